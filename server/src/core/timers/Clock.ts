/** A pending timer; cancelling a timer that already ran does nothing. */
export interface Timer {
  cancel(): void;
}

/**
 * Time source and timer scheduler of the arena. The engine and the simulated audience take one
 * so that tests can run hours of arena time in milliseconds with a virtual clock.
 */
export interface Clock {
  /** Milliseconds since the epoch (or since the start of a virtual clock). */
  now(): number;
  /** Runs `fn` once after `ms` milliseconds (0 or less: on the next turn). */
  setTimeout(fn: () => void, ms: number): Timer;
}

/** Wall-clock time and Node's own timers. */
export class RealClock implements Clock {
  now(): number {
    return Date.now();
  }

  setTimeout(fn: () => void, ms: number): Timer {
    const handle = setTimeout(fn, Math.max(0, ms));
    return { cancel: () => clearTimeout(handle) };
  }
}
