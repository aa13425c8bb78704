import type { AppConfig } from './appConfig';

export type { AppConfig } from './appConfig';

let parsed: AppConfig | undefined;

/**
 * The app's configuration (app.config.ts) as the build recorded it: on the web the bundler
 * writes it into the code in place of `process.env.APP_MANIFEST`. expo-constants reads the same
 * text, with the rest of its module, for what the web app never asks.
 */
export function appConfig(): AppConfig {
  if (parsed === undefined) {
    const text: unknown = process.env.APP_MANIFEST;
    try {
      parsed = typeof text === 'string' ? (JSON.parse(text) as AppConfig) : null;
    } catch {
      parsed = null;
    }
  }
  return parsed;
}
