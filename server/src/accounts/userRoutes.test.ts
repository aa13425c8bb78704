/*
 * Checks reading and changing users over HTTP: the profile, the public user page, the privacy
 * switches and the binding of push tokens. The server is given repositories opened here in memory,
 * so a test can go through the routes and also place or look up pictures directly in the same
 * store. Most tests sign up accounts, send a change through `request` and read the state back with
 * a second call. A refusal is thus judged by what it left unchanged as well as by its status.
 */
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';

import { type Repositories, openSqliteRepositories } from '../stores';
import { TEST_NOW, type TestAccount, signUp, testServer } from '../testing/testServer';

/**
 * Sent as the host by `request`, so picture and share URLs in the answers begin with `ORIGIN`.
 */
const HOST = 'arena.test:8080';
const ORIGIN = `http://${HOST}`;

let app: FastifyInstance;
let repos: Repositories;
// The repositories come first because the server must work on this very instance; otherwise
// pictures stored directly by a test would be unknown to the routes. `:memory:` gives an empty
// database for each test, and the clock stands still at `TEST_NOW`.
beforeEach(async () => {
  repos = await openSqliteRepositories(':memory:', () => TEST_NOW);
  app = await testServer({ repositories: repos });
});
afterEach(() => app.close());

/**
 * Without an account the request goes out signed out: spreading undefined adds no headers.
 */
function request(
  method: 'GET' | 'POST' | 'PATCH',
  url: string,
  account?: TestAccount,
  payload?: object,
) {
  return app.inject({ method, url, payload, headers: { host: HOST, ...account?.headers } });
}

const profile = async (account: TestAccount) =>
  (await request('GET', '/user/profile', account)).json();

/**
 * Not reset between tests, so ids run on as upload_1, upload_2 and so forth and do not repeat
 * within the file.
 */
let pictureCount = 0;
/** A picture uploaded by the account (null: before registration); returns its id. */
async function uploaded(account: TestAccount | null): Promise<string> {
  const png = await sharp({
    create: { width: 4, height: 4, channels: 3, background: { r: 9, g: 99, b: 199 } },
  })
    .png()
    .toBuffer();
  const id = `upload_${++pictureCount}`;
  // Writes straight to the store, past the upload routes with their limits and re-encoding.
  // Accounts carry their id as text while the store wants a number; a null account stays null,
  // which marks a picture waiting for a registration. `uploaded` sets it apart from pictures the
  // server drew itself.
  await repos.pictures.put(id, 'image/png', png, {
    ownerId: account && Number(account.id),
    uploaded: true,
  });
  return id;
}

describe('a bearer token is required', () => {
  test.each([
    ['no header', {}],
    ['an unknown token', { authorization: 'Bearer ' + 'A'.repeat(43) }],
    ['another scheme', { authorization: 'Basic dXNlcjpwYXNz' }],
    ['a bare token', { authorization: 'A'.repeat(43) }],
  ])('%s gets 401 on every private route', async (_case, headers) => {
    // A real account, so that the privacy URL names an existing user and the changes would have
    // something to alter if they got through.
    const account = await signUp(app);
    const calls = [
      app.inject({ method: 'GET', url: '/user/profile', headers }),
      app.inject({ method: 'POST', url: '/user/profile', headers, payload: { bio: 'hi' } }),
      // Not even the body is looked at before the caller is known.
      app.inject({ method: 'POST', url: '/user/profile', headers, payload: { gender: 'x' } }),
      app.inject({
        method: 'PATCH',
        url: `/user/${account.id}/privacy`,
        headers,
        payload: { hidePostList: true },
      }),
    ];
    for (const res of await Promise.all(calls)) {
      expect(res.statusCode).toBe(401);
      expect(res.json()).toMatchObject({ success: false, error: 'UNAUTHORIZED' });
    }
    // Read with the account's own valid token: neither the bio nor the switch from the refused
    // calls was saved.
    expect((await profile(account)).bio).toBe('');
    expect((await profile(account)).privacy.hidePostList).toBe(false);
  });

  test('each token names its own user; the scheme is case-insensitive', async () => {
    // Two accounts with different names, so a server that answered with the first or the latest
    // user whatever the token would be noticed.
    const a = await signUp(app, { displayName: '甲乙' });
    const b = await signUp(app, { displayName: '丙丁' });
    expect((await profile(a)).displayName).toBe('甲乙');
    // Sent by hand, because `request` would use the account's own headers and not the lower-case
    // scheme being tested.
    const res = await app.inject({
      method: 'GET',
      url: '/user/profile',
      headers: { authorization: `bearer ${b.token}` },
    });
    expect(res.json().displayName).toBe('丙丁');
  });
});

