// The arena server writes the frames a viewer joining the score socket gets first (the viewers
// online, the live PING with its counts) into the page it serves: the panel draws the PING,
// whose photo the page preloads, before its socket has opened.
const LIVE_FRAMES_ID = 'live-frames';

let taken = false;

/** Seconds since the page's answer arrived: how much of a PING's countdown has gone since. */
function pageAge(): number {
  const entry = performance.getEntriesByType?.('navigation')[0] as
    PerformanceNavigationTiming | undefined;
  return entry ? Math.max(0, performance.now() - entry.responseStart) / 1000 : 0;
}

/**
 * The page's frames, once per page load (a feed started again later waits for its socket), with
 * the live PING's countdown moved on by the time since the page arrived; a PING that has ended
 * meanwhile is left out.
 */
export function takePageFrames(): Record<string, unknown>[] {
  if (taken || typeof document === 'undefined') return [];
  taken = true;
  const text = document.getElementById(LIVE_FRAMES_ID)?.textContent;
  if (!text) return [];
  let frames: unknown;
  try {
    frames = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(frames)) return [];
  const age = pageAge();
  const usable: Record<string, unknown>[] = [];
  for (const frame of frames) {
    if (typeof frame !== 'object' || frame === null) continue;
    const record = frame as Record<string, unknown>;
    if (record.type === 'newBattle') {
      const endIn = Number(record.endIn) - age;
      if (!(endIn > 0)) continue;
      usable.push({ ...record, endIn });
    } else usable.push(record);
  }
  return usable;
}
