/*
 * Runs the phone bridge with the push service and the app-info facade on top of it, while mocks
 * stand in for the Expo modules. A token goes from the mocked library through the bridge to both
 * consumers, and the tests count what comes out at the far end. The bridge keeps once-only state
 * in its single instance, so each test loads a fresh one. Permission cases set the mocked answers
 * first and then add listeners.
 */
import { reloadAppAsync } from 'expo';
import type * as NotificationsModule from 'expo-notifications';
import * as ScreenCapture from 'expo-screen-capture';
import { Platform } from 'react-native';

import { AppInfoFacade } from './AppInfo';
import type { AppKitModule } from './AppKitTypes';
import { PushServiceImpl } from './PushService';

type TokenListener = (token: NotificationsModule.DevicePushToken) => void;

/**
 * Jest lifts the mock factories above the imports and lets them refer only to outer variables
 * whose names begin with "mock", so the prefix has to stay.
 */
const mockTokenListeners = new Set<TokenListener>();
let mockDeviceToken = 'tok-1';

jest.mock('expo', () => ({
  ...jest.requireActual('expo'),
  reloadAppAsync: jest.fn(async () => {}),
}));
jest.mock('expo-screen-capture', () => ({
  addScreenshotListener: jest.fn(() => ({ remove: jest.fn() })),
  getPermissionsAsync: jest.fn(),
  requestPermissionsAsync: jest.fn(),
}));
// As the library does: the token listener also hears the answer to the app's own token request.
jest.mock('expo-notifications', () => ({
  setNotificationHandler: jest.fn(),
  addPushTokenListener: jest.fn((listener: TokenListener) => {
    mockTokenListeners.add(listener);
    return { remove: () => mockTokenListeners.delete(listener) };
  }),
  addNotificationReceivedListener: jest.fn(() => ({ remove: jest.fn() })),
  addNotificationResponseReceivedListener: jest.fn(() => ({ remove: jest.fn() })),
  getLastNotificationResponseAsync: jest.fn(async () => null),
  getPermissionsAsync: jest.fn(async () => ({ granted: true, canAskAgain: true })),
  requestPermissionsAsync: jest.fn(),
  getDevicePushTokenAsync: jest.fn(async () => {
    const token = { type: 'ios', data: mockDeviceToken } as NotificationsModule.DevicePushToken;
    // The listeners run before the request resolves, so the bridge sees the same token twice:
    // first here, then as the awaited result. Looping over a copy keeps the loop steady if a
    // listener removes itself.
    for (const listener of [...mockTokenListeners]) listener(token);
    return token;
  }),
}));

const getScreenshotPermission = jest.mocked(ScreenCapture.getPermissionsAsync);
const requestScreenshotPermission = jest.mocked(ScreenCapture.requestPermissionsAsync);

/**
 * isolateModules runs its callback synchronously, so kit is set by the time it is returned. The
 * separate module registry gives each call a new bridge, not yet started and with no remembered
 * token or permission answer.
 */
function loadPhoneAppKit(): AppKitModule {
  let kit: AppKitModule | undefined;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    kit = require('./AppKit').AppKit;
  });
  return kit as AppKitModule;
}

/**
 * A zero timer fires after the promise callbacks already queued and those they queue in turn, so
 * the bridge's awaited steps on mocks have finished by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  // Clears the recorded calls but keeps the implementations given in the factories.
  jest.clearAllMocks();
  // Bridges from earlier tests never remove their listeners; without this they would hear the next
  // test's tokens too.
  mockTokenListeners.clear();
  mockDeviceToken = 'tok-1';
});

describe('phone AppKit push token', () => {
  it('one device token gives one activation and one binding; a rolled token one more each', async () => {
    const kit = loadPhoneAppKit();
    const posts: unknown[] = [];
    const push = new PushServiceImpl({
      appKit: kit,
      post: async (path, body) => void posts.push({ path, body }),
      deviceId: 'DEV',
    });
    // Both consumers are attached before start(), so they are in place when the first token
    // arrives.
    push.attach();
    const appInfo = new AppInfoFacade(kit);
    appInfo.attach();
    // The session store binds each token event that the app-info facade passes on.
    const bindings: unknown[] = [];
    appInfo.addListener('didGetDeviceToken', (event) =>
      bindings.push({ token: event.deviceToken, channel: event.channel }),
    );

    kit.start();
    await flush();
    // The bridge met 'tok-1' twice but passed it on once, because it compares each token with the
    // last one. Type 'ios' becomes channel 'apns'.
    expect(posts).toEqual([
      { path: '/push/active', body: { deviceId: 'DEV', deviceToken: 'tok-1', channel: 'apns' } },
    ]);
    expect(bindings).toEqual([{ token: 'tok-1', channel: 'apns' }]);

    // The push service rolls the token while the app runs.
    for (const listener of mockTokenListeners) listener({ type: 'ios', data: 'tok-2' });
    // 'tok-2' differs from the remembered 'tok-1', so it passes and the count goes from 1 to 2.
    // With no flush in between, this also requires the post to start synchronously within the
    // event.
    expect(posts).toHaveLength(2);
    expect(bindings).toEqual([
      { token: 'tok-1', channel: 'apns' },
      { token: 'tok-2', channel: 'apns' },
    ]);
  });
});

describe('phone AppKit reload', () => {
  it('restarts through the call that also works in release builds', () => {
    loadPhoneAppKit().reload();
    expect(reloadAppAsync).toHaveBeenCalledTimes(1);
  });
});

describe('phone AppKit screenshot permission', () => {
  beforeEach(() => {
    jest.replaceProperty(Platform, 'OS', 'android');
  });

  // Columns: case name, permission found, requests expected, final answer. In the second row the
  // one request is answered with granted, hence true; in the third no request is made and the
  // refusal found is the answer.
  it.each([
    ['already granted: nothing is asked', { granted: true, canAskAgain: true }, 0, true],
    ['not yet granted: asked once', { granted: false, canAskAgain: true }, 1, true],
    ['refused for good: not asked again', { granted: false, canAskAgain: false }, 0, false],
  ])('%s', async (_, current, requests, allowed) => {
    getScreenshotPermission.mockResolvedValue(current as never);
    requestScreenshotPermission.mockResolvedValue({ granted: true, canAskAgain: true } as never);
    const kit = loadPhoneAppKit();
    const appInfo = new AppInfoFacade(kit);
    kit.start();
    expect(getScreenshotPermission).not.toHaveBeenCalled();

    // Screenshots start to matter with their first listener; later ones ask nothing more.
    appInfo.addListener(appInfo.EVENT_SCREEN_SHOT_TAKEN, () => {});
    appInfo.addListener(appInfo.EVENT_SCREEN_SHOT_TAKEN, () => {});
    // The permission check waits for the push prompt to settle, so both chains must run out before
    // counting.
    await flush();
    expect(getScreenshotPermission).toHaveBeenCalledTimes(1);
    expect(requestScreenshotPermission).toHaveBeenCalledTimes(requests);
    // Calls the bridge directly, past the facade's own flag: the bridge hands back its stored
    // promise, so the count below stays at 1.
    await expect(kit.askScreenshotPermission()).resolves.toBe(allowed);
    expect(getScreenshotPermission).toHaveBeenCalledTimes(1);
  });
});
