import type { Subscription } from './Emitter';
import { onForeground, type AppStateSource } from './foreground';
import { randomUUID } from './uuid';

/** Coming back to the foreground this long after the id was made gives a new one. */
export const SESSION_RENEW_AFTER_MS = 30000;

/** The `x-session-id` of the requests: made at start, renewed on a late return to the foreground. */
export class SessionIdKeeper {
  private id: string | undefined;
  private madeAt = 0;
  private subscription: Subscription | undefined;

  constructor(
    private readonly deps: { now: () => number; uuid: () => string } = {
      now: () => Date.now(),
      uuid: randomUUID,
    },
  ) {}

  current(): string {
    if (this.id === undefined) this.make();
    return this.id as string;
  }

  /** Makes the first id and renews it on each foreground return 30 s or more after it was made. */
  start(appState?: AppStateSource): void {
    this.current();
    if (this.subscription) return;
    this.subscription = onForeground(() => {
      if (this.deps.now() - this.madeAt >= SESSION_RENEW_AFTER_MS) this.make();
    }, appState);
  }

  private make(): void {
    this.id = this.deps.uuid().toUpperCase();
    this.madeAt = this.deps.now();
  }
}

export const sessionIds = new SessionIdKeeper();

export function currentSessionId(): string {
  return sessionIds.current();
}
