/*
 * Checks where the pager settles for given resting and scroll offsets, with four items and a
 * footer 100 high. The table covers both directions and the footer. The last test takes one
 * snapper through no height, first layout, one snap, a refused second snap, a step on, and a snap
 * freed by a new drag.
 */
import { PageSnapper } from './PagedList';

const H = 600;
function snapper(lastSnapped = 0) {
  const s = new PageSnapper();
  s.layout(H);
  // The second height must change nothing: with 900 as the page, the targets in multiples of 600
  // would not come out.
  s.layout(900);
  s.lastSnapped = lastSnapped;
  return s;
}

test.each([
  ['dragging down 15 % turns the page', 0, 0.15 * H, H],
  ['dragging down 5 % springs back', 0, 0.05 * H, 0],
  ['dragging up 5 % (to 95 % of the way back) stays on the lower page', H, 0.95 * H, H],
  ['dragging up 20 % goes up a page', 2 * H, 1.8 * H, H],
  ['on the last page dragging down reveals the footer', 3 * H, 3 * H + 40, 3 * H + 100],
  ['up from the footer settles on the last page', 3 * H + 100, 3 * H + 50, 3 * H],
  ['up 20 % from the last page goes to the one before', 3 * H, 2.8 * H, 2 * H],
])('%s', (_name, from, y, target) => {
  // Four pairs, a footer 100 high.
  const s = snapper(from);
  s.dragStart();
  expect(s.snap(y, 4, 100)).toBe(target);
  expect(s.lastSnapped).toBe(target);
});

test('the first non-zero height is the page; a snap runs once until the next drag; next adds a page', () => {
  const s = new PageSnapper();
  s.layout(0);
  expect(s.snap(100, 4, 100)).toBeUndefined();
  s.layout(H);
  expect(s.pageHeight).toBe(H);
  expect(s.snap(100, 4, 100)).toBe(H);
  expect(s.snap(2 * H + 100, 4, 100)).toBeUndefined();
  expect(s.next()).toBe(2 * H);
  s.dragStart();
  expect(s.snap(2 * H + 10, 4, 100)).toBe(2 * H);
});
