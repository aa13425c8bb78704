import type { NativeAnalyticsCall } from './AppKitTypes';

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
