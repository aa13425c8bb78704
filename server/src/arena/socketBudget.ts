/** What the sockets count per connection and per client address. */

const FRAME_WINDOW_MS = 10_000;

/** A connection's frames in the current 10 s window, and when that window began. */
export interface FrameBudget {
  frames: number;
  framesSince: number;
}

/** Counts one frame; false once the connection has sent more than `max` in its window. */
export function takeFrame(budget: FrameBudget, now: number, max: number): boolean {
  if (now - budget.framesSince >= FRAME_WINDOW_MS) {
    budget.framesSince = now;
    budget.frames = 0;
  }
  budget.frames++;
  return budget.frames <= max;
}

/** Counts by client address (open anonymous connections); an address at 0 is forgotten. */
export class AddressCounts {
  private readonly counts = new Map<string, number>();

  get(address: string): number {
    return this.counts.get(address) ?? 0;
  }

  change(address: string, by: 1 | -1): void {
    const n = this.get(address) + by;
    if (n > 0) this.counts.set(address, n);
    else this.counts.delete(address);
  }
}
