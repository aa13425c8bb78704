/**
 * When the stages of a contest day fall. A normal day begins at local midnight: the audition pool
 * collects PINGs until the advancement begins, the advancement runs until its end, the final
 * begins a little later, and the next contest begins at the following midnight. Demo mode runs
 * the same day compressed into minutes, one contest right after the other.
 */
export interface ContestCalendar {
  /** Times of day (milliseconds after local midnight) of the three stage starts. */
  stage1BeginMs: number;
  stage1EndMs: number;
  stage2BeginMs: number;
  /** Demo: the whole day lasts this long and days follow each other without a midnight. */
  compressedDayMs?: number;
}

export interface ContestTimes {
  beginAt: number;
  stage1BeginAt: number;
  stage1EndAt: number;
  stage2BeginAt: number;
  nextBeginAt: number;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

export const DEFAULT_CALENDAR: ContestCalendar = {
  stage1BeginMs: 10 * HOUR,
  stage1EndMs: 20 * HOUR,
  stage2BeginMs: 21 * HOUR,
};

/** A demo day of 12 minutes: 2 of audition, 3 of advancement, 1 of waiting, then the final. */
export const DEMO_CALENDAR: ContestCalendar = {
  stage1BeginMs: 2 * MINUTE,
  stage1EndMs: 5 * MINUTE,
  stage2BeginMs: 6 * MINUTE,
  compressedDayMs: 12 * MINUTE,
};

/** Local midnight of the day `t` falls in. */
export function localMidnight(t: number): number {
  const d = new Date(t);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/** The local midnight after the one of `t` (a day may have 23 or 25 hours). */
export function nextLocalMidnight(t: number): number {
  const d = new Date(localMidnight(t));
  d.setDate(d.getDate() + 1);
  return d.getTime();
}

/** A time of day on the local day that begins at `midnight`, counted on the wall clock. */
function atTimeOfDay(midnight: number, ms: number): number {
  const d = new Date(midnight);
  d.setHours(0, 0, 0, ms);
  return d.getTime();
}

/**
 * The stage times of the contest that is running at `now` (normal days: the one of today), or,
 * for a compressed day, of a contest that begins at `now`.
 */
export function contestTimes(calendar: ContestCalendar, now: number): ContestTimes {
  if (calendar.compressedDayMs !== undefined) {
    return {
      beginAt: now,
      stage1BeginAt: now + calendar.stage1BeginMs,
      stage1EndAt: now + calendar.stage1EndMs,
      stage2BeginAt: now + calendar.stage2BeginMs,
      nextBeginAt: now + calendar.compressedDayMs,
    };
  }
  const midnight = localMidnight(now);
  return {
    beginAt: midnight,
    stage1BeginAt: atTimeOfDay(midnight, calendar.stage1BeginMs),
    stage1EndAt: atTimeOfDay(midnight, calendar.stage1EndMs),
    stage2BeginAt: atTimeOfDay(midnight, calendar.stage2BeginMs),
    nextBeginAt: nextLocalMidnight(midnight),
  };
}

/** The times of the contest that follows one which was due to end at `nextBeginAt`. */
export function followingTimes(
  calendar: ContestCalendar,
  nextBeginAt: number,
  now: number,
): ContestTimes {
  // A server that was off for days starts with today's contest, not with the missed ones.
  return contestTimes(calendar, Math.max(nextBeginAt, now));
}

/**
 * Reads "HH:MM,HH:MM,HH:MM" (advancement begins, advancement ends, final begins), in order within
 * one day.
 */
export function parseCalendar(text: string): ContestCalendar {
  const parts = text.split(',').map((p) => p.trim());
  if (parts.length !== 3) {
    throw new Error(`the contest calendar needs three times "HH:MM,HH:MM,HH:MM", not "${text}"`);
  }
  const ms = parts.map((p) => {
    const m = /^([01]?\d|2[0-3]):([0-5]\d)$/.exec(p);
    if (!m) throw new Error(`"${p}" in the contest calendar is not a time HH:MM`);
    return Number(m[1]) * HOUR + Number(m[2]) * MINUTE;
  });
  if (!(ms[0] > 0 && ms[0] < ms[1] && ms[1] < ms[2])) {
    throw new Error(
      `the contest calendar's times must follow each other after midnight, not "${text}"`,
    );
  }
  return { stage1BeginMs: ms[0], stage1EndMs: ms[1], stage2BeginMs: ms[2] };
}
