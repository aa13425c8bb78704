/*
 * Runs writes of unequal length and failing ones through the queue on real timers, to show that
 * order holds and that failures do not block it.
 */
import { WriteQueue } from './WriteQueue';

const later = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the contest engine write queue', () => {
  test('writes run one at a time in order; a failure is reported and the rest still run', async () => {
    const errors: [string, string][] = [];
    const queue = new WriteQueue((error, context) =>
      errors.push([context, (error as Error).message]),
    );
    const done: string[] = [];
    let running = 0;
    const write =
      (name: string, ms: number, fail = false) =>
      async () => {
        running++;
        // Fails as soon as two writes overlap, since the count drops only after the wait.
        expect(running).toBe(1);
        await later(ms);
        running--;
        if (fail) throw new Error(`${name} failed`);
        done.push(name);
        return name;
      };
    // The slowest write goes first: run side by side, c at 5 ms would finish before a at 20 ms.
    queue.push('a', write('a', 20));
    const b = queue.run('b', write('b', 1, true));
    const c = queue.run('c', write('c', 5));
    await expect(b).rejects.toThrow('b failed');
    await expect(c).resolves.toBe('c');
    queue.push('d', write('d', 1));
    await queue.flush();
    expect(done).toEqual(['a', 'c', 'd']);
    expect(errors).toEqual([['b', 'b failed']]);
  });

  test('flush waits for writes handed in before it, even while they fail', async () => {
    const queue = new WriteQueue(() => {});
    let finished = false;
    queue.push('fails', async () => {
      await later(5);
      throw new Error('down');
    });
    queue.push('slow', async () => {
      await later(10);
      finished = true;
    });
    // The failure comes after 5 ms and the slow write needs 10 more, so a flush ending at the
    // failure would find finished still false.
    await queue.flush();
    expect(finished).toBe(true);
  });
});
