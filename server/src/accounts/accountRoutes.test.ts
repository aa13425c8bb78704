/*
 * Runs the account routes end to end: requests go into a server built by testServer, and the tests
 * check status, body and later effects. The usual path is to request a code, read it back as sent,
 * trade it for a phone token, then spend that token on login2 or registration. Time is the shared
 * variable now, which the server reads through its clock, so expiry and rate limits are tested by
 * adding to it instead of waiting. Each test gets its own server, because the tests reuse one
 * number and count codes from zero. The last group starts further servers to compare development
 * with production.
 */
import crypto from 'node:crypto';
import { Writable } from 'node:stream';

import type { FastifyInstance } from 'fastify';

import { TEST_NOW, testServer } from '../testing/testServer';
import {
  HOST,
  completeCode,
  mobile,
  post,
  profileOf,
  registerPhone,
  requestCode,
  sentCode,
  signedInFrom,
  verifyPhone,
} from './accountTestKit';
import {
  PHONE_TOKEN_TTL_MS,
  SMS_CODE_MAX_ATTEMPTS,
  SMS_CODE_TTL_MS,
  SMS_RATE_LIMIT,
  SMS_RATE_WINDOW_MS,
} from './accountRoutes';

const NO = '13800138000';

let now: number;
let app: FastifyInstance;
beforeEach(async () => {
  now = TEST_NOW;
  // The clock is a closure over now, not a copy of its value, so a later `now +=` in a test is
  // seen at once by the running server.
  app = await testServer({ clock: () => now });
});
afterEach(() => app.close());

