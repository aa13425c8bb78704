/*
 * Checks the countdown's text, its end time and its closing toasts against a frozen clock. Fake
 * timers drive both Date.now and the one-second interval, so the seconds left are exact in each
 * case.
 */
import { act, render, screen } from '@testing-library/react-native';

import { Toast } from '@/shell/Toast';

import { Countdown, countdownText } from './Countdown';

jest.mock('@/shell/Toast', () => ({ Toast: { show: jest.fn() } }));

/**
 * Months count from zero here, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 24, 10, 0, 0);
beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  jest.mocked(Toast.show).mockClear();
});
afterEach(() => jest.useRealTimers());

// Fractions are dropped, so 3725.4 seconds read as 3725. Hours wrap at 24, so 26 hours and 61
// seconds read "02:01:01".
test.each([
  [3600 + 120 + 5.4, '01:02:05'],
  [0.9, '00:00:00'],
  [59, '00:00:59'],
  [26 * 3600 + 61, '02:01:01'],
])('%s seconds read %s', (seconds, text) => {
  expect(countdownText(seconds)).toBe(text);
});

test('an end in the past draws nothing; the end time is read once', () => {
  const past = render(<Countdown endTime={new Date(NOW - 1)} />);
  expect(past.toJSON()).toBeNull();
  const { rerender } = render(<Countdown endTime={new Date(NOW + 10_000)} />);
  rerender(<Countdown endTime={new Date(NOW + 99_000)} />);
  expect(screen.getByTestId('countdown')).toHaveTextContent('00:00:10');
  act(() => jest.advanceTimersByTime(1000));
  expect(screen.getByTestId('countdown')).toHaveTextContent('00:00:09');
});

test('the last seconds warn on a page on screen only, at every redraw', () => {
  // 2.6 seconds left are rounded to 3 in the toast; one tick later 1.6 are rounded to 2.
  render(<Countdown endTime={new Date(NOW + 2600)} inShow />);
  expect(Toast.show).toHaveBeenCalledWith('决赛3秒后开启\n正在为您跳转', expect.anything(), 1000);
  act(() => jest.advanceTimersByTime(1000));
  expect(Toast.show).toHaveBeenLastCalledWith(
    '决赛2秒后开启\n正在为您跳转',
    expect.anything(),
    1000,
  );
  // No time passes after this, so the countdown still mounted from above adds no toast. Of the two
  // new ones, the first is off screen and the second has 5 seconds left, more than the limit of 3.
  jest.mocked(Toast.show).mockClear();
  render(<Countdown endTime={new Date(NOW + 2600)} inShow={false} />);
  render(<Countdown endTime={new Date(NOW + 5000)} inShow />);
  expect(Toast.show).not.toHaveBeenCalled();
});
