/*
 * Checks that queued writes run strictly one after another, that a failed write is reported
 * without stopping the queue, and that flush waits for all that was queued before it. The tests
 * hold a write open on a promise they settle by hand, so the order shows without real delays.
 */
import { ArenaWrites } from './ArenaWrites';

/** A write that finishes when the test says so. */
function gate() {
  // The promise executor runs synchronously, so both functions are set before `gate` returns; the
  // `!` tells the type checker so.
  let open!: () => void;
  let fail!: (error: Error) => void;
  const promise = new Promise<void>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

describe('ArenaWrites', () => {
  test('keeps order: a write starts only after the one before it is done', async () => {
    const writes = new ArenaWrites(() => {});
    const log: string[] = [];
    const first = gate();
    const a = writes.push('a', async () => {
      log.push('a starts');
      await first.promise;
      log.push('a done');
    });
    const b = writes.push('b', () => {
      log.push('b runs');
      return 2;
    });
    // One microtask turn is enough for the first write to start, since it is chained on an already
    // resolved promise; b stays behind the unopened gate.
    await Promise.resolve();
    expect(log).toEqual(['a starts']);
    first.open();
    expect(await b).toBe(2);
    await a;
    expect(log).toEqual(['a starts', 'a done', 'b runs']);
  });

  test('a failure is reported with its context and the writes after it go on', async () => {
    const errors: [unknown, string][] = [];
    const writes = new ArenaWrites((error, context) => errors.push([error, context]));
    const failing = gate();
    const boom = new Error('disk full');
    const a = writes.push('recordVotes', () => failing.promise);
    // Throws synchronously, but inside a `then` callback, so it becomes a rejection like the one
    // above.
    const b = writes.push('thrown', () => {
      throw new Error('at once');
    });
    const c = writes.push('saveResult', () => 'saved');
    failing.fail(boom);
    expect(await a).toBeUndefined();
    expect(await b).toBeUndefined();
    expect(await c).toBe('saved');
    expect(errors.map(([e, context]) => [(e as Error).message, context])).toEqual([
      ['disk full', 'recordVotes'],
      ['at once', 'thrown'],
    ]);
  });

  test('flush resolves once everything queued so far is written, failures included', async () => {
    const writes = new ArenaWrites(() => {});
    const done: string[] = [];
    const slow = gate();
    void writes.push('slow', async () => {
      await slow.promise;
      done.push('slow');
    });
    void writes.push('fails', () => Promise.reject(new Error('no')));
    void writes.push('last', () => void done.push('last'));
    let flushed = false;
    const flush = writes.flush().then(() => (flushed = true));
    // setImmediate fires after the pending microtasks have drained, so a flush that did not wait
    // for the slow write would have set the flag by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(flushed).toBe(false);
    slow.open();
    await flush;
    expect(done).toEqual(['slow', 'last']);
    // Nothing queued: at once.
    await expect(writes.flush()).resolves.toBeUndefined();
  });
});
