/*
 * Drives a real `ArenaSession` over a real `DataChannel`, with `FakeSocket` playing the server,
 * and checks what each message does to the live record. `setup` builds the contest and the
 * session, and `live` goes on from there to a running first round. Tests push frames through
 * `send` and then read the session, the contest or the frames the socket recorded. Time is faked,
 * so reconnects happen only when a test advances the clock.
 */
import { DataChannel } from '@/ping/DataChannel';
import { FakeSocket } from '@/ping/testing/fakeSocket';

import { ArenaSession, arenaSocketURL } from './ArenaSession';
import { GameStatus, PKStatus } from '@/protocol/pk';
import { OwnPK, PK } from './PK';
import { createCompetitorStore } from './PKCompetitor';
import { Stage2Game } from './Stage2Game';

// The session's only request goes through the injected `fetchCurrent`, so no test needs the real
// HTTP client.
jest.mock('@/services/BaseClient', () => ({ BaseClient: { get: jest.fn(), post: jest.fn() } }));

beforeEach(() => {
  jest.useFakeTimers();
  // `all` is static and would carry over between tests; `setup` could then pick up an earlier
  // test's socket even when its own session opened none.
  FakeSocket.all = [];
});
afterEach(() => jest.useRealTimers());

/**
 * Side 11 is in both arenas, against 12 and then 13, the three ids that `setup` registers as
 * competitors.
 */
const ARENAS = [
  { id: 'a1', name: '16强', index: 0, competitors: [[11, 12]], votes: [[0, 0]] },
  { id: 'a2', name: '决赛', index: 1, competitors: [[11, 13]], votes: [[0, 0]] },
];

interface SetupOptions {
  ownPK?: OwnPK;
  fetchCurrent?: () => Promise<{ ownPK?: unknown }>;
  token?: string;
  pings?: boolean;
}

/**
 * Every part has a default, so a test names only what it changes. The space in the contest id
 * makes the address test prove the encoding.
 */
function setup(options: SetupOptions = {}) {
  const store = createCompetitorStore();
  const pk = new PK();
  pk.id = 'pk 7';
  pk.status = PKStatus.STAGE_2_STARTED;
  if (options.pings !== false) {
    pk.pings = {};
    // Numbers follow from the ids: 11 gets index 1, 12 gets 2 and 13 gets 3, which the round tests
    // read back.
    for (const id of [11, 12, 13]) pk.pings[String(id)] = store.mergeGet({ id, index: id - 10 });
  }
  // By default the request never settles, so a test that ignores the standing sees no late change
  // of status after `end`.
  const fetchCurrent = jest.fn(options.fetchCurrent ?? (() => new Promise<never>(() => undefined)));
  const session = new ArenaSession(pk, options.ownPK, {
    socketBaseURL: 'ws://arena.test/',
    token: () => options.token,
    openChannel: (url) =>
      new DataChannel({ url }, { WebSocket: FakeSocket, reportError: jest.fn() }),
    fetchCurrent: fetchCurrent as () => Promise<{ ownPK?: OwnPK }>,
  });
  // Undefined when the session opened no socket, which is why `send` uses `socket?.`.
  const socket = FakeSocket.latest;
  const send = (message: Record<string, unknown>) => {
    socket?.frame(message);
    // Runs the timers already due, so that a test can assert straight after sending.
    jest.advanceTimersByTime(0);
  };
  return { pk, session, socket, send, fetchCurrent };
}

/**
 * The order matters: `arena_start` looks its arena up in the list that `newGame` brought, and
 * `round_start` creates the round that votes need. The END status in `newGame` is deliberate
 * input: the handler does not copy a status, so the record still reads STARTED.
 */
function live(options: Parameters<typeof setup>[0] = {}) {
  const ctx = setup(options);
  ctx.socket.open();
  ctx.send({ type: 'newGame', arenas: ARENAS, status: GameStatus.END, online: 5 });
  ctx.send({ type: 'arena_start', arena: 'a1', totalRound: 8 });
  ctx.send({ type: 'round_start', round: 0, endIn: 10, leftID: 11, rightID: 12 });
  return { ...ctx, game: ctx.session.stage2 as Stage2Game };
}

