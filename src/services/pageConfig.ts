import type { ConfigValues } from './config';

/** Phones have no page: their configuration always comes from "/config" (or the stored copy). */
export function pageConfig(): ConfigValues | undefined {
  return undefined;
}
