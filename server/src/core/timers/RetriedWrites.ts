/**
 * Writes that must be kept though the database may be briefly away (a restart, a fail-over):
 * each is tried again with a growing wait until it succeeds or the server closes. The writes are
 * safe to run twice.
 */
export class RetriedWrites {
  private readonly timers = new Set<NodeJS.Timeout>();
  private stopped = false;

  constructor(
    private readonly onFailure: (error: unknown, attempt: number) => void,
    private readonly waits: { firstMs: number; maxMs: number } = { firstMs: 500, maxMs: 30_000 },
  ) {}

  run(write: () => Promise<void>, attempt = 1): void {
    if (this.stopped) return;
    write().catch((error: unknown) => {
      this.onFailure(error, attempt);
      if (this.stopped) return;
      const wait = Math.min(this.waits.maxMs, this.waits.firstMs * 2 ** (attempt - 1));
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        this.run(write, attempt + 1);
      }, wait);
      timer.unref();
      this.timers.add(timer);
    });
  }

  /** No more tries (the server closes). */
  stop(): void {
    this.stopped = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}
