/*
 * Checks the paging model without any UI, with the test deciding when and in which order each
 * request is answered. setup joins a model to a controlled fetch; a test starts loads, settles
 * entries of calls by index, lets pending promises run and then reads rows, cursor and flags. The
 * cases cover the end of paging, reloads, failures, and answers that arrive after a newer load has
 * begun.
 */
import { PagedPingListModel, type PingPage } from './PagedPingList';

interface Row {
  id: number;
}

/** A fetch whose answers the test hands out one by one. */
function controlledFetch() {
  // In order of request: calls[0] is the first load, and each later load that really fetches adds
  // one entry.
  const calls: {
    cursor: string | undefined;
    resolve: (p: PingPage<Row>) => void;
    reject: (e: unknown) => void;
  }[] = [];
  // The promise body runs at once, and load reaches its fetch before its first await, so the entry
  // exists as soon as load, endReached or refresh has been called.
  const fetch = jest.fn(
    (cursor: string | undefined) =>
      new Promise<PingPage<Row>>((resolve, reject) => calls.push({ cursor, resolve, reject })),
  );
  return { fetch, calls };
}

/**
 * Giving a next cursor implies more pages: page([1], 'a') has hasMore true, page([1, 2], 'c2',
 * false) has a cursor and still ends the list.
 */
const page = (
  ids: number[],
  next: string | undefined,
  hasMore = next !== undefined,
  shareInfo?: object,
) => ({
  pings: ids.map((id) => ({ id })),
  cursor: { id: next ?? '', hasMore },
  ...(shareInfo && { shareInfo }),
});

function setup() {
  const { fetch, calls } = controlledFetch();
  const report = jest.fn();
  const refreshed = jest.fn();
  const list = new PagedPingListModel<Row>({ fetch, report, refreshed });
  const ids = () => list.data.map((r) => r.id);
  // setImmediate fires after the queued promise callbacks, so the model has finished handling an
  // answer by the time this resolves.
  const settle = () => new Promise((r) => setImmediate(r));
  return { list, fetch, calls, report, refreshed, ids, settle };
}

describe('PagedPingListModel', () => {
  test('a first page with hasMore false never asks for a second and shows no footer', async () => {
    const { list, calls, fetch, settle } = setup();
    const first = list.load();
    expect(list.loading).toBe(true);
    calls[0].resolve(page([1, 2], 'c2', false));
    await first;
    // Both ways to a next page are tried: endReached checks hasMore itself, and load refuses once
    // the first load is over and hasMore is false.
    list.endReached();
    await list.load();
    await settle();
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(list.showsFooterSpinner).toBe(false);
    expect(list.loading).toBe(false);
  });

  test('pages send the previous cursor; a page without a cursor id ends paging', async () => {
    const { list, calls, ids, settle } = setup();
    void list.load();
    calls[0].resolve(page([1, 2], 'c2', true, { base: { title: 'L' } }));
    await settle();
    expect(list.showsFooterSpinner).toBe(true);

    // This call sets loading before it returns, which is why the second one sends nothing.
    list.endReached();
    list.endReached(); // ignored while the first next page runs
    expect(calls.map((c) => c.cursor)).toEqual([undefined, 'c2']);
    // hasMore is true but there is no id to continue from, so the model sets its own hasMore to
    // false.
    calls[1].resolve({ pings: [{ id: 3 }], cursor: { hasMore: true } });
    await settle();
    expect(ids()).toEqual([1, 2, 3]);
    expect(list.hasMore).toBe(false);
    // The second page carried no share record, and the one from the first page stays.
    expect(list.shareInfo).toEqual({ base: { title: 'L' } });
  });

  test('a reload after three pages replaces every row and says so; a failed one keeps them', async () => {
    const { list, calls, ids, refreshed, report, settle } = setup();
    void list.load();
    calls[0].resolve(page([1], 'a'));
    await settle();
    list.endReached();
    calls[1].resolve(page([2], 'b'));
    await settle();
    list.endReached();
    calls[2].resolve(page([3], 'c'));
    await settle();

    const reload = list.refresh();
    // The model's cursor is 'c' at this point, yet a reload sends none.
    expect(calls[3].cursor).toBeUndefined();
    calls[3].resolve(page([9], 'z'));
    await reload;
    expect(ids()).toEqual([9]);
    expect(list.cursor).toBe('z');
    expect(refreshed).toHaveBeenCalledWith('刷新成功');

    const failing = list.refresh();
    calls[4].reject(new Error('offline'));
    await failing;
    expect(ids()).toEqual([9]);
    // Still the one call from the successful reload; the failed one is reported instead, and row 9
    // stays.
    expect(refreshed).toHaveBeenCalledTimes(1);
    expect(report).toHaveBeenCalledTimes(1);
    expect(list.loading).toBe(false);
  });

  test('a failing first load leaves an empty list without spinner', async () => {
    const { list, calls, report, settle } = setup();
    void list.load();
    calls[0].reject(new Error('down'));
    await settle();
    expect(list.data).toEqual([]);
    expect(list.loading).toBe(false);
    expect(list.showsFooterSpinner).toBe(false);
    expect(report).toHaveBeenCalled();
  });

  test('a next page overtaken by a reload is dropped, whichever answers first', async () => {
    // The older answer is dropped by its number, not by its time of arrival, so both orders have
    // to end in the same state.
    for (const order of ['old first', 'new first'] as const) {
      const { list, calls, ids, settle } = setup();
      void list.load();
      calls[0].resolve(page([1, 2], 'c2'));
      await settle();
      // The first load had ticket 1, this next page takes 2 and the reload takes 3. Only the
      // answer for 3 is applied, so rows 3 and 4 and cursor 'c4' never show up.
      list.endReached(); // calls[1]: the next page
      void list.refresh(); // calls[2]: the reload
      const [older, newer] = [calls[1], calls[2]];
      if (order === 'old first') older.resolve(page([3, 4], 'c4'));
      newer.resolve(page([7, 8], 'c8'));
      await settle();
      if (order === 'new first') older.resolve(page([3, 4], 'c4'));
      await settle();
      expect(ids()).toEqual([7, 8]);
      expect(list.cursor).toBe('c8');
      expect(list.loading).toBe(false);
    }
  });

  test('an overtaken load that fails is not reported and does not end the newer load', async () => {
    const { list, calls, report, settle } = setup();
    void list.load();
    calls[0].resolve(page([1], 'c1'));
    await settle();
    list.endReached();
    void list.refresh();
    // The failing page holds ticket 2 while the reload holds 3, so neither the report nor the
    // reset of loading runs for it.
    calls[1].reject(new Error('late'));
    await settle();
    expect(report).not.toHaveBeenCalled();
    // The reload is still unanswered, so its spinner must go on.
    expect(list.loading).toBe(true);
  });
});
