/*
 * Checks the small widgets of a contest: the split of the vote bar, the colour of the status pill,
 * the press guard and the overlays on a cover. Pure rules are called directly, while the pill, the
 * button and the cover are rendered and read back through their test ids. The timed cases bring
 * their own time, a counter passed to the guard or Jest's fake timers, so they don't wait for real
 * delays.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { Animated } from 'react-native';

import { ArenaCover } from './ArenaCover';

import { CircularStatus, isDarkStatus } from './CircularStatus';
import { GuardedTouchable, PressGuard } from './GuardedTouchable';
import { Competitor } from './Stage2Game';
import { greenShare, voteRatio } from './VoteBar';

jest.mock('@/services/Analytics', () => ({
  Analytics: { trackEventInterval: jest.fn(() => ({ end: jest.fn() })) },
}));

// Green runs from 0.16 to 0.84 of the width, so neither side vanishes: 3 : 1 gives 0.16 + 0.68 ×
// 0.75 = 0.67, and no votes at all split the bar evenly.
test.each([
  [0, 0, 0.5],
  [1, 0, 0.84],
  [0, 5, 0.16],
  [3, 1, 0.16 + 0.68 * 0.75],
])('a vote bar at %i : %i gives green %f of the width', (left, right, share) => {
  expect(greenShare(voteRatio(left, right))).toBeCloseTo(share, 10);
});

test('contest numbers above 64 stand on a dark pill; texts and 64 stay green', () => {
  // The text '65' stays green although the number 65 is dark, so the type matters as well as the
  // value.
  expect([65, 64, '65', '晋级'].map((c) => isDarkStatus(c))).toEqual([true, false, false, false]);
  render(<CircularStatus content={65} />);
  expect(screen.getByTestId('circular-status')).toHaveStyle({
    backgroundColor: 'rgba(51,51,51,0.75)',
  });
});

describe('GuardedTouchable', () => {
  test('a second tap while the first press works calls the handler once; it is free again after', async () => {
    let finish!: () => void;
    // The promise stays open until `finish` runs, which keeps the guard busy across the second
    // tap.
    const handler = jest.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    render(<GuardedTouchable onPress={handler} testID="btn" />);
    fireEvent.press(screen.getByTestId('btn'));
    fireEvent.press(screen.getByTestId('btn'));
    expect(handler).toHaveBeenCalledTimes(1);
    finish();
    // The guard is released in a promise callback, so the microtasks need a turn before the third
    // press.
    await Promise.resolve();
    fireEvent.press(screen.getByTestId('btn'));
    expect(handler).toHaveBeenCalledTimes(2);
  });

  test('debounce: presses within the window are dropped and restart it; a throwing handler frees at once', () => {
    let now = 1000;
    const guard = new PressGuard(() => now);
    const handler = jest.fn();
    // Accepted at 1000. The presses at 1200 and 1400 are dropped and restart the 300 ms, so the
    // one at 1701 passes, 301 ms after the last.
    guard.press(handler, 300);
    now += 200;
    guard.press(handler, 300);
    now += 200;
    // 400 ms after the first press but only 200 after the rejected one.
    guard.press(handler, 300);
    now += 301;
    guard.press(handler, 300);
    expect(handler).toHaveBeenCalledTimes(2);

    const failing = jest.fn(() => {
      throw new Error('boom');
    });
    guard.press(failing);
    guard.press(failing);
    expect(failing).toHaveBeenCalledTimes(2);
    guard.press(undefined);
  });
});

describe('arena cover overlays', () => {
  test('"+1" fades in over 500 ms like the other overlays; the live covers load at high priority', () => {
    jest.useFakeTimers();
    const competitor = new Competitor('3', 1);
    render(<ArenaCover record={undefined} competitor={competitor} onVote={jest.fn()} />);
    // Spied on after the first render, so the recorded animations start with the vote.
    const timing = jest.spyOn(Animated, 'timing');
    act(() => competitor.vote());
    const fading = screen.getByTestId('add-one-mask');
    expect(fading).toHaveStyle({ opacity: 0 });
    const fades = timing.mock.calls.filter(([, config]) => config.toValue === 1);
    expect(fades.map(([, config]) => config.duration)).toContain(500);
    timing.mockRestore();
    expect(screen.UNSAFE_getByType(Image).props.priority).toBe('high');
    jest.useRealTimers();
  });
});
