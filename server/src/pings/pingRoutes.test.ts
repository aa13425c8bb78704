/*
 * Drives the PING routes over HTTP against a fresh arena server for each test, with a virtual
 * clock in place of real waiting. PINGs are made through the `ping` helper, approved or run
 * through the arena, and then judged by what the routes and the user's profile answer. Counts are
 * read back after refused requests as well as accepted ones, so a refusal that still changed
 * something would show. The server is set to pages of two and a billboard minimum of two voters,
 * and the expected pages and rankings below depend on those two numbers.
 */
import type { FastifyInstance } from 'fastify';

import type { VirtualClock } from '../core/timers/VirtualClock';
import type { TestAccount } from '../testing/testServer';
import {
  TEST_ARENA,
  advanceArena,
  api,
  approve,
  arenaServer,
  newPing,
  runLive as runLiveIn,
  signUp,
} from './pingTestKit';

const sec = (n: number) => n * 1000;
/**
 * One PING's full turn in milliseconds: its live time plus the pause before the next one.
 * Advancing by whole slots carries the arena past that many turns.
 */
const SLOT = sec(TEST_ARENA.durationSeconds + TEST_ARENA.intervalSeconds);

let app: FastifyInstance;
let clock: VirtualClock;
/** One drawn picture shared by every PING of a test (drawing takes a while). */
let picture: string | undefined;

// The small limits keep the fixtures short: three PINGs already need a second page, and two votes
// are enough for the billboard. The picture is forgotten too, because its id belongs to the server
// that was just replaced.
beforeEach(async () => {
  ({ app, clock } = await arenaServer({ pageSize: 2, billboardMinVoters: 2 }));
  picture = undefined;
});
afterEach(() => app.close());

/**
 * The first call passes no picture and remembers the id it gets back; later calls reuse it. Calls
 * that start together before the first has finished would each go without a picture, so tests that
 * make PINGs in parallel make one beforehand.
 */
async function ping(account: TestAccount): Promise<number> {
  const made = await newPing(app, account, picture);
  picture ??= made.imageId;
  return made.id;
}

/**
 * Votes are keyed by PING id, each a list of account and score pairs. A PING left out of the
 * record runs with no votes.
 */
const runLive = (ids: number[], votes: Record<number, [TestAccount, number][]> = {}) =>
  runLiveIn(app, clock, ids, votes);

const profile = async (account: TestAccount) =>
  (await api(app, 'GET', '/user/profile', account)).json();

describe('likes', () => {
  test('like and unlike move the PING’s and the user’s counts once each', async () => {
    const author = await signUp(app);
    const fan = await signUp(app);
    const id = await ping(author);
    await approve(app, id);

    const liked = await api(app, 'POST', `/ping/${id}/like`, fan);
    expect(liked.json()).toEqual({ success: true, liked: true, likes: 1 });
    // A repeated like is answered as a success, but the count stays at 1 instead of rising to 2.
    expect((await api(app, 'POST', `/ping/${id}/like`, fan)).json().likes).toBe(1);
    expect((await profile(fan)).stats.likedPingCount).toBe(1);
    const seen = (await api(app, 'GET', `/ping/${id}`, fan)).json().ping;
    expect(seen).toMatchObject({ liked: true, stats: { likeCount: 1 } });
    // `liked` belongs to the viewer, not to the PING: the author sees false although the fan's
    // like is counted.
    expect((await api(app, 'GET', `/ping/${id}`, author)).json().ping.liked).toBe(false);

    const unliked = await api(app, 'DELETE', `/ping/${id}/like`, fan);
    expect(unliked.json()).toEqual({ success: true, liked: false, likes: 0 });
    // Unliking twice is harmless as well: the count stays at 0 and does not go negative.
    expect((await api(app, 'DELETE', `/ping/${id}/like`, fan)).json().likes).toBe(0);
    expect((await profile(fan)).stats.likedPingCount).toBe(0);
  });

  // Guards against lost updates: if a count were read, raised and written back separately,
  // parallel requests would overwrite each other and the total would fall short.
  test('likes and unlikes that arrive together are all counted', async () => {
    const author = await signUp(app);
    const id = await ping(author);
    await approve(app, id);
    const fans = await Promise.all(Array.from({ length: 12 }, () => signUp(app)));

    await Promise.all(fans.map((fan) => api(app, 'POST', `/ping/${id}/like`, fan)));
    expect((await api(app, 'GET', `/ping/${id}`, author)).json().ping.stats.likeCount).toBe(12);

    // `slice(4)` leaves out the first four fans, so eight of the twelve unlike and 12 - 8 = 4
    // likes remain.
    await Promise.all(fans.slice(4).map((fan) => api(app, 'DELETE', `/ping/${id}/like`, fan)));
    expect((await api(app, 'GET', `/ping/${id}`, author)).json().ping.stats.likeCount).toBe(4);
  });

  test.each([
    ['signed out', 'POST', '/ping/1/like', false, 401],
    ['an unknown PING', 'POST', '/ping/999/like', true, 404],
    ['a body', 'POST', '/ping/1/like', true, 400],
    ['a bad id', 'DELETE', '/ping/abc/like', true, 400],
  ] as const)('%s is refused', async (_case, method, url, signedIn, status) => {
    const author = await signUp(app);
    await ping(author);
    // Only the body case sends a field; the others pass an empty object, which counts as no body.
    // Their status therefore comes from the sign-in, the id or the lookup.
    const res = await api(app, method, url, signedIn ? author : undefined, {
      ...(_case === 'a body' && { liked: true }),
    });
    expect(res.statusCode).toBe(status);
    expect((await profile(author)).stats.likedPingCount).toBe(0);
  });
});

