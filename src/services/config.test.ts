/*
 * Drives RemoteConfig with scripted server answers under Jest's fake timers, so the retry delays
 * and the five-minute refetch limit run without real waiting. The setup helper builds a fresh
 * instance around an in-memory store, a scripted fetch and a fake clock, and hands back the
 * recorded fetch times and log lines. Tests advance the clock, then compare the values callers
 * got, the times of the fetches and what was stored. The fake timers must be installed before
 * setup runs, because it reads the clock for its zero point.
 */
import { RemoteConfig, REFETCH_AFTER_MS } from './config';
import { fakeAppState, memoryStorage } from './testing/fakes';

const DEFAULTS = { api: 'http://default.test' };

type Answer = { data: unknown } | Error;

/**
 * An array is used up one answer per fetch, and a fetch beyond its end fails as offline; a
 * function answers every fetch, which suits tests where the number of fetches is the thing
 * measured.
 */
function setup(
  answers: Answer[] | (() => Answer),
  stored: Record<string, string> = {},
  fromPage?: Record<string, unknown>,
) {
  const storage = memoryStorage(stored);
  const calls: number[] = [];
  const log: string[] = [];
  const start = Date.now();
  const config = new RemoteConfig({
    fetch: async () => {
      // Kept relative to the creation of the instance, so the expectations can name plain offsets
      // such as 0, 100 and 400.
      calls.push(Date.now() - start);
      const answer = typeof answers === 'function' ? answers() : answers.shift();
      if (!answer || answer instanceof Error) throw answer ?? new Error('offline');
      return answer;
    },
    storage,
    defaults: DEFAULTS,
    now: () => Date.now(),
    log: (line) => log.push(line),
    fromPage,
  });
  return { config, storage, calls, log, start };
}

// The fake timers also replace Date, so advancing them moves both the retry timeouts and the clock
// that RemoteConfig reads.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('RemoteConfig fetch', () => {
  // The attempt counter runs 5, 3, 1, -1 and the wait is 100 * (6 - counter), giving 100, 300 and
  // 500 ms. Attempts therefore start at 0, 100, 400 and 900 ms, and the failure at -1 turns to the
  // stored copy.
  it('tries four times, 100, 300 and 500 ms apart, then serves the stored copy to every waiting caller in order', async () => {
    const stored = { config: JSON.stringify({ api: 'http://stored.test', extra: 1 }) };
    const { config, calls, log } = setup(() => new Error('offline'), stored);
    const order: string[] = [];
    const first = config.getConfig().then((v) => (order.push('first'), v));
    // The second caller arrives while the first attempt is running, so it only joins the waiting
    // list and starts no fetch of its own.
    const second = config.getConfig().then((v) => (order.push('second'), v));

    await jest.advanceTimersByTimeAsync(2000);
    expect(calls).toEqual([0, 100, 400, 900]);
    expect(log).toEqual([
      'fetchConfigField, retry in 100ms',
      'fetchConfigField, retry in 300ms',
      'fetchConfigField, retry in 500ms',
    ]);
    expect(await first).toEqual({ api: 'http://stored.test', extra: 1 });
    expect(await second).toEqual({ api: 'http://stored.test', extra: 1 });
    expect(order).toEqual(['first', 'second']);
  });

  it('serves the server values of a retry about 100 ms after the first failure', async () => {
    const { config } = setup([
      new Error('offline'),
      { data: { success: true, config: { api: 'http://server.test' } } },
    ]);
    let got: Record<string, unknown> | undefined;
    void config.getConfig().then((v) => (got = v));
    // One millisecond short of the first retry the caller must still be waiting; the next step
    // reaches 100 ms and the second answer.
    await jest.advanceTimersByTimeAsync(99);
    expect(got).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(got).toEqual({ api: 'http://server.test' });
  });

  it('merges the server keys over the current values and stores both keys', async () => {
    const { config, storage } = setup([
      { data: { success: true, config: { 'ping.ws.url': 'ws://live.test/api/score/ws' } } },
    ]);
    const values = await config.getConfig();
    // The server sent no api key, so the default stays: an answer is laid over the values key by
    // key and does not replace them as a whole.
    expect(values).toEqual({ api: DEFAULTS.api, 'ping.ws.url': 'ws://live.test/api/score/ws' });
    expect(JSON.parse(storage.data.get('config') as string)).toEqual(values);
  });

  it('uses the built-in default when the stored copy is not JSON and the network is down', async () => {
    const { config } = setup(() => new Error('offline'), { config: '{not json' });
    const values = config.getConfig();
    // The last attempt falls at 900 ms, so 1000 ms is enough to reach the stored copy, whose parse
    // error leaves the defaults untouched.
    await jest.advanceTimersByTimeAsync(1000);
    expect(await values).toEqual(DEFAULTS);
  });

  it('counts an answer with success false as a finished fetch that keeps the values', async () => {
    const { config, storage, calls } = setup([{ data: { success: false, config: { api: 'x' } } }]);
    expect(await config.getConfig()).toEqual(DEFAULTS);
    // The write happens although the answer was refused, and it holds the defaults, not the api
    // value 'x' that came with it.
    expect(storage.data.get('config')).toBe(JSON.stringify(DEFAULTS));
    // Loaded: later callers are answered at once, without a fetch.
    expect(await config.getConfig()).toEqual(DEFAULTS);
    expect(calls).toHaveLength(1);
  });

  it('gives each caller its own copy', async () => {
    const { config } = setup([{ data: { success: true, config: {} } }]);
    const a = await config.getConfig();
    // Changing the returned object must not reach the instance, whose values the next caller
    // receives.
    a.api = 'changed';
    expect((await config.getConfig()).api).toBe(DEFAULTS.api);
  });
});

