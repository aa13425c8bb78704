/*
 * Builds a push service on an in-memory event source, so a test can emit native events and read
 * the resulting requests from `posts` without a device or a server.
 */
import type { NativeEvents } from '../AppKitTypes';
import { Emitter } from '../Emitter';
import { PushServiceImpl } from '../PushService';

/** A push service attached to a fake native layer; `posts` records what it sends. */
export function attachedPushService() {
  // appKit borrows this emitter's methods, so events emitted on either object reach the same
  // listeners.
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
  return { native, appKit, push, posts };
}
