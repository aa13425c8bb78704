/*
 * Copies the native module's constants into plain fields and passes two of its events on through
 * an emitter of its own. The app module is shared as one instance at the bottom, but the class
 * takes its source as an argument, so another bridge can stand behind it. Listeners can be added
 * at any time, yet they hear nothing until attach() has linked the two emitters.
 */
import { AppKit } from './AppKit';
import type { AppKitModule, DeviceTokenEvent } from './AppKitTypes';
import { Emitter, type Subscription } from './Emitter';
import { captureException } from './ErrorReporter';

export interface AppInfoEvents {
  onScreenShotTaken: undefined;
  didGetDeviceToken: DeviceTokenEvent;
}

type AppInfoEventName = 'onScreenShotTaken' | 'didGetDeviceToken';

type AppKitSource = Pick<
  AppKitModule,
  | 'deviceId'
  | 'userAgent'
  | 'versionString'
  | 'buildVersion'
  | 'addListener'
  | 'askScreenshotPermission'
>;

/** The app's view of the native module's constants and of the events it re-emits. */
export class AppInfoFacade {
  readonly EVENT_SCREEN_SHOT_TAKEN = 'onScreenShotTaken' as const;
  readonly deviceId: string;
  readonly userAgent: string;
  readonly version: { code: string; build: number };

  private readonly events = new Emitter<AppInfoEvents>((error) => captureException(error));
  private attached = false;
  private screenshotsWatched = false;

  constructor(private readonly appKit: AppKitSource) {
    this.deviceId = appKit.deviceId;
    this.userAgent = appKit.userAgent;
    // parseInt reads only the leading digits: "42" and "42.1" both give 42. Text without any gives
    // NaN, stored as 0, so that build is always a number.
    const build = parseInt(appKit.buildVersion, 10);
    this.version = { code: appKit.versionString, build: Number.isNaN(build) ? 0 : build };
  }

  /** Subscribes to the native events once; later calls do nothing. */
  attach(): void {
    if (this.attached) return;
    this.attached = true;
    this.appKit.addListener('onScreenShotTaken', () =>
      this.events.emit('onScreenShotTaken', undefined),
    );
    this.appKit.addListener('didGetDeviceToken', (event) =>
      this.events.emit('didGetDeviceToken', event),
    );
  }

  addListener<E extends AppInfoEventName>(
    event: E,
    handler: (payload: AppInfoEvents[E]) => void,
  ): Subscription {
    // Screenshots start to matter with their first listener: ask for what detecting them needs.
    if (event === this.EVENT_SCREEN_SHOT_TAKEN && !this.screenshotsWatched) {
      // Set before the request settles, so a second listener added meanwhile does not ask again. A
      // failed request is not repeated, and the listener is registered whatever the answer.
      this.screenshotsWatched = true;
      this.appKit.askScreenshotPermission().catch(() => {});
    }
    return this.events.addListener(event, handler);
  }
}

export const AppInfo = new AppInfoFacade(AppKit);
