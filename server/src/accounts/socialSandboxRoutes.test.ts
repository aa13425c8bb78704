/*
 * Drives the sandbox authorize route and the social sign-in, bind and register routes through
 * requests to a test server. The usual path is to get an account from the sandbox, send its whole
 * answer back as the `params` of a social request, and check which phone account, if any, it leads
 * to. Sandbox names and sign-in names differ for WeChat: `wechat` is authorized, `weixin` signs
 * in. The server reads its time from the shared `now`, so a test ages tokens by moving that
 * variable.
 */
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';

import { TEST_NOW, testServer } from '../testing/testServer';
import {
  HOST,
  ORIGIN,
  post,
  profileOf,
  registerPhone,
  signedInFrom,
  verifyPhone,
} from './accountTestKit';
import { SANDBOX_TOKEN_TTL_MS } from './socialSandboxRoutes';

let now: number;
let app: FastifyInstance;
beforeEach(async () => {
  // Set before the server is built, and again for every test, so that time moved on by the expiry
  // test does not carry over. The clock is a closure over `now`, which is why a later assignment
  // reaches the running server.
  now = TEST_NOW;
  app = await testServer({ clock: () => now });
});
afterEach(() => app.close());

type SandboxAccount = {
  uid: string;
  name: string;
  iconurl: string;
  gender: string;
  accessToken: string;
};

/**
 * Throws on any status but 200, so a failed setup step stops the test here with the body in the
 * message instead of surfacing later as a puzzling sign-in refusal. Tests that expect a refusal
 * post to the route directly.
 */
async function authorize(body: object = { platform: 'wechat' }): Promise<SandboxAccount> {
  const res = await post(app, '/dev/social/authorize', body);
  if (res.statusCode !== 200) throw new Error(`authorize failed: ${res.statusCode} ${res.body}`);
  return res.json();
}

/** The social sign-in request the app builds from the SDK's answer. */
const oauthOf = (params: object, platform = 'weixin') => ({ os: 'android', platform, params });

/**
 * Leaving `platform` out passes undefined on, which lets the `weixin` default of `oauthOf` apply;
 * it pairs with the `wechat` default of `authorize`.
 */
const oauthLogin = (params: object, platform?: string) =>
  post(app, '/account/oauth_login', oauthOf(params, platform));

/**
 * `headers` is required, so each caller states who is binding; an empty object stands for nobody
 * signed in.
 */
const oauthBind = (params: object, headers: Record<string, string>, platform?: string) =>
  post(app, '/account/oauth_bind', oauthOf(params, platform), headers);

describe('the sandbox platform', () => {
  test('hands out a new account per call, with its own avatar on our picture server', async () => {
    const a = await authorize();
    const b = await authorize();
    // The lengths follow from the random bytes: 12 bytes in hex give 24 characters, and 32 bytes
    // in unpadded base64url give 43. No gender was sent, so it is derived from the uid and can
    // only be m or f.
    expect(a).toEqual({
      uid: expect.stringMatching(/^[0-9a-f]{24}$/),
      name: expect.stringMatching(/^微信用户/),
      iconurl: expect.stringMatching(new RegExp(`^${ORIGIN}/images/sandbox_weixin_`)),
      gender: expect.stringMatching(/^[mf]$/),
      accessToken: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
    });
    expect(b.uid).not.toBe(a.uid);
    expect(b.accessToken).not.toBe(a.accessToken);

    // `iconurl` is absolute, while the injected request needs only its path.
    const picture = await app.inject({ method: 'GET', url: new URL(a.iconurl).pathname });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toBe('image/png');
    expect(await sharp(picture.rawPayload).metadata()).toMatchObject({ width: 320, height: 320 });
  });

  test('gives the same account again for a known uid, with a fresh token', async () => {
    const first = await authorize({ platform: 'qq', uid: 'tester-1', name: '小明', gender: '男' });
    // Name and gender are left out on purpose: the stored identity must supply them, since the
    // route uses the body's values only for a uid it has not seen.
    const again = await authorize({ platform: 'qq', uid: 'tester-1' });
    expect(first).toMatchObject({ uid: 'tester-1', name: '小明', gender: '男' });
    expect(again).toMatchObject({ uid: 'tester-1', name: '小明', iconurl: first.iconurl });
    expect(again.accessToken).not.toBe(first.accessToken);
  });

  test.each([
    ['an unknown platform', { platform: 'facebook' }],
    ['no platform', {}],
    ['a uid with a slash', { platform: 'weibo', uid: 'a/b' }],
    ['a name with a line break', { platform: 'weibo', name: 'a\nb' }],
  ])('refuses %s', async (_case, body) => {
    // The request schema turns these down: the platform is required and limited to its list, a uid
    // allows only letters, digits, underscore and hyphen, and a name may hold no control
    // characters.
    expect((await post(app, '/dev/social/authorize', body)).statusCode).toBe(400);
  });
});