describe('RemoteConfig from the page', () => {
  const PAGE = { api: 'http://page.test', 'ping.ws.url': 'ws://page.test/api/score/ws' };

  it('serves the values the page carries at once; the start fetch still runs and updates them', async () => {
    const { config, calls } = setup(
      [{ data: { success: true, config: { api: 'http://server.test' } } }],
      {},
      PAGE,
    );
    config.start(fakeAppState());
    let got: Record<string, unknown> | undefined;
    void config.getConfig().then((v) => (got = v));
    // A single microtask turn is enough for the page values, since the instance counts as loaded
    // from construction; the fetch answer needs further turns, which the timer step below
    // provides.
    await Promise.resolve();
    expect(got).toEqual(PAGE);
    await jest.advanceTimersByTimeAsync(0);
    expect(calls).toEqual([0]);
    expect(await config.getConfig()).toEqual({ ...PAGE, api: 'http://server.test' });
  });

  // With page values present, the fourth failure ends the fetch without reading the stored copy,
  // so its api value never replaces the page's.
  it('keeps them over an older stored copy when every fetch fails', async () => {
    const stored = { config: JSON.stringify({ api: 'http://stored.test' }) };
    const { config, calls } = setup(() => new Error('offline'), stored, PAGE);
    config.start(fakeAppState());
    await jest.advanceTimersByTimeAsync(2000);
    expect(calls).toHaveLength(4);
    expect(await config.getConfig()).toEqual(PAGE);
  });
});

describe('RemoteConfig refetch on foreground', () => {
  it('fetches again only when more than 5 minutes passed since the last start of a fetch', async () => {
    const appState = fakeAppState('active');
    const { config, calls } = setup(() => ({ data: { success: true, config: {} } }));
    config.start(appState);
    await jest.advanceTimersByTimeAsync(0);
    expect(calls).toEqual([0]);

    // The state has to leave 'active' first, because only a change from another state to 'active'
    // counts as a return.
    const returnAfter = async (ms: number) => {
      appState.set('background');
      await jest.advanceTimersByTimeAsync(ms);
      appState.set('active');
      await jest.advanceTimersByTimeAsync(0);
    };
    await returnAfter(4 * 60_000);
    expect(calls).toHaveLength(1);
    await returnAfter(2 * 60_000); // 6 minutes after start
    expect(calls).toEqual([0, 6 * 60_000]);
    // Measured from the fetch at 6 minutes, this return comes after 299 s and is ignored. It does
    // not move the start time, so the next one, 2 s later, stands at 301 s and passes the 300 s
    // limit.
    await returnAfter(REFETCH_AFTER_MS - 1000);
    expect(calls).toHaveLength(2);
    await returnAfter(2000);
    expect(calls).toHaveLength(3);
  });
});
