/*
 * Checks how `PKApi` turns server answers into contest records, how it shuffles pairs, when it
 * refetches a contest at a deadline and how it reads the paged lists. Requests go to a mock client
 * with queued answers, and time and randomness are injected, so deadlines and orders are exact.
 * Each setup gets a fresh competitor store, while the user store and the PING registry are shared
 * by the whole run. Several tests compare object identity, because the screens depend on which
 * records are shared and which are copies.
 */
import { reaction } from 'mobx';

import { Ping } from '@/ping/Ping';

import { PKStatus } from '@/protocol/pk';
import { OwnPK } from './PK';
import { PKApi, shuffled } from './pkApi';
import { createCompetitorStore, type PKCompetitor } from './PKCompetitor';
import { PingUserStore } from './PingUserStore';
import { contestAnswerBody, wireContest, wirePing, wireUser } from './testing/contestFixtures';

// These modules are replaced at import, since the contest code pulls them in even though the tests
// inject their own client.
jest.mock('@/services/BaseClient', () => ({ BaseClient: { get: jest.fn(), post: jest.fn() } }));
jest.mock('@/services/Analytics', () => ({ Analytics: { trackEvent: jest.fn() } }));
jest.mock('@/services/ErrorReporter', () => ({ captureException: jest.fn() }));
jest.mock('@/account/UserStore', () => ({ UserStore: { likes: [], isLoggedIn: false } }));

/**
 * Given in UTC, so the deadline is the same instant in any time zone.
 */
const STAGE1_END = Date.UTC(2026, 11, 24, 12, 0, 0);

/**
 * One answer for most tests; `overrides` reach the contest itself, not the lists beside it. PING 1
 * belongs to u1 and the others to an owner missing from `users`. Each PING's votes equal its id,
 * which makes a mixed-up record visible.
 */
function contestBody(overrides: Record<string, unknown> = {}) {
  const pk = wireContest({
    id: 'pk-1',
    status: PKStatus.STAGE_1,
    title: '今日PK',
    stage0: [1, 2],
    stage1: [
      [1, 2],
      [3, 4],
      [5, 6],
    ],
    stage1EndAt: STAGE1_END,
  });
  return contestAnswerBody(
    {},
    {
      // An empty time is no time.
      pk: { ...pk, stage2BeginAt: '', ...overrides },
      users: [wireUser('u1', { displayName: '阿晴' })],
      pings: [1, 2, 3, 4, 5, 6].map((id) =>
        wirePing(id, { uid: id === 1 ? 'u1' : 'nobody', votes: id, index: id }),
      ),
      commentCount: 3,
      qualifiedPings: { images: ['a'], count: 1 },
      ownPK: { status: 20, ranking: 2, ownPingID: 1, opponentPingID: 2 },
      nextPKBeginAt: 99,
    },
  );
}

/**
 * Each answer is wrapped as the client's `data` and served once, in order. The clock starts at 0,
 * before the deadlines used here, so nothing is due until a test moves it.
 */
function setup(answers: unknown[] = []) {
  const client = { get: jest.fn(), post: jest.fn() };
  for (const data of answers) client.get.mockResolvedValueOnce({ data });
  let now = 0;
  // A random source that reverses the list: every pick is 0.
  const api = new PKApi({
    client,
    competitors: createCompetitorStore(),
    users: PingUserStore,
    sendVote: jest.fn(),
    // For pairs A B C, swapping the last with the first gives C B A, then the second with the
    // first gives B C A. Two pairs simply change places.
    random: () => 0,
    now: () => now,
  });
  return { client, api, setNow: (t: number) => (now = t) };
}

/**
 * Turns record ids back into numbers for short comparisons; a missing stage stays undefined
 * instead of failing.
 */
const ids = (pairs: [PKCompetitor, PKCompetitor][] | undefined) =>
  pairs?.map((p) => p.map((c) => Number(c.id)));

