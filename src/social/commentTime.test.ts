/*
 * Pins the wording of a comment's age at the edges between units. Each case passes its own `NOW`,
 * so no clock is faked. Ages are cut down to whole units, and the relative form holds up to and
 * including seven days.
 */
import { commentTimeLabel } from './commentTime';

// A fixed local noon in the middle of the year, so that a week either way stays in the year.
const NOW = new Date(2026, 5, 15, 12, 0, 0).getTime();
/**
 * Gives seconds, the unit of `createdAt`; a negative age lies in the future.
 */
const ago = (ms: number) => (NOW - ms) / 1000;
const S = 1000;
const M = 60 * S;
const H = 60 * M;
const D = 24 * H;

test.each([
  ['5 s ago', ago(5 * S), '刚刚'],
  ['9.9 s ago', ago(9.9 * S), '刚刚'],
  ['10 s ago', ago(10 * S), '10秒前'],
  ['45 s ago', ago(45 * S), '45秒前'],
  ['59.9 s ago', ago(59.9 * S), '59秒前'],
  ['60 s ago', ago(60 * S), '1分钟前'],
  ['59 min ago', ago(59 * M + 59 * S), '59分钟前'],
  ['1 h ago', ago(H), '1小时前'],
  ['23 h 59 min ago', ago(D - M), '23小时前'],
  ['1 day ago', ago(D), '1天前'],
  ['exactly 7 days ago', ago(7 * D), '7天前'],
  ['5 s ahead', ago(-5 * S), '片刻后'],
  ['2 h ahead', ago(-2 * H - 1), '2小时后'],
])('%s reads %s', (_name, createdAt, label) => {
  expect(commentTimeLabel(createdAt, NOW)).toBe(label);
});

test('beyond a week: month-day and zero-padded time this year, the padded date before', () => {
  const thisYear = new Date(2026, 2, 7, 9, 5).getTime() / 1000;
  expect(commentTimeLabel(thisYear, NOW)).toBe('3-7 09:05');
  // 15 June 12:00 less 8 days and 3 hours is 7 June 09:00.
  const eightDays = ago(8 * D + 3 * H);
  expect(commentTimeLabel(eightDays, NOW)).toBe('6-7 09:00');
  const lastYear = new Date(2025, 2, 7, 23, 59).getTime() / 1000;
  expect(commentTimeLabel(lastYear, NOW)).toBe('2025-03-07');
});

test('a fraction of a second in createdAt is cut, not rounded', () => {
  // 9999.5 ms old reads as made 10 000 ms ago.
  expect(commentTimeLabel((NOW - 9999.5) / 1000, NOW)).toBe('10秒前');
});
