import { AppKit } from './AppKit';
import type { AppKitModule } from './AppKitTypes';
import { BaseClient } from './BaseClient';
import { randomUUID } from './uuid';

/** Analytics page name of a route: the first "." becomes "_" ("ping.result" -> "ping_result"). */
export function pageName(routeOrPage: string): string {
  return routeOrPage.replace('.', '_');
}

/** Start times of the pages being shown, one per page name. */
export class PageTimer {
  private readonly starts = new Map<string, number>();

  /** Notes a start; a start already noted for the page is replaced. */
  start(page: string, at: number): void {
    this.starts.set(page, at);
  }

  /** Takes the page's start out, if there is one. */
  take(page: string): number | undefined {
    const at = this.starts.get(page);
    this.starts.delete(page);
    return at;
  }
}

export interface Handle {
  end(): void;
}

export interface AnalyticsDeps {
  /** POST to the API server; the answer does not matter. */
  post(path: string, body: unknown): Promise<unknown>;
  appKit: Pick<
    AppKitModule,
    | 'trackEvent'
    | 'trackUserId'
    | 'setUserProperty'
    | 'mtaTrackPageBegin'
    | 'mtaTrackPageEnd'
    | 'getDeviceState'
  >;
  now: () => number;
  uuid: () => string;
}

/** Usage reports to "/collect" and to the native analytics. Fire and forget. */
export class AnalyticsService {
  private activeBooted = false;
  private readonly pages = new PageTimer();

  constructor(private readonly deps: AnalyticsDeps) {
    // Handed around as callbacks.
    this.trackActiveBoot = this.trackActiveBoot.bind(this);
    this.trackEvent = this.trackEvent.bind(this);
    this.trackEventInterval = this.trackEventInterval.bind(this);
    this.trackPageStart = this.trackPageStart.bind(this);
    this.trackPageEnd = this.trackPageEnd.bind(this);
    this.trackUserSignIn = this.trackUserSignIn.bind(this);
  }

  /** Marks the first activity of this run, once. */
  trackActiveBoot(): void {
    if (this.activeBooted) return;
    this.activeBooted = true;
    this.trackEvent('activeBoot');
  }

  trackEvent(name: string, params: object = {}, ...extras: unknown[]): void {
    this.trackActiveBoot();
    this.collect({ e: name, p: params, a: extras });
    this.deps.appKit.trackEvent(name, '', params, extras);
  }

  trackEventInterval(name: string, params: object = {}, ...extras: unknown[]): Handle {
    this.trackActiveBoot();
    const startedAt = this.deps.now();
    this.deps.appKit.trackEvent(name, 'start', params, extras);
    return {
      end: () => {
        this.collect({ e: name, p: params, a: extras, d: this.deps.now() - startedAt });
        this.deps.appKit.trackEvent(name, 'end', params, extras);
      },
    };
  }

  trackPageStart(routeName: string): Handle {
    this.trackActiveBoot();
    const page = pageName(routeName);
    const pageViewId = this.deps.uuid().toLowerCase();
    this.pages.start(page, this.deps.now());
    this.collect({ e: 'pv', p: { page }, i: pageViewId });
    this.deps.appKit.mtaTrackPageBegin(page);
    return { end: () => this.trackPageEnd(page, pageViewId) };
  }

  trackPageEnd(routeOrPage: string, pageViewId?: string): void {
    const page = pageName(routeOrPage);
    this.deps.appKit.mtaTrackPageEnd(page);
    const startedAt = this.pages.take(page);
    if (startedAt === undefined) return;
    this.collect({
      e: 'pv.dur',
      ...(pageViewId !== undefined ? { i: pageViewId } : {}),
      d: this.deps.now() - startedAt,
    });
  }

  trackUserSignIn(id: string | number, props: object): void {
    this.trackActiveBoot();
    this.deps.appKit.trackUserId(String(id));
    this.deps.appKit.setUserProperty(props);
  }

  /** Registers the device's state once, on the next turn of the event loop. */
  scheduleDeviceRegistration(): void {
    setTimeout(() => {
      this.deps.appKit
        .getDeviceState()
        .then((device) => this.deps.post('/register_device', { device }))
        .catch(() => {});
    }, 0);
  }

  private collect(body: object): void {
    this.deps.post('/collect', body).catch(() => {});
  }
}

export const Analytics = new AnalyticsService({
  post: (path, body) => BaseClient.post(path, body),
  appKit: AppKit,
  now: () => Date.now(),
  uuid: randomUUID,
});
