// The arena server writes the remote configuration into the page it serves (the same values as
// "/config"), so that the live panel need not wait a round trip for its socket's address.
const PAGE_CONFIG_ID = 'app-config';

/** The configuration the page carries, if it carries a readable one. */
export function pageConfig(): Record<string, unknown> | undefined {
  const text =
    typeof document !== 'undefined' && document.getElementById(PAGE_CONFIG_ID)?.textContent;
  if (!text) return undefined;
  try {
    const values: unknown = JSON.parse(text);
    return typeof values === 'object' && values !== null && !Array.isArray(values)
      ? (values as Record<string, unknown>)
      : undefined;
  } catch {
    // A page from elsewhere (another server, a cached copy) without a readable one: fetch it.
    return undefined;
  }
}
