import type { Subscription } from './Emitter';

/** The notification data of a push, as the native side hands it over. */
export type NotificationUserInfo = Record<string, unknown>;

export interface NotificationPayload {
  userInfo: NotificationUserInfo;
  [field: string]: unknown;
}

export interface DeviceTokenEvent {
  deviceToken: string;
  /** The push channel that made the token: "apns" or "fcm". */
  channel: string;
  [field: string]: unknown;
}

/** Native events and their payloads. */
export interface NativeEvents {
  onScreenShotTaken: undefined;
  didGetDeviceToken: DeviceTokenEvent;
  didReceiveNotification: NotificationPayload;
  didReceiveNotificationBackground: NotificationPayload;
  didOpenNotification: NotificationPayload;
  failedToRegister: { message?: string; [field: string]: unknown };
}

export type NativeEventName = keyof NativeEvents;

/** Kind of a native analytics event: "" single, "start" or "end" of an interval. */
export type TrackKind = '' | 'start' | 'end';

/** One call into the native analytics, as recorded by the bridge. */
export interface NativeAnalyticsCall {
  op: 'trackEvent' | 'trackUserId' | 'setUserProperty' | 'mtaTrackPageBegin' | 'mtaTrackPageEnd';
  args: unknown[];
  at: number;
}

export interface AppKitModule {
  /** Stable id of this installation; may be empty. */
  readonly deviceId: string;
  readonly userAgent: string;
  readonly versionString: string;
  /** Text of a decimal whole number. */
  readonly buildVersion: string;

  trackEvent(name: string, kind: TrackKind, params: object, extras: unknown[]): void;
  trackUserId(id: string): void;
  setUserProperty(props: object): void;
  mtaTrackPageBegin(page: string): void;
  mtaTrackPageEnd(page: string): void;
  getDeviceState(): Promise<Record<string, unknown>>;
  getPushNotificationRegisterStatus(): Promise<{ registered: boolean }>;
  reload(): void;
  /** Asks, once, for what screenshot detection needs on this platform; resolves to whether it may run. */
  askScreenshotPermission(): Promise<boolean>;

  addListener<E extends NativeEventName>(
    event: E,
    handler: (payload: NativeEvents[E]) => void,
  ): Subscription;
  /** Raises a native event, as if the platform had sent it. */
  emit<E extends NativeEventName>(event: E, payload: NativeEvents[E]): void;

  /** Starts delivering platform events (screenshots, push token, notifications). Idempotent. */
  start(): void;
  /** The native analytics calls of this run, oldest first (bounded). */
  readonly analyticsCalls: readonly NativeAnalyticsCall[];
}
