/*
 * Runs the final of a daily contest over real WebSocket connections and checks the frames viewers
 * receive and the votes that count. A stepping clock drives the contest: tests move it to 21:00
 * and on through the rounds, and read the result from frames or from the development endpoint. The
 * vote limits per user, per connection and per client address are covered, as are joining late and
 * restarting the server in mid-round. The last block tests the two parsers for vote messages and
 * contest ids without a server.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { GameStatus } from '../../../src/protocol/pk';
import { api } from '../pings/pingTestKit';
import { openPgRepositories } from '../stores';
import { pgTestUrl, throwawayPgDatabase } from '../testing/testRepositories';
import { Viewer } from '../testing/socketViewer';
import { type TestAccount, signUp } from '../testing/testServer';
import { contestIdFromUrl, parseArenaVote } from './ArenaSocket';
import {
  type ContestKit,
  SteppingClock,
  advanceBy,
  advanceTo,
  at,
  contestServer,
  enter,
} from './contestTestKit';

describe('arena socket', () => {
  let kit: ContestKit;
  let base: string;
  let pings: number[];
  // Viewers opened by connect, kept for closing. The splice(0) calls empty the list while walking
  // it, so a test that closes its viewers early leaves none for afterEach.
  const open: Viewer[] = [];

  const listen = async () => {
    // Port 0 lets the system choose a free port, which is then read back from the server to build
    // the address.
    await kit.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = kit.app.server.address() as { port: number };
    base = `ws://127.0.0.1:${port}/api/pk/ws`;
  };

  // The token travels in the query string and is encoded, since characters such as "+" would
  // otherwise be read differently. Without an account the viewer is anonymous.
  const connect = async (account?: TestAccount, id = '1') => {
    const token = account ? `&x-authorization=${encodeURIComponent(account.token)}` : '';
    const viewer = await Viewer.open(`${base}?id=${id}${token}`);
    open.push(viewer);
    return viewer;
  };

  // Awaits the viewer's barrier after sending, so that votes from different connections are cast
  // one after the other and not in a race.
  const cast = async (viewer: Viewer, id: number | string) => {
    viewer.ws.send(JSON.stringify({ type: 'vote', id }));
    await viewer.barrier();
  };

  const round = async () => (await api(kit.app, 'GET', '/dev/pk')).json().round;

  /** Eight PINGs scored 9.0 to 8.3, paired and decided: four finalists wait for 21:00. */
  const setUp = async (options: Parameters<typeof contestServer>[0] = {}) => {
    kit = await contestServer(options);
    pings = [];
    // One at a time, so pings lists the ids from the highest score to the lowest.
    for (let i = 0; i < 8; i++) pings.push((await enter(kit, 9 - 0.1 * i)).pingId);
    await advanceTo(kit.clock, at(20));
    // Listening starts after the clock has reached 20:00, so viewers connect with the pairings
    // decided and the final still an hour away.
    await listen();
  };

  afterEach(async () => {
    // Connections are cut before the server closes, so that none is left open to it.
    for (const v of open.splice(0)) v.ws.terminate();
    await kit.app.close();
  });

  test('frames in order; one vote per signed-in viewer across connections, one per anonymous connection', async () => {
    await setUp();
    const user = await signUp(kit.app);
    const [u1, u2, a, b] = [
      await connect(user),
      await connect(user),
      await connect(),
      await connect(),
    ];
    await a.frame('online');

    await advanceTo(kit.clock, at(21)); // the final begins
    const game = await a.frame('newGame');
    expect(game).toMatchObject({
      status: GameStatus.STARTED,
      arenas: [{ name: '半决赛' }, { name: '决赛' }],
    });
    await advanceBy(kit.clock, 2000); // the first round opens
    const start = await a.frame('round_start');
    const [left, right] = [start.leftID, start.rightID];
    expect(await a.frame('arena_start')).toEqual({
      type: 'arena_start',
      arena: '1',
      totalRound: 2,
    });
    expect(start).toMatchObject({ round: 0, endIn: 10 });

    // What counts: u1 for left, a for right and b for left, giving 2 to 1. The second votes of the
    // user and of connection a change nothing, so the first choice stands.
    await cast(u1, left);
    await cast(u2, right); // the same user on another connection
    await cast(a, right);
    await cast(a, left); // the same connection again
    // A refused id does not use up the vote of the connection: b's next one still counts.
    await cast(
      b,
      pings.find((id) => id !== left && id !== right)!,
    ); // not in this round
    await cast(b, String(left)); // an id sent as text counts
    await advanceBy(kit.clock, 1000);
    // One second into a round of ten, so nine remain.
    expect(await a.frame('votes')).toEqual({ type: 'votes', left: 2, right: 1, endIn: 9 });

    // With the second before, this makes the full ten seconds of the round.
    await advanceBy(kit.clock, 9000); // the round ends
    expect(await b.frame('roundEnd')).toEqual({ type: 'roundEnd', win: left });
    await cast(b, right); // after the round: nothing
    await advanceBy(kit.clock, 1000);
    // The single frame is the one from the first second: the late vote caused no other.
    expect(b.frames.filter((f) => f.type === 'votes')).toHaveLength(1);

    // The first round opened 11 seconds ago (1 + 9 + 1). Two more spans of 12 seconds, ten for
    // voting and two between rounds, and 2 to spare carry the final to its end.
    await advanceBy(kit.clock, 2 * 12_000 + 2000); // the two rounds left
    const end = await a.frame('end');
    expect(end.stage2.result.ranks).toHaveLength(4);
    // The stored result repeats the count of the first round as it was sent live.
    expect(end.stage2.arenas[0].votes[0]).toEqual([2, 1]);
    // Online frames depend on who connects and when, so they are left out of the order. The later
    // rounds have no votes frame because nobody voted in them.
    const types = a.types().filter((t) => t !== 'online');
    expect(types).toEqual([
      'newGame',
      'arena_start',
      'round_start',
      'votes',
      'roundEnd',
      'round_start',
      'roundEnd',
      'arena_start',
      'round_start',
      'roundEnd',
      'end',
    ]);
  });

  test('one client address without accounts: votes per round and connections are capped', async () => {
    await setUp({ limits: { anonymousVotesPerAddress: 2, anonymousSocketsPerAddress: 3 } });
    const viewers = [await connect(), await connect(), await connect()];
    const fourth = await connect();
    // The connection opens and is then closed with 1008, the WebSocket code for a policy
    // violation, so the test waits for the close and not for a failed connect.
    expect(await fourth.until(() => fourth.closed)).toMatchObject({ code: 1008 });
    await advanceTo(kit.clock, at(21) + 2000);
    const { leftID } = await viewers[0].frame('round_start');
    // Three votes from three connections on one address, with a cap of 2: the third is dropped and
    // the count is 2 to 0.
    for (const v of viewers) await cast(v, leftID);
    expect((await round()).votes).toEqual([2, 0]);
    // A signed-in viewer from the same address still connects and counts.
    const user = await connect(await signUp(kit.app));
    await user.frame('round_start');
    await cast(user, leftID);
    expect((await round()).votes).toEqual([3, 0]);
    // A new round gives the address its votes again.
    await advanceBy(kit.clock, 12_000);
    const next = await viewers[1].frame('round_start', 2);
    await cast(viewers[1], next.leftID);
    expect((await round()).votes).toEqual([1, 0]);
  });

  test('a connection that floods frames is dropped', async () => {
    await setUp({ limits: { socketFramesPer10s: 5 } });
    const viewer = await connect();
    await viewer.frame('online');
    // Eight frames against a limit of 5. No round is open at 20:00, so frames count towards the
    // limit even when their vote cannot.
    for (let i = 0; i < 8; i++) viewer.ws.send('{"type":"vote","id":1}');
    expect(await viewer.until(() => viewer.closed)).toMatchObject({ code: 1008 });
  });

  test('a viewer who joins mid-round gets the final as it stands, in the order the app reads', async () => {
    await setUp();
    const early = await connect();
    await advanceTo(kit.clock, at(21, 0) + 2000);
    await early.frame('round_start');
    await cast(early, (await round()).left);
    // Three seconds of the ten pass before the second viewer joins, hence endIn 7 below.
    await advanceBy(kit.clock, 3000);
    await early.frame('votes');

    const late = await connect();
    await late.frame('votes');
    // The order is checked first because the next lines pick frames by position: 1 is newGame, 3
    // is round_start and 4 is votes.
    expect(late.types()).toEqual(['online', 'newGame', 'arena_start', 'round_start', 'votes']);
    expect(late.frames[3]).toMatchObject({ round: 0, endIn: 7 });
    expect(late.frames[4]).toMatchObject({ left: 1, right: 0 });
    // Both connections are counted, the early one and the late one.
    expect(late.frames[1].online).toBe(2);
  });

  test('a past contest answers with its result; an unknown one is refused', async () => {
    await setUp();
    await advanceTo(kit.clock, at(0, 5, 2)); // the final was decided; contest 2 has begun
    const past = await connect(undefined, '1');
    const end = await past.frame('end');
    // The past contest opens with a newGame frame already marked END; the end frame with the ranks
    // comes as well.
    expect(past.frames[0]).toMatchObject({ type: 'newGame', status: GameStatus.END });
    expect(end.stage2.result.ranks).toHaveLength(4);
    const unknown = await connect(undefined, '99');
    expect(await unknown.until(() => unknown.closed)).toMatchObject({ code: 1008 });
  });

  describe('a restart in the middle of a round', () => {
    let dir: string;
    // A database on disk, since an in-memory one would vanish with the first server.
    beforeEach(() => {
      dir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? os.tmpdir(), 'arena-'));
    });
    afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

    test('resumes the round with its votes and still counts a user once', async () => {
      const dbPath = path.join(dir, 'morlo.sqlite');
      await setUp({ dbPath });
      const user = await signUp(kit.app);
      const viewer = await connect(user);
      await advanceTo(kit.clock, at(21) + 2000);
      const { leftID: left } = await viewer.frame('round_start');
      await cast(viewer, left);
      await advanceBy(kit.clock, 1000);
      await viewer.frame('votes');
      // The first server is shut down completely before the second opens the same file.
      for (const v of open.splice(0)) v.ws.terminate();
      await kit.app.close();

      // The new clock starts at 21:00:06. The round opened at 21:00:02, so 4 of its 10 seconds are
      // gone and endIn is 6: the time the server was down counts as well.
      kit = await contestServer({ dbPath, clock: new SteppingClock(at(21) + 6000) });
      await listen();
      expect(await round()).toMatchObject({ round: 0, left, votes: [1, 0], live: true, endIn: 6 });
      const again = await connect(user);
      await again.frame('round_start');
      await cast(again, left);
      // The six seconds that were left, which brings the round to its end.
      await advanceBy(kit.clock, 6000);
      expect(await again.frame('roundEnd')).toEqual({ type: 'roundEnd', win: left });
      // The second connection's vote was not counted: the user had voted before the restart.
      expect(await round()).toMatchObject({ votes: [1, 0], live: false });
    });

    test('an address without accounts gets no more votes in the round after a restart', async () => {
      // The same stores reopened: the SQLite file, or on PostgreSQL the same database.
      const pgUrl = pgTestUrl();
      const pgDb = pgUrl ? await throwawayPgDatabase(pgUrl) : undefined;
      const dbPath = path.join(dir, 'morlo.sqlite');
      // Gives the options for a server on the same data with a new clock. On PostgreSQL the
      // repositories must read that clock too, so they are opened again with each call.
      const stores = async (clock: SteppingClock) => ({
        clock,
        ...(pgDb
          ? { repositories: await openPgRepositories(pgDb.url, () => clock.now()) }
          : { dbPath }),
      });
      const limits = { anonymousVotesPerAddress: 3 };
      try {
        kit = await contestServer({ ...(await stores(new SteppingClock(at(1)))), limits });
        pings = [];
        for (let i = 0; i < 8; i++) pings.push((await enter(kit, 9 - 0.1 * i)).pingId);
        await advanceTo(kit.clock, at(21) + 2000);
        await listen();
        const before = [await connect(), await connect(), await connect(), await connect()];
        const { left } = await round();
        // Four anonymous votes from one address with a cap of 3, so the count stops at 3 to 0.
        for (const v of before) await cast(v, left);
        await advanceBy(kit.clock, 1000);
        expect((await round()).votes).toEqual([3, 0]);
        for (const v of open.splice(0)) v.ws.terminate();
        await kit.app.close();

        kit = await contestServer({
          ...(await stores(new SteppingClock(at(21) + 4000))),
          limits,
        });
        await listen();
        const after = [await connect(), await connect()];
        await after[0].frame('round_start');
        // The address used up its 3 votes before the restart, so both new connections add nothing.
        // The member's vote then makes it 4, which shows that the round does take votes.
        for (const v of after) await cast(v, left);
        // A signed-in viewer on the same address still counts: the round is live.
        const member = await connect(await signUp(kit.app));
        await member.frame('round_start');
        await cast(member, left);
        expect(await round()).toMatchObject({ left, votes: [4, 0], live: true });
      } finally {
        for (const v of open.splice(0)) v.ws.terminate();
        await kit.app.close();
        kit.app = { close: async () => {} } as never;
        await pgDb?.drop();
      }
    });
  });
});

describe('arena socket input', () => {
  // An id may be a number or a string of digits. "1e3" is refused although Number() would read it
  // as 1000, and so is 0; text that is not JSON gives undefined and does not throw.
  test.each([
    ['{"type":"vote","id":12}', 12],
    ['{"id":"12","type":"vote"}', 12],
    ['{"type":"vote","id":0}', undefined],
    ['{"type":"vote","id":"1e3"}', undefined],
    ['{"type":"vote"}', undefined],
    ['{"type":"votes","id":12}', undefined],
    ['[1]', undefined],
    ['not json', undefined],
  ])('%s → %s', (text, expected) => {
    expect(parseArenaVote(text)).toBe(expected);
  });

  // The id is found wherever it stands in the query. A word or a missing id gives undefined.
  test.each([
    ['/api/pk/ws?id=7', 7],
    ['/api/pk/ws?x-authorization=a%2Bb&id=12', 12],
    ['/api/pk/ws?id=current', undefined],
    ['/api/pk/ws', undefined],
  ])('contest id of %s → %s', (url, expected) => {
    expect(contestIdFromUrl(url)).toBe(expected);
  });
});
