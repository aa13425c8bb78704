/*
 * Drives the discovery, newest, liked and scored lists through HTTP against a fresh arena server
 * for each test. A virtual clock lets PINGs go live and days pass without waiting. The helpers
 * create PINGs, run them live with chosen votes and reduce a page to its ids, so the assertions
 * compare order and membership. Pages hold two entries, which makes three PINGs enough to need a
 * second page.
 */
import type { FastifyInstance } from 'fastify';

import type { VirtualClock } from '../core/timers/VirtualClock';
import type { TestAccount } from '../testing/testServer';
import { api, arenaServer, newPing, runLive as runLiveIn, signUp } from '../pings/pingTestKit';

let app: FastifyInstance;
let clock: VirtualClock;
/**
 * The imageId of the test's first PING, reused by its later ones.
 */
let picture: string | undefined;

beforeEach(async () => {
  // A single voter is enough for the billboard here, so one vote per PING can rank it.
  ({ app, clock } = await arenaServer({ pageSize: 2, billboardMinVoters: 1 }));
  // The server is new for each test, so an id from the previous one must not carry over.
  picture = undefined;
});
afterEach(() => app.close());

/**
 * Calls are awaited one after another by the tests, so ids grow in the order of creation and the
 * expected orders can rest on that.
 */
async function ping(account: TestAccount): Promise<number> {
  const made = await newPing(app, account, picture);
  picture ??= made.imageId;
  return made.id;
}

/**
 * `votes` maps a PING's id to pairs of account and score; a PING without an entry gets no votes.
 */
const runLive = (ids: number[], votes: Record<number, [TestAccount, number][]> = {}) =>
  runLiveIn(app, clock, ids, votes);

const ids = (page: { pings: { id: number }[] }) => page.pings.map((p) => p.id);

/**
 * Checks the status itself, so a refused change fails here and not as a puzzling list later.
 */
async function hidePosts(account: TestAccount) {
  const res = await app.inject({
    method: 'PATCH',
    url: `/user/${account.id}/privacy`,
    headers: account.headers,
    payload: { hidePostList: true },
  });
  expect(res.statusCode).toBe(200);
}

describe('GET /discovery', () => {
  test('today’s hottest PINGs in one block and the count of PINGs published today', async () => {
    const author = await signUp(app, { displayName: '拍照的人' });
    const voter = await signUp(app);
    const [low, high, unscored] = [await ping(author), await ping(author), await ping(author)];
    // One vote of 5 and one of 10 fix the order; the third PING gets none and must stay off the
    // billboard.
    await runLive([low, high, unscored], { [low]: [[voter, 5]], [high]: [[voter, 10]] });
    await ping(author); // under review: counted, not yet on the billboard

    const body = (await api(app, 'GET', '/discovery')).json();
    expect(body.blocks).toHaveLength(1);
    expect(ids(body.blocks[0])).toEqual([high, low]);
    expect(body.blocks[0].pings[0]).toMatchObject({
      game: { image: expect.stringMatching(/^\S+$/) },
    });
    // The author of both ranked PINGs is listed once.
    expect(body.blocks[0].users).toEqual([expect.objectContaining({ displayName: '拍照的人' })]);
    // Three PINGs that ran and one under review make 4.
    expect(body.extraData).toEqual({ todayPings: 4 });

    // A full day later, both the block and the count start over, although the block itself is
    // still present.
    clock.advance(24 * 3600 * 1000);
    const tomorrow = (await api(app, 'GET', '/discovery')).json();
    expect(tomorrow.blocks[0].pings).toEqual([]);
    expect(tomorrow.extraData.todayPings).toBe(0);
  });
});