/** A code that differs from the one sent. */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('SMS codes', () => {
  test('a code request answers the code description and a state; the code is 6 random digits', async () => {
    const res = await post(app, '/account/request_phone_verification', { mobile: mobile(NO) });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    // toEqual checks the whole body, so an answer that also carried the code itself would fail
    // here.
    expect(body).toEqual({
      success: true,
      verificationCode: { type: 'number', length: 6 },
      state: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/),
    });
    const code = await sentCode(app, NO);
    expect(code).toMatch(/^\d{6}$/);

    // Different numbers are used so that no per-number limit gets in the way. Four random codes
    // from a million have 6 pairs, so a chance repeat fails this about 6 times in a million runs.
    const codes = new Set([code]);
    for (const no of ['13900000001', '13900000002', '13900000003']) {
      await requestCode(app, no);
      codes.add(await sentCode(app, no));
    }
    expect(codes.size).toBe(4);
  });

  test('the right code gives a phone-verification token, once', async () => {
    const state = await requestCode(app, NO);
    const code = await sentCode(app, NO);
    const first = (await completeCode(app, NO, state, code)).json();
    expect(first).toEqual({ success: true, token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) });
    // The same state and code are sent again with the clock unmoved, so the refusal can come only
    // from the first use having closed the code.
    const again = (await completeCode(app, NO, state, code)).json();
    expect(again).toMatchObject({ success: false, error: 'CODE_INVALID' });
    expect(again.token).toBeUndefined();
  });

  // WRONG_CODE and TOO_MANY_ATTEMPTS are told apart because the app has to ask for a new code
  // after the second one.
  test('a wrong code is refused and counted; the last allowed wrong try burns the code', async () => {
    const state = await requestCode(app, NO);
    const code = await sentCode(app, NO);
    const first = (await completeCode(app, NO, state, wrong(code))).json();
    expect(first).toMatchObject({
      success: false,
      error: 'WRONG_CODE',
      attemptsLeft: SMS_CODE_MAX_ATTEMPTS - 1,
    });
    // Starting at 2 and stopping below the maximum leaves room for the try before the loop and the
    // one after it. With a maximum of 5 that is 1 + 3 + 1 tries.
    for (let i = 2; i < SMS_CODE_MAX_ATTEMPTS; i++) {
      expect((await completeCode(app, NO, state, wrong(code))).json().error).toBe('WRONG_CODE');
    }
    const last = (await completeCode(app, NO, state, wrong(code))).json();
    expect(last).toMatchObject({ success: false, error: 'TOO_MANY_ATTEMPTS' });
    // Even the right code is worthless now.
    const right = (await completeCode(app, NO, state, code)).json();
    // Only the failure and the missing token are checked, not the error name, so this holds
    // whichever refusal a burnt code gets.
    expect(right).toMatchObject({ success: false });
    expect(right.token).toBeUndefined();
  });

  test('a few wrong tries leave the right code usable', async () => {
    const state = await requestCode(app, NO);
    const code = await sentCode(app, NO);
    await completeCode(app, NO, state, wrong(code));
    // The body schema accepts a text like this, so it reaches the comparison and counts as a wrong
    // try. With the line before it that makes two, which needs a maximum above 2 for the right
    // code to work afterwards.
    await completeCode(app, NO, state, 'abc');
    expect((await completeCode(app, NO, state, code)).json().success).toBe(true);
  });

  // The two rows sit one millisecond apart around the limit: a code is good while the clock is
  // below its expiry time and expired as soon as they are equal.
  test.each([
    ['just before it expires', SMS_CODE_TTL_MS - 1, true],
    ['when it expires', SMS_CODE_TTL_MS, false],
  ])('a code used %s', async (_case, after, works) => {
    const state = await requestCode(app, NO);
    const code = await sentCode(app, NO);
    now += after;
    const body = (await completeCode(app, NO, state, code)).json();
    expect(body.success).toBe(works);
    if (!works) expect(body.error).toBe('CODE_EXPIRED');
  });

  test('a new code sent with the old state replaces the old code', async () => {
    const first = await requestCode(app, NO);
    const oldCode = await sentCode(app, NO);
    const second = await requestCode(app, NO, first);
    const newCode = await sentCode(app, NO);
    // Each request must hand out a state of its own, even when the old one is sent along. A reused
    // state could not tell the old code from the new one.
    expect(second).not.toBe(first);
    expect((await completeCode(app, NO, first, oldCode)).json().success).toBe(false);
    expect((await completeCode(app, NO, second, newCode)).json().success).toBe(true);
  });

  // All three requests happen at one instant of the test clock, so this also relies on
  // SMS_RATE_LIMIT being at least 3.
  test('a new code makes every older code of the number invalid, with or without their state', async () => {
    const first = await requestCode(app, NO);
    const firstCode = await sentCode(app, NO);
    const second = await requestCode(app, NO);
    const secondCode = await sentCode(app, NO);
    const third = await requestCode(app, NO);
    // Each old code is tried with its own matching state, so the refusal comes from the newer
    // request and not from a mismatched pair.
    for (const [state, code] of [
      [first, firstCode],
      [second, secondCode],
    ]) {
      expect((await completeCode(app, NO, state, code)).json()).toMatchObject({
        success: false,
        error: 'CODE_INVALID',
      });
    }
    expect((await completeCode(app, NO, third, await sentCode(app, NO))).json().success).toBe(true);
  });

  // The addresses are passed to inject by hand because this limit counts by client address. Every
  // call uses a different phone number, which keeps the limits per number out of play.
  test('one client address gets codes for 10 numbers an hour, whatever the numbers', async () => {
    const ask = (no: string, remoteAddress = '10.1.1.1') =>
      app.inject({
        method: 'POST',
        url: '/account/request_phone_verification',
        payload: { mobile: mobile(no) },
        remoteAddress,
      });
    // The numbers run from 13900001000 to 13900001009, all of them valid 11-digit mobiles.
    for (let i = 0; i < 10; i++) expect((await ask(`1390000${1000 + i}`)).statusCode).toBe(200);
    const refused = await ask('13900002000');
    expect(refused.statusCode).toBe(429);
    // The clock has not moved since the first request, so the whole hour of 3600 seconds is still
    // to wait.
    expect(refused.headers['retry-after']).toBe('3600');
    expect(refused.json().message).toMatch(/address/);
    // A 404 from the development route shows that the refused request sent no code to that number.
    expect(
      (await app.inject({ method: 'GET', url: '/dev/sms_code?mobile=13900002000' })).statusCode,
    ).toBe(404);
    // The same number succeeds from a second address, so the refusal was tied to the address and
    // not to the number.
    expect((await ask('13900002000', '10.1.1.2')).statusCode).toBe(200);
    now += 60 * 60 * 1000;
    expect((await ask('13900002001')).statusCode).toBe(200);
  });

  test('one number is sent 10 codes a day at most, from any address', async () => {
    for (let i = 0; i < 10; i++) {
      const res = await app.inject({
        method: 'POST',
        url: '/account/request_phone_verification',
        payload: { mobile: mobile(NO) },
        remoteAddress: `10.2.0.${i}`,
      });
      expect(res.statusCode).toBe(200);
      now += SMS_RATE_WINDOW_MS; // clear of the per-minute limit
    }
    const refused = await post(app, '/account/request_phone_verification', { mobile: mobile(NO) });
    expect(refused.statusCode).toBe(429);
    // The short window was already cleared by the last step of the loop. Matching on "today" makes
    // sure that the daily limit is the one that answered.
    expect(refused.json().message).toMatch(/today/);
    now += 24 * 60 * 60 * 1000;
    await requestCode(app, NO);
  });

  // The state and code are both right here and only the number differs, so the check must compare
  // the number stored with the state.
  test('a code proves only the number it was sent to', async () => {
    const state = await requestCode(app, NO);
    const code = await sentCode(app, NO);
    expect((await completeCode(app, '13900009999', state, code)).json().success).toBe(false);
    // The stranger's try did not use the code up.
    expect((await completeCode(app, NO, state, code)).json().success).toBe(true);
  });

  test(`more than ${SMS_RATE_LIMIT} codes a minute for one number get HTTP 429`, async () => {
    // All of these requests fall on one instant, so they share a window and the next one is the
    // first over the limit.
    for (let i = 0; i < SMS_RATE_LIMIT; i++) await requestCode(app, NO);
    const codeBefore = await sentCode(app, NO);
    const refused = await post(app, '/account/request_phone_verification', { mobile: mobile(NO) });
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['retry-after']).toBe('60');
    expect(refused.json()).toMatchObject({ success: false, error: 'TOO_MANY_REQUESTS' });
    // The refused request must leave the earlier code in place. If the code were replaced first
    // and the limit checked later, a user could lose a working code without getting a new one.
    expect(await sentCode(app, NO)).toBe(codeBefore);
    // Other numbers are not held back, and the number is free again after the window.
    await requestCode(app, '13900000001');
    now += SMS_RATE_WINDOW_MS;
    await requestCode(app, NO);
  });

  test('codes are compared in constant time', async () => {
    // spyOn still calls the real function, so the comparisons keep their true results while the
    // calls are counted.
    const spy = jest.spyOn(crypto, 'timingSafeEqual');
    try {
      const state = await requestCode(app, NO);
      const code = await sentCode(app, NO);
      await completeCode(app, NO, state, wrong(code));
      // Exactly one call for a wrong code and one more for the right one: both outcomes go through
      // the same comparison, with no shortcut for an obvious mismatch.
      expect(spy).toHaveBeenCalledTimes(1);
      await completeCode(app, NO, state, code);
      expect(spy).toHaveBeenCalledTimes(2);
    } finally {
      // The spy sits on the shared crypto module, so it has to be removed even when an assertion
      // fails, or it would stay for the tests that follow.
      spy.mockRestore();
    }
  });

  // Fastify's default validator would turn the numeric no into a string and drop the unknown
  // field, and both requests would then pass. These rows hold only while the server validates
  // without coercion and without removing fields.
  test.each([
    ['10 digits', { mobile: { dc: 86, no: '1380013800' } }],
    ['12 digits', { mobile: { dc: 86, no: '138001380001' } }],
    ['not a mobile prefix', { mobile: { dc: 86, no: '12800138000' } }],
    ['letters', { mobile: { dc: 86, no: '1380013800a' } }],
    ['the number as a number', { mobile: { dc: 86, no: 13800138000 } }],
    ['another country', { mobile: { dc: 1, no: NO } }],
    ['no mobile', {}],
    ['a bad state', { mobile: mobile(NO), state: 'x' }],
    ['an unknown field', { mobile: mobile(NO), sms: true }],
  ])('a code request with %s is refused and sends nothing', async (_case, body) => {
    const res = await post(app, '/account/request_phone_verification', body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ success: false, error: 'BAD_REQUEST' });
    // The development route is asked for NO whatever number the row used, so it tells most for the
    // rows whose body names NO itself.
    const sms = await app.inject({ method: 'GET', url: `/dev/sms_code?mobile=${NO}` });
    expect(sms.statusCode).toBe(404);
  });

  // The 22 letters A fit the pattern for a state, so each row fails for the one field that its
  // title names and not for the state.
  test.each([
    ['no state', { mobile: mobile(NO), verificationCode: '123456' }],
    ['no code', { mobile: mobile(NO), state: 'A'.repeat(22) }],
    ['an empty code', { mobile: mobile(NO), state: 'A'.repeat(22), verificationCode: '' }],
    ['a bad number', { mobile: mobile('123'), state: 'A'.repeat(22), verificationCode: '1' }],
  ])('a code check with %s is refused', async (_case, body) => {
    const res = await post(app, '/account/complete_phone_verification', body);
    expect(res.statusCode).toBe(400);
  });
});

