/*
 * Checks the wait text around its limits: 5940 seconds still counts down, 5941 doesn't.
 */
import { queueText } from './queueText';

test.each([
  [Infinity, '等待开始'],
  [5941, '等待开始'],
  [5940, '99:00'],
  [125, '02:05'],
  [59, '00:59'],
  [1, '00:01'],
  [0, '即将开始'],
  [-3, '即将开始'],
])('a wait of %p s reads %p', (eta, text) => {
  expect(queueText(eta)).toBe(text);
});
