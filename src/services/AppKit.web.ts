import { appConfig } from './appConfig';

import type { AppKitModule, NativeEventName } from './AppKitTypes';
import { NativeBridge } from './NativeBridge';
import { settings } from './settings';
import { randomUUID } from './uuid';

// The browser's own storage for the bridge; kept apart from the app's keys.
const DEVICE_ID_KEY = 'appkit:deviceId';

const NATIVE_EVENTS: readonly NativeEventName[] = [
  'onScreenShotTaken',
  'didGetDeviceToken',
  'didReceiveNotification',
  'didReceiveNotificationBackground',
  'didOpenNotification',
  'failedToRegister',
];

/**
 * Read synchronously: the first request of the run already sends it. AsyncStorage
 * on web is this same localStorage, so nothing is gained by going through it.
 */
function readDeviceId(): string {
  try {
    const store = globalThis.localStorage;
    if (!store) return '';
    const stored = store.getItem(DEVICE_ID_KEY);
    if (stored) return stored;
    const made = randomUUID();
    store.setItem(DEVICE_ID_KEY, made);
    return made;
  } catch {
    // Storage refused (private mode, quota): go on without an id.
    return '';
  }
}

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

export interface DevelopmentBridge {
  emit(event: string, payload?: unknown): void;
  readonly analyticsCalls: AppKitModule['analyticsCalls'];
}

declare global {
  interface Window {
    __morloNative?: DevelopmentBridge;
  }
}

class WebAppKit extends NativeBridge implements AppKitModule {
  readonly deviceId = readDeviceId();
  readonly userAgent = typeof navigator !== 'undefined' ? navigator.userAgent : '';
  readonly versionString = text(appConfig()?.version, '0.0.0');
  readonly buildVersion = text(
    (appConfig()?.extra as Record<string, unknown> | undefined)?.buildVersion,
    '0',
  );

  private started = false;

  async getDeviceState(): Promise<Record<string, unknown>> {
    const screen = typeof window !== 'undefined' ? window.screen : undefined;
    return {
      platform: 'web',
      deviceId: this.deviceId,
      userAgent: this.userAgent,
      language: typeof navigator !== 'undefined' ? navigator.language : undefined,
      screen: screen ? { width: screen.width, height: screen.height } : undefined,
      appVersion: this.versionString,
      buildVersion: this.buildVersion,
    };
  }

  async getPushNotificationRegisterStatus(): Promise<{ registered: boolean }> {
    // The web build has no push channel.
    return { registered: false };
  }

  reload(): void {
    window.location.reload();
  }

  async askScreenshotPermission(): Promise<boolean> {
    return true;
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    if (settings.devMode && typeof window !== 'undefined') {
      // Lets browser tests raise what a phone's native side would send.
      window.__morloNative = {
        emit: (event, payload) => {
          if (!NATIVE_EVENTS.includes(event as NativeEventName)) {
            throw new Error(`unknown native event ${event}`);
          }
          this.emit(event as NativeEventName, payload as never);
        },
        analyticsCalls: this.analyticsCalls,
      };
    }
  }
}

export const AppKit: AppKitModule = new WebAppKit();
