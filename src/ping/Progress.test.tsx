/*
 * Drives the countdown strip on fake timers and reads how full it is from the bar's horizontal
 * offset. The tests render the strip with a live record, then rerender it with another `updateKey`
 * or record, because the first render alone starts no bar. After that the clock is moved by hand,
 * and the expected shares follow from the seconds passed and the record's `duration` and `endIn`.
 */
import { act, render, screen } from '@testing-library/react-native';
import { runInAction } from 'mobx';
import { Dimensions, StyleSheet } from 'react-native';

import { Ping, PingStatus, type PingData } from './Ping';
import { Progress } from './Progress';

// Jest has no native animation engine: run the movements on the JS driver so they can be watched.
jest.mock('react-native/src/private/animated/NativeAnimatedHelper', () => {
  const actual = jest.requireActual('react-native/src/private/animated/NativeAnimatedHelper');
  return { __esModule: true, default: { ...actual.default, shouldUseNativeDriver: () => false } };
});
jest.mock('@/services/BaseClient', () => ({ BaseClient: { post: jest.fn(), delete: jest.fn() } }));
jest.mock('@/services/Analytics', () => ({ Analytics: { trackEvent: jest.fn() } }));
jest.mock('@/services/ErrorReporter', () => ({ captureException: jest.fn() }));
jest.mock('@/services/EventBus', () => ({ EventBus: { emit: jest.fn() } }));
jest.mock('@/account/UserStore', () => ({
  UserStore: { current: undefined, likes: [], isLoggedIn: false },
}));

const width = Dimensions.get('window').width;

/**
 * Counts up so that no two tests ask `Ping.get` for the same id.
 */
let nextId = 7000;
function livePing(fields: Partial<PingData>): Ping {
  return Ping.get({ id: ++nextId, status: PingStatus.STARTED, ...fields });
}

/** Filled share of the strip, 0 … 1, or null when no bar is drawn. */
function filled(): number | null {
  const bar = screen.queryByTestId('progress-bar');
  if (!bar) return null;
  const { transform } = StyleSheet.flatten(bar.props.style) as {
    transform: { translateX: number }[];
  };
  // The bar is as wide as the window and slides in from the left: an offset of -width is empty and
  // 0 is full. At -width / 3 the result is 2/3.
  return 1 + transform[0].translateX / width;
}

const seconds = (s: number) => act(() => jest.advanceTimersByTime(s * 1000));

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

test('30 s with 10 left starts two thirds full at the first update and fills in 10 s', () => {
  const ping = livePing({ duration: 30, endIn: 10 });
  render(<Progress ping={ping} updateKey="8.5" />);
  seconds(3);
  expect(filled()).toBeNull();

  screen.rerender(<Progress ping={ping} updateKey="8.6" />);
  // (30 - 10) / 30 = 2/3 is already gone. The last third takes the 10 s left, so 5 s later the
  // share is 2/3 + 1/6 = 5/6.
  expect(filled()).toBeCloseTo(2 / 3);
  seconds(5);
  expect(filled()).toBeCloseTo(5 / 6);
  seconds(5);
  expect(filled()).toBeCloseTo(1);
});

test('restarts only at an update that brings another record', () => {
  const first = livePing({ duration: 30, endIn: 30 });
  render(<Progress ping={first} updateKey={1} />);
  screen.rerender(<Progress ping={first} updateKey={2} />);
  seconds(15);
  expect(filled()).toBeCloseTo(0.5);

  // The same record with a later countdown and a new average: the bar keeps its pace.
  runInAction(() => (first.endIn = 5));
  screen.rerender(<Progress ping={first} updateKey={3} />);
  seconds(3);
  // 18 of 30 s are gone, hence 0.6. A run rebuilt from `endIn` 5 would have jumped to 25/30.
  expect(filled()).toBeCloseTo(0.6);

  const next = livePing({ duration: 20, endIn: 20 });
  // The key stays 3: another record alone counts as an update.
  screen.rerender(<Progress ping={next} updateKey={3} />);
  expect(filled()).toBeCloseTo(0);
  seconds(10);
  expect(filled()).toBeCloseTo(0.5);
});

test('nothing is drawn while the duration is 0', () => {
  const ping = livePing({ duration: 0, endIn: 0 });
  render(<Progress ping={ping} updateKey={1} />);
  screen.rerender(<Progress ping={ping} updateKey={2} />);
  expect(filled()).toBeNull();

  // Once the record knows its length, the next update starts the bar.
  runInAction(() => {
    ping.duration = 10;
    ping.endIn = 5;
  });
  // The update at duration 0 stored no run, so this one still finds none for the record and starts
  // it at (10 - 5) / 10.
  screen.rerender(<Progress ping={ping} updateKey={3} />);
  expect(filled()).toBeCloseTo(0.5);
});

test('a countdown already over shows a full bar', () => {
  const ping = livePing({ duration: 30, endIn: 0 });
  render(<Progress ping={ping} updateKey={1} />);
  screen.rerender(<Progress ping={ping} updateKey={2} />);
  // With 0 s left the bar is placed at offset 0 and no slide is started.
  expect(filled()).toBeCloseTo(1);
});
