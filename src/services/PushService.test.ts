import { SessionStore } from '@/account/UserStore';

import { AppInfoFacade } from './AppInfo';
import type { NativeEvents } from './AppKitTypes';
import { Emitter } from './Emitter';
import { PushServiceImpl, type ReceivedNotification } from './PushService';

function setup() {
  const native = new Emitter<NativeEvents>();
  const appKit = {
    deviceId: 'DEV-1',
    userAgent: 'ua',
    versionString: '1.0.0',
    buildVersion: '3',
    addListener: native.addListener.bind(native),
    emit: native.emit.bind(native),
    askScreenshotPermission: async () => true,
  };
  const posts: { path: string; body: unknown }[] = [];
  const push = new PushServiceImpl({
    appKit,
    post: async (path, body) => void posts.push({ path, body }),
    deviceId: appKit.deviceId,
  });
  push.attach();
  const received: ReceivedNotification[] = [];
  const opened: unknown[] = [];
  push.addEventListener('didReceiveNotification', (n) => received.push(n));
  push.addEventListener('didOpenNotification', (n) => opened.push(n));
  return { native, appKit, push, posts, received, opened };
}

describe('PushService notifications', () => {
  it('gives a notification received while open an open that reports it once', () => {
    const { native, received, opened } = setup();
    const userInfo = { title: '开始了', body: '你的PING', extra: { routeName: 'ping.result' } };
    native.emit('didReceiveNotification', { userInfo });
    expect(received).toHaveLength(1);
    expect(received[0].userInfo).toBe(userInfo);

    received[0].open?.();
    received[0].open?.();
    expect(opened).toHaveLength(1);
    expect(opened[0]).toMatchObject({ userInfo });
  });

  it('passes a background notification on without open, and opened ones as they came', () => {
    const { native, received, opened } = setup();
    native.emit('didReceiveNotificationBackground', { userInfo: { title: 't' } });
    expect(received).toHaveLength(1);
    expect(received[0].open).toBeUndefined();

    native.emit('didOpenNotification', { userInfo: { route: { name: 'pk' } } });
    expect(opened).toEqual([{ userInfo: { route: { name: 'pk' } } }]);
  });
});

describe('device token', () => {
  it('activates the token with the device id and binds it to the account once', () => {
    const { native, appKit, posts } = setup();
    const appInfo = new AppInfoFacade(appKit);
    appInfo.attach();
    const bindings: unknown[] = [];
    new SessionStore({
      analytics: { trackUserSignIn: () => {}, trackEvent: () => {} },
      deviceTokens: appInfo,
      bindPushDeviceToken: async (b) => void bindings.push(b),
      openLogin: () => {},
    });

    native.emit('didGetDeviceToken', {
      deviceToken: 'abc',
      channel: 'apns',
      deviceId: 'native-id',
    });
    expect(posts).toEqual([
      {
        path: '/push/active',
        body: { deviceId: 'native-id', deviceToken: 'abc', channel: 'apns' },
      },
    ]);
    native.emit('didGetDeviceToken', { deviceToken: 'def', channel: 'fcm' });
    expect(posts[1].body).toEqual({ deviceId: 'DEV-1', deviceToken: 'def', channel: 'fcm' });
    expect(bindings).toEqual([
      { token: 'abc', channel: 'apns' },
      { token: 'def', channel: 'fcm' },
    ]);
  });
});
