/*
 * Exercises the comment routes over HTTP: posting, paging, likes, visibility of PINGs that are not
 * approved, and rate limits. Each test starts from a new server with a virtual clock, one author
 * and one approved PING, all kept in the module's variables and replaced before the next test.
 * Time moves only when a test advances the clock, so timestamps and limit windows can be asserted
 * exactly.
 */
import type { FastifyInstance } from 'fastify';

import type { VirtualClock } from '../core/timers/VirtualClock';
import { api, approve, arenaServer, newPing, signUp } from '../pings/pingTestKit';
import type { TestAccount } from '../testing/testServer';
import { DEFAULT_LIMITS } from '../core/limits';
import { COMMENT_PAGE_SIZE } from './commentRoutes';

let app: FastifyInstance;
let clock: VirtualClock;
let author: TestAccount;
let pingId: number;

beforeEach(async () => {
  ({ app, clock } = await arenaServer());
  author = await signUp(app, { displayName: '作者' });
  pingId = (await newPing(app, author)).id;
  // Approved: a PING under review takes comments from its author alone (below).
  await approve(app, pingId);
});
afterEach(() => app.close());

/**
 * Passing no account sends the request without signing in, which the refusal tests below depend
 * on.
 */
const post = (account: TestAccount | undefined, body: object) =>
  api(app, 'POST', '/comment/post', account, body);
const list = (body: object, account?: TestAccount) =>
  api(app, 'POST', '/comment/list', account, body);

describe('posting', () => {
  test('the stored comment is answered and the PING counts it', async () => {
    const fan = await signUp(app, { displayName: '路人' });
    // Moves the time off a whole second, so that the expected createdAt shows fractions of a
    // second surviving the conversion from milliseconds.
    clock.advance(1500);
    const res = await post(fan, { parent: `ping:${pingId}`, content: '好看！' });
    expect(res.statusCode).toBe(200);
    expect(res.json().comment).toEqual({
      id: expect.any(Number),
      uid: Number(fan.id),
      content: '好看！',
      createdAt: clock.now() / 1000,
      likes: 0,
      liked: false,
    });
    // Reads the PING back through its own route, which shows that the stored counter was updated
    // and not just the comment list.
    const ping = (await api(app, 'GET', `/ping/${pingId}`, author)).json().ping;
    expect(ping.stats.commentCount).toBe(1);
  });

  // The posts run at the same time on purpose: a counter that was read, raised in memory and
  // written back could lose some of them and end below 12.
  test('comments that arrive together are all counted on the PING', async () => {
    const fans = await Promise.all(Array.from({ length: 12 }, () => signUp(app)));
    await Promise.all(fans.map((fan) => post(fan, { parent: `ping:${pingId}`, content: '来了' })));
    const ping = (await api(app, 'GET', `/ping/${pingId}`, author)).json().ping;
    expect(ping.stats.commentCount).toBe(12);
  });

  // The bounds are counted in UTF-16 code units, so a single emoji already meets the minimum of 2.
  // The lone surrogate and the control character come in strings of length 3, which puts the
  // length rule out of play: they are refused for their content.
  test.each([
    ['1 code unit', 'a', 400],
    ['2 code units', 'ab', 200],
    ['one emoji (2 code units)', '😀', 200],
    ['500 code units', 'x'.repeat(500), 200],
    ['501 code units', 'x'.repeat(501), 400],
    ['a lone surrogate', 'ab\ud83d', 400],
    ['a control character', 'ab\u0007', 400],
    ['a pasted line break', '第一行\n第二行', 200],
  ])('%s → %i', async (_name, content, status) => {
    expect((await post(author, { parent: `ping:${pingId}`, content })).statusCode).toBe(status);
  });

  // The second column says whether the author signs in. The last two rows mix the forms of the two
  // target types: a bare id needs type 1, while the "ping:" prefix forbids it.
  test.each([
    ['no token', undefined, { parent: 'ping:1', content: '你好' }, 401],
    ['a PING that is not there', 'author', { parent: 'ping:999', content: '你好' }, 404],
    ['a PING id without "ping:"', 'author', { parent: '1', content: '你好' }, 400],
    ['"ping:" with type 1', 'author', { parent: 'ping:1', type: 1, content: '你好' }, 400],
  ])('%s is refused', async (_name, who, body, status) => {
    // The author is looked up here and not in the table, because the table is built before the
    // setup has signed anybody up.
    expect((await post(who ? author : undefined, body)).statusCode).toBe(status);
  });

  test('a deleted PING takes no more comments', async () => {
    await api(app, 'DELETE', `/ping/${pingId}`, author);
    expect((await post(author, { parent: `ping:${pingId}`, content: '还在吗' })).statusCode).toBe(
      404,
    );
  });
});

