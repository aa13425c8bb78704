/*
 * In-memory doubles that let a test play the native side: it registers listeners through the fake
 * service, then fires events by hand with `emit`. Push and app info each have their own emitter,
 * so their events never mix. All state lives at module level and is shared by the tests that load
 * the module, so listeners last until removed and the restoring promise stays finished until
 * `restart`.
 */
import { createElement } from 'react';
import { View } from 'react-native';

/** Test doubles of the services the app shell talks to, shared by the shell's tests. */
type Handler = (payload?: any) => void;

function emitter() {
  // Adding and removing store a new array and leave the old one as it was, so a handler that
  // unsubscribes during `emit` does not make the running loop skip its neighbour.
  const handlers = new Map<string, Handler[]>();
  return {
    addListener(event: string, handler: Handler) {
      handlers.set(event, [...(handlers.get(event) ?? []), handler]);
      return {
        remove() {
          handlers.set(
            event,
            (handlers.get(event) ?? []).filter((h) => h !== handler),
          );
        },
      };
    },
    emit(event: string, payload?: unknown) {
      for (const handler of handlers.get(event) ?? []) handler(payload);
    },
    count(event: string) {
      return handlers.get(event)?.length ?? 0;
    },
  };
}

const push = emitter();
export const PushService = {
  addEventListener: (event: string, handler: Handler) => push.addListener(event, handler),
  emit: push.emit,
  count: push.count,
};

const appInfo = emitter();
export const AppInfo = {
  EVENT_SCREEN_SHOT_TAKEN: 'onScreenShotTaken',
  version: { code: '1.0.0', build: 1 },
  addListener: (event: string, handler: Handler) => appInfo.addListener(event, handler),
  emit: appInfo.emit,
};

export const Analytics = {
  trackEvent: jest.fn(),
  trackPageStart: jest.fn(() => ({ end: jest.fn() })),
  trackPageEnd: jest.fn(),
};

export const AppKit = { mtaTrackPageEnd: jest.fn(), mtaTrackPageBegin: jest.fn() };

let finishRestoring: () => void = () => {};
let restoring = new Promise<void>((resolve) => (finishRestoring = resolve));

export const persistence = {
  ready: () => restoring,
  onBootTick: [] as ((force: boolean) => void)[],
  // Looks the resolver up at call time, because `restart` replaces it along with the promise.
  finishRestoring: () => finishRestoring(),
  /** A fresh, unfinished restoring for the next test. */
  restart() {
    restoring = new Promise<void>((resolve) => (finishRestoring = resolve));
  },
};

/** Stands in for the home tabs (live feed, sockets) in tests of the shell. */
export function FakeHomeTabs() {
  return createElement(View, { testID: 'screen-home' });
}