describe('GET /ping/{id}', () => {
  // Strangers get 404 and not 403, so the answer does not reveal that such a PING exists.
  test('a PING under review or refused is known to its author only', async () => {
    const author = await signUp(app);
    const other = await signUp(app);
    const pending = await ping(author);
    const rejected = await ping(author);
    expect((await api(app, 'POST', `/dev/ping/${rejected}/reject`)).statusCode).toBe(200);

    for (const id of [pending, rejected]) {
      expect((await api(app, 'GET', `/ping/${id}`, author)).json().ping.id).toBe(id);
      // `undefined` stands for a signed-out visitor, who must be treated just like a signed-in
      // stranger.
      for (const viewer of [undefined, other]) {
        const res = await api(app, 'GET', `/ping/${id}`, viewer);
        expect(res.statusCode).toBe(404);
        // The refusal must not leak the picture's address either.
        expect(res.body).not.toContain('/images/');
      }
      // Liking goes through the same visibility check, so it cannot be used to probe for hidden
      // PINGs.
      expect((await api(app, 'POST', `/ping/${id}/like`, other)).statusCode).toBe(404);
    }

    await approve(app, pending);
    // Read without an account: approval alone makes the PING public, before it has been live.
    expect((await api(app, 'GET', `/ping/${pending}`)).json().ping).toMatchObject({
      id: pending,
      status: 10,
    });
  });
});

test('PINGs made at once are all counted for their author', async () => {
  const author = await signUp(app);
  // Made alone first so that the shared picture is known before the eleven parallel calls start; 1
  // + 11 gives the 12 expected below.
  await ping(author);
  await Promise.all(Array.from({ length: 11 }, () => ping(author)));
  expect((await profile(author)).stats.publishedPingCount).toBe(12);
});

describe('DELETE /ping/{id}', () => {
  test('only the author deletes, never while live; a queued PING leaves the queue', async () => {
    const author = await signUp(app);
    const other = await signUp(app);
    const live = await ping(author);
    const queued = await ping(author);
    await approve(app, live);
    await approve(app, queued);
    // Only the preload time passes, so the PING approved first is live while the second still
    // waits in the queue.
    await advanceArena(app, clock, sec(TEST_ARENA.preloadSeconds));

    // The queued PING is approved and so visible to everyone, which is why a stranger gets 403
    // here; under review it would be 404.
    const foreign = await api(app, 'DELETE', `/ping/${queued}`, other);
    expect(foreign.statusCode).toBe(403);
    expect((await api(app, 'DELETE', `/ping/${live}`, author)).statusCode).toBe(409);
    expect((await api(app, 'DELETE', `/ping/${queued}`)).statusCode).toBe(401);
    // None of the three refused deletions may have lowered the count.
    expect((await profile(author)).stats.publishedPingCount).toBe(2);

    expect((await api(app, 'DELETE', `/ping/${queued}`, author)).json()).toEqual({ success: true });
    expect((await api(app, 'GET', `/ping/${queued}`)).statusCode).toBe(404);
    // A deleted PING is invisible even to its author, so deleting it again is 404 and not a second
    // success.
    expect((await api(app, 'DELETE', `/ping/${queued}`, author)).statusCode).toBe(404);
    expect((await profile(author)).stats.publishedPingCount).toBe(1);
    expect((await profile(author)).postPingStatus.status).toBe(4); // the live one is still on

    // Two slots are enough for the queued PING to have had its turn, had it stayed in the queue.
    // It must still be gone, while the other one has ended normally.
    await advanceArena(app, clock, SLOT * 2);
    expect((await api(app, 'GET', `/ping/${queued}`)).statusCode).toBe(404);
    expect((await api(app, 'GET', `/ping/${live}`)).json().ping.status).toBe(12);
  });
});

