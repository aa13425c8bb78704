/*
 * Pins down which text the server accepts, mostly by sending requests through its HTTP routes and
 * reading back what was stored. Three layers are covered: the check of ill-formed text that runs
 * ahead of schemas and handlers, the stricter rules for display names with their uniqueness key,
 * and the line-break rule for free text. The `app` shared by the helpers is replaced before each
 * test and closed after it.
 */
import type { FastifyInstance } from 'fastify';

import { type TestAccount, signUp, testServer } from '../testing/testServer';
import { displayNameKey } from './text';

let app: FastifyInstance;
// Display names are unique and the cases sign up the same ones again and again, so each test
// starts a server of its own.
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

// Reversed halves count as lone too: the low one has no high half before it, and the high one has
// no low half after it.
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
    // Comparing the whole profile also shows a change to a field other than the refused one.
    expect(await profile(account)).toEqual(before);
  });

  test('a whole surrogate pair (an emoji) is text like any other and reads back the same', async () => {
    const account = await signUp(app);
    const res = await changeProfile(account, '{"displayName":"晴格\\ud83d\\ude00"}');
    expect(res.statusCode).toBe(200);
    expect((await profile(account)).displayName).toBe('晴格😀');
  });

  test.each([
    [
      'a NUL in feedback',
      '/feedback/create',
      '{"content":"意见\\u0000"}',
      'a control character, U+0000',
    ],
    [
      'an escape in feedback',
      '/feedback/create',
      '{"content":"\\u001b[31m红"}',
      'a control character, U+001B',
    ],
    [
      'a C1 control in a bio',
      '/user/profile',
      '{"bio":"hi\\u0085"}',
      'a control character, U+0085',
    ],
    [
      'U+FFFF in a name',
      '/user/profile',
      '{"displayName":"晴格\\uffff"}',
      'a noncharacter, U+FFFF',
    ],
    ['U+FDD0 in a bio', '/user/profile', '{"bio":"\\ufdd0"}', 'a noncharacter, U+FDD0'],
    [
      'the last of plane 16',
      '/user/profile',
      '{"bio":"\\udbff\\udfff"}',
      'a noncharacter, U+10FFFF',
    ],
  ])('%s is no text on any route: 400', async (_case, url, payload, reason) => {
    const account = await signUp(app, { displayName: '原名' });
    const before = await profile(account);
    const res = await app.inject({
      method: 'POST',
      url,
      headers: { ...account.headers, 'content-type': 'application/json' },
      payload,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ success: false, error: 'BAD_REQUEST' });
    expect(res.json().message).toMatch(/^body\/\w+ is not well-formed text/);
    expect(res.json().message.endsWith(`(${reason})`)).toBe(true);
    expect(await profile(account)).toEqual(before);
  });

  test('every route is covered, also those without a text schema', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/collect',
      headers: { 'content-type': 'application/json' },
      payload: '{"e":"view","p":{"page":"\\ud800"}}',
    });
    expect(res.statusCode).toBe(400);
    // The path grows by one key per level of the walk: `body`, then `p`, then `page`.
    expect(res.json().message).toContain('body/p/page');
  });
});

