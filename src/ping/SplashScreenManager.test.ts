import { SplashScreenManager } from './SplashScreenManager';

// The app process started at T0; the home screen is built at `builtAt` ms after it.
const T0 = 1_700_000_000_000;

function build(os: string, builtAt: number, startTime: number | undefined) {
  jest.setSystemTime(T0 + builtAt);
  const didLoad = jest.fn();
  const manager = new SplashScreenManager({ layer: { startTime, didLoad }, os });
  /** Moves the clock to `at` ms after the process start. */
  const advanceTo = (at: number) => jest.advanceTimersByTime(Math.max(0, T0 + at - Date.now()));
  /** When, in ms after the process start, the splash went; undefined while it is up. */
  let closedAt: number | undefined;
  didLoad.mockImplementation(() => {
    closedAt = Date.now() - T0;
  });
  return { manager, didLoad, advanceTo, closedAt: () => closedAt };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test.each([
  ['android', 2000, 1500],
  ['ios', 1500, 1500],
  ['web', 1500, 1500],
])('on %s the shortest stay is %d ms and the longest 3000 ms', (os, min) => {
  const { manager } = build(os, 0, T0);
  expect(manager.minInterval).toBe(min);
  expect(manager.maxInterval).toBe(3000);
});

test.each([
  // os, home built at, first photo loaded at, splash closes at (ms after the process start)
  ['android', 'a photo at 500 ms waits for 2000 ms', 300, 500, 2000],
  ['ios', 'a photo at 500 ms waits for 1500 ms', 300, 500, 1500],
  ['android', 'a photo at 2.5 s closes at once', 300, 2500, 2500],
  ['android', 'a photo exactly at the shortest stay closes at once', 300, 2000, 2000],
  [
    'android',
    'a photo later than 3 s after the build: the longest stay ends it first',
    300,
    5000,
    3300,
  ],
  ['android', 'no photo at all: 3000 ms after the home was built', 400, undefined, 3400],
])('%s: %s', (os, _case, builtAt, photoAt, closesAt) => {
  const { manager, didLoad, advanceTo, closedAt } = build(os, builtAt, T0);
  if (photoAt !== undefined && photoAt <= closesAt) {
    advanceTo(photoAt);
    manager.requestClose();
  }
  if (closesAt - 1 > Date.now() - T0) advanceTo(closesAt - 1);
  expect(didLoad).not.toHaveBeenCalled();
  advanceTo(closesAt);
  expect(closedAt()).toBe(closesAt);
  expect(manager.closed).toBe(true);
  if (photoAt !== undefined && photoAt > closesAt) {
    advanceTo(photoAt);
    manager.requestClose();
  }

  // The other timer firing later does not hide it a second time.
  advanceTo(10_000);
  expect(didLoad).toHaveBeenCalledTimes(1);
});

test.each([
  ['missing', undefined],
  ['not a number', NaN],
  ['in the future (wait of 3000 ms or more)', T0 + 10_000],
])('a start time that is %s closes as soon as the photo has loaded', (_case, startTime) => {
  const { manager, advanceTo, closedAt } = build('android', 300, startTime);
  advanceTo(600);
  manager.requestClose();
  expect(manager.closeTimeout).not.toBe(0);
  expect(closedAt()).toBeUndefined(); // not inside the request itself: on the next timer turn
  jest.advanceTimersByTime(0);
  expect(closedAt()).toBe(600);
});

test('only the first request schedules the close; one after closing does nothing', () => {
  const { manager, didLoad, advanceTo, closedAt } = build('android', 100, T0);
  advanceTo(500);
  manager.requestClose(); // close at 2000
  const scheduled = manager.closeTimeout;
  advanceTo(1900);
  manager.requestClose(); // must not plan a timer of its own
  expect(manager.closeTimeout).toBe(scheduled);
  advanceTo(2000);
  expect(closedAt()).toBe(2000);

  manager.requestClose();
  expect(manager.closeTimeout).toBe(scheduled);
  advanceTo(5000);
  expect(didLoad).toHaveBeenCalledTimes(1);
});

test('a request after the longest stay already closed the splash schedules nothing', () => {
  const { manager, didLoad, advanceTo } = build('ios', 0, T0);
  advanceTo(3000);
  expect(didLoad).toHaveBeenCalledTimes(1);
  manager.requestClose();
  expect(manager.closeTimeout).toBe(0);
  advanceTo(6000);
  expect(didLoad).toHaveBeenCalledTimes(1);
});
