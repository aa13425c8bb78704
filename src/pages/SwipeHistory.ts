export type Swipe = 'up' | 'down' | 'left' | 'right';

export const SWIPE_HISTORY_MAX = 100;

/** Whether `steps` occur in `history` in order, other entries allowed between them. */
export function containsInOrder<T>(history: readonly T[], steps: readonly T[]): boolean {
  if (steps.length === 0) return false;
  let next = 0;
  for (const entry of history) {
    if (entry === steps[next] && ++next === steps.length) return true;
  }
  return false;
}

/**
 * The swipes made on the About screen's header. Once they hold the secret sequence the history
 * empties and `add` says so; a full history takes no more swipes.
 */
export class SwipeHistory {
  private entries: Swipe[] = [];

  constructor(
    private readonly sequence: readonly Swipe[],
    private readonly max = SWIPE_HISTORY_MAX,
  ) {}

  get size(): number {
    return this.entries.length;
  }

  /** True when this swipe completed the sequence. */
  add(swipe: Swipe): boolean {
    if (this.entries.length < this.max) this.entries.push(swipe);
    if (!containsInOrder(this.entries, this.sequence)) return false;
    this.entries = [];
    return true;
  }
}

export function isSwipe(value: string): value is Swipe {
  return value === 'up' || value === 'down' || value === 'left' || value === 'right';
}

/** The direction of a drag of (dx, dy), or none for a short one. */
export function swipeOf(dx: number, dy: number, minDistance = 30): Swipe | undefined {
  if (Math.max(Math.abs(dx), Math.abs(dy)) < minDistance) return undefined;
  if (Math.abs(dx) > Math.abs(dy)) return dx > 0 ? 'right' : 'left';
  return dy > 0 ? 'down' : 'up';
}