describe('GET /user/profile', () => {
  test('answers the user with stats, privacy, contest standing and post-PING status', async () => {
    const account = await signUp(app, { displayName: '晴天', gender: 2 });
    const res = await request('GET', '/user/profile', account);
    expect(res.statusCode).toBe(200);
    // An exact comparison, so an additional field in the answer fails the test just as a missing
    // one does.
    expect(res.json()).toEqual({
      success: true,
      id: account.id,
      displayName: '晴天',
      gender: 2,
      image: '',
      bio: '',
      stats: { publishedPingCount: 0, publishedPingVotes: 0, likedPingCount: 0 },
      privacy: { hidePostList: false, hideLikeList: false },
      PKStatus: 0,
      pk: null,
      postPingStatus: { status: 0 },
    });
    // The id is a text of digits, not a JSON number, and has at least four of them.
    expect(account.id).toMatch(/^\d{4,}$/);
  });
});

describe('POST /user/profile', () => {
  test('changes only the fields given and answers the whole user', async () => {
    const account = await signUp(app, { displayName: '原来的名字' });
    const res = await request('POST', '/user/profile', account, { bio: '每天拍一张' });
    expect(res.statusCode).toBe(200);
    // Gender 0 means not chosen yet. It is what a new account has, but it cannot be sent as a
    // value.
    expect(res.json()).toMatchObject({
      success: true,
      id: account.id,
      displayName: '原来的名字',
      bio: '每天拍一张',
      gender: 0,
    });
    // Spaces around the name are trimmed before it is saved, and the bio from the earlier call
    // stays.
    await request('POST', '/user/profile', account, { displayName: '  新名字  ' });
    expect(await profile(account)).toMatchObject({ displayName: '新名字', bio: '每天拍一张' });
    // An empty body is accepted and changes nothing.
    await request('POST', '/user/profile', account, {});
    expect(await profile(account)).toMatchObject({ displayName: '新名字', bio: '每天拍一张' });
  });

  test('a name someone else holds is refused with errno 1 and nothing changes', async () => {
    await signUp(app, { displayName: '晴格达人' });
    const account = await signUp(app, { displayName: '路人' });
    // The spaces show that names are compared after trimming. The bio is valid on its own, but it
    // travels with a name that is taken, and the request is applied as a whole or not at all.
    const res = await request('POST', '/user/profile', account, {
      displayName: ' 晴格达人 ',
      bio: '不会被保存',
    });
    expect(res.statusCode).toBe(400);
    // This refusal has a shape of its own, with `errno` and a list of fields and without the usual
    // `success`, `error` and `message`.
    expect(res.json()).toEqual({
      errno: 1,
      errors: [{ code: 'alreadyExists', field: 'displayName' }],
    });
    expect(await profile(account)).toMatchObject({ displayName: '路人', bio: '' });
    // Keeping one's own name is not a clash.
    expect(
      (await request('POST', '/user/profile', account, { displayName: '路人' })).statusCode,
    ).toBe(200);
  });

  test('the gender can be set once and is fixed after that', async () => {
    const account = await signUp(app);
    // The step from 0 to a chosen gender is the one change allowed.
    expect((await request('POST', '/user/profile', account, { gender: 1 })).json().gender).toBe(1);
    const res = await request('POST', '/user/profile', account, { gender: 2, bio: '改不了' });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ success: false, error: 'GENDER_FIXED' });
    // The bio sent along with the second gender was dropped too.
    expect(await profile(account)).toMatchObject({ gender: 1, bio: '' });
    // Sending the gender it already has is harmless.
    expect((await request('POST', '/user/profile', account, { gender: 1 })).statusCode).toBe(200);
  });

  test("the user's own upload, by id or by URL, becomes the avatar; the replaced one goes", async () => {
    const account = await signUp(app);
    // Both are uploaded before either is used, so the first can be seen to disappear when the
    // second takes its place.
    const [first, second] = [await uploaded(account), await uploaded(account)];
    await request('POST', '/user/profile', account, { image: first });
    expect((await profile(account)).image).toBe(`${ORIGIN}/images/${first}`);
    // A URL may carry a rendition suffix. It is cut off to find the id, and the profile answers
    // the plain URL again.
    const res = await request('POST', '/user/profile', account, {
      image: `${ORIGIN}/images/${second}@webp,small`,
    });
    expect(res.statusCode).toBe(200);
    expect((await profile(account)).image).toBe(`${ORIGIN}/images/${second}`);
    // Asked of the store itself: the replaced picture is deleted, not merely no longer named by
    // the profile.
    expect(await repos.pictures.has(first)).toBe(false);
    // Sending the avatar one already has changes nothing.
    expect((await request('POST', '/user/profile', account, { image: second })).statusCode).toBe(
      200,
    );
  });

  // Four ways to fail the same check: the picture does not exist, belongs to someone else, belongs
  // to nobody yet, or was not uploaded by a user. The functions run inside the test because they
  // need its accounts and store.
  test.each<[string, (other: TestAccount) => Promise<string>]>([
    ['a made-up picture id', async () => 'av_123'],
    ["another user's picture", (other) => uploaded(other)],
    ['an upload waiting for a registration', () => uploaded(null)],
    ['a picture the server drew', async () => 'seeded'],
  ])('%s is refused as an avatar', async (_case, make) => {
    const [account, other] = [await signUp(app), await signUp(app)];
    // The account starts with an avatar of its own, so a refused change that cleared or replaced
    // it would show.
    const mine = await uploaded(account);
    await request('POST', '/user/profile', account, { image: mine });
    const png = await sharp({ create: { width: 2, height: 2, channels: 3, background: '#000' } })
      .png()
      .toBuffer();
    // Stored without an owner and without the `uploaded` mark. It is there in all four cases,
    // though just the last one asks for it.
    await repos.pictures.put('seeded', 'image/png', png);
    const res = await request('POST', '/user/profile', account, { image: await make(other) });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({
      error: 'BAD_REQUEST',
      message: expect.stringMatching(/image/),
    });
    expect((await profile(account)).image).toBe(`${ORIGIN}/images/${mine}`);
  });

  // Mostly values just outside a limit: names of 1 and 14 characters, a bio of 31, genders 0 and
  // 3. The padded name is seven characters as sent but one after trimming, so length is measured
  // after the trim. A gender sent as text is not converted, and an unknown field is refused rather
  // than ignored.
  test.each<[string, object]>([
    ['a name of one character', { displayName: '晴' }],
    ['a name of spaces around one character', { displayName: '   晴   ' }],
    ['a name of 14 characters', { displayName: '一二三四五六七八九十一二三四' }],
    ['a name that is not a text', { displayName: 42 }],
    ['a name with a line break', { displayName: '晴\n格' }],
    ['a bio of 31 characters', { bio: 'x'.repeat(31) }],
    ['a gender of 0', { gender: 0 }],
    ['a gender of 3', { gender: 3 }],
    ['a gender as text', { gender: '1' }],
    ['an image elsewhere', { image: 'https://evil.example/images/a.png' }],
    ['an image with a path', { image: '../../etc/passwd' }],
    ['an unknown field', { nickname: '晴格' }],
  ])('%s is refused and nothing changes', async (_case, payload) => {
    const account = await signUp(app, { displayName: '不变' });
    // The whole profile is compared before and after, so a side effect on any of its fields is
    // caught and not just one on the field that was sent.
    const before = await profile(account);
    const res = await request('POST', '/user/profile', account, payload);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({
      success: false,
      error: 'BAD_REQUEST',
      message: expect.any(String),
    });
    expect(await profile(account)).toEqual(before);
  });

  test('names are counted in characters: 13 Chinese characters fit', async () => {
    const account = await signUp(app);
    // Thirteen characters are 39 bytes in UTF-8, so a limit counted in bytes would refuse this
    // name.
    const name = '一二三四五六七八九十一二三';
    expect(
      (await request('POST', '/user/profile', account, { displayName: name })).statusCode,
    ).toBe(200);
    // Each of these emoji takes two UTF-16 units, so `length` is 60 while the text has 30
    // characters. That it is accepted shows the limit does not go by `length`.
    const bio = '😀'.repeat(30);
    expect((await request('POST', '/user/profile', account, { bio })).statusCode).toBe(200);
    expect(await profile(account)).toMatchObject({ displayName: name, bio });
  });
});