describe('PING lists', () => {
  // Follows the cursor from page to page and returns the ids with each page's cursor. The first
  // request has no cursor. The limit of ten rounds makes a list that never reports its end fail on
  // the comparison instead of looping for good.
  async function pages(url: string, body: object, account?: TestAccount) {
    const seen: { ids: number[]; cursor: { id: string; hasMore: boolean } }[] = [];
    let cursor: string | undefined;
    for (let i = 0; i < 10; i++) {
      const res = await api(app, 'POST', url, account, { ...body, cursor });
      expect(res.statusCode).toBe(200);
      const page = res.json();
      seen.push({ ids: page.pings.map((p: { id: number }) => p.id), cursor: page.cursor });
      if (!page.cursor.hasMore) break;
      cursor = page.cursor.id;
    }
    return seen;
  }

  test('a user’s PINGs page newest first; others see only those that went live', async () => {
    const author = await signUp(app, { displayName: '拍照的人' });
    const ids = [];
    for (let i = 0; i < 5; i++) ids.push(await ping(author));
    // Only the three oldest PINGs go live; the two newest stay under review, so the author's list
    // and the public one differ.
    await runLive(ids.slice(0, 3));

    const mine = await pages('/ping/list', { author: author.id }, author);
    // Five PINGs at two a page give 2 + 2 + 1. The last page is marked by `hasMore` being false,
    // not by an empty page after it.
    expect(mine.map((p) => p.ids)).toEqual([[ids[4], ids[3]], [ids[2], ids[1]], [ids[0]]]);
    expect(mine.map((p) => p.cursor.hasMore)).toEqual([true, true, false]);

    const theirs = await pages('/ping/list', { author: author.id });
    expect(theirs.map((p) => p.ids)).toEqual([[ids[2], ids[1]], [ids[0]]]);

    const first = (await api(app, 'POST', '/ping/list', undefined, { author: author.id })).json();
    expect(first.users).toEqual([
      expect.objectContaining({ id: author.id, displayName: '拍照的人' }),
    ]);
    // A PING names its author by number in `uid`, while the user objects carry the id as text. The
    // average is 0 because nobody voted.
    expect(first.pings[0]).toMatchObject({
      uid: Number(author.id),
      status: 12,
      game: { avgScore: 0 },
    });
    expect(first.shareInfo.base.title).toBe('拍照的人发起的PING');
  });

  test('the liked list pages by like, newest first', async () => {
    const author = await signUp(app);
    const fan = await signUp(app);
    const ids = [];
    for (let i = 0; i < 3; i++) ids.push(await ping(author));
    for (const id of ids) await approve(app, id);
    // Liked in an order that differs from the order of creation, so that sorting by PING id would
    // fail: the last like, `ids[2]`, comes first and `ids[1]` last.
    for (const id of [ids[1], ids[0], ids[2]]) await api(app, 'POST', `/ping/${id}/like`, fan);
    const liked = await pages('/ping/like_list', { uid: fan.id });
    expect(liked.map((p) => p.ids)).toEqual([[ids[2], ids[0]], [ids[1]]]);
  });

  test.each([
    ['under review', false],
    ['refused', true],
  ])('a PING %s stays out of its author’s liked list for others', async (_name, refuse) => {
    const author = await signUp(app);
    const visitor = await signUp(app);
    const id = await ping(author);
    // Authors can like their own PING before approval, which is how an unapproved PING gets into a
    // liked list at all.
    await api(app, 'POST', `/ping/${id}/like`, author);
    if (refuse) await api(app, 'POST', `/dev/ping/${id}/reject`);

    const ids = async (viewer?: TestAccount) =>
      (await api(app, 'POST', '/ping/like_list', viewer, { uid: author.id }))
        .json()
        .pings.map((p: { id: number }) => p.id);
    expect(await ids(visitor)).toEqual([]);
    expect(await ids()).toEqual([]);
    expect(await ids(author)).toEqual([id]);
  });

  test.each([
    ['/ping/list', 'hidePostList', (id: string) => ({ author: id })],
    ['/ping/like_list', 'hideLikeList', (id: string) => ({ uid: id })],
  ])('%s is hidden from others by %s', async (url, flag, body) => {
    const owner = await signUp(app);
    const visitor = await signUp(app);
    const id = await ping(owner);
    // The PING has to go live first. Otherwise the post list would be empty for others even
    // without the flag, and the test would prove nothing.
    await runLive([id]);
    await api(app, 'POST', `/ping/${id}/like`, owner);
    const patch = await app.inject({
      method: 'PATCH',
      url: `/user/${owner.id}/privacy`,
      headers: owner.headers,
      payload: { [flag]: true },
    });
    expect(patch.statusCode).toBe(200);

    // A hidden list is answered as a success with no rows, not as an error, and the owner's own
    // view below stays complete.
    for (const viewer of [visitor, undefined]) {
      const res = (await api(app, 'POST', url, viewer, body(owner.id))).json();
      expect(res).toMatchObject({ success: true, pings: [], cursor: { hasMore: false } });
    }
    const own = (await api(app, 'POST', url, owner, body(owner.id))).json();
    expect(own.pings.map((p: { id: number }) => p.id)).toEqual([id]);
  });
});

