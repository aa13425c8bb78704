/*
 * Feeds two native device-token events through the app-info facade and checks what both consumers
 * do with them: the activation requests in `posts` and the account bindings collected by the
 * session store. The store is constructed only for the binding it sets up; no method on it is
 * called.
 */
import { AppInfoFacade } from '@/services/AppInfo';
import { attachedPushService } from '@/services/testing/pushFakes';

import { SessionStore } from './UserStore';

// The native device token reaches both the push service (activation) and the session store
// (binding to the account).
describe('device token', () => {
  it('activates the token with the device id and binds it to the account once', () => {
    const { native, appKit, posts } = attachedPushService();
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
    // This event has no `deviceId`, so the activation body is expected to carry 'DEV-1', not the
    // 'native-id' of the event before.
    native.emit('didGetDeviceToken', { deviceToken: 'def', channel: 'fcm' });
    expect(posts[1].body).toEqual({ deviceId: 'DEV-1', deviceToken: 'def', channel: 'fcm' });
    expect(bindings).toEqual([
      { token: 'abc', channel: 'apns' },
      { token: 'def', channel: 'fcm' },
    ]);
  });
});
