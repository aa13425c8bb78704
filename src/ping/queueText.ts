import { pad2 } from '@/services/dateText';

/** Beyond this many seconds (99 minutes) the queue estimate is too vague to count down. */
export const LONGEST_SHOWN_WAIT_S = 5940;

/** The home tab's text for a queued PING, from its estimated wait in seconds. */
export function queueText(eta: number): string {
  // Written as "not at most" so that infinity (no estimate) and a missing number land here too.
  if (!(eta <= LONGEST_SHOWN_WAIT_S)) return '等待开始';
  if (eta > 0) return `${pad2(Math.floor(eta / 60))}:${pad2(Math.floor(eta % 60))}`;
  return '即将开始';
}