describe('POST /ping/billboard/daily', () => {
  test('ranks today’s ended PINGs by average, with enough voters', async () => {
    const author = await signUp(app);
    const voters = [await signUp(app), await signUp(app), await signUp(app)];
    const [good, lonely, fair, best] = [
      await ping(author),
      await ping(author),
      await ping(author),
      await ping(author),
    ];
    // The averages are 8.5 for `good`, 10 for `lonely`, 6 for `fair` and 9.5 for `best`. `lonely`
    // would lead, but has one voter where two are needed, which leaves best, good, fair.
    await runLive([good, lonely, fair, best], {
      [good]: [
        [voters[0], 9],
        [voters[1], 8],
      ],
      [lonely]: [[voters[0], 10]],
      [fair]: [
        [voters[0], 6],
        [voters[1], 7],
        [voters[2], 5],
      ],
      [best]: [
        [voters[0], 10],
        [voters[1], 9],
      ],
    });
    const board = (await api(app, 'POST', '/ping/billboard/daily')).json();
    expect(board.pings.map((p: { id: number }) => p.id)).toEqual([best, good, fair]);
    expect(board.pings[0].game).toMatchObject({ avgScore: 9.5, totalVotes: 2 });
    // All three ranked PINGs have the same author, who is listed once.
    expect(board.users.map((u: { id: string }) => u.id)).toEqual([author.id]);

    // A new day starts an empty billboard.
    clock.advance(sec(24 * 3600));
    expect((await api(app, 'POST', '/ping/billboard/daily')).json()).toEqual({
      success: true,
      pings: [],
      users: [],
    });
  });
});

describe('bad input is refused and changes nothing', () => {
  test.each<[string, 'GET' | 'POST' | 'DELETE', string, object | undefined]>([
    ['a vote without a score', 'POST', '/ping/vote', { voteToken: 'x' }],
    ['a vote of 3', 'POST', '/ping/vote', { voteToken: 'x', score: 3 }],
    ['a vote as text', 'POST', '/ping/vote', { voteToken: 'x', score: '9' }],
    ['a vote with more fields', 'POST', '/ping/vote', { voteToken: 'x', score: 9, n: 2 }],
    ['a list without author', 'POST', '/ping/list', {}],
    ['a list of a bad author', 'POST', '/ping/list', { author: '1 OR 1=1' }],
    ['a list with a bad cursor', 'POST', '/ping/list', { author: '1001', cursor: '-1' }],
    ['a liked list without uid', 'POST', '/ping/like_list', { cursor: '' }],
    ['a billboard with a body', 'POST', '/ping/billboard/daily', { day: 1 }],
    ['a PING id of letters', 'GET', '/ping/abc', undefined],
    ['a PING id of zero', 'DELETE', '/ping/0', undefined],
    ['a dev PING of a strange picture', 'POST', '/dev/ping', { image: '../x' }],
    ['a dev PING of a missing picture', 'POST', '/dev/ping', { image: 'nothere' }],
    ['an approval with a bad flag', 'POST', '/dev/ping/1/approve', { next: 'yes' }],
  ])('%s', async (_case, method, url, payload) => {
    const author = await signUp(app);
    const id = await ping(author);
    const before = (await api(app, 'GET', `/ping/${id}`, author)).json().ping;
    // Sent signed in, so a missing account cannot hide the 400. The vote token `x` was never
    // issued, so a 400 instead of 403 also shows that the body is checked before the token.
    const res = await api(app, method, url, author, payload);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ success: false, error: 'BAD_REQUEST' });
    // The whole PING is compared, so a changed count, status or score would be noticed.
    expect((await api(app, 'GET', `/ping/${id}`, author)).json().ping).toEqual(before);
    expect((await profile(author)).stats.publishedPingCount).toBe(1);
  });
});
