/*
 * Feeds native push events into a push service attached to fakes and collects what its two events
 * hand to listeners. Opening a received notification goes back through `appKit` as an open event
 * and only then reaches the `opened` list, so both kinds of opening share one path.
 */
import type { ReceivedNotification } from './PushService';
import { attachedPushService } from './testing/pushFakes';

function setup() {
  const { native, appKit, push, posts } = attachedPushService();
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

    // The `opened` flag in the closure belongs to this one notification; the second call returns
    // before emitting.
    received[0].open?.();
    received[0].open?.();
    expect(opened).toHaveLength(1);
    // The opened payload is the received copy and still carries `open`, so only `userInfo` is
    // compared.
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
