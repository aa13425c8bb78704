import Constants from 'expo-constants';

/** The app's configuration (app.config.ts) as the build recorded it. */
export type AppConfig = typeof Constants.expoConfig;

export function appConfig(): AppConfig {
  return Constants.expoConfig;
}
