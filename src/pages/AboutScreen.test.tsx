/*
 * Replaces PanResponder.create with a spy that keeps the config, so finished swipes can be fed
 * straight to the header's release handler without real touches. Sign-out, storage removal and
 * reload are watched through spies, and fake timers measure the reload's delay to the millisecond.
 */
import { act } from '@testing-library/react-native';
import { PanResponder, type PanResponderCallbacks } from 'react-native';

import { renderScreen } from '@/account/testing/screenHarness';
import { UserStore } from '@/account/UserStore';
import { AppKit } from '@/services/AppKit';
import { StorageKeys, storage } from '@/services/storage';

import { AboutScreen } from './AboutScreen';

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));

const MOVES: Record<string, [number, number]> = {
  up: [0, -80],
  down: [0, 80],
  left: [-80, 0],
  right: [80, 0],
};

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('the eight secret swipes reset the app: signed out, the guide again, a reload 100 ms later', async () => {
  const logout = jest.spyOn(UserStore, 'logout').mockImplementation(() => {});
  const remove = jest.spyOn(storage, 'removeItem');
  const reload = jest.spyOn(AppKit, 'reload').mockImplementation(() => {});
  // The header's recogniser, as the gesture system would drive it with finished swipes.
  let callbacks: PanResponderCallbacks = {};
  // Kept before the spy goes in: the mock still builds a real responder, and calling
  // PanResponder.create from inside it would recurse forever.
  const create = PanResponder.create;
  jest.spyOn(PanResponder, 'create').mockImplementation((config) => {
    callbacks = config;
    return create(config);
  });
  renderScreen(AboutScreen, 'about');
  const release = (direction: string) => {
    const [dx, dy] = MOVES[direction];
    act(() => callbacks.onPanResponderRelease?.({} as never, { dx, dy } as never));
  };
  // A wrong order does nothing.
  for (const d of ['up', 'down', 'up', 'down']) release(d);
  expect(logout).not.toHaveBeenCalled();
  // The right order follows the four wrong swipes with nothing cleared in between, so a failed
  // attempt must not block a later one.
  for (const d of ['up', 'up', 'down', 'down', 'left', 'right', 'left', 'right']) release(d);
  expect(logout).toHaveBeenCalledTimes(1);
  expect(remove).toHaveBeenCalledWith(StorageKeys.firstBoot);
  // 99 ms and then 1 ms more bracket the timeout, so a shorter or a longer delay would fail.
  act(() => jest.advanceTimersByTime(99));
  expect(reload).not.toHaveBeenCalled();
  act(() => jest.advanceTimersByTime(1));
  expect(reload).toHaveBeenCalledTimes(1);
});