describe('phone sign-in and registration', () => {
  // The profile is typed as a plain object so that the tables below can send incomplete or badly
  // typed profiles without casts.
  const register = (token: string, profile: object) =>
    post(app, '/account/register', { profile, token });

  // Also covers the trimming of names: the name goes in with a space on either side and must come
  // back without them, both at registration and at the next sign-in.
  test('a new number: login2 says ACCOUNT_NOT_EXIST, registration signs in, the next login2 finds the account', async () => {
    const token = await verifyPhone(app, NO);
    const missing = await post(app, '/account/login2', { token });
    expect(missing.statusCode).toBe(200);
    expect(missing.json()).toMatchObject({ success: false, error: 'ACCOUNT_NOT_EXIST' });

    // The token survived the failed sign-in: it is what registration needs.
    const res = await register(token, { displayName: ' 晴天娃娃 ', gender: 2 });
    const body = res.json();
    expect(body).toEqual({
      success: true,
      token: { tokenStr: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) },
      user: expect.objectContaining({ id: expect.any(String), displayName: '晴天娃娃', gender: 2 }),
    });
    const account = signedInFrom(body);
    expect(await profileOf(app, account)).toMatchObject({ id: account.userId, gender: 2 });

    // The first token was spent by the registration, so signing in takes a second verification of
    // the same number.
    const again = (
      await post(app, '/account/login2', { token: await verifyPhone(app, NO) })
    ).json();
    expect(again).toMatchObject({ success: true, user: { id: account.userId } });
    // Each sign-in issues a bearer token of its own. The next line then uses the new one to prove
    // that it opens the same profile.
    expect(again.token.tokenStr).not.toBe(account.tokenStr);
    expect((await profileOf(app, signedInFrom(again))).displayName).toBe('晴天娃娃');
  });

  // Registration and login2 draw on the same token, so spending it in one must close it for both.
  // The second half repeats this with login2 as the one that spends it.
  test('a phone-verification token is single use', async () => {
    const token = await verifyPhone(app, NO);
    expect((await register(token, { displayName: '甲乙', gender: 1 })).json().success).toBe(true);
    expect((await register(token, { displayName: '丙丁', gender: 1 })).json()).toMatchObject({
      success: false,
      error: 'INVALID_TOKEN',
    });
    expect((await post(app, '/account/login2', { token })).json()).toMatchObject({
      success: false,
      error: 'INVALID_TOKEN',
    });

    const signIn = await verifyPhone(app, NO);
    expect((await post(app, '/account/login2', { token: signIn })).json().success).toBe(true);
    expect((await post(app, '/account/login2', { token: signIn })).json().error).toBe(
      'INVALID_TOKEN',
    );
  });

  test('a phone-verification token expires', async () => {
    const token = await verifyPhone(app, NO);
    // The clock lands exactly on the expiry time, which already counts as expired, just as with
    // SMS codes.
    now += PHONE_TOKEN_TTL_MS;
    expect((await register(token, { displayName: '甲乙', gender: 1 })).json()).toMatchObject({
      success: false,
      error: 'INVALID_TOKEN',
    });
  });

  test('a taken display name answers ACCOUNT_EXISTS and leaves the token for another try', async () => {
    await registerPhone(app, '13900000001', { displayName: '晴格达人', gender: 1 });
    const token = await verifyPhone(app, NO);
    expect((await register(token, { displayName: '晴格达人', gender: 2 })).json()).toMatchObject({
      success: false,
      error: 'ACCOUNT_EXISTS',
    });
    // login2 serves as a probe here: ACCOUNT_NOT_EXIST means that the token is still live, while a
    // spent one would give INVALID_TOKEN.
    expect((await post(app, '/account/login2', { token })).json().error).toBe('ACCOUNT_NOT_EXIST');
    expect((await register(token, { displayName: '晴格新人', gender: 2 })).json().success).toBe(
      true,
    );
  });

  test('a number with an account cannot register a second one', async () => {
    await registerPhone(app, NO, { displayName: '甲乙', gender: 1 });
    // The token is fresh and the display name is free, so the existing account of the number is
    // the only thing left to refuse.
    const token = await verifyPhone(app, NO);
    expect((await register(token, { displayName: '丙丁', gender: 1 })).json()).toMatchObject({
      success: false,
      error: 'PHONE_REGISTERED',
    });
  });

  test('the gender chosen at registration cannot be changed later', async () => {
    const account = await registerPhone(app, NO, { displayName: '甲乙', gender: 2 });
    const res = await app.inject({
      method: 'POST',
      url: '/user/profile',
      payload: { gender: 1 },
      headers: { host: HOST, ...account.headers },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ error: 'GENDER_FIXED' });
    // Reading the profile again proves that the refused update changed nothing, which the status
    // alone would not show.
    expect((await profileOf(app, account)).gender).toBe(2);
  });

  // The name limits are 2 and 13 characters, tested just outside on both sides; the test after
  // this one takes the upper limit itself. The blank name has three characters, so a check of the
  // raw length would let it through.
  test.each([
    ['a 1-character name', { displayName: '甲', gender: 1 }],
    ['a 14-character name', { displayName: '一二三四五六七八九十一二三四', gender: 1 }],
    ['a blank name', { displayName: '   ', gender: 1 }],
    ['no gender', { displayName: '甲乙' }],
    ['gender unknown', { displayName: '甲乙', gender: 0 }],
    ['gender as text', { displayName: '甲乙', gender: '1' }],
    ['an image that was never uploaded', { displayName: '甲乙', gender: 1, image: 'nope' }],
    ['a foreign image URL', { displayName: '甲乙', gender: 1, image: 'https://evil.test/a.png' }],
  ])('registration with %s is refused and stores nothing', async (_case, profile) => {
    const token = await verifyPhone(app, NO);
    const res = await register(token, profile);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ success: false, error: 'BAD_REQUEST' });
    // One answer proves two things: no account was made for the number, and the failed
    // registration did not spend the phone token.
    expect((await post(app, '/account/login2', { token })).json().error).toBe('ACCOUNT_NOT_EXIST');
  });

  test('a 13-character name is accepted', async () => {
    const token = await verifyPhone(app, NO);
    const res = await register(token, { displayName: '一二三四五六七八九十一二三', gender: 1 });
    expect(res.json().success).toBe(true);
  });

  // The token "short" has 5 characters, below the 16 that the schema asks for. The other rows
  // leave the token out.
  test.each([
    ['login2', '/account/login2', { token: 'short' }],
    ['login2', '/account/login2', {}],
    ['register', '/account/register', { profile: { displayName: '甲乙', gender: 1 } }],
  ])('%s refuses a malformed body', async (_case, url, body) => {
    expect((await post(app, url, body)).statusCode).toBe(400);
  });

  test('an unknown phone-verification token signs nobody in', async () => {
    // 43 characters is the length of a real token, so this passes the schema and is refused by the
    // lookup.
    const res = await post(app, '/account/login2', { token: 'A'.repeat(43) });
    expect(res.json()).toMatchObject({ success: false, error: 'INVALID_TOKEN' });
  });
});

