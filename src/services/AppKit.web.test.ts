/*
 * Exercises the browser bridge against an in-memory localStorage. Each load builds a new bridge
 * while the stored data stays, much as when a page is reloaded.
 */
import type { AppKitModule } from './AppKitTypes';

function loadWebAppKit(): AppKitModule {
  let kit: AppKitModule | undefined;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    kit = require('./AppKit.web').AppKit;
  });
  return kit as AppKitModule;
}

describe('web AppKit', () => {
  const data = new Map<string, string>();
  beforeAll(() => {
    // Must be configurable, or the delete in afterAll would throw in strict mode.
    Object.defineProperty(globalThis, 'localStorage', {
      configurable: true,
      value: {
        // A Map gives undefined for an absent key, where the browser's storage gives null.
        getItem: (k: string) => data.get(k) ?? null,
        setItem: (k: string, v: string) => void data.set(k, v),
      },
    });
  });
  afterAll(() => {
    delete (globalThis as { localStorage?: unknown }).localStorage;
    delete (window as { __morloNative?: unknown }).__morloNative;
  });

  it('makes the device id once and reads it back on the next start', () => {
    const first = loadWebAppKit();
    expect(first.deviceId).toMatch(/^[0-9a-f-]{36}$/i);
    expect(loadWebAppKit().deviceId).toBe(first.deviceId);
  });

  it('lets development builds raise native events through the bridge', () => {
    const kit = loadWebAppKit();
    kit.start();
    const handler = jest.fn();
    kit.addListener('didGetDeviceToken', handler);
    // The window object is set by start(), in dev mode only; were it absent, the optional call
    // would do nothing and the next expectation would fail.
    window.__morloNative?.emit('didGetDeviceToken', { deviceToken: 't', channel: 'fcm' });
    expect(handler).toHaveBeenCalledWith({ deviceToken: 't', channel: 'fcm' });
    expect(() => window.__morloNative?.emit('noSuchEvent')).toThrow('unknown native event');
  });

  it('keeps the native analytics calls of the run', () => {
    const kit = loadWebAppKit();
    kit.trackEvent('like', '', { ping: '1' }, []);
    kit.mtaTrackPageBegin('ping_result');
    // Leaves out each call's time, which differs from run to run, and checks order and arguments.
    expect(kit.analyticsCalls.map((c) => [c.op, ...c.args])).toEqual([
      ['trackEvent', 'like', '', { ping: '1' }, []],
      ['mtaTrackPageBegin', 'ping_result'],
    ]);
  });
});
