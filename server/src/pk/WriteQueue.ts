/**
 * Writes carried out one after another in the order they were handed in. A write that fails is
 * reported and does not stop the ones behind it; `run` also answers its caller.
 */
export class WriteQueue {
  private tail: Promise<void> = Promise.resolve();

  constructor(private readonly onError: (error: unknown, context: string) => void) {}

  /** Queues a write whose failure is only reported. */
  push(context: string, write: () => Promise<unknown>): void {
    this.run(context, write).catch(() => {});
  }

  /** Queues a write and answers with its result (a failure is reported and thrown). */
  run<T>(context: string, write: () => Promise<T>): Promise<T> {
    const result = this.tail.then(write);
    this.tail = result.then(
      () => undefined,
      (error: unknown) => this.onError(error, context),
    );
    return result;
  }

  /** Resolves once every write handed in so far is done. */
  flush(): Promise<void> {
    return this.tail;
  }
}
