/*
 * Checks the score split on its own, then the drawn component against a real Ping whose score
 * changes after the first render.
 */
import { act, render, screen } from '@testing-library/react-native';
import { runInAction } from 'mobx';

import { AverageScore, splitScore } from './AverageScore';
import { Ping } from './Ping';

jest.mock('@/services/BaseClient', () => ({ BaseClient: { post: jest.fn(), delete: jest.fn() } }));
jest.mock('@/services/Analytics', () => ({ Analytics: { trackEvent: jest.fn() } }));
jest.mock('@/services/ErrorReporter', () => ({ captureException: jest.fn() }));
jest.mock('@/services/EventBus', () => ({ EventBus: { emit: jest.fn() } }));
jest.mock('@/account/UserStore', () => ({
  UserStore: { current: undefined, likes: [], isLoggedIn: false },
}));

// Rounding comes before splitting: 8.999 becomes "9.00", so the carry reaches the whole part. NaN
// counts as 0.
test.each([
  [8.57, '8', '57'],
  [9, '9', '00'],
  [8.999, '9', '00'],
  [0, '0', '00'],
  [Number.NaN, '0', '00'],
])('%p is drawn as %s and .%s', (score, whole, decimals) => {
  expect(splitScore(score)).toEqual([whole, decimals]);
});

test('follows the record: whole part and decimals in their own type', () => {
  const ping = Ping.get({ id: 9101, game: { avgScore: 8.57 } });
  render(<AverageScore ping={ping} />);
  expect(screen.getByText('8')).toBeTruthy();
  expect(screen.getByText('.57')).toBeTruthy();

  // The observer redraws on the MobX change alone, with no new props; act flushes that render
  // before the checks.
  act(() => runInAction(() => (ping.score = 7.2)));
  expect(screen.getByText('7')).toBeTruthy();
  expect(screen.getByText('.20')).toBeTruthy();
});