describe('POST /ping/list_by_created_at', () => {
  test('pages newest first and neither repeats nor skips a row published while paging', async () => {
    const author = await signUp(app);
    const first = [await ping(author), await ping(author), await ping(author)];
    await runLive(first);

    const one = (await api(app, 'POST', '/ping/list_by_created_at')).json();
    // The first page takes the two highest ids and leaves one for the next.
    expect(ids(one)).toEqual([first[2], first[1]]);
    expect(one.cursor.hasMore).toBe(true);

    // Published and gone live between two pages.
    const late = [await ping(author), await ping(author)];
    // The two new PINGs get higher ids than the cursor, so they must not push anything into the
    // second page.
    await runLive(late);

    const two = (
      await api(app, 'POST', '/ping/list_by_created_at', undefined, { cursor: one.cursor.id })
    ).json();
    // Offset paging would repeat rows here, since two new ones shifted the list; the id cursor
    // continues right below the last one seen.
    expect(ids(two)).toEqual([first[0]]);
    expect(two.cursor).toEqual({ id: '', hasMore: false });

    // A reload starts above everything.
    const again = (await api(app, 'POST', '/ping/list_by_created_at', undefined, {})).json();
    expect(ids(again)).toEqual([late[1], late[0]]);
  });

  test('leaves out PINGs not yet live and those of authors who hide them, but not for the author', async () => {
    const shy = await signUp(app);
    const open = await signUp(app);
    const shown = await ping(open);
    const hidden = await ping(shy);
    await runLive([shown, hidden]);
    await ping(open); // under review
    await hidePosts(shy);

    // An anonymous viewer and another signed-in user must both see only the open author's PING.
    for (const viewer of [undefined, open]) {
      const page = (await api(app, 'POST', '/ping/list_by_created_at', viewer)).json();
      expect(ids(page)).toEqual([shown]);
    }
    // The author still finds the hidden PING, in its usual place by id.
    const own = (await api(app, 'POST', '/ping/list_by_created_at', shy)).json();
    expect(ids(own)).toEqual([hidden, shown]);
    const hot = (await api(app, 'GET', '/discovery', open)).json();
    expect(ids(hot.blocks[0])).toEqual([]);
  });

  // A malformed cursor and an unknown field are both refused with 400 rather than ignored.
  test.each([
    ['a cursor that is not a position', { cursor: 'abc' }],
    ['another field', { author: '1001' }],
  ])('refuses %s', async (_case, body) => {
    expect((await api(app, 'POST', '/ping/list_by_created_at', undefined, body)).statusCode).toBe(
      400,
    );
  });
});

describe('liked lists and hidden authors', () => {
  test('a PING whose author hides their PINGs leaves other people’s liked lists', async () => {
    const shy = await signUp(app);
    const fan = await signUp(app);
    const id = await ping(shy);
    await runLive([id]);
    // Both likes are given before the author hides the list, so the PING was in both liked lists
    // to begin with.
    await api(app, 'POST', `/ping/${id}/like`, fan);
    await api(app, 'POST', `/ping/${id}/like`, shy);
    await hidePosts(shy);

    // Even the fan's own view of the list loses the PING, because the author's choice outweighs
    // the like.
    for (const viewer of [undefined, fan]) {
      const list = (await api(app, 'POST', '/ping/like_list', viewer, { uid: fan.id })).json();
      expect(ids(list)).toEqual([]);
    }
    const ownLikes = (await api(app, 'POST', '/ping/like_list', shy, { uid: shy.id })).json();
    expect(ids(ownLikes)).toEqual([id]);
  });
});

describe('POST /ping/scored_list', () => {
  test('the PINGs the user scored, newest score first, with the score given', async () => {
    const author = await signUp(app);
    const voter = await signUp(app);
    const other = await signUp(app);
    const [a, b, c] = [await ping(author), await ping(author), await ping(author)];
    // The voter scores the first and third PING; the second has a score from someone else, which
    // must not show up.
    await runLive([a, b, c], { [a]: [[voter, 9]], [b]: [[other, 4]], [c]: [[voter, 6]] });

    const one = (await api(app, 'POST', '/ping/scored_list', voter)).json();
    expect(ids(one)).toEqual([c, a]);
    // Scores follow the order of the PINGs: 6 for the newest, then 9.
    expect(one.pings.map((p: { myScore: number }) => p.myScore)).toEqual([6, 9]);
    // Exactly two rows fill a page of two, which must not announce another page.
    expect(one.cursor.hasMore).toBe(false);
    // The author gave no scores and gets an empty list, while a request without an account is
    // refused with 401.
    expect(ids((await api(app, 'POST', '/ping/scored_list', author)).json())).toEqual([]);
    expect((await api(app, 'POST', '/ping/scored_list')).statusCode).toBe(401);
  });
});
