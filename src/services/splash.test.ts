/* eslint-disable @typescript-eslint/no-require-imports -- each case loads the module afresh */
import * as SplashScreen from 'expo-splash-screen';

import type { SplashLayer } from './splashTypes';

jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(() => Promise.resolve(true)),
  hideAsync: jest.fn(() => Promise.resolve()),
}));

/**
 * Serves as the frozen clock reading, so the expected start times below are exact values.
 */
const NOW = 1_700_000_000_000;
const perf = globalThis.performance as unknown as Record<string, unknown>;
/**
 * Read before any case redefines these properties, so that afterEach can put the same values back.
 */
const saved = { timeOrigin: perf.timeOrigin, rnStartupTiming: perf.rnStartupTiming };

/**
 * Defines the startup values before requiring the module, because splash.ts reads them, and the
 * clock, while it is being evaluated. isolateModules makes each call evaluate it again instead of
 * reusing a cached copy.
 */
function load(startup?: { timeOrigin: number; startTime: number }): SplashLayer {
  if (startup) {
    Object.defineProperty(perf, 'timeOrigin', { value: startup.timeOrigin, configurable: true });
    Object.defineProperty(perf, 'rnStartupTiming', {
      value: { startTime: startup.startTime },
      configurable: true,
    });
  }
  let layer!: SplashLayer;
  jest.isolateModules(() => {
    layer = require('./splash').splash;
  });
  return layer;
}

beforeEach(() => {
  // performance is left out of the faking because load() defines its values on that object.
  jest.useFakeTimers({ now: NOW, doNotFake: ['performance'] });
  jest.clearAllMocks();
});

afterEach(() => {
  jest.useRealTimers();
  for (const [key, value] of Object.entries(saved)) {
    Object.defineProperty(perf, key, { value, configurable: true });
  }
});

test('holds the native splash from import on and hides it on didLoad', () => {
  const layer = load();
  expect(SplashScreen.preventAutoHideAsync).toHaveBeenCalledTimes(1);
  expect(SplashScreen.hideAsync).not.toHaveBeenCalled();
  layer.didLoad();
  expect(SplashScreen.hideAsync).toHaveBeenCalledTimes(1);
});

// A lead of 800 gives NOW - 10,000,000 + 9,999,200 = NOW - 800, inside the 60,000 ms window. A
// lead of -500 lands at NOW + 500, after the bundle, and five hours is 18,000,000 ms, beyond the
// window, so both fall back to NOW.
test.each([
  ['the native app start 800 ms before the bundle ran', 800, NOW - 800],
  ['no native start: the time the bundle ran', undefined, NOW],
  ['a native start after the bundle ran (another clock): the bundle time', -500, NOW],
  ['a native start hours before the bundle (another clock): the bundle time', 5 * 3600_000, NOW],
])('startTime is %s', (_case, lead, expected) => {
  const layer =
    lead === undefined
      ? load()
      : load({ timeOrigin: NOW - 10_000_000, startTime: 10_000_000 - lead });
  expect(layer.startTime).toBe(expected);
});
