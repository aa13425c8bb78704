import type { NativeAnalyticsCall, NativeEventName, NativeEvents, TrackKind } from './AppKitTypes';
import { Emitter, type Subscription } from './Emitter';
import { captureException } from './ErrorReporter';

// Enough to inspect a session in development without growing for ever.
const LIMIT = 500;

/** Keeps the native analytics calls of this run in memory, newest last. */
export class NativeAnalyticsLog {
  readonly calls: NativeAnalyticsCall[] = [];

  constructor(private readonly now: () => number = Date.now) {}

  record(op: NativeAnalyticsCall['op'], args: unknown[]): void {
    this.calls.push({ op, args, at: this.now() });
    if (this.calls.length > LIMIT) this.calls.splice(0, this.calls.length - LIMIT);
  }
}

/**
 * What the phone and web bridges share: their native events, and the native analytics calls. No
 * native analytics SDK is bundled, so both keep the calls of this run for inspection in development.
 */
export class NativeBridge {
  private readonly log = new NativeAnalyticsLog();
  private readonly events = new Emitter<NativeEvents>((error) => captureException(error));

  addListener<E extends NativeEventName>(
    event: E,
    handler: (payload: NativeEvents[E]) => void,
  ): Subscription {
    return this.events.addListener(event, handler);
  }

  emit<E extends NativeEventName>(event: E, payload: NativeEvents[E]): void {
    this.events.emit(event, payload);
  }

  get analyticsCalls(): NativeAnalyticsCall[] {
    return this.log.calls;
  }

  trackEvent(name: string, kind: TrackKind, params: object, extras: unknown[]): void {
    this.log.record('trackEvent', [name, kind, params, extras]);
  }

  trackUserId(id: string): void {
    this.log.record('trackUserId', [id]);
  }

  setUserProperty(props: object): void {
    this.log.record('setUserProperty', [props]);
  }

  mtaTrackPageBegin(page: string): void {
    this.log.record('mtaTrackPageBegin', [page]);
  }

  mtaTrackPageEnd(page: string): void {
    this.log.record('mtaTrackPageEnd', [page]);
  }
}
