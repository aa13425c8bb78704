import { shortDateText } from '@/services/dateText';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const WEEK = 7 * DAY;

/**
 * The time label of a comment made at `createdAt` (seconds since the epoch), seen at `now`
 * (milliseconds), in local time: relative within a week ("刚刚", "45秒前", "3天前", "片刻后",
 * "2小时后"), a date beyond ("3-7 09:05" this year, "2024-03-07" before).
 */
export function commentTimeLabel(createdAt: number, now: number): string {
  const at = Math.floor(createdAt * 1000);
  const age = now - at;
  if (age > WEEK) {
    return shortDateText(new Date(at), now);
  }
  const future = age < 0;
  const span = Math.abs(age);
  if (span < 10 * SECOND) return future ? '片刻后' : '刚刚';
  const [size, unit] =
    span < MINUTE
      ? [SECOND, '秒']
      : span < HOUR
        ? [MINUTE, '分钟']
        : span < DAY
          ? [HOUR, '小时']
          : [DAY, '天'];
  return `${Math.floor(span / size)}${unit}${future ? '后' : '前'}`;
}
