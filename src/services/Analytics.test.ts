import { AnalyticsService, pageName } from './Analytics';

function setup() {
  const bodies: { path: string; body: any }[] = [];
  const native: unknown[][] = [];
  // Each native call is stored as one flat array with the method name first, so index 1 is the
  // first argument and index 2 the second.
  const record =
    (op: string) =>
    (...args: unknown[]) =>
      native.push([op, ...args]);
  let n = 0;
  const analytics = new AnalyticsService({
    post: async (path, body) => {
      bodies.push({ path, body });
    },
    appKit: {
      trackEvent: record('trackEvent'),
      trackUserId: record('trackUserId'),
      setUserProperty: record('setUserProperty'),
      mtaTrackPageBegin: record('mtaTrackPageBegin'),
      mtaTrackPageEnd: record('mtaTrackPageEnd'),
      getDeviceState: async () => ({ platform: 'ios', model: 'X' }),
    },
    // Jest's fake timers also replace Date, so advancing them by 2500 ms moves the service's clock
    // by the same amount.
    now: () => Date.now(),
    // The upper-case letters let the page view test prove lower-casing. The counter fills the last
    // digit, so ids keep their UUID length for up to nine calls.
    uuid: () => `AAAAAAAA-0000-4000-8000-00000000000${++n}`,
  });
  return { analytics, bodies, native, collected: () => bodies.map((b) => b.body) };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('Analytics events', () => {
  it('sends "activeBoot" first, once, then the event; an event without parameters has {} and []', () => {
    const { analytics, collected, native } = setup();
    analytics.trackEvent('home_publishBtnClick');
    analytics.trackEvent('like', { ping: '7' }, 'x', 2);
    // The explicit call comes after the boot was already reported, so it must add no second
    // activeBoot.
    analytics.trackActiveBoot();
    expect(collected()).toEqual([
      { e: 'activeBoot', p: {}, a: [] },
      { e: 'home_publishBtnClick', p: {}, a: [] },
      { e: 'like', p: { ping: '7' }, a: ['x', 2] },
    ]);
    expect(native).toContainEqual(['trackEvent', 'like', '', { ping: '7' }, ['x', 2]]);
  });

  it('reports an interval with its duration at the end, natively as start and end', () => {
    const { analytics, collected, native } = setup();
    const interval = analytics.trackEventInterval('ping_watch', { ping: '3' });
    jest.advanceTimersByTime(2500);
    interval.end();
    expect(collected()).toEqual([
      { e: 'activeBoot', p: {}, a: [] },
      { e: 'ping_watch', p: { ping: '3' }, a: [], d: 2500 },
    ]);
    // Index 2 holds the phase, which is an empty string for a plain event.
    expect(native.filter((c) => c[1] === 'ping_watch').map((c) => c[2])).toEqual(['start', 'end']);
  });

  it('reports the signed-in user natively only', () => {
    const { analytics, collected, native } = setup();
    analytics.trackUserSignIn(42, { gender: 'female' });
    expect(collected()).toEqual([{ e: 'activeBoot', p: {}, a: [] }]);
    expect(native).toContainEqual(['trackUserId', '42']);
    expect(native).toContainEqual(['setUserProperty', { gender: 'female' }]);
  });
});

describe('Analytics page views', () => {
  // Only the first dot becomes an underscore, so auth.sms.login keeps its second one.
  it.each([
    ['ping.result', 'ping_result'],
    ['home.ping', 'home_ping'],
    ['auth.sms.login', 'auth_sms.login'],
    ['home', 'home'],
  ])('names route %s page %s', (route, page) => {
    expect(pageName(route)).toBe(page);
  });

  it('sends pv with a lower-case page view id, then pv.dur with the time shown', () => {
    const { analytics, collected, native } = setup();
    analytics.trackPageStart('ping.result');
    jest.advanceTimersByTime(1500);
    analytics.trackPageEnd('ping.result', 'aaaaaaaa-0000-4000-8000-000000000001');
    // Dropping the first body skips activeBoot. The id ending in 1 also shows that activeBoot took
    // no uuid.
    expect(collected().slice(1)).toEqual([
      { e: 'pv', p: { page: 'ping_result' }, i: 'aaaaaaaa-0000-4000-8000-000000000001' },
      { e: 'pv.dur', i: 'aaaaaaaa-0000-4000-8000-000000000001', d: 1500 },
    ]);
    expect(native).toContainEqual(['mtaTrackPageBegin', 'ping_result']);
    expect(native).toContainEqual(['mtaTrackPageEnd', 'ping_result']);
  });

  it('ends a page through the handle of its start with that page view id', () => {
    const { analytics, collected } = setup();
    const handle = analytics.trackPageStart('user.fav');
    jest.advanceTimersByTime(300);
    handle.end();
    const [pv, dur] = collected().slice(1);
    expect(dur).toEqual({ e: 'pv.dur', i: pv.i, d: 300 });
  });

  it('sends only the native page end for a page that was never started, with no id when none was given', () => {
    const { analytics, collected, native } = setup();
    analytics.trackPageEnd('pk.qualified');
    // Ending a page does not trigger activeBoot either, so nothing at all is posted.
    expect(collected()).toEqual([]);
    expect(native).toEqual([['mtaTrackPageEnd', 'pk_qualified']]);

    analytics.trackPageStart('pk.qualified');
    analytics.trackPageEnd('pk.qualified');
    // The clock has not moved, hence 0. toEqual ignores undefined properties, so this would also
    // accept an i key set to undefined.
    expect(collected().at(-1)).toEqual({ e: 'pv.dur', d: 0 });
  });

  it('counts a page started twice from the second start; the second end sends nothing', () => {
    const { analytics, collected } = setup();
    analytics.trackPageStart('home.my');
    jest.advanceTimersByTime(1000);
    analytics.trackPageStart('home.my');
    jest.advanceTimersByTime(400);
    analytics.trackPageEnd('home.my');
    analytics.trackPageEnd('home.my');
    const durations = collected().filter((b) => b.e === 'pv.dur');
    // The second start resets the time: 400 ms is reported, not 1400.
    expect(durations).toEqual([{ e: 'pv.dur', d: 400 }]);
  });
});

describe('device registration', () => {
  it('posts the device state on the next turn of the event loop', async () => {
    const { analytics, bodies } = setup();
    analytics.scheduleDeviceRegistration();
    expect(bodies).toEqual([]);
    // Advancing by 0 runs timers already due, and the async variant also lets pending promises
    // settle, which the awaited device state needs before the post appears.
    await jest.advanceTimersByTimeAsync(0);
    expect(bodies).toEqual([
      { path: '/register_device', body: { device: { platform: 'ios', model: 'X' } } },
    ]);
  });
});