describe('paging', () => {
  test('newest first, with users joined, a cursor to the end and the total', async () => {
    const others = [
      await signUp(app, { displayName: '甲方' }),
      await signUp(app, { displayName: '乙方' }),
    ];
    // Five more than a page, so the first request is full and the second is the last. With a page
    // size of 20 that is 25 comments, numbered 0 to 24.
    const count = COMMENT_PAGE_SIZE + 5;
    for (let i = 0; i < count; i++) {
      // As people write: a comment every ten seconds, within the limits per user.
      clock.advance(10_000);
      expect(
        (await post(others[i % 2], { parent: `ping:${pingId}`, content: `第${i}条` })).statusCode,
      ).toBe(200);
    }
    const first = (await list({ parent: `ping:${pingId}` })).json();
    expect(first.comments).toHaveLength(COMMENT_PAGE_SIZE);
    // Numbering starts at 0, so the newest comment carries count - 1. The first page runs from
    // there down to number 5.
    expect(first.comments[0].content).toBe(`第${count - 1}条`);
    expect(first.cursor.hasMore).toBe(true);
    expect(first.total).toBe(count);
    // The two authors wrote all the comments in turn, yet each is listed once. Sorting makes the
    // check independent of the order in which users are answered.
    expect(first.users.map((u: { displayName: string }) => u.displayName).sort()).toEqual([
      '乙方',
      '甲方',
    ]);

    const second = (await list({ parent: `ping:${pingId}`, cursor: first.cursor.id })).json();
    // Continues right after number 5, with nothing repeated or left out at the page boundary.
    expect(second.comments.map((c: { content: string }) => c.content)).toEqual(
      [4, 3, 2, 1, 0].map((i) => `第${i}条`),
    );
    expect(second.cursor).toEqual({ id: '', hasMore: false });
    // The total covers the whole target, so it is the same on both pages.
    expect(second.total).toBe(count);
  });

  test('contest comments (type 1) are kept apart from PING comments', async () => {
    await post(author, { parent: '7', type: 1, content: '比赛加油' });
    await post(author, { parent: `ping:${pingId}`, content: '照片评论' });
    const contest = (await list({ parent: '7', type: 1 })).json();
    expect(contest.comments.map((c: { content: string }) => c.content)).toEqual(['比赛加油']);
    expect(contest.total).toBe(1);
    expect((await list({ parent: `ping:${pingId}` })).json().total).toBe(1);
    // A contest without comments answers an empty list and not an error.
    expect((await list({ parent: '8', type: 1 })).json().comments).toEqual([]);
  });
});