describe('getPk', () => {
  test('"current": records, pairs in both orders, owners, counts, dates and an OwnPK', async () => {
    const { api, client } = setup([contestBody()]);
    const answer = await api.getPk();
    expect(client.get).toHaveBeenCalledWith('/pk/current');
    const pk = answer.pk;
    expect(pk.comments).toBe(3);
    expect(pk.qualifiedPings).toEqual({ images: ['a'], count: 1 });
    expect(pk.stage0?.map((c) => c.id)).toEqual(['1', '2']);
    expect(ids(pk.origin)).toEqual([
      [1, 2],
      [3, 4],
      [5, 6],
    ]);
    // Pairs move, sides keep their order.
    expect(ids(pk.stage1)).toEqual([
      [3, 4],
      [5, 6],
      [1, 2],
    ]);
    // The pair holds the very record listed under `pings`, not a copy, so a vote on one shows on
    // the other.
    expect(pk.stage1?.[2][0]).toBe(pk.pings?.['1']);
    expect(pk.pings?.['1'].user?.displayName).toBe('阿晴');
    // The owner 'nobody' is not among the sent users, which leaves the field empty and does not
    // fail the load.
    expect(pk.pings?.['2'].user).toBeUndefined();
    expect(pk.stage1EndAt).toEqual(new Date(STAGE1_END));
    expect(pk.stage2BeginAt).toBeUndefined();
    expect(pk.stage1ResultOrigin).toBeUndefined();
    expect(answer.ownPK).toBeInstanceOf(OwnPK);
    expect(answer.ownPK).toMatchObject({ status: 20, ranking: 2, ownPingID: 1 });
    expect(answer.nextPKBeginAt).toBe(99);
  });

  test('a past contest builds no OwnPK; no stage1 means no origin; no users leaves owners absent', async () => {
    // Spreads undefined over the full answer, so the keys are present but empty, and the count has
    // to fall back to 0.
    const body = {
      ...contestBody({ stage1: undefined }),
      users: undefined,
      commentCount: undefined,
    };
    const { api, client } = setup([body]);
    const answer = await api.getPk('pk-0');
    expect(client.get).toHaveBeenCalledWith('/pk/pk-0');
    expect(answer.pk.origin).toBeUndefined();
    expect(answer.pk.stage1).toBeUndefined();
    expect(answer.pk.comments).toBe(0);
    // Left as sent: a past contest's standing is no record.
    expect(answer.ownPK).toEqual({ status: 20, ranking: 2, ownPingID: 1, opponentPingID: 2 });
    expect(answer.pings.map((c) => c.user)).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  test('results become copies with their votes and pass, shuffled apart from their server order', async () => {
    const stage1Result = [
      [
        { pid: 1, votes: 10, win: true },
        { pid: 2, votes: 4, win: false },
      ],
      [
        { pid: 3, votes: 5, win: false },
        { pid: 4, votes: 5, win: true },
      ],
    ];
    const { api } = setup([contestBody({ status: PKStatus.STAGE_2_PENDING, stage1Result })]);
    const { pk } = await api.getPk();
    expect(ids(pk.stage1ResultOrigin)).toEqual([
      [1, 2],
      [3, 4],
    ]);
    expect(ids(pk.stage1Result)).toEqual([
      [3, 4],
      [1, 2],
    ]);
    // The copy carries the result's 10 votes, while the live record keeps its own 1.
    const [winner] = pk.stage1ResultOrigin![0];
    expect([winner.votes, winner.pass]).toEqual([10, true]);
    expect(winner).not.toBe(pk.pings?.['1']);
    // Writing to the copy must not reach the live record, or a stage result would change the
    // current votes.
    winner.votes = 77;
    expect(pk.pings?.['1'].votes).toBe(1);
  });

  test('the final stays as sent, PING ids with their votes; parts it lacks read as empty', async () => {
    const withVotes = {
      arenas: [],
      result: { ranks: [2, 1], votes: [6, 3], totalVotes: 9 },
      votes: [6, 3],
    };
    // Lacks arenas and both vote lists; the load fills them with empty lists, so readers need no
    // checks.
    const withoutVotes = { result: { ranks: [5, 6], totalVotes: 0 } };
    const { api } = setup([
      contestBody({ status: PKStatus.END, stage2: withVotes }),
      contestBody({ status: PKStatus.END, stage2: withoutVotes }),
    ]);
    expect((await api.getPk('x')).pk.stage2).toEqual(withVotes);
    expect((await api.getPk('x')).pk.stage2).toEqual({
      arenas: [],
      votes: [],
      result: { ranks: [5, 6], votes: [], totalVotes: 0 },
    });
  });

  test('a PING without an id fails the whole load', async () => {
    // Replaces the list beside the contest with one PING that has an owner but no id. The load
    // rejects as a whole and does not skip the entry.
    const { api } = setup([{ ...contestBody(), pings: [{ uid: 'u1' }] }]);
    await expect(api.getPk()).rejects.toThrow('missing required property id');
  });
});

test('the shuffle is a uniform Fisher–Yates pass and leaves its input alone', () => {
  const input = [0, 1, 2];
  const counts = new Map<string, number>();
  // Every sequence of picks (3 × 2) gives a different order exactly once.
  for (let a = 0; a < 3; a++) {
    for (let b = 0; b < 2; b++) {
      // Aims at the middle of each bucket: for a = 2 the pick is 2.5 / 3, which times 3 rounds
      // down to 2. This avoids rounding trouble at the edges.
      const picks = [(a + 0.5) / 3, (b + 0.5) / 2];
      const order = shuffled(input, () => picks.shift()!).join('');
      counts.set(order, (counts.get(order) ?? 0) + 1);
    }
  }
  // Six runs with six different orders mean that each order came up once, so equal picks give
  // equal chances.
  expect(counts.size).toBe(6);
  expect(input).toEqual([0, 1, 2]);
});

describe('checkStage', () => {
  // Performs the first load, then queues the answers for the refetches. They are handed over as
  // given, without a wrapper, so a test can pass a pending or rejected promise. The load itself
  // counts as the first request in the totals below.
  async function loaded(next: unknown[]) {
    const ctx = setup([contestBody()]);
    const { pk, ownPK } = await ctx.api.getPk();
    for (const data of next) ctx.client.get.mockReturnValueOnce(data);
    return { ...ctx, pk, ownPK: ownPK as OwnPK };
  }

  test('nothing before the deadline; at it one refetch, however many ticks while it runs; then one change', async () => {
    let release!: (value: unknown) => void;
    const fetch = new Promise((resolve) => (release = resolve));
    const { api, client, pk, ownPK, setNow } = await loaded([fetch]);
    // One second early: the count stays at the single request of the load.
    setNow(STAGE1_END - 1000);
    await api.checkStage(pk, ownPK);
    expect(client.get).toHaveBeenCalledTimes(1);

    setNow(STAGE1_END);
    // Not awaited, so the refetch is still open when the next tick comes. That tick must return
    // without a request of its own.
    const first = api.checkStage(pk, ownPK);
    await api.checkStage(pk, ownPK);
    expect(client.get).toHaveBeenCalledTimes(2);

    const changes: PKStatus[] = [];
    // Watches status and result together. Assigning them in separate steps would fire it twice,
    // once with a status whose result is still missing.
    const stop = reaction(
      () => [pk.status, pk.stage1Result],
      () => changes.push(pk.status),
    );
    release({
      data: contestBody({
        status: PKStatus.STAGE_2_PENDING,
        stage1Result: [
          [
            { pid: 1, votes: 3, win: true },
            { pid: 2, votes: 1, win: false },
          ],
        ],
      }),
    });
    await first;
    stop();
    expect(changes).toEqual([PKStatus.STAGE_2_PENDING]);
    expect(ids(pk.stage1ResultOrigin)).toEqual([[1, 2]]);
    expect(pk.title).toBe('今日PK');
    // The standing follows the fresh one.
    expect(ownPK.status).toBe(20);

    // The final is not due yet (no start time): no more fetching.
    await api.checkStage(pk, ownPK);
    expect(client.get).toHaveBeenCalledTimes(2);
  });

  test('a server that has not moved on is asked again on the next tick; a failed refetch is retried, the contest kept', async () => {
    // The same stage, a failure, then the next stage. With the first load that makes four
    // requests, one for each tick, so neither an unchanged answer nor an error may block the next
    // try.
    const { api, client, pk, ownPK, setNow } = await loaded([
      Promise.resolve({ data: contestBody() }),
      Promise.reject(new Error('down')),
      Promise.resolve({ data: contestBody({ status: PKStatus.STAGE_2_PENDING }) }),
    ]);
    setNow(STAGE1_END + 5);
    await api.checkStage(pk, ownPK);
    expect(pk.status).toBe(PKStatus.STAGE_1);
    await api.checkStage(pk, ownPK);
    expect(pk.status).toBe(PKStatus.STAGE_1);
    await api.checkStage(pk, ownPK);
    expect(pk.status).toBe(PKStatus.STAGE_2_PENDING);
    expect(client.get).toHaveBeenCalledTimes(4);
  });

  test('the audition ending at stage1BeginAt brings the pairs, in one change', async () => {
    const BEGIN = STAGE1_END - 3600_000;
    // During the audition no pairs exist yet, so the contest starts without `stage1`.
    const ctx = setup([
      contestBody({ status: PKStatus.IDLE, stage1: undefined, stage1BeginAt: BEGIN }),
    ]);
    const { pk, ownPK } = await ctx.api.getPk();
    expect(pk.stage1BeginAt?.getTime()).toBe(BEGIN);
    ctx.client.get.mockResolvedValueOnce({ data: contestBody({ stage1BeginAt: BEGIN }) });
    // One millisecond early does nothing; exactly at the deadline, below, the refetch goes out, so
    // the bound is inclusive.
    ctx.setNow(BEGIN - 1);
    await ctx.api.checkStage(pk, ownPK as OwnPK);
    expect(ctx.client.get).toHaveBeenCalledTimes(1);

    const seen: unknown[] = [];
    // Records the pairs as they are when the status changes, to catch a moment in the new stage
    // without them.
    const stop = reaction(
      () => [pk.status, pk.stage1],
      ([status, stage1]) => seen.push([status, ids(stage1 as [PKCompetitor, PKCompetitor][])]),
    );
    ctx.setNow(BEGIN);
    await ctx.api.checkStage(pk, ownPK as OwnPK);
    stop();
    // One redraw, with the shuffled pairs already there.
    expect(seen).toHaveLength(1);
    expect(seen[0]).toEqual([PKStatus.STAGE_1, ids(pk.stage1)]);
    expect(pk.stage1).toHaveLength(3);
    expect(ids(pk.origin)).toEqual([
      [1, 2],
      [3, 4],
      [5, 6],
    ]);
  });
});

describe('lists', () => {
  test('audition pool: PING records with their contest owner; no cursor key on the first page', async () => {
    const { api, client } = setup();
    client.post.mockResolvedValueOnce({
      data: {
        success: true,
        users: [wireUser('u-pool', { displayName: '池' })],
        pings: [wirePing(88001, { uid: 'u-pool', index: 65 })],
        total: 1,
        pk: wireContest(),
      },
    });
    const page = await api.getQualifiedPings();
    // The first page sends an empty body: the cursor key is left out, not sent as undefined.
    expect(client.post).toHaveBeenCalledWith('/ping_pk/list_qualified_pings', {});
    // Pool entries are the app-wide PING records, not contest competitors. That registry outlives
    // a single test, so this id is used nowhere else here.
    expect(page.pings[0]).toBe(Ping.registry[88001]);
    expect((page.pings[0].user as { displayName?: string }).displayName).toBe('池');
    // Without PINGs, users or a cursor: an empty last page.
    client.post.mockResolvedValueOnce({ data: { success: true, total: 0, pk: wireContest() } });
    const empty = await api.getQualifiedPings('c2');
    // A missing cursor reads as the end of the list, so a caller stops paging and does not ask for
    // the first page again.
    expect([empty.pings, empty.cursor]).toEqual([[], { id: '', hasMore: false }]);
    expect(client.post).toHaveBeenLastCalledWith('/ping_pk/list_qualified_pings', { cursor: 'c2' });
  });

  test('history: the cursor goes along; an answer without pks fails', async () => {
    const { api, client } = setup();
    client.post.mockResolvedValueOnce({
      data: { success: true, pks: [], cursor: { id: 'n', hasMore: true } },
    });
    await expect(api.getHistory('c')).resolves.toEqual({
      success: true,
      pks: [],
      cursor: { id: 'n', hasMore: true },
    });
    expect(client.post).toHaveBeenCalledWith('/pk/list', { cursor: 'c' });
    // Unlike the pool's missing lists, a missing `pks` is an error that names the field, not an
    // empty page.
    client.post.mockResolvedValueOnce({ data: { success: true } });
    await expect(api.getHistory()).rejects.toThrow('pks');
  });
});