describe('GET /user/:id', () => {
  test('answers another user with stats and share data, no token needed', async () => {
    const account = await signUp(app, { displayName: '被访问者', gender: 1 });
    const face = await uploaded(account);
    await request('POST', '/user/profile', account, { bio: '你好', image: face });
    // Sent without an account: the page is public.
    const res = await request('GET', `/user/${account.id}`);
    expect(res.statusCode).toBe(200);
    const data = res.json();
    expect(data.user).toMatchObject({
      id: account.id,
      displayName: '被访问者',
      gender: 1,
      bio: '你好',
    });
    expect(data.stats).toEqual({ publishedPingCount: 0, publishedPingVotes: 0, likedPingCount: 0 });
    // The share text is the bio when there is one; a user with an empty bio gets a standard
    // sentence instead.
    expect(data.shareInfo).toEqual({
      base: {
        title: '被访问者的晴格主页',
        content: '你好',
        url: `${ORIGIN}/user.center?id=${account.id}`,
        image: `${ORIGIN}/images/${face}`,
      },
    });
  });

  // The second column lists the counts that other people still get. The votes stay in all three
  // cases, as neither switch covers them.
  test.each([
    [{ hidePostList: true }, ['publishedPingVotes', 'likedPingCount']],
    [{ hideLikeList: true }, ['publishedPingCount', 'publishedPingVotes']],
    [{ hidePostList: true, hideLikeList: true }, ['publishedPingVotes']],
  ])("a hidden list's count goes to its owner alone (%j)", async (privacy, othersSee) => {
    const owner = await signUp(app);
    const other = await signUp(app);
    await request('PATCH', `/user/${owner.id}/privacy`, owner, privacy);
    // The owner as a PING's author and as a commenter: every answer that carries the user.
    const { ping } = (await request('POST', '/dev/ping', owner, {})).json();
    await request('POST', `/dev/ping/${ping.id}/approve`, undefined, {});
    const parent = `ping:${ping.id}`;
    await request('POST', '/comment/post', owner, { parent, content: '第一条评论' });
    // Someone signed out and another signed-in user must see the same, while the owner gets all
    // three counts in spite of the switches.
    for (const [caller, keys] of [
      [undefined, othersSee],
      [other, othersSee],
      [owner, ['publishedPingCount', 'publishedPingVotes', 'likedPingCount']],
    ] as const) {
      const data = (await request('GET', `/user/${owner.id}`, caller)).json();
      const author = (await request('GET', `/ping/${ping.id}`, caller)).json().user;
      const [commenter] = (await request('POST', '/comment/list', caller, { parent })).json().users;
      // The same user appears in four places across three answers. A hidden count that was left in
      // one of them would give away what the others hold back.
      for (const stats of [data.stats, data.user.stats, author.stats, commenter.stats]) {
        // The keys are compared, not the values, because a hidden count must be absent and not
        // zero. Both sides are sorted since their order carries no meaning.
        expect(Object.keys(stats).sort()).toEqual([...keys].sort());
      }
      // The switches themselves are public: others can see that a list is hidden, though not how
      // long it is.
      expect(data.user.privacy).toEqual({ hidePostList: false, hideLikeList: false, ...privacy });
    }
  });

  // A well-formed id that nobody has is a 404, while a malformed one is a 400. An id with a
  // leading zero counts as malformed and is not read as 1001.
  test.each([
    ['an unknown id', '/user/99999', 404],
    ['an id that is not a number', '/user/abc', 400],
    ['a zero-led id', '/user/01001', 400],
  ])('%s', async (_case, url, status) => {
    const res = await request('GET', url);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ success: false });
  });
});

