/** Phones have no page: their configuration always comes from "/config" (or the stored copy). */
export function pageConfig(): Record<string, unknown> | undefined {
  return undefined;
}
