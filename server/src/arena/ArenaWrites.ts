/**
 * The live arena's writes and frames, one after another in the order the engine makes them. A
 * write starts once every earlier one is done, so the database sees the arena's changes in the
 * arena's order; a frame queued behind a write goes out only once that write is done (a count
 * goes out after the votes it includes are kept, a result after it is saved). A failed write is
 * reported and the ones after it go on.
 */
export class ArenaWrites {
  private tail: Promise<void> = Promise.resolve();

  constructor(private readonly onError: (error: unknown, context: string) => void) {}

  /** Runs `write` after every earlier one; its value, or undefined when it failed (reported). */
  push<T>(context: string, write: () => T | Promise<T>): Promise<T | undefined> {
    const done = this.tail.then(write).then(
      (value) => value,
      (error: unknown) => {
        this.onError(error, context);
        return undefined;
      },
    );
    this.tail = done.then(() => undefined);
    return done;
  }

  /** Resolves once every write queued so far is done (failed ones included). */
  flush(): Promise<void> {
    return this.tail;
  }
}
