import * as Application from 'expo-application';
import Constants from 'expo-constants';
import { reloadAppAsync } from 'expo';
import * as Device from 'expo-device';
import type * as NotificationsModule from 'expo-notifications';
import * as ScreenCapture from 'expo-screen-capture';
import * as SecureStore from 'expo-secure-store';
import { AppState, DevSettings, Platform } from 'react-native';

import type { AppKitModule, NotificationUserInfo } from './AppKitTypes';
import { NativeBridge } from './NativeBridge';
import { randomUUID } from './uuid';

type Notification = NotificationsModule.Notification;

// Loaded when the bridge starts, not when it is imported: the module registers
// itself with the platform as soon as it loads.
function notifications(): typeof NotificationsModule {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('expo-notifications');
}

// Keychain entry that keeps the iOS device id across launches (and reinstalls).
const IOS_DEVICE_ID_KEY = 'appkit.deviceId';

function readDeviceId(): string {
  try {
    if (Platform.OS === 'android') {
      const id = Application.getAndroidId();
      return typeof id === 'string' ? id : '';
    }
    const stored = SecureStore.getItem(IOS_DEVICE_ID_KEY);
    if (typeof stored === 'string' && stored !== '') return stored;
    const made = randomUUID();
    SecureStore.setItem(IOS_DEVICE_ID_KEY, made);
    return made;
  } catch {
    // An id that cannot be read is sent as none at all.
    return '';
  }
}

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

function readVersion(): { versionString: string; buildVersion: string } {
  const config = Constants.expoConfig;
  const extra = (config?.extra ?? {}) as Record<string, unknown>;
  return {
    versionString: text(Application.nativeApplicationVersion, text(config?.version, '0.0.0')),
    buildVersion: text(Application.nativeBuildVersion, text(extra.buildVersion, '0')),
  };
}

/** The notification's data in the form the app reads (`title`, `body`, `aps`, `extra`, `route`). */
export function userInfoOf(notification: Notification): NotificationUserInfo {
  const content = notification.request.content;
  const info: NotificationUserInfo = {};
  if (content.title) info.title = content.title;
  if (content.body) info.body = content.body;
  const trigger = notification.request.trigger as { payload?: Record<string, unknown> } | null;
  if (trigger?.payload && typeof trigger.payload.aps === 'object') info.aps = trigger.payload.aps;
  return { ...info, ...(content.data ?? {}) };
}

class PhoneAppKit extends NativeBridge implements AppKitModule {
  readonly deviceId = readDeviceId();
  readonly versionString: string;
  readonly buildVersion: string;
  readonly userAgent: string;

  private readonly subscriptions: { remove(): void }[] = [];
  private readonly openedIds = new Set<string>();
  private started = false;
  /** The device token last handed on: the token listener and the token request report the same one. */
  private lastToken: string | undefined;
  private pushPrompt: Promise<void> = Promise.resolve();
  private screenshotPermission: Promise<boolean> | undefined;

  constructor() {
    super();
    const { versionString, buildVersion } = readVersion();
    this.versionString = versionString;
    this.buildVersion = buildVersion;
    const os = `${text(Device.osName, Platform.OS)} ${text(Device.osVersion, '')}`.trim();
    this.userAgent = `morlo/${versionString} (${os}; ${text(Device.modelName, 'unknown')}) build/${buildVersion}`;
  }

  async getDeviceState(): Promise<Record<string, unknown>> {
    return {
      platform: Platform.OS,
      deviceId: this.deviceId,
      osName: Device.osName,
      osVersion: Device.osVersion,
      brand: Device.brand,
      manufacturer: Device.manufacturer,
      modelName: Device.modelName,
      modelId: Device.modelId,
      deviceType: Device.deviceType,
      deviceYearClass: Device.deviceYearClass,
      totalMemory: Device.totalMemory,
      isDevice: Device.isDevice,
      appVersion: this.versionString,
      buildVersion: this.buildVersion,
      push: await this.getPushNotificationRegisterStatus(),
    };
  }

  async getPushNotificationRegisterStatus(): Promise<{ registered: boolean }> {
    try {
      const permissions = await notifications().getPermissionsAsync();
      return { registered: permissions.granted === true };
    } catch {
      return { registered: false };
    }
  }

  /** Restarts the JavaScript from its entry, in release builds too (the dev menu's reload is not there). */
  reload(): void {
    reloadAppAsync('reload requested by the app').catch(() => {
      if (__DEV__) DevSettings.reload();
    });
  }

  /**
   * Android 13 and below find screenshots in the media store, which needs the media read
   * permission; later versions and iOS need none. Asked once, after the push prompt has settled
   * so that the two system dialogs do not meet.
   */
  askScreenshotPermission(): Promise<boolean> {
    this.screenshotPermission ??= this.pushPrompt.then(async () => {
      try {
        let permission = await ScreenCapture.getPermissionsAsync();
        if (!permission.granted && permission.canAskAgain) {
          permission = await ScreenCapture.requestPermissionsAsync();
        }
        return permission.granted;
      } catch {
        return false;
      }
    });
    return this.screenshotPermission;
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    this.subscriptions.push(
      ScreenCapture.addScreenshotListener(() => this.emit('onScreenShotTaken', undefined)),
    );

    const Notifications = notifications();
    // While the app is open the app shows its own banner instead of the system's.
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: false,
        shouldShowList: false,
        shouldPlaySound: false,
        shouldSetBadge: false,
      }),
    });
    this.subscriptions.push(
      Notifications.addPushTokenListener((token) => this.emitToken(token)),
      Notifications.addNotificationReceivedListener((notification) => {
        const event =
          AppState.currentState === 'active'
            ? 'didReceiveNotification'
            : 'didReceiveNotificationBackground';
        this.emit(event, { userInfo: userInfoOf(notification) });
      }),
      Notifications.addNotificationResponseReceivedListener((response) =>
        this.emitOpened(response.notification),
      ),
    );
    // The notification that launched the app, if any.
    Notifications.getLastNotificationResponseAsync()
      .then((response) => {
        if (response) this.emitOpened(response.notification);
      })
      .catch(() => {});
    this.pushPrompt = this.registerForPush();
  }

  private emitOpened(notification: Notification): void {
    const id = notification.request.identifier;
    if (this.openedIds.has(id)) return;
    this.openedIds.add(id);
    this.emit('didOpenNotification', { userInfo: userInfoOf(notification) });
  }

  private emitToken(token: NotificationsModule.DevicePushToken): void {
    if (typeof token.data !== 'string' || token.data === '') return;
    // The library also calls the token listener for our own request: one token, one event.
    if (token.data === this.lastToken) return;
    this.lastToken = token.data;
    this.emit('didGetDeviceToken', {
      deviceToken: token.data,
      channel: token.type === 'ios' ? 'apns' : 'fcm',
    });
  }

  private async registerForPush(): Promise<void> {
    const Notifications = notifications();
    try {
      let permissions = await Notifications.getPermissionsAsync();
      if (!permissions.granted && permissions.canAskAgain) {
        permissions = await Notifications.requestPermissionsAsync();
      }
      if (!permissions.granted) {
        this.emit('failedToRegister', { message: 'notifications not permitted' });
        return;
      }
      this.emitToken(await Notifications.getDevicePushTokenAsync());
    } catch (error) {
      this.emit('failedToRegister', {
        message: error instanceof Error ? error.message : String(error),
      });
    }
  }
}

export const AppKit: AppKitModule = new PhoneAppKit();
