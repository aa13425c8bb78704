/*
 * Checks how the two paged lists, the audition pool and the past contests, move through load, next
 * page, refresh and failure. The request functions are mocks whose answers are queued beforehand
 * or held open, so a test decides which of two overlapping requests finishes first. The cursor of
 * the last accepted page decides whether another request goes out and what it carries. The request
 * counts matter as much as the lists, since a dropped call shows up in no other way.
 */
import type { Ping } from '@/ping/Ping';

import type { CursorJson, PKHistoryAnswer } from '@/protocol/pk';

import { HistoryModel } from './HistoryModel';
import { PK } from './PK';
import type { PoolPage } from './pkApi';
import { QualifiedPoolModel, REFRESHED } from './QualifiedPoolModel';

/**
 * A bare id is enough here, because the assertions read nothing else from a PING.
 */
const ping = (id: number) => ({ id }) as unknown as Ping;

const LAST: CursorJson = { id: '', hasMore: false };

/**
 * Without a cursor argument the page is the last one, so paging ends after it.
 */
function poolPage(ids: number[], cursor = LAST): PoolPage {
  return { success: true, users: [], pings: ids.map(ping), total: 30, pk: new PK(), cursor };
}

describe('audition pool', () => {
  // Hands the mocks back beside the model, so each test can queue answers and count calls on fresh
  // ones.
  function setup() {
    const getQualifiedPings = jest.fn();
    const deps = { getQualifiedPings, trackEvent: jest.fn(), showSuccess: jest.fn() };
    return { model: new QualifiedPoolModel(deps), ...deps };
  }

  test('first page, next pages after the cursor, and the last page ends paging', async () => {
    const { model, getQualifiedPings, trackEvent } = setup();
    getQualifiedPings
      .mockResolvedValueOnce(poolPage([1, 2], { id: 'c1', hasMore: true }))
      .mockResolvedValueOnce(poolPage([3]));
    await model.load();
    expect(getQualifiedPings).toHaveBeenLastCalledWith();
    expect([model.loaded, model.loading, model.total]).toEqual([true, false, 30]);
    await model.loadMore();
    expect(getQualifiedPings).toHaveBeenLastCalledWith('c1');
    expect(trackEvent).toHaveBeenCalledWith('qualified_load');
    expect(model.pings.map((p) => p.id)).toEqual([1, 2, 3]);
    expect(model.cursor).toEqual(LAST);
    // The cursor now says there is no more, so this call must end without a request.
    await model.loadMore();
    expect(getQualifiedPings).toHaveBeenCalledTimes(2);
  });

  test('no next page while a refresh runs; a refresh reports success or stays quiet on failure', async () => {
    const { model, getQualifiedPings, showSuccess, trackEvent } = setup();
    getQualifiedPings.mockResolvedValueOnce(poolPage([1], { id: 'c1', hasMore: true }));
    await model.load();
    // Keeps the refresh running until `finish` is called, so the next two calls meet a busy model.
    let finish!: (page: PoolPage) => void;
    getQualifiedPings.mockReturnValueOnce(new Promise((resolve) => (finish = resolve)));
    const refreshing = model.refresh();
    void model.refresh();
    await model.loadMore();
    // One request for the load and one for the first pull; the second pull and the next page added
    // none.
    expect(getQualifiedPings).toHaveBeenCalledTimes(2);
    expect(trackEvent).toHaveBeenCalledTimes(1);
    finish(poolPage([5]));
    await refreshing;
    expect(showSuccess).toHaveBeenCalledWith(REFRESHED);
    expect(model.pings.map((p) => p.id)).toEqual([5]);

    // A failed refresh must clear its flag and keep the list [5], and the success message stays at
    // one call.
    getQualifiedPings.mockRejectedValueOnce(new Error('down'));
    await model.refresh();
    expect(model.refreshing).toBe(false);
    expect(showSuccess).toHaveBeenCalledTimes(1);
    expect(model.pings.map((p) => p.id)).toEqual([5]);
  });

  test('a pull while a next page loads supersedes it: fresh first page, spinner cleared, paging goes on', async () => {
    const { model, getQualifiedPings, showSuccess } = setup();
    getQualifiedPings.mockResolvedValueOnce(poolPage([1, 2], { id: 'c1', hasMore: true }));
    await model.load();
    // The next page is held open here so that the pull can overtake it.
    let nextPage!: (page: PoolPage) => void;
    getQualifiedPings.mockReturnValueOnce(new Promise((resolve) => (nextPage = resolve)));
    const more = model.loadMore();
    getQualifiedPings.mockResolvedValueOnce(poolPage([7, 8], { id: 'c7', hasMore: true }));
    await model.refresh();
    expect(getQualifiedPings).toHaveBeenLastCalledWith();
    expect(showSuccess).toHaveBeenCalledWith(REFRESHED);
    // `loading` belongs to the page that is still pending, yet the pull has to clear it, or the
    // next `loadMore` would be refused.
    expect([model.refreshing, model.loading]).toEqual([false, false]);
    // The page asked for before the pull arrives late and is dropped.
    nextPage(poolPage([3], { id: 'c3', hasMore: true }));
    // Waits until the late answer has been handled; otherwise the checks below would pass before
    // it could do damage.
    await more;
    expect(model.pings.map((p) => p.id)).toEqual([7, 8]);
    expect(model.cursor.id).toBe('c7');
    // The next request must carry c7 from the fresh page, not c1 or the late c3, and its PING goes
    // after 7 and 8.
    getQualifiedPings.mockResolvedValueOnce(poolPage([9]));
    await model.loadMore();
    expect(getQualifiedPings).toHaveBeenLastCalledWith('c7');
    expect(model.pings.map((p) => p.id)).toEqual([7, 8, 9]);
  });

  test('a failed next page keeps the list and the cursor', async () => {
    const { model, getQualifiedPings } = setup();
    getQualifiedPings.mockResolvedValueOnce(poolPage([1], { id: 'c1', hasMore: true }));
    await model.load();
    getQualifiedPings.mockRejectedValueOnce(new Error('down'));
    await model.loadMore();
    // The cursor still names c1 and has more, so a later scroll can ask for the same page again.
    expect(model.cursor).toEqual({ id: 'c1', hasMore: true });
    expect(model.loading).toBe(false);
  });
});