describe('development and production', () => {
  // Collects what a server logs in an array that the test can search. The array is filled while
  // the server runs, so it has to be read after the request of interest.
  function logSink() {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        // Without this call the stream would wait for the first write to finish and pass on no
        // further log lines.
        done();
      },
    });
    return { lines, stream };
  }

  test('in development the SMS code is written to the server log', async () => {
    const log = logSink();
    // A server of its own is needed because the shared one is built without this log stream. It
    // has to be closed here too, as afterEach closes only the shared one.
    const dev = await testServer({ logLevel: 'info', logStream: log.stream });
    try {
      await requestCode(dev, NO);
      const code = await sentCode(dev, NO);
      const line = log.lines.find((l) => l.includes('development SMS'));
      expect(line).toContain(code);
      expect(line).toContain('【晴格】');
    } finally {
      await dev.close();
    }
  });

  test('in production there are no development helpers, no SMS in the log and no sandbox sign-in', async () => {
    const log = logSink();
    const prod = await testServer({ dev: false, logLevel: 'info', logStream: log.stream });
    try {
      const devCalls = [
        prod.inject({ method: 'GET', url: `/dev/sms_code?mobile=${NO}` }),
        prod.inject({
          method: 'POST',
          url: '/dev/social/authorize',
          payload: { platform: 'wechat' },
        }),
      ];
      // 404 rather than a refusal: in production these paths do not exist at all.
      for (const res of await Promise.all(devCalls)) expect(res.statusCode).toBe(404);

      // The number is valid, so the 503 comes from the missing SMS gateway. The log check after it
      // makes sure that the code is not written there as a fallback.
      const code = await post(prod, '/account/request_phone_verification', { mobile: mobile(NO) });
      expect(code.statusCode).toBe(503);
      expect(code.json()).toMatchObject({ success: false, error: 'SMS_UNAVAILABLE' });
      expect(log.lines.join('')).not.toContain('development SMS');

      // The body satisfies the schema, so the request gets as far as the check for a social
      // verifier and fails there.
      const oauth = await post(prod, '/account/oauth_login', {
        os: 'ios',
        platform: 'weixin',
        params: { uid: 'x', accessToken: 'y' },
      });
      expect(oauth.statusCode).toBe(503);
    } finally {
      await prod.close();
    }
  });
});