test('the socket address names the contest and carries the token percent-encoded', () => {
  expect(arenaSocketURL('ws://h/', 'pk 7')).toBe('ws://h/api/pk/ws?id=pk%207');
  const { socket } = setup({ token: 'a b+/=' });
  expect(socket.url).toBe('ws://arena.test/api/pk/ws?id=pk%207&x-authorization=a%20b%2B%2F%3D');
});

// The constructor returns before `openChannel` when the contest has no `pings`, and only
// `round_start` could end the loading.
test('a contest without competitors opens no socket and keeps loading', () => {
  const { session, socket } = setup({ pings: false });
  expect(socket).toBeUndefined();
  expect(session.channel).toBeUndefined();
  expect(session.loading).toBe(true);
});

test('newGame, online, arena_start and round_start build the live record', () => {
  const { session, pk, game, send } = live();
  expect(pk.stage2).toBe(game);
  expect(game.status).toBe(GameStatus.STARTED);
  expect(game.online).toBe(5);
  expect(game.arenas.map((a) => a.name)).toEqual(['16强', '决赛']);
  expect(game.currentArena).toBe(game.arenas[0]);
  expect(game.arenas[0].active).toBe(true);
  expect(game.totalRound).toBe(8);
  expect(session.loading).toBe(false);
  expect(game.round?.left).toMatchObject({ pingId: '11', index: 1, votes: 0 });
  expect(game.round?.right.index).toBe(2);

  // An `online` frame without a count sets 0 instead of keeping the earlier 5.
  send({ type: 'online' });
  expect(game.online).toBe(0);
  send({ type: 'arena_start', arena: 'a2', totalRound: 1 });
  expect(game.arenas.map((a) => a.active)).toEqual([false, true]);
  // A PING the contest does not hold gets number 0 and does not break the round.
  send({ type: 'round_start', round: 3, endIn: 9, leftID: 11, rightID: 999 });
  expect(game.round?.right).toMatchObject({ pingId: '999', index: 0 });
  expect(game.currentRound).toBe(3);
});

// With no arenas loaded the lookup finds nothing, and `votes` and `roundEnd` stop when there is no
// round.
test('messages before newGame or before a round do not break the state', () => {
  const { session, socket, send } = setup();
  socket.open();
  send({ type: 'arena_start', arena: 'a1', totalRound: 2 });
  send({ type: 'votes', left: 1, right: 2, endIn: 3 });
  send({ type: 'roundEnd', win: 11 });
  const game = session.stage2 as Stage2Game;
  expect(game.currentArena).toBeUndefined();
  expect(game.round).toBeUndefined();
  expect(session.loading).toBe(true);
});

describe('the live vote', () => {
  test('sends the PING id once per round and counts at once; votes totals replace the count', () => {
    const { session, socket, game, send } = live();
    const left = game.round!.left;
    session.vote(left);
    // Ignored: the vote for the left side already makes `session.voted` true for the whole round.
    session.vote(game.round!.right);
    expect(socket.sent).toEqual([{ id: 11, type: 'vote' }]);
    expect([left.voted, left.votes, session.voted]).toEqual([true, 1, true]);
    // The left side goes from its own 1 to 40, not 41: server totals overwrite the local count.
    send({ type: 'votes', left: 40, right: 2, endIn: 6 });
    expect([left.votes, game.round!.right.votes, game.round!.endIn]).toEqual([40, 2, 6]);
    // A new round clears the vote.
    send({ type: 'round_start', round: 1, endIn: 10, leftID: 11, rightID: 13 });
    // `round_start` builds new competitors, so the voted mark goes with the old ones.
    expect(session.voted).toBe(false);
  });

  test('nothing is sent or counted after the round ended or while the socket is not open', () => {
    const { session, socket, game, send } = live();
    // `roundEnd` sets `endIn` to 0, and `vote` refuses a round with no time left.
    send({ type: 'roundEnd', win: 12 });
    session.vote(game.round!.left);
    send({ type: 'round_start', round: 1, endIn: 10, leftID: 11, rightID: 13 });
    socket.drop();
    const left = game.round!.left;
    session.vote(left);
    expect(socket.sent).toEqual([]);
    expect([left.voted, left.votes, session.voted]).toEqual([false, 0, false]);
    session.vote(undefined);
    // Once connected again the viewer can vote.
    jest.advanceTimersByTime(1000);
    // Looked up again because `socket` still names the dropped one. The round outlives the drop,
    // so the same `left` can take the vote.
    FakeSocket.latest.open();
    session.vote(left);
    expect(FakeSocket.latest.sent).toEqual([{ id: 11, type: 'vote' }]);
  });
});