describe('past contests', () => {
  const page = (ids: string[], cursor = LAST): PKHistoryAnswer => ({
    success: true,
    pks: ids.map((id) => ({ id, date: id, result: { ranks: [] } })),
    cursor,
  });
  // Answers are served in the order given, and an Error in the list becomes a rejected request.
  function setup(...pages: (PKHistoryAnswer | Error)[]) {
    const getHistory = jest.fn((_cursor?: unknown) => {
      const next = pages.shift()!;
      return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
    });
    return { model: new HistoryModel({ getHistory, log: jest.fn() }), getHistory };
  }

  test('pages append after the first; a cursor with an id and no more stops requests', async () => {
    // The second page has an id but no more, and `hasMore` decides: the third load sends nothing.
    const { model, getHistory } = setup(
      page(['a'], { id: 'n1', hasMore: true }),
      page(['b'], { id: 'n2', hasMore: false }),
    );
    await model.load();
    await model.load();
    expect(getHistory.mock.calls).toEqual([[undefined], ['n1']]);
    expect(model.pks.map((p) => p.id)).toEqual(['a', 'b']);
    await model.load();
    expect(getHistory).toHaveBeenCalledTimes(2);
  });

  test('a cursor without an id makes the next scroll fetch the first page again, replacing the list', async () => {
    // Both answers hold the same contest, so appending would give ['a', 'a']; a single 'a' proves
    // the replacement.
    const { model, getHistory } = setup(page(['a'], { id: '', hasMore: true }), page(['a']));
    await model.load();
    await model.load();
    expect(getHistory.mock.calls).toEqual([[undefined], [undefined]]);
    expect(model.pks.map((p) => p.id)).toEqual(['a']);
  });

  test('a failed first page leaves an empty, loaded list', async () => {
    const { model } = setup(new Error('down'));
    await model.load();
    // `loaded` turns true after the failure too, so a screen can leave its first loading state.
    expect([model.loaded, model.loading, model.pks]).toEqual([true, false, []]);
  });
});
