import type { Clock, Timer } from './Clock';

interface PendingTimer {
  due: number;
  seq: number;
  fn: () => void;
  cancelled: boolean;
}

/**
 * A clock whose time only moves when `advance` is called. Timers run in the order of their due
 * time, timers due at the same moment in the order in which they were set, and `now()` reads the
 * due time of the timer that is running.
 */
export class VirtualClock implements Clock {
  private current: number;
  private seq = 0;
  private timers: PendingTimer[] = [];

  constructor(start = 0) {
    this.current = start;
  }

  now(): number {
    return this.current;
  }

  setTimeout(fn: () => void, ms: number): Timer {
    const timer: PendingTimer = {
      due: this.current + Math.max(0, ms),
      seq: this.seq++,
      fn,
      cancelled: false,
    };
    // Keep the list sorted by (due, seq): find the first timer that is due later.
    let lo = 0;
    let hi = this.timers.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.timers[mid].due <= timer.due) lo = mid + 1;
      else hi = mid;
    }
    this.timers.splice(lo, 0, timer);
    return {
      cancel: () => {
        timer.cancelled = true;
      },
    };
  }

  /** Moves time forward by `ms`, running every timer that falls due on the way. */
  advance(ms: number): void {
    const target = this.current + Math.max(0, ms);
    while (this.runNextDue(target));
    this.current = target;
  }

  /** Runs the next timer due by `target`, at its own time; false when none is left. */
  private runNextDue(target: number): boolean {
    for (;;) {
      const first = this.timers[0];
      if (!first || first.due > target) return false;
      this.timers.shift();
      if (first.cancelled) continue;
      this.current = first.due;
      first.fn();
      return true;
    }
  }

  /**
   * Like `advance`, for code that awaits between timers (a store that answers later): after each
   * timer runs, `settle` is awaited (by default one turn of the event loop, which lets promises
   * that need no I/O resolve) before time moves on, with `now()` still at that timer's time.
   */
  async advanceSettled(ms: number, settle: () => Promise<void> = nextTurn): Promise<void> {
    const target = this.current + Math.max(0, ms);
    await settle();
    while (this.runNextDue(target)) await settle();
    this.current = target;
    await settle();
  }

  /** Number of timers still waiting (cancelled ones excluded). */
  get pending(): number {
    return this.timers.filter((t) => !t.cancelled).length;
  }
}

/** One turn of the event loop: every promise that waits for no I/O has resolved after it. */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
