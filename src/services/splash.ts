import * as SplashScreen from 'expo-splash-screen';

import type { SplashLayer } from './splashTypes';

// Taken when this module is first evaluated. The entry imports it before anything else, so this
// is the earliest moment JavaScript sees.
const bundleStart = Date.now();

// The process starts before the bundle runs, and not long before it: a native value outside this
// window was read on another clock and is not used.
const MAX_NATIVE_LEAD_MS = 60_000;

type StartupPerformance = {
  timeOrigin?: number;
  rnStartupTiming?: { startTime?: number | null };
};

/** React Native's own record of the app start, on the epoch clock, when it has one. */
function nativeStartTime(): number | undefined {
  try {
    const perf = globalThis.performance as StartupPerformance | undefined;
    const origin = perf?.timeOrigin;
    const start = perf?.rnStartupTiming?.startTime;
    if (typeof origin !== 'number' || typeof start !== 'number') return undefined;
    const at = origin + start;
    if (!Number.isFinite(at) || at > bundleStart || bundleStart - at > MAX_NATIVE_LEAD_MS) {
      return undefined;
    }
    return at;
  } catch {
    return undefined;
  }
}

// Keep the native splash up until the home screen says the first photo is there; this must run
// before the first frame, hence at import.
try {
  void Promise.resolve(SplashScreen.preventAutoHideAsync()).catch(() => {});
} catch {
  // No splash module in this build: nothing to hold.
}

export const splash: SplashLayer = {
  startTime: nativeStartTime() ?? bundleStart,
  didLoad() {
    try {
      void Promise.resolve(SplashScreen.hideAsync()).catch(() => {});
    } catch {
      // nothing to hide
    }
  },
};