describe('privacy switches', () => {
  test('anyone reads them; only the owner changes them, one at a time', async () => {
    const owner = await signUp(app);
    const other = await signUp(app);
    const url = `/user/${owner.id}/privacy`;
    expect((await request('GET', url)).json()).toEqual({
      success: true,
      hidePostList: false,
      hideLikeList: false,
    });

    // This caller is known but is not the owner, hence 403 and not 401.
    const refused = await request('PATCH', url, other, { hidePostList: true });
    expect(refused.statusCode).toBe(403);
    expect(refused.json()).toMatchObject({ success: false, error: 'FORBIDDEN' });

    // Each call names one switch and the other must keep its value. After the second call both are
    // on, and switching one off again leaves the other on.
    await request('PATCH', url, owner, { hideLikeList: true });
    const res = await request('PATCH', url, owner, { hidePostList: true });
    expect(res.json()).toEqual({ success: true, hidePostList: true, hideLikeList: true });
    await request('PATCH', url, owner, { hideLikeList: false });
    expect((await request('GET', url)).json()).toEqual({
      success: true,
      hidePostList: true,
      hideLikeList: false,
    });
    // The user page has to report the same switches as the privacy route.
    expect((await request('GET', `/user/${owner.id}`)).json().user.privacy).toEqual({
      hidePostList: true,
      hideLikeList: false,
    });
  });

  // Texts and numbers are not converted to booleans, and an unknown switch is an error, so a
  // misspelt name cannot pass for a saved setting.
  test.each<[string, object]>([
    ['a switch as text', { hidePostList: 'true' }],
    ['a switch as number', { hideLikeList: 1 }],
    ['an unknown switch', { hideEverything: true }],
  ])('%s is refused', async (_case, payload) => {
    const owner = await signUp(app);
    const res = await request('PATCH', `/user/${owner.id}/privacy`, owner, payload);
    expect(res.statusCode).toBe(400);
    expect((await request('GET', `/user/${owner.id}/privacy`)).json()).toEqual({
      success: true,
      hidePostList: false,
      hideLikeList: false,
    });
  });

  test('reading the switches of an unknown user is a 404', async () => {
    expect((await request('GET', '/user/424242/privacy')).statusCode).toBe(404);
  });
});

