/*
 * Follows the reduce-motion setting from a mocked AccessibilityInfo through the shared store to a
 * rendered component and to motionMs, first on, then off again.
 */
import { act, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Text } from 'react-native';

import { motionMs, reducedMotion, useReducedMotion } from './motion';

function Probe() {
  return <Text testID="probe">{useReducedMotion() ? 'still' : 'moving'}</Text>;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  // The store outlives a test, so its value is put back by hand.
  act(() => reducedMotion.set(false));
  jest.useRealTimers();
});

test("the system's setting reaches every reader of the hook, and back", async () => {
  const listeners: ((on: boolean) => void)[] = [];
  jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(true);
  jest.spyOn(AccessibilityInfo, 'addEventListener').mockImplementation((_event, handler) => {
    listeners.push(handler as unknown as (on: boolean) => void);
    return { remove: () => {} } as ReturnType<typeof AccessibilityInfo.addEventListener>;
  });
  render(<Probe />);
  // Lets the mocked promise resolve; until then the store still says false.
  await act(async () => {});
  expect(screen.getByTestId('probe').props.children).toBe('still');
  expect(motionMs(500)).toBe(0);
  // Plays the system's change event through the captured handlers.
  act(() => listeners.forEach((l) => l(false)));
  expect(screen.getByTestId('probe').props.children).toBe('moving');
  expect(motionMs(500)).toBe(500);
});
