/*
 * Runs DiscoverModel against mocked dependencies, without rendering anything. Most tests make a
 * full load first, then steer one answer through a one-time mock or a held promise and check the
 * cells, flags and calls that result. Fake timers control the delayed first load.
 */
import { DiscoverModel, type DiscoveryAnswer, type NewestPage } from './DiscoverModel';

/**
 * Puts the ids in a single block. Leaving out `todayPings` gives an empty extraData, which is a
 * different case from a count of 0.
 */
const hot = (ids: number[], todayPings?: number): DiscoveryAnswer => ({
  blocks: [{ pings: ids.map((id) => ({ id, game: { image: `/i/${id}` } })) }],
  extraData: todayPings === undefined ? {} : { todayPings },
});
const newest = (ids: number[], cursor?: NewestPage['cursor']): NewestPage => ({
  pings: ids.map((id) => ({ id, game: { image: `/i/${id}` } })),
  cursor,
});

function deferred<T>() {
  // The promise runs its executor at once, so both functions are set before they are returned,
  // which the `!` tells the type checker.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * By default a full load gives header ids 1 to 3, grid ids 10 and 11, and the cursor '11'. The
 * mocks are new on each call, so their counts start at zero.
 */
function setup() {
  const deps = {
    getDiscovery: jest.fn(async () => hot([1, 2, 3], 7)),
    getNewest: jest.fn(async (_cursor?: string) => newest([10, 11], { id: '11', hasMore: true })),
    track: jest.fn(),
    toastSuccess: jest.fn(),
    scrollToTop: jest.fn(),
  };
  const model = new DiscoverModel(deps);
  // A function, because each load replaces the `cells` array and a list taken earlier would be
  // stale.
  const ids = () => model.cells.map((c) => c.id);
  return { deps, model, ids };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('DiscoverModel', () => {
  test('the first load starts 500 ms after the tab, placeholders until then', async () => {
    const { deps, model, ids } = setup();
    model.start();
    expect(model.header).toHaveLength(6);
    expect(model.header.every((c) => c.id === undefined)).toBe(true);
    expect(model.footer).toBe('none');
    jest.advanceTimersByTime(499);
    expect(deps.getDiscovery).not.toHaveBeenCalled();
    // The async form also lets the awaited answers settle, so both sections are filled when it
    // returns.
    await jest.advanceTimersByTimeAsync(1);
    expect(model.header.map((c) => c.id)).toEqual([1, 2, 3]);
    expect(ids()).toEqual([10, 11]);
    expect(model.todayText).toBe('7人发布');
    expect(model.footer).toBe('spinner');
    expect(deps.getNewest).toHaveBeenCalledWith();
  });

  test.each([
    ['0', hot([1], 0)],
    ['absent', hot([1])],
  ])('todayPings %s: no right-hand text', async (_case, answer) => {
    const { deps, model } = setup();
    deps.getDiscovery.mockResolvedValue(answer);
    // `loading` is true from the start, yet this call is let through because no load has ended
    // before it.
    await model.fullLoad();
    expect(model.todayText).toBeUndefined();
  });

  test('paging sends the cursor and ends on a cursor without id', async () => {
    const { deps, model, ids } = setup();
    await model.fullLoad();
    // The server claims more pages but gives no id to start from, and that counts as the end.
    deps.getNewest.mockResolvedValueOnce(newest([12], { hasMore: true }));
    await model.nextPage();
    expect(deps.getNewest).toHaveBeenLastCalledWith('11');
    expect(deps.track).toHaveBeenCalledWith('discover_load');
    expect(ids()).toEqual([10, 11, 12]);
    expect(model.footer).toBe('end');
    await model.nextPage();
    // One call came from the full load and one from the first nextPage; the second nextPage
    // returned early for want of a cursor.
    expect(deps.getNewest).toHaveBeenCalledTimes(2);
  });

  test('a failed page changes nothing and may be asked again', async () => {
    const { deps, model, ids } = setup();
    await model.fullLoad();
    deps.getNewest.mockRejectedValueOnce(new Error('offline'));
    await model.nextPage();
    expect(ids()).toEqual([10, 11]);
    expect(model.paging).toBe(false);
    // The cursor moves only when a page succeeds, so the retry asks for '11' again and skips
    // nothing.
    await model.nextPage();
    expect(deps.getNewest).toHaveBeenLastCalledWith('11');
  });

  test('a refresh reloads both sections and says so; a failed one keeps what is shown', async () => {
    const { deps, model, ids } = setup();
    await model.fullLoad();
    // Here the id is present but hasMore is false, and the false wins: the footer shows the end.
    deps.getNewest.mockResolvedValueOnce(newest([20], { id: '20', hasMore: false }));
    await model.refresh();
    expect(ids()).toEqual([20]);
    expect(model.footer).toBe('end');
    expect(deps.toastSuccess).toHaveBeenCalledWith('刷新成功');
    expect(deps.track).toHaveBeenCalledWith('discover_refresh');

    // The discovery request comes first, so its failure ends the load before the newest page is
    // asked for. The flags are cleared, the old cells stay and no second toast appears.
    deps.getDiscovery.mockRejectedValueOnce(new Error('offline'));
    await model.refresh();
    expect(ids()).toEqual([20]);
    expect(deps.toastSuccess).toHaveBeenCalledTimes(1);
    expect(model.indicator).toBe(false);
    expect(model.refreshing).toBe(false);
  });

  test('pulling down while a next page loads shows nothing and leaves the grid alone', async () => {
    const { deps, model, ids } = setup();
    await model.fullLoad();
    const page = deferred<NewestPage>();
    deps.getNewest.mockReturnValueOnce(page.promise);
    // nextPage runs up to its first await before returning, so `paging` is already true when the
    // refresh below is called. That refresh gives up early, which leaves the discovery count at
    // the 1 of the full load.
    const paging = model.nextPage();
    await model.refresh();
    expect(deps.getDiscovery).toHaveBeenCalledTimes(1);
    expect(model.indicator).toBe(false);
    page.resolve(newest([12], { id: '12', hasMore: true }));
    await paging;
    expect(ids()).toEqual([10, 11, 12]);
    expect(deps.toastSuccess).not.toHaveBeenCalled();
  });

  test('re-tap: scrolled down it only scrolls; at rest at the top it refreshes', async () => {
    const { deps, model } = setup();
    await model.fullLoad();
    // Coming to rest at 800 records that the grid is not at the top, so the next tap scrolls.
    model.glideEnded(800);
    model.scrollToTopAndRefresh();
    expect(deps.scrollToTop).toHaveBeenCalledTimes(1);
    model.scrollToTopAndRefresh(); // still gliding up
    expect(deps.scrollToTop).toHaveBeenCalledTimes(1);
    expect(deps.getDiscovery).toHaveBeenCalledTimes(1);

    // Resting at offset 0 ends the glide and marks the top, which together let the tap refresh.
    model.glideEnded(0);
    model.scrollToTopAndRefresh();
    // The indicator is raised before the refresh first waits, so it can be checked without letting
    // anything settle.
    expect(model.indicator).toBe(true);
    await jest.runAllTimersAsync();
    expect(deps.getDiscovery).toHaveBeenCalledTimes(2);
    expect(deps.toastSuccess).toHaveBeenCalledWith('刷新成功');
    expect(deps.scrollToTop).toHaveBeenCalledTimes(1);
  });
});