describe('social sign-in', () => {
  test('an unbound social account answers success false: the app goes to bind a phone', async () => {
    const social = await authorize();
    const res = await oauthLogin(social);
    expect(res.statusCode).toBe(200);
    // The token was genuine, so this is a 200 with a failure code; a token that does not check out
    // gets 401 instead.
    expect(res.json()).toMatchObject({ success: false, error: 'ACCOUNT_NOT_BOUND' });
    expect(res.json().token).toBeUndefined();
  });

  test('new number: register, bind, and the social account signs in to that account', async () => {
    const social = await authorize({ platform: 'weibo' });
    expect((await oauthLogin(social, 'weibo')).json().success).toBe(false);
    const token = await verifyPhone(app, '13800138000');
    // The verified number has no account yet, and this answer must leave `token` usable, because
    // the registration below sends the same one.
    expect((await post(app, '/account/login2', { token })).json().error).toBe('ACCOUNT_NOT_EXIST');
    const registered = (
      await post(app, '/account/register', {
        profile: { displayName: social.name, gender: 1 },
        token,
      })
    ).json();
    const account = signedInFrom(registered);

    const bind = await oauthBind(social, account.headers, 'weibo');
    expect(bind.statusCode).toBe(200);
    expect(bind.json()).toEqual({ success: true });

    const login = (await oauthLogin(social, 'weibo')).json();
    expect(login).toMatchObject({ success: true, user: { id: account.userId } });
    expect((await profileOf(app, signedInFrom(login))).displayName).toBe(social.name);
  });

  test('registration may bind the social account in the same step', async () => {
    const social = await authorize();
    const token = await verifyPhone(app, '13800138000');
    const res = await post(app, '/account/register', {
      profile: { displayName: '甲乙', gender: 2 },
      token,
      oauth: oauthOf(social),
    });
    const account = signedInFrom(res.json());
    // No separate bind request was made, so this sign-in works only if registration stored the
    // link itself.
    expect((await oauthLogin(social)).json().user.id).toBe(account.userId);
  });

  test('"该手机已被注册": a number with an account signs in and takes the social account', async () => {
    const existing = await registerPhone(app, '13800138000', { displayName: '老用户', gender: 2 });
    const social = await authorize();
    const login = (
      await post(app, '/account/login2', { token: await verifyPhone(app, '13800138000') })
    ).json();
    expect(login).toMatchObject({ success: true, user: { id: existing.userId } });

    // This bind uses the session from the sign-in and the repeat below uses the one from
    // registration; both belong to the same account, so the repeat is not a conflict.
    const bind = await oauthBind(social, signedInFrom(login).headers);
    expect(bind.json()).toEqual({ success: true });
    // Binding again is harmless.
    expect((await oauthBind(social, existing.headers)).json()).toEqual({ success: true });
    expect((await oauthLogin(social)).json()).toMatchObject({
      success: true,
      user: { id: existing.userId, displayName: '老用户' },
    });
  });

  test('a social account belongs to one account, and an account has one per platform', async () => {
    const a = await registerPhone(app, '13900000001', { displayName: '甲乙', gender: 1 });
    const b = await registerPhone(app, '13900000002', { displayName: '丙丁', gender: 1 });
    const social = await authorize();
    await oauthBind(social, a.headers);

    // Here the social account is the obstacle: it already belongs to `a`, while `b` has no WeChat
    // account bound.
    const taken = await oauthBind(social, b.headers);
    expect(taken.statusCode).toBe(409);
    expect(taken.json()).toMatchObject({ success: false, error: 'SOCIAL_ACCOUNT_BOUND' });

    // The reverse case: a fresh WeChat account that nobody holds, refused because `a` already has
    // one of that platform.
    const second = await oauthBind(await authorize(), a.headers);
    expect(second.statusCode).toBe(409);
    expect(second.json()).toMatchObject({ error: 'PLATFORM_ALREADY_BOUND' });
    // A QQ account is another platform.
    expect((await oauthBind(await authorize({ platform: 'qq' }), a.headers, 'qq')).statusCode).toBe(
      200,
    );
    // The refused binds must not have moved the first link.
    expect((await oauthLogin(social)).json().user.id).toBe(a.userId);

    const token = await verifyPhone(app, '13900000003');
    const register = await post(app, '/account/register', {
      profile: { displayName: '戊己', gender: 1 },
      token,
      oauth: oauthOf(social),
    });
    expect(register.json()).toMatchObject({ success: false, error: 'SOCIAL_ACCOUNT_BOUND' });
    // The refused registration must leave nothing behind: the same phone token still finds no
    // account for the number.
    expect((await post(app, '/account/login2', { token })).json().error).toBe('ACCOUNT_NOT_EXIST');
  });

  test('two accounts of one platform bound at once: one is bound, the other is refused as a second', async () => {
    const a = await registerPhone(app, '13900000001', { displayName: '甲乙', gender: 1 });
    const first = await authorize();
    const second = await authorize();
    const answers = await Promise.all([oauthBind(first, a.headers), oauthBind(second, a.headers)]);
    // Either request may win the race, so the statuses are sorted before comparing.
    expect(answers.map((res) => res.statusCode).sort()).toEqual([200, 409]);
    expect(answers.find((res) => res.statusCode === 409)!.json()).toMatchObject({
      error: 'PLATFORM_ALREADY_BOUND',
    });
  });

  test('binding needs a signed-in user', async () => {
    const social = await authorize();
    const res = await oauthBind(social, {});
    expect(res.statusCode).toBe(401);
    // Still unbound, so the refused request stored no link.
    expect((await oauthLogin(social)).json().success).toBe(false);
  });

  // Each entry is a label, a function that spoils a genuine answer, and the platform to send. The
  // made-up token has the right length but no holder; the missing one fails before any lookup. In
  // the two swaps the token's holder and the uid sent disagree, and in the last entry the holder's
  // platform is `weixin`, not `qq`.
  const forgeries: [string, (s: SandboxAccount, other: SandboxAccount) => object, string][] = [
    ['a made-up access token', (s) => ({ ...s, accessToken: 'A'.repeat(43) }), 'weixin'],
    ['no access token', (s) => ({ uid: s.uid, name: s.name }), 'weixin'],
    ["another account's token", (s, other) => ({ ...s, accessToken: other.accessToken }), 'weixin'],
    ["another account's uid", (s, other) => ({ ...s, uid: other.uid }), 'weixin'],
    ['a WeChat token sent as QQ', (s) => s, 'qq'],
  ];

  test.each(forgeries)('%s is refused with 401', async (_case, forge, platform) => {
    const victim = await registerPhone(app, '13800138000', { displayName: '受害者', gender: 1 });
    const social = await authorize();
    const other = await authorize();
    // Both social accounts are bound first, so a forgery that got through would sign in to an
    // existing account rather than end in ACCOUNT_NOT_BOUND.
    await oauthBind(social, victim.headers);
    await oauthBind(
      other,
      (await registerPhone(app, '13900000001', { displayName: '另一个', gender: 1 })).headers,
    );
    const login = await oauthLogin(forge(social, other), platform);
    expect(login.statusCode).toBe(401);
    expect(login.json()).toMatchObject({ success: false, error: 'SOCIAL_AUTH_FAILED' });
    expect(login.json().token).toBeUndefined();

    // The binding user is properly signed in, so the 401 comes from the social check and not from
    // a missing session.
    const intruder = await registerPhone(app, '13900000002', { displayName: '入侵者', gender: 1 });
    expect((await oauthBind(forge(social, other), intruder.headers, platform)).statusCode).toBe(
      401,
    );
  });

  test('a sandbox token expires like a WeChat access token', async () => {
    const social = await authorize();
    // The lifetime is 7,200,000 ms. At 7,199,999 the token still works, and one millisecond later,
    // exactly at its end, it is refused. The first status is 200 although the account is unbound,
    // since only the token is being tested.
    now += SANDBOX_TOKEN_TTL_MS - 1;
    expect((await oauthLogin(social)).statusCode).toBe(200);
    now += 1;
    expect((await oauthLogin(social)).statusCode).toBe(401);
  });

  // `wechat` is valid for the sandbox's authorize but not here, where the app's name `weixin` is
  // expected. These malformed requests get 400, unlike the 401 of well-formed forgeries.
  test.each([
    ['an unknown platform', { os: 'ios', platform: 'wechat', params: {} }],
    ['no params', { os: 'ios', platform: 'weixin' }],
    ['params as text', { os: 'ios', platform: 'weixin', params: 'uid=1' }],
    ['a numeric uid', { os: 'ios', platform: 'weixin', params: { uid: 1, accessToken: 'x' } }],
  ])('a social sign-in request with %s is refused', async (_case, body) => {
    const res = await app.inject({
      method: 'POST',
      url: '/account/oauth_login',
      payload: body,
      headers: { host: HOST },
    });
    expect(res.statusCode).toBe(400);
  });
});
