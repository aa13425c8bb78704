import type { PingPage } from './PagedPingList';

export const LOCAL_PAGE_SIZE = 20;

/**
 * A page of the PINGs liked on this device (newest like first), read one by one: the device
 * keeps only their ids. The cursor is the position in that list; a PING that no longer loads
 * (deleted, or the request failed) is left out of its page.
 */
export async function localLikesPage<T>(
  entries: readonly { url: unknown }[],
  cursor: string | undefined,
  load: (id: number) => Promise<T>,
  pageSize = LOCAL_PAGE_SIZE,
): Promise<PingPage<T>> {
  const ids: number[] = [];
  for (let i = entries.length - 1; i >= 0; i--) {
    const id = Number(entries[i].url);
    if (Number.isSafeInteger(id) && id > 0 && !ids.includes(id)) ids.push(id);
  }
  const start = cursor === undefined ? 0 : Math.max(0, Number(cursor) || 0);
  const slice = ids.slice(start, start + pageSize);
  const loaded = await Promise.allSettled(slice.map((id) => load(id)));
  const pings = loaded.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
  const next = start + slice.length;
  return { pings, cursor: { id: String(next), hasMore: next < ids.length } };
}