// Each side is compared with the winning id on its own, so 0 matches neither and both come out as
// losers.
test.each([
  ['left', 11, { win: true, loss: false }, { win: false, loss: true }],
  ['right', 12, { win: false, loss: true }, { win: true, loss: false }],
  ['neither (both withdrawn, 0)', 0, { win: false, loss: true }, { win: false, loss: true }],
])('roundEnd naming the %s side marks it and stops the clock', (_side, win, left, right) => {
  const { game, send } = live();
  send({ type: 'roundEnd', win });
  expect(game.round!.left).toMatchObject(left);
  expect(game.round!.right).toMatchObject(right);
  expect(game.round!.endIn).toBe(0);
});

describe('end', () => {
  test('takes the final as sent, ends the contest at once, refreshes the standing, closes the socket for good', async () => {
    const ownPK = new OwnPK();
    // Keeps the request's resolver, so the test can check the ended state before the fresh
    // standing arrives.
    let answer!: (value: { ownPK?: unknown }) => void;
    const fetchCurrent = () => new Promise<{ ownPK?: unknown }>((resolve) => (answer = resolve));
    const { pk, session, socket, send } = live({ ownPK, fetchCurrent });
    const final = { result: { ranks: [11, 12], votes: [5, 3], totalVotes: 8 }, arenas: ARENAS };
    send({ type: 'end', stage2: final });
    // Taken as sent, read through the wire's reader (absent parts as empty lists).
    expect(session.stage2).toMatchObject(final);
    expect(pk.stage2).toBe(session.stage2);
    expect(pk.status).toBe(PKStatus.END);
    expect(socket.closed).toBe(true);
    // Five seconds is well past the one second after which a dropped socket is back in the vote
    // test, so an unchanged count shows that no reconnect was made.
    const sockets = FakeSocket.all.length;
    jest.advanceTimersByTime(5000);
    expect(FakeSocket.all.length).toBe(sockets);

    // A late frame must not alter the final once the session is closed.
    socket.frame({ type: 'online', online: 99 });
    jest.advanceTimersByTime(0);
    expect(session.stage2).toMatchObject(final);

    answer({ ownPK: { status: 31, ranking: 1, ownPingID: '11', opponentPingID: '12' } });
    // Lets the promise callback run; it copies the answer into the same `ownPK` object the session
    // was given.
    await Promise.resolve();
    expect(ownPK).toMatchObject({ status: 31, ranking: 1, ownPingID: '11' });
  });

  // `finish` sets END synchronously and the rejection handler replaces it with IDLE afterwards, so
  // the awaits must come before the check.
  test('a failed refresh of the standing turns the contest IDLE; without a standing nothing is fetched', async () => {
    const fetchCurrent = () => Promise.reject(new Error('down'));
    const withStanding = live({ ownPK: new OwnPK(), fetchCurrent });
    withStanding.send({ type: 'end', stage2: {} });
    await Promise.resolve();
    await Promise.resolve();
    expect(withStanding.pk.status).toBe(PKStatus.IDLE);

    const anonymous = live({ fetchCurrent: () => Promise.resolve({}) });
    anonymous.send({ type: 'end', stage2: {} });
    expect(anonymous.fetchCurrent).not.toHaveBeenCalled();
    expect(anonymous.pk.status).toBe(PKStatus.END);
  });
});

// `toBe` checks identity: an equal round built anew would already have lost its votes.
test('frames are read through the wire: a round without its ids or a frame of no known type changes nothing', () => {
  const { game, send } = live();
  const round = game.round;
  send({ type: 'round_start', round: 1, endIn: 9, leftID: 'x', rightID: 12 });
  send({ type: 'surprise', online: 7 });
  expect(game.round).toBe(round);
  send({ type: 'votes', left: '3', right: 2, endIn: 5 });
  // A count that is not a number reads as 0.
  expect([game.round!.left.votes, game.round!.right.votes, game.round!.endIn]).toEqual([0, 2, 5]);
});