describe('POST /user/bind_push_device_token', () => {
  // Reads back what was bound through a development route, without any sign-in.
  const bindings = async () =>
    (await app.inject({ method: 'GET', url: '/dev/push_bindings' })).json();

  test('binds to the signed-in user, or to nobody when signed out', async () => {
    const account = await signUp(app);
    const body = { token: 'fcm-token-1', channel: 'fcm' };
    const withUser = await request('POST', '/user/bind_push_device_token', account, body);
    expect(withUser.json()).toEqual({ success: true });
    expect(
      (await request('POST', '/user/bind_push_device_token', undefined, body)).statusCode,
    ).toBe(200);
    // The same token sent twice gives two entries in the order of the calls: the signed-out one is
    // added with a null user and does not replace the first.
    expect(await bindings()).toEqual([
      expect.objectContaining({ body, userId: account.id }),
      expect.objectContaining({ body, userId: null }),
    ]);
  });

  // Leaving out the authorization header is allowed on this route, but a token that is sent has to
  // be valid: an unknown one gives 401 and is not treated as signed out. A user id in the body is
  // refused as an unknown field, so the owner of a binding comes from the bearer token alone.
  test.each<[string, object, Record<string, string>, number]>([
    [
      'a token we do not accept',
      { token: 't', channel: 'fcm' },
      { authorization: 'Bearer ' + 'B'.repeat(43) },
      401,
    ],
    ['no channel', { token: 't' }, {}, 400],
    ['an empty token', { token: '', channel: 'fcm' }, {}, 400],
    ['an unknown field', { token: 't', channel: 'fcm', user: '1001' }, {}, 400],
  ])('%s is refused and nothing is bound', async (_case, payload, headers, status) => {
    const res = await app.inject({
      method: 'POST',
      url: '/user/bind_push_device_token',
      payload,
      headers,
    });
    expect(res.statusCode).toBe(status);
    // The list is empty after a refusal, so nothing was recorded before the check failed.
    expect(await bindings()).toEqual([]);
  });
});