describe('likes', () => {
  // Follows the count through repeats: fan likes twice and counts once, other makes it 2, and
  // fan's two dislikes lower it once, to 1. That last like belongs to other and must survive the
  // repeated dislike.
  test('one like per user; dislike takes it back; the list tells the viewer', async () => {
    const fan = await signUp(app);
    const other = await signUp(app);
    const { id } = (await post(author, { parent: `ping:${pingId}`, content: '求赞' })).json()
      .comment;

    expect((await api(app, 'POST', `/comment/${id}/like`, fan)).json()).toEqual({
      success: true,
      liked: true,
      likes: 1,
    });
    expect((await api(app, 'POST', `/comment/${id}/like`, fan)).json().likes).toBe(1);
    expect((await api(app, 'POST', `/comment/${id}/like`, other)).json().likes).toBe(2);

    const seen = async (account: TestAccount) =>
      (await list({ parent: `ping:${pingId}` }, account)).json().comments[0];
    expect(await seen(fan)).toMatchObject({ likes: 2, liked: true });
    // The count is the same for all viewers, whereas the liked flag depends on who asks; the
    // author has liked nothing.
    expect(await seen(author)).toMatchObject({ likes: 2, liked: false });

    expect((await api(app, 'POST', `/comment/${id}/dislike`, fan)).json().likes).toBe(1);
    expect((await api(app, 'POST', `/comment/${id}/dislike`, fan)).json().likes).toBe(1);
    expect(await seen(fan)).toMatchObject({ likes: 1, liked: false });
  });

  test('likes and dislikes that arrive together are all counted', async () => {
    const fans = await Promise.all(Array.from({ length: 12 }, () => signUp(app)));
    const { id } = (await post(author, { parent: `ping:${pingId}`, content: '求赞' })).json()
      .comment;
    const likes = async () => (await list({ parent: `ping:${pingId}` })).json().comments[0].likes;

    await Promise.all(fans.map((fan) => api(app, 'POST', `/comment/${id}/like`, fan)));
    expect(await likes()).toBe(12);
    // Leaves out the first four fans, so eight of the twelve likes are withdrawn and four remain.
    await Promise.all(fans.slice(4).map((fan) => api(app, 'POST', `/comment/${id}/dislike`, fan)));
    expect(await likes()).toBe(4);
  });

  test.each([
    ['no token', false, '/comment/1/like', 401],
    ['an unknown comment', true, '/comment/999/like', 404],
    ['an unknown action', true, '/comment/1/love', 400],
  ])('%s is refused', async (_name, signedIn, url, status) => {
    // Posted first so that a comment exists in each case, and the refusal comes from the request
    // itself and not from an empty store.
    await post(author, { parent: `ping:${pingId}`, content: '一条评论' });
    expect((await api(app, 'POST', url, signedIn ? author : undefined)).statusCode).toBe(status);
  });
});

describe('a PING under review or refused', () => {
  let hidden: { review: number; rejected: number };
  // Runs after the setup at the top of the file, so the approved PING exists as well. Both PINGs
  // here belong to a second account; one is left as it was created and the other is refused
  // through the dev route.
  beforeEach(async () => {
    const other = await signUp(app, { displayName: '新人' });
    const review = (await newPing(app, other)).id;
    const rejected = (await newPing(app, other)).id;
    expect((await api(app, 'POST', `/dev/ping/${rejected}/reject`)).statusCode).toBe(200);
    hidden = { review, rejected };
    // Its author may comment, as on any PING of theirs.
    for (const id of [review, rejected]) {
      expect((await post(other, { parent: `ping:${id}`, content: '自己的' })).statusCode).toBe(200);
    }
    // Kept outside the hook because the tests need the one account that may see these PINGs.
    authorOfHidden = other;
  });
  // Declared below the hook that assigns it. This works since hooks run only once the whole
  // describe body has been evaluated.
  let authorOfHidden: TestAccount;

  test.each(['review', 'rejected'] as const)(
    'under %s it is as absent as a PING that does not exist, for all but its author',
    async (which) => {
      const id = hidden[which];
      const stranger = await signUp(app);
      // The reference answer: what a stranger gets for an id that was never used. The hidden PING
      // must give the same body, not merely the same status, or its message would give it away.
      const missing = (await post(stranger, { parent: 'ping:999', content: '你好' })).json();
      // Undefined stands for a visitor who is not signed in.
      for (const viewer of [stranger, undefined]) {
        const listed = await list({ parent: `ping:${id}` }, viewer);
        expect([listed.statusCode, listed.json()]).toEqual([404, missing]);
      }
      const posted = await post(stranger, { parent: `ping:${id}`, content: '你好' });
      expect([posted.statusCode, posted.json()]).toEqual([404, missing]);

      const own = (await list({ parent: `ping:${id}` }, authorOfHidden)).json();
      expect(own.comments.map((c: { content: string }) => c.content)).toEqual(['自己的']);
      const commentId = own.comments[0].id;
      // A comment's id must not open a side door: liking it is refused as long as its PING is
      // hidden from the user.
      expect((await api(app, 'POST', `/comment/${commentId}/like`, stranger)).statusCode).toBe(404);
      expect(
        (await api(app, 'POST', `/comment/${commentId}/like`, authorOfHidden)).json().likes,
      ).toBe(1);
    },
  );

  test('once approved, everyone sees its comments', async () => {
    await approve(app, hidden.review);
    const listed = await list({ parent: `ping:${hidden.review}` });
    // The one comment is the author's own from the setup, which was hidden until the approval and
    // not lost.
    expect([listed.statusCode, listed.json().total]).toEqual([200, 1]);
  });
});