describe('display names', () => {
  test.each([
    ['a zero-width space', '晴\u200b格'],
    ['a right-to-left override', 'abc\u202Efed'],
    ['a bidirectional isolate', '\u2067晴格\u2069'],
    ['Hangul fillers that draw nothing', '\u3164\u3164'],
    ['a braille blank', '晴格\u2800'],
    ['a Hangul choseong filler', '晴\u115f格'],
    ['a Hangul jungseong filler', '晴\u1160格'],
    ['a half-width Hangul filler', '晴格\uffa0'],
    ['an em space', '晴\u2003格'],
    ['a no-break space', '晴\u00a0格'],
    ['an ideographic space', '晴\u3000格'],
    ['a right-to-left mark', '晴格\u200f'],
    ['a zero-width non-joiner', '晴\u200c格'],
    ['an invisible times', '晴\u2062格'],
    ['a byte order mark inside', '晴\ufeff格'],
    ['a line separator', '晴\u2028格'],
    ['a language tag', '晴格\u{e0001}'],
    ['the noncharacter U+FFFF', '晴格\uffff'],
    ['a noncharacter of plane 1', '晴格\u{1fffe}'],
  ])('%s is refused beside the existing name', async (_case, displayName) => {
    // The name that many of the cases imitate is taken first.
    await signUp(app, { displayName: '晴格' });
    const account = await signUp(app, { displayName: '原名' });
    const res = await changeProfile(account, { displayName });
    expect(res.statusCode).toBe(400);
    // Only the fields common to the refusals are compared, as they come from different checks: the
    // two noncharacters already fail the check of the whole body, while the other characters pass
    // it and are refused by the rule for names.
    expect(res.json()).toMatchObject({ success: false, error: 'BAD_REQUEST' });
    expect((await profile(account)).displayName).toBe('原名');
  });

  // The name rule spares the joiner U+200D and variation selectors. Tag characters pass only
  // inside a flag sequence, which is reduced to its bare flag U+1F3F4 before the test; the
  // language tag refused above follows no flag.
  test.each([
    ['a family emoji (joined by U+200D)', '晴格👨\u200d👩\u200d👧'],
    ['a heart with its variation selector', '晴格❤\ufe0f'],
    [
      'the flag of England (tag characters)',
      '晴格🏴\u{e0067}\u{e0062}\u{e0065}\u{e006e}\u{e0067}\u{e007f}',
    ],
    ['a plain space', '晴 格'],
  ])('%s is a name like any other', async (_case, displayName) => {
    const account = await signUp(app, { displayName: '原名' });
    expect((await changeProfile(account, { displayName })).statusCode).toBe(200);
    // The name is stored as sent, joiners and selectors included; only the key used for comparison
    // drops them.
    expect((await profile(account)).displayName).toBe(displayName);
  });

  // The originals and copies differ as strings but share one key. NFKC turns the full-width
  // letters into "Morlo" and the single character "ﬃ" into "ffi", which gives "office"; the joiner
  // and the variation selector are then removed as ignorable.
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
    // Unlike a name with forbidden characters, a copy is reported as a field error, with the code
    // for a name already in use.
    expect(res.json()).toMatchObject({ errors: [{ code: 'alreadyExists', field: 'displayName' }] });
    expect(displayNameKey(copy)).toBe(displayNameKey(original));
  });

  test('names that only look different in case or script stay apart', async () => {
    await signUp(app, { displayName: 'Morlo' });
    const account = await signUp(app);
    // NFKC neither folds case nor maps Cyrillic letters to Latin ones, and the key keeps plain
    // spaces, so none of these equals the key of "Morlo".
    for (const displayName of ['morlo', 'Мorlo' /* Cyrillic М */, '晴格 2']) {
      expect((await changeProfile(account, { displayName })).statusCode).toBe(200);
    }
  });
});

test('a malformed percent-escape in the URL is answered in the shape of every other error', async () => {
  // The last escape, `%A`, has one hex digit where two are needed, so the path cannot be decoded.
  const res = await app.inject({ method: 'GET', url: '/user/%E0%A4%A' });
  expect(res.statusCode).toBe(400);
  expect(res.json()).toEqual({
    success: false,
    error: 'BAD_REQUEST',
    message: 'the URL has a malformed percent-escape',
  });
});

describe('free text', () => {
  const send = (account: TestAccount, url: string, body: object) =>
    app.inject({ method: 'POST', url, headers: account.headers, payload: body });

  // Both characters pass the general check, which lets tabs and carriage returns through, so it is
  // the free-text rule that refuses them. A carriage return is rewritten only when a "\n" follows
  // it.
  test.each([
    ['a tab', '第一行\t第二行'],
    ['a lone carriage return', '第一行\r第二行'],
  ])('%s is refused in feedback and comments', async (_case, content) => {
    const account = await signUp(app);
    const feedback = await send(account, '/feedback/create', { content });
    expect(feedback.statusCode).toBe(400);
    // A tab is reported as U+0009, a carriage return as U+000D.
    expect(feedback.json().message).toMatch(
      /^body\/content must not hold control characters other than line breaks \(found U\+000[9CD]\)$/,
    );
    const comment = await send(account, '/comment/post', { parent: '7', type: 1, content });
    expect(comment.statusCode).toBe(400);
    // Listing the same parent and type shows that the refused comment was not stored.
    const list = await send(account, '/comment/list', { parent: '7', type: 1 });
    expect(list.json().total).toBe(0);
  });

  test('a pasted "\\r\\n" is kept as one line break', async () => {
    const account = await signUp(app);
    const res = await send(account, '/comment/post', {
      parent: '7',
      type: 1,
      content: '第一行\r\n第二行\n第三行',
    });
    expect(res.statusCode).toBe(200);
    // "\r\n" becomes "\n" before the search for control characters, so its carriage return is
    // never refused; the plain "\n" stays, leaving three lines.
    expect(res.json().comment.content).toBe('第一行\n第二行\n第三行');
    expect((await send(account, '/feedback/create', { content: '意见\r\n建议' })).statusCode).toBe(
      200,
    );
  });
});
