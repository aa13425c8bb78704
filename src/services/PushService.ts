import { AppKit } from './AppKit';
import type { AppKitModule, NotificationPayload } from './AppKitTypes';
import { BaseClient } from './BaseClient';
import { Emitter, type Subscription } from './Emitter';
import { captureException } from './ErrorReporter';

/** A notification passed on to the app; `open` is there when it arrived while the app was open. */
export interface ReceivedNotification extends NotificationPayload {
  /** Reports the notification as opened; only the first call counts. */
  open?: () => void;
}

export interface PushEvents {
  didReceiveNotification: ReceivedNotification;
  didOpenNotification: NotificationPayload;
}

export interface PushServiceDeps {
  appKit: Pick<AppKitModule, 'addListener' | 'emit'>;
  post(path: string, body: unknown): Promise<unknown>;
  deviceId: string;
}

/** Turns the native push events into what the app uses. */
export class PushServiceImpl {
  private readonly events = new Emitter<PushEvents>((error) => captureException(error));
  private attached = false;

  constructor(private readonly deps: PushServiceDeps) {}

  addEventListener<E extends keyof PushEvents>(
    event: E,
    handler: (payload: PushEvents[E]) => void,
  ): Subscription {
    return this.events.addListener(event, handler);
  }

  /** Subscribes to the native events once; later calls do nothing. */
  attach(): void {
    if (this.attached) return;
    this.attached = true;
    const { appKit } = this.deps;
    appKit.addListener('didGetDeviceToken', (event) => {
      // Fire and forget: the next token event sends it again.
      this.deps.post('/push/active', { deviceId: this.deps.deviceId, ...event }).catch(() => {});
    });
    appKit.addListener('didReceiveNotification', (payload) => {
      let opened = false;
      const received: ReceivedNotification = { ...payload };
      received.open = () => {
        if (opened) return;
        opened = true;
        appKit.emit('didOpenNotification', received);
      };
      this.events.emit('didReceiveNotification', received);
    });
    appKit.addListener('didReceiveNotificationBackground', (payload) =>
      this.events.emit('didReceiveNotification', payload),
    );
    appKit.addListener('didOpenNotification', (payload) =>
      this.events.emit('didOpenNotification', payload),
    );
  }
}

export const PushService = new PushServiceImpl({
  appKit: AppKit,
  post: (path, body) => BaseClient.post(path, body),
  deviceId: AppKit.deviceId,
});
