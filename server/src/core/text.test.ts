import type { FastifyInstance } from 'fastify';

import { type TestAccount, signUp, testServer } from '../testing/testServer';
import { displayNameKey } from './text';

let app: FastifyInstance;
beforeEach(async () => {
  app = await testServer();
});
afterEach(() => app.close());

const profile = async (account: TestAccount) =>
  (await app.inject({ method: 'GET', url: '/user/profile', headers: account.headers })).json();

function changeProfile(account: TestAccount, body: object | string) {
  return app.inject({
    method: 'POST',
    url: '/user/profile',
    headers: { ...account.headers, 'content-type': 'application/json' },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

describe('ill-formed text', () => {
  // Escapes as a client would send them: JSON may carry half of a surrogate pair.
  test.each([
    ['a lone high surrogate in a name', '{"displayName":"晴格\\ud83d"}', 'body/displayName'],
    ['a lone low surrogate in a bio', '{"bio":"\\ude00 hi"}', 'body/bio'],
    ['reversed halves', '{"bio":"\\ude00\\ud83d"}', 'body/bio'],
  ])('%s is refused with 400 and nothing is stored', async (_case, body, at) => {
    const account = await signUp(app, { displayName: '原名' });
    const before = await profile(account);
    const res = await changeProfile(account, body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({
      success: false,
      error: 'BAD_REQUEST',
      message: `${at} is not well-formed text (a lone surrogate)`,
    });
    expect(await profile(account)).toEqual(before);
  });

  test('a whole surrogate pair (an emoji) is text like any other and reads back the same', async () => {
    const account = await signUp(app);
    const res = await changeProfile(account, '{"displayName":"晴格\\ud83d\\ude00"}');
    expect(res.statusCode).toBe(200);
    expect((await profile(account)).displayName).toBe('晴格😀');
  });

  test('every route is covered, also those without a text schema', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/collect',
      headers: { 'content-type': 'application/json' },
      payload: '{"e":"view","p":{"page":"\\ud800"}}',
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toContain('body/p/page');
  });
});

describe('display names', () => {
  test.each([
    ['a zero-width space', '晴\u200b格'],
    ['a right-to-left override', 'abc\u202Efed'],
    ['a bidirectional isolate', '\u2067晴格\u2069'],
    ['Hangul fillers that draw nothing', '\u3164\u3164'],
  ])('%s is refused', async (_case, displayName) => {
    const account = await signUp(app, { displayName: '原名' });
    const res = await changeProfile(account, { displayName });
    expect(res.statusCode).toBe(400);
    expect((await profile(account)).displayName).toBe('原名');
  });

  test.each([
    ['full-width letters', 'Morlo', 'Ｍｏｒｌｏ'],
    ['a joiner between the characters', '晴格', '晴\u200d格'],
    ['a variation selector', '晴格', '晴格\ufe0f'],
    ['a compatibility ligature', 'office', 'oﬃce'],
  ])('a look-alike copy by %s counts as taken', async (_case, original, copy) => {
    await signUp(app, { displayName: original });
    const account = await signUp(app, { displayName: '别人' });
    const res = await changeProfile(account, { displayName: copy });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ errors: [{ code: 'alreadyExists', field: 'displayName' }] });
    expect(displayNameKey(copy)).toBe(displayNameKey(original));
  });

  test('names that only look different in case or script stay apart', async () => {
    await signUp(app, { displayName: 'Morlo' });
    const account = await signUp(app);
    for (const displayName of ['morlo', 'Мorlo' /* Cyrillic М */, '晴格 2']) {
      expect((await changeProfile(account, { displayName })).statusCode).toBe(200);
    }
  });
});

test('a malformed percent-escape in the URL is answered in the shape of every other error', async () => {
  const res = await app.inject({ method: 'GET', url: '/user/%E0%A4%A' });
  expect(res.statusCode).toBe(400);
  expect(res.json()).toEqual({
    success: false,
    error: 'BAD_REQUEST',
    message: 'the URL has a malformed percent-escape',
  });
});
