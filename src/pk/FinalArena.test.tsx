/*
 * Tests the arena track's arithmetic by itself, then plays whole rounds of the live final through
 * a fake socket. Each live test fills a contest with competitor records, renders the view with its
 * own dependencies, and feeds it server messages in the order newGame, arena_start, round_start,
 * then votes or roundEnd. The expectations read the rendered screen and the messages the view sent
 * back.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

import { DataChannel } from '@/ping/DataChannel';
import { FakeSocket } from '@/ping/testing/fakeSocket';
import { rollingField, shownNumber } from '@/ping/testing/rollingNumber';
import { PKStatus } from '@/protocol/pk';

import { trackGeometry } from './ArenaTrack';
import { FinalArena } from './FinalArena';
import { PK } from './PK';
import { createCompetitorStore } from './PKCompetitor';

jest.mock('@/services/BaseClient', () => ({ BaseClient: { get: jest.fn(), post: jest.fn() } }));
jest.mock('@/services/Analytics', () => ({
  Analytics: { trackEvent: jest.fn(), trackEventInterval: jest.fn(() => ({ end: jest.fn() })) },
}));
jest.mock('@/shell/NavigationService', () => ({ NavigationService: { go: jest.fn() } }));

describe('track geometry', () => {
  // For a 390 wide screen the track is 336 wide. Five arenas take 12 each, which leaves 276 for
  // four gaps of 69.
  const W = 390 - 54;
  const G = (W - 5 * 12) / 4;

  test('five arenas, arena 1, round 3 of 8: three eighths of a gap on, the marker 6 more', () => {
    const at = trackGeometry(390, 5, 1, 3, 8);
    expect(at.gap).toBeCloseTo(G);
    // One whole gap, two arena widths of 12 and three eighths of the next gap: 69 + 24 + 25.875 =
    // 118.875.
    expect(at.fill).toBeCloseTo(G + 24 + (3 * G) / 8);
    // The marker starts from 21, moves 81 to arena 1, then 25.875 for the rounds and 6 more, which
    // gives 133.875.
    expect(at.marker).toBeCloseTo(21 + (W - 12) / 4 + (3 * G) / 8 + 6);
  });

  test('round 0 stands exactly on the arena; a single arena does not divide by zero', () => {
    const at = trackGeometry(390, 5, 2, 0, 8);
    // Two gaps of 69 and three arenas of 12 make 174. At round 0 the marker gets neither a share
    // of the gap nor the extra 6.
    expect(at.fill).toBeCloseTo(2 * G + 36);
    expect(at.marker).toBeCloseTo(21 + (2 * (W - 12)) / 4);
    // With one arena there are no gaps to share the width, so the gap is 0 and the rounds add
    // nothing to the fill; the marker stands at 21 + 6.
    expect(trackGeometry(390, 1, 0, 2, 4)).toMatchObject({ gap: 0, fill: 12, marker: 27 });
  });
});

test('the live round: loading until it starts, +1 on the tapped side, WIN and the loser at its end', () => {
  jest.useFakeTimers();
  const store = createCompetitorStore();
  const pk = new PK();
  pk.id = 'today';
  pk.status = PKStatus.STAGE_2_STARTED;
  pk.pings = { '1': store.mergeGet({ id: 1, index: 3 }), '2': store.mergeGet({ id: 2, index: 9 }) };
  const deps = {
    socketBaseURL: 'ws://t',
    token: () => undefined,
    openChannel: (url: string) =>
      new DataChannel({ url }, { WebSocket: FakeSocket, reportError: jest.fn() }),
    fetchCurrent: jest.fn(),
  };
  const view = render(<FinalArena pk={pk} deps={deps} />);
  const socket = FakeSocket.latest;
  // Delivers one message and runs the timers that are already due inside act, so the screen is up
  // to date before the next expectation.
  const frame = (message: object) =>
    act(() => {
      socket.frame(message);
      jest.advanceTimersByTime(0);
    });
  socket.open();
  frame({
    type: 'newGame',
    arenas: [{ id: 'a', name: '决赛', index: 0, competitors: [[1, 2]], votes: [[0, 0]] }],
  });
  // An arena without a round is not enough to draw the final, so the loading view stays until
  // round_start.
  frame({ type: 'arena_start', arena: 'a', totalRound: 1 });
  expect(screen.getByTestId('arena-loading')).toBeTruthy();

  frame({ type: 'round_start', round: 0, endIn: 10, leftID: 1, rightID: 2 });
  expect(screen.getByTestId('round-timer')).toHaveTextContent('10');
  expect(screen.getByText('3号')).toBeTruthy();
  // Rounds are counted from 0 in the messages and from 1 on screen.
  expect(screen.getByTestId('arena-track-round')).toHaveTextContent('1/1');
  // The cover is pressed twice in a row, yet only one vote message goes out.
  fireEvent.press(screen.getByTestId('arena-cover-left'));
  fireEvent.press(screen.getByTestId('arena-cover-left'));
  expect(socket.sent).toEqual([{ id: 1, type: 'vote' }]);
  // The rolling number needs time to reach its new value, so the clock moves on before the count
  // is read.
  act(() => jest.advanceTimersByTime(1000));
  expect(shownNumber(screen.getByTestId('vote-bar-left'))).toBe('1');

  // The winner is named by competitor id: 2 is the right side, so the left side gets the loss
  // mask.
  frame({ type: 'roundEnd', win: 2 });
  expect(screen.queryByTestId('round-timer')).toBeNull();
  expect(screen.getByTestId('win-mask')).toBeTruthy();
  expect(screen.getByTestId('loss-mask')).toBeTruthy();
  expect(rollingField(screen.getByTestId('vote-bar-left'))).toHaveStyle({ color: '#fff' });

  view.unmount();
  expect(socket.closed).toBe(true);
  jest.useRealTimers();
});

test('a late joiner of a later arena: the burst of one tick places the track where the final stands', () => {
  jest.useFakeTimers();
  const store = createCompetitorStore();
  const pk = new PK();
  pk.id = 'today';
  pk.status = PKStatus.STAGE_2_STARTED;
  pk.pings = { '5': store.mergeGet({ id: 5, index: 1 }), '6': store.mergeGet({ id: 6, index: 2 }) };
  const deps = {
    socketBaseURL: 'ws://t',
    token: () => undefined,
    openChannel: (url: string) =>
      new DataChannel({ url }, { WebSocket: FakeSocket, reportError: jest.fn() }),
    fetchCurrent: jest.fn(),
  };
  const view = render(<FinalArena pk={pk} deps={deps} />);
  const socket = FakeSocket.latest;
  const arenas = ['8强', '半决赛', '决赛'].map((name, index) => ({
    id: `a${index}`,
    name,
    index,
    competitors: [[5, 6]],
    votes: [[0, 0]],
  }));
  // All messages arrive within one act and the timers run once at the end, so the view must reach
  // the right state from the burst as a whole and not from a redraw after each message.
  act(() => {
    socket.open();
    socket.frame({ type: 'newGame', status: 1, online: 3, arenas });
    socket.frame({ type: 'arena_start', arena: 'a1', totalRound: 2 });
    socket.frame({ type: 'round_start', round: 1, endIn: 6, leftID: 5, rightID: 6 });
    socket.frame({ type: 'votes', left: 4, right: 1, endIn: 5 });
    jest.advanceTimersByTime(0);
  });
  // The same geometry as on screen: three arenas, the second one current, round 1 of 2.
  const at = trackGeometry(Dimensions.get('window').width, 3, 1, 1, 2);
  const marker = screen.getByTestId('arena-track-round').parent!.parent!;
  // The marker box is placed 18 to the left of the computed point.
  expect(marker).toHaveStyle({ left: at.marker - 18 });
  expect(screen.getByText('半决赛')).toHaveStyle({ fontWeight: 'bold' });

  // Both sides withdrawn: the round ends with no winner marked.
  act(() => {
    socket.frame({ type: 'roundEnd', win: 0 });
    jest.advanceTimersByTime(0);
  });
  expect(screen.queryByTestId('win-mask')).toBeNull();
  expect(screen.queryByTestId('round-timer')).toBeNull();
  view.unmount();
  jest.useRealTimers();
});
