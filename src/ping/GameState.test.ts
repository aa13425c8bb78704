/*
 * Drives a real `GameState` through one PING, from start to votes to a repeated end, and checks
 * what is announced to the screen reader. The client and user store are mocked, and the other
 * collaborators do nothing.
 */
import { GameState, type GameStateDeps } from './GameState';
import { PingStatus } from './Ping';

jest.mock('@/services/BaseClient', () => ({
  BaseClient: { get: jest.fn(), post: jest.fn(), delete: jest.fn(), patch: jest.fn() },
}));
jest.mock('@/account/UserStore', () => ({
  UserStore: { current: undefined, likes: [], isLoggedIn: false },
}));

function state() {
  const announce = jest.fn();
  const deps: GameStateDeps = {
    tracker: { liveStarted: () => false, liveEnded: () => false },
    analytics: { trackEventInterval: () => ({ end: () => {} }) as never },
    prefetch: () => Promise.resolve(),
    showPingCard: jest.fn(),
    announce,
  };
  return { game: new GameState(deps), announce };
}

test('the end of the PING on screen is said once, with its final average, not each votes frame', () => {
  const { game, announce } = state();
  game.newBattle({ id: 9101, status: PingStatus.STARTED, duration: 20, endIn: 5 });
  game.votes({ endIn: 4, votes: { 8: 3, 6: 1 } });
  game.votes({ endIn: 3, votes: { 8: 4, 6: 1 } });
  expect(announce).not.toHaveBeenCalled();

  game.end({});
  // A repeated "end" (a reconnection replays it) says nothing new.
  game.end({});
  // The average comes from the last votes frame: (8×4 + 6×1) / 5 = 7.60. The frame before it would
  // have given 30 / 4 = 7.50.
  expect(announce.mock.calls).toEqual([['PING已结束，最终得分7.60']]);
});