describe('limits', () => {
  // Injects requests with a chosen remote address, so that the limits per user and per address can
  // be reached separately.
  const send = (account: TestAccount, url: string, remoteAddress: string, payload?: object) =>
    app.inject({ method: 'POST', url, payload, headers: account.headers, remoteAddress });
  const comment = (account: TestAccount, remoteAddress = '10.0.0.1') =>
    send(account, '/comment/post', remoteAddress, { parent: `ping:${pingId}`, content: '刷屏' });

  test('comments per user: the one over the limit gets 429 until a minute has passed', async () => {
    const fan = await signUp(app);
    const limit = DEFAULT_LIMITS.commentsPerUserPerMinute;
    // The clock stands still through the loop, so all these comments fall into one window, and the
    // refusal after it must name the full 60 seconds.
    for (let i = 0; i < limit; i++) expect((await comment(fan)).statusCode).toBe(200);
    // From another address too: the user is counted.
    const refused = await comment(fan, '10.0.0.2');
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['retry-after']).toBe('60');
    expect(refused.json()).toEqual({
      success: false,
      error: 'TOO_MANY_REQUESTS',
      message: 'too many comments; try again later',
    });
    // A different account at the same address still gets through, so the refusal above was for the
    // user and not for the address.
    expect((await comment(await signUp(app))).statusCode).toBe(200);
    clock.advance(60_000);
    expect((await comment(fan)).statusCode).toBe(200);
    const ping = (await api(app, 'GET', `/ping/${pingId}`, author)).json().ping;
    // The accepted comments are the limit itself, one from the second account and one after the
    // minute. The refused one is not counted.
    expect(ping.stats.commentCount).toBe(limit + 2);
  });

  test('comments per address: many accounts behind one address share its limit', async () => {
    const limit = DEFAULT_LIMITS.commentsPerAddressPerMinute;
    // Two comments from each account must exceed the address limit while staying small for each
    // user. With a limit of 10, six accounts send 12 comments.
    const fans = await Promise.all(
      Array.from({ length: Math.ceil(limit / 2) + 1 }, () => signUp(app)),
    );
    const statuses: number[] = [];
    for (const fan of fans) {
      statuses.push((await comment(fan)).statusCode, (await comment(fan)).statusCode);
    }
    expect(statuses.filter((s) => s === 200)).toHaveLength(limit);
    // Half the limit rounded up, plus one account, leaves exactly two comments over when the limit
    // is even. An odd limit would leave three, and this line would need to follow.
    expect(statuses.slice(limit)).toEqual([429, 429]);
    // From a fresh address the same account is accepted again, so its own limit was not what
    // refused it.
    expect((await comment(fans[0], '10.0.0.9')).statusCode).toBe(200);
  });

  test('comment likes per user and per address', async () => {
    const { id } = (await comment(author)).json().comment;
    const fan = await signUp(app);
    const perUser = DEFAULT_LIMITS.commentLikesPerUserPerMinute;
    for (let i = 0; i < perUser; i++) {
      // Likes and dislikes take turns to show that both draw on one count.
      const action = i % 2 === 0 ? 'like' : 'dislike';
      expect((await send(fan, `/comment/${id}/${action}`, '10.0.1.1')).statusCode).toBe(200);
    }
    // Sent from another address, which leaves the user's own count as the reason for the 429.
    const refused = await send(fan, `/comment/${id}/like`, '10.0.1.2');
    expect([refused.statusCode, refused.json().message]).toEqual([
      429,
      'too many comment likes; try again later',
    ]);

    const perAddress = DEFAULT_LIMITS.commentLikesPerAddressPerMinute;
    // Enough accounts to pass the address limit without one of them passing its own. For limits of
    // 100 and 30, that is five accounts with room for 150 requests.
    const others = await Promise.all(
      Array.from({ length: Math.ceil(perAddress / perUser) + 1 }, () => signUp(app)),
    );
    let taken = 0;
    for (const other of others) {
      // Stops after perAddress + 1 requests in total: taken counts across all accounts, and the
      // request sent when it equals perAddress is the one to be refused.
      for (let i = 0; i < perUser && taken <= perAddress; i++, taken++) {
        const res = await send(other, `/comment/${id}/like`, '10.0.2.1');
        expect(res.statusCode).toBe(taken < perAddress ? 200 : 429);
      }
    }
    // Proves that the loops got as far as the refused request; with too few accounts they would
    // end early and the checks inside would still pass.
    expect(taken).toBe(perAddress + 1);
  });
});
