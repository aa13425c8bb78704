/*
 * Runs the feedback route and its reviewer page on a test server over an in-memory SQLite
 * database. Each test gets a new store and a clock it moves by changing now, which the
 * repositories and the server both read. Messages go in through send and are then checked in the
 * store or in the rendered section. The limits are small, so that a few requests reach them.
 */
import type { FastifyInstance } from 'fastify';

import { AdminSections } from '../core/AdminSections';
import { html } from '../core/http/html';
import { openSqliteRepositories, type Repositories } from '../stores';
import { TEST_NOW, signUp, testServer } from '../testing/testServer';

let app: FastifyInstance;
let repos: Repositories;
let now: number;
let sections: AdminSections;

beforeEach(async () => {
  now = TEST_NOW;
  repos = await openSqliteRepositories(':memory:', () => now);
  sections = new AdminSections();
  app = await testServer({
    repositories: repos,
    adminSections: sections,
    clock: () => now,
    feedbackLimits: { windowMs: 60_000, perUser: 2, perDevice: 3, perAddress: 5 },
  });
});
afterEach(() => app.close());

/**
 * The content is unknown rather than a string, so that a test can send a wrong type such as a
 * number.
 */
const send = (content: unknown, headers: Record<string, string> = {}) =>
  app.inject({ method: 'POST', url: '/feedback/create', payload: { content }, headers });

describe('POST /feedback/create', () => {
  // The one-character and 501-character texts pass the body schema, which allows 1 to 1000, and
  // are refused by the handler's own length check.
  test.each([
    ['1 character', 'a', 400],
    ['2 characters', '好的', 200],
    ['500 characters', 'x'.repeat(500), 200],
    ['501 characters', 'x'.repeat(501), 400],
    // UTF-16 units, as the app counts: one emoji is two.
    ['one emoji', '😀', 200],
    ['a number', 12, 400],
  ])('%s', async (_case, content, status) => {
    const res = await send(content);
    expect(res.statusCode).toBe(status);
    expect(res.json().success).toBe(status === 200);
    // A refused message must leave no row, not just answer 400.
    expect(await repos.feedback.listNewest(10)).toHaveLength(status === 200 ? 1 : 0);
  });

  test('stores the text with who sent it', async () => {
    const user = await signUp(app);
    const res = await send('照片加载有点慢\n第二行', { ...user.headers, 'x-device-id': 'dev-1' });
    expect(res.json()).toEqual({ success: true });
    expect(await repos.feedback.listNewest(10)).toEqual([
      expect.objectContaining({
        content: '照片加载有点慢\n第二行',
        userId: Number(user.id),
        deviceId: 'dev-1',
        createdAt: TEST_NOW,
      }),
    ]);
  });

  test('limits each user and each device within the window', async () => {
    const user = await signUp(app);
    const a = { ...user.headers, 'x-device-id': 'a' };
    const b = { ...user.headers, 'x-device-id': 'b' };
    // Two devices, one message each: neither device is near its limit of 3, but the user has
    // reached the limit of 2.
    expect((await send('一次', a)).statusCode).toBe(200);
    expect((await send('两次', b)).statusCode).toBe(200);
    // The same user on a third device is still the same user.
    const third = await send('三次', { ...user.headers, 'x-device-id': 'c' });
    expect(third.statusCode).toBe(429);
    expect(third.json()).toMatchObject({ success: false, error: 'TOO_MANY_REQUESTS' });

    // Signed out, one device is limited on its own.
    for (const expected of [200, 200, 200, 429]) {
      expect((await send('匿名', { 'x-device-id': 'anon' })).statusCode).toBe(expected);
    }
    // Exactly one window later, messages sent at its start no longer count.
    now += 60_000;
    expect((await send('一分钟后', a)).statusCode).toBe(200);
    // Two from the user, three anonymous and one after the window make 6; the two refused ones
    // were not stored.
    expect(await repos.feedback.listNewest(10)).toHaveLength(6);
  });

  test('limits one address whatever device it claims', async () => {
    const statuses = [];
    // Each device sends once and no user is signed in, so only the address count grows; it stands
    // at 5 when the sixth message comes.
    for (let i = 0; i < 6; i++)
      statuses.push((await send('换设备', { 'x-device-id': `d${i}` })).statusCode);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
  });
});

describe('the reviewer page', () => {
  // The button is a stub that gives empty markup, since this section draws none.
  const render = () =>
    sections
      .find('feedback')!
      .render({ origin: 'http://x', button: () => html`` })
      .then((page) => page.text);

  test('lists feedback newest first with its sender, the text escaped', async () => {
    expect(await render()).toMatch(/还没有意见反馈/);
    const user = await signUp(app, { displayName: '小晴' });
    await send('第一条', { 'x-device-id': 'd1' });
    // Moves the clock so that the two messages have different times to sort by.
    now += 1000;
    await send('<b>第二条</b>', user.headers);
    const page = await render();
    expect(page.indexOf('第二条')).toBeLessThan(page.indexOf('第一条'));
    expect(page).toContain('&lt;b&gt;第二条&lt;/b&gt;');
    // One message came from a signed-in user and one from nobody, so both forms of the sender
    // column must appear.
    expect(page).toContain('小晴');
    expect(page).toContain('未登录');
  });
});
