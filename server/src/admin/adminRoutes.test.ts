/*
 * Tests the reviewer page by sending requests into a running server with `inject`, without a
 * network port. Most tests call `start`, which puts the server and a PING author into the shared
 * `app` and `author`, then sign in with `signIn` and post forms with the cookie and request token
 * it returns. Outcomes are read back through the page's HTML or the public API. The last group
 * builds two bare Fastify instances on one Redis to check that sign-in limits are counted
 * together.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { Redis } from 'ioredis';

import { api, arenaServer, newPing, signUp } from '../pings/pingTestKit';
import type { TestAccount } from '../testing/testServer';
import { AdminSections } from '../core/AdminSections';
import {
  ADMIN_PATH,
  LOGIN_ATTEMPT_LIMIT,
  LOGIN_OVERALL_LIMIT,
  LOGIN_WINDOW_MS,
  adminRoutes,
  passwordMatches,
} from './adminRoutes';
import { html } from '../core/http/html';
import { redisLimiterStore } from '../core/http/RedisWindowLimiter';
import { startThrowawayRedis, storesInstalled } from '../testing/throwawayStores';

const PASSWORD = 'correct horse battery staple';

/**
 * Replaced by each test that starts a server. The helpers read it at call time, so a test must set
 * it before using them.
 */
let app: FastifyInstance;
let author: TestAccount;

/**
 * The password comes before the spread, so a test may override it or add options such as its own
 * sections.
 */
async function start(options: Parameters<typeof arenaServer>[1] = {}) {
  ({ app } = await arenaServer({}, { operatorPassword: PASSWORD, ...options }));
  author = await signUp(app, { displayName: '作者' });
}
afterEach(() => app.close());

const form = (
  url: string,
  fields: Record<string, string>,
  cookie?: string,
  remoteAddress?: string,
  on: FastifyInstance = app,
) =>
  on.inject({
    method: 'POST',
    url,
    payload: new URLSearchParams(fields).toString(),
    remoteAddress,
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(cookie && { cookie }),
    },
  });

/**
 * Passes `undefined` for the cookie, so each attempt comes from a visitor without a session.
 */
const signInFrom = (remoteAddress: string, password: string, on: FastifyInstance = app) =>
  form(`${ADMIN_PATH}/login`, { password }, undefined, remoteAddress, on);

/** Signs in; answers the session cookie and the page's request token. */
async function signIn() {
  const res = await form(`${ADMIN_PATH}/login`, { password: PASSWORD });
  expect(res.statusCode).toBe(303);
  const setCookie = String(res.headers['set-cookie']);
  expect(setCookie).toMatch(/HttpOnly/);
  expect(setCookie).toMatch(/SameSite=Strict/);
  // Keeps only `name=value`, the part a browser sends back, and drops attributes such as Path and
  // Max-Age.
  const cookie = setCookie.split(';')[0];
  const page = await reviewPage(cookie);
  // Takes the first token on the page, the one in the sign-out form. Every form of a session
  // carries the same token, so it serves for section actions too.
  const csrf = /name="csrf" value="([^"]+)"/.exec(page)![1];
  return { cookie, csrf };
}

/**
 * Also answers 200 without a session, since the sign-in form is served at the same address.
 * Callers must look at the body to tell the two apart.
 */
async function reviewPage(cookie?: string): Promise<string> {
  const res = await app.inject({
    method: 'GET',
    url: ADMIN_PATH,
    headers: cookie ? { cookie } : {},
  });
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toMatch(/text\/html/);
  return res.body;
}

// Read as the author: others do not see a PING before it is approved.
const statusOf = async (id: number) =>
  (await api(app, 'GET', `/ping/${id}`, author)).json().ping?.status;

test('passwords compare by content only', async () => {
  // `passwordMatches` needs no server. This gives `afterEach` an app to close, as none has been
  // set before the first test.
  await start();
  expect(passwordMatches(PASSWORD, PASSWORD)).toBe(true);
  // A correct beginning of the password is not enough, and differing lengths must give false
  // rather than throw.
  expect(passwordMatches('correct horse', PASSWORD)).toBe(false);
  expect(passwordMatches('', PASSWORD)).toBe(false);
});

describe('signing in', () => {
  test('without a password setting there is no reviewer page', async () => {
    // Calls `arenaServer` directly because `start` would set a password.
    ({ app } = await arenaServer());
    const res = await app.inject({
      method: 'GET',
      url: ADMIN_PATH,
      headers: { accept: 'text/html' },
    });
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toMatch(/<html/);
  });

  test('the page asks for the password; a wrong one is refused, then the address is held off', async () => {
    await start();
    const page = await reviewPage();
    expect(page).toMatch(/type="password"/);
    expect(page).not.toMatch(/待审核的PING/);

    // Uses up the whole allowance of 10. Each of these is still judged as a wrong password, and
    // the 11th below is the first to be held off.
    for (let i = 0; i < LOGIN_ATTEMPT_LIMIT; i++) {
      const wrong = await form(`${ADMIN_PATH}/login`, { password: 'guess' });
      expect(wrong.statusCode).toBe(401);
      expect(wrong.headers['set-cookie']).toBeUndefined();
    }
    expect((await form(`${ADMIN_PATH}/login`, { password: 'guess' })).statusCode).toBe(429);
  });

  test('while an address is held off the right password is refused alike, until the window passes', async () => {
    // `start` does not hand out the clock, which this test needs in order to move time without
    // waiting.
    const { app: server, clock } = await arenaServer({}, { operatorPassword: PASSWORD });
    // Lets `afterEach` close this server and makes it the default target of `signInFrom`.
    app = server;
    for (let i = 0; i < LOGIN_ATTEMPT_LIMIT; i++) {
      expect((await signInFrom('203.0.113.7', 'guess')).statusCode).toBe(401);
    }
    const wrong = await signInFrom('203.0.113.7', 'guess');
    const right = await signInFrom('203.0.113.7', PASSWORD);
    expect([wrong.statusCode, right.statusCode]).toEqual([429, 429]);
    expect(right.headers['set-cookie']).toBeUndefined();
    // Equal bodies, along with equal status codes, mean the answer does not give away which of the
    // two passwords was right.
    expect(right.body).toBe(wrong.body);
    // The window is 600,000 ms, so the header reads 600 seconds.
    expect(right.headers['retry-after']).toBe(String(LOGIN_WINDOW_MS / 1000));
    // Another address is not held off by this one.
    expect((await signInFrom('203.0.113.8', PASSWORD)).statusCode).toBe(303);

    // Moves exactly one window ahead, so the address must be free again at the boundary itself,
    // not just after it.
    clock.advance(LOGIN_WINDOW_MS);
    expect((await signInFrom('203.0.113.7', PASSWORD)).statusCode).toBe(303);
  });

  test('guesses spread over many addresses hold off every address once they add up', async () => {
    await start();
    const addresses = LOGIN_OVERALL_LIMIT / LOGIN_ATTEMPT_LIMIT;
    for (let a = 0; a < addresses; a++) {
      // Sent at once rather than in turn, so the counting is also tried with attempts that
      // overlap.
      const tries = Array.from({ length: LOGIN_ATTEMPT_LIMIT }, () =>
        signInFrom(`198.51.100.${a}`, 'guess'),
      );
      expect((await Promise.all(tries)).map((res) => res.statusCode)).not.toContain(429);
    }
    // Attempt 101 overall. This address has not been seen before, so only the overall limit can
    // refuse it, even with the right password.
    const fresh = await signInFrom('192.0.2.1', PASSWORD);
    expect(fresh.statusCode).toBe(429);
    expect(fresh.headers['set-cookie']).toBeUndefined();
  });

  test('a made-up cookie shows the sign-in form; signing out ends the session', async () => {
    await start();
    expect(await reviewPage('morlo_operator=made-up')).toMatch(/type="password"/);
    const { cookie, csrf } = await signIn();
    expect(await reviewPage(cookie)).toMatch(/待审核的PING/);
    await form(`${ADMIN_PATH}/logout`, { csrf }, cookie);
    // Sends the old cookie again on purpose: the session must be gone on the server, not just
    // cleared in the browser.
    expect(await reviewPage(cookie)).toMatch(/type="password"/);
  });
});

describe('reviewing', () => {
  test('PINGs in review are listed with their photo; approve and reject decide them', async () => {
    await start();
    const first = await newPing(app, author);
    // Reuses the first PING's picture, so the two entries are told apart by their `data-ping` id.
    const second = await newPing(app, author, first.imageId);
    const { cookie, csrf } = await signIn();
    const page = await reviewPage(cookie);
    expect(page).toContain(`/images/${first.imageId}@webp,small`);
    expect(page).toContain(`data-ping="${first.id}"`);

    const approve = await form(
      `${ADMIN_PATH}/pings/approve`,
      { target: String(first.id), csrf },
      cookie,
    );
    expect(approve.statusCode).toBe(303);
    // A new PING has status 0, as a later test checks; approving moves it to 10 and rejecting to
    // 20.
    expect(await statusOf(first.id)).toBe(10);
    // Read while the second PING is still undecided, so it must come before the reject below.
    expect((await api(app, 'GET', '/user/profile', author)).json().postPingStatus.status).toBe(1);

    await form(`${ADMIN_PATH}/pings/reject`, { target: String(second.id), csrf }, cookie);
    expect(await statusOf(second.id)).toBe(20);
    const after = await reviewPage(cookie);
    expect(after).not.toContain(`data-ping="${first.id}"`);
    expect(after).not.toContain(`data-ping="${second.id}"`);

    // A decided PING cannot be decided again.
    const again = await form(
      `${ADMIN_PATH}/pings/reject`,
      { target: String(first.id), csrf },
      cookie,
    );
    // The message travels percent-encoded in the redirect address, so it is decoded before the
    // comparison.
    expect(decodeURIComponent(String(again.headers.location))).toContain('已不在审核中');
    // The late reject must leave the approval in place; showing the message alone would not prove
    // that.
    expect(await statusOf(first.id)).toBe(10);
  });

  test.each([
    ['no request token', (csrf: string) => ({ csrf: '', other: csrf })],
    ['a wrong request token', () => ({ csrf: 'forged' })],
  ])('an action with %s changes nothing', async (_name, fields) => {
    // In the first case the valid token is sent under the name `other`, so only the `csrf` field
    // may count. The cookie is valid in both cases, which leaves the token as the one reason for
    // refusal.
    await start();
    const { id } = await newPing(app, author);
    const { cookie, csrf } = await signIn();
    const res = await form(
      `${ADMIN_PATH}/pings/approve`,
      { target: String(id), ...fields(csrf) },
      cookie,
    );
    expect(res.statusCode).toBe(403);
    expect(await statusOf(id)).toBe(0);
  });

  test('captions are shown as text, never as markup', async () => {
    await start();
    const { imageId } = await newPing(app, author);
    await api(app, 'POST', '/dev/ping', author, {
      image: imageId,
      description: '<img src=x onerror=alert(1)>',
    });
    const { cookie } = await signIn();
    const page = await reviewPage(cookie);
    // Checks both sides: the caption is still there in escaped form, and the raw tag is not.
    expect(page).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(page).not.toContain('<img src=x');
  });
});

describe('reports', () => {
  test('a report reaches the page; removing the PING settles it', async () => {
    await start();
    const { id } = await newPing(app, author);
    const reporter = await signUp(app);
    const sent = await api(app, 'POST', '/report', reporter, {
      targetType: 'ping',
      targetId: String(id),
      reason: '不实内容',
    });
    expect(sent.statusCode).toBe(200);
    // Sent without an account and aimed at a user, which gives the page a second report that
    // removing the PING must not settle.
    const anonymous = await api(app, 'POST', '/report', undefined, {
      targetType: 'user',
      targetId: author.id,
      reason: '骚扰',
    });
    expect(anonymous.statusCode).toBe(200);

    const { cookie, csrf } = await signIn();
    const page = await reviewPage(cookie);
    expect(page).toContain(`data-report="${sent.json().id}"`);
    expect(page).toContain('不实内容');
    expect(page).toContain('骚扰');

    await form(
      `${ADMIN_PATH}/reports/remove-ping`,
      { target: String(sent.json().id), csrf },
      cookie,
    );
    expect((await api(app, 'GET', `/ping/${id}`)).statusCode).toBe(404);
    const after = await reviewPage(cookie);
    expect(after).not.toContain(`data-report="${sent.json().id}"`);
    // The anonymous report has to stay listed, as only the report on the removed PING was settled.
    expect(after).toContain(`data-report="${anonymous.json().id}"`);

    await form(
      `${ADMIN_PATH}/reports/handled`,
      { target: String(anonymous.json().id), csrf },
      cookie,
    );
    expect(await reviewPage(cookie)).toContain('没有未处理的举报');
  });

  test.each([
    ['an unknown kind', { targetType: 'photo', targetId: '1', reason: 'x' }],
    ['no reason', { targetType: 'ping', targetId: '1', reason: '' }],
    ['a reason of 201 characters', { targetType: 'ping', targetId: '1', reason: 'x'.repeat(201) }],
    ['a bad id', { targetType: 'ping', targetId: '1; DROP TABLE', reason: 'x' }],
  ])('a report with %s is refused', async (_name, body) => {
    await start();
    expect((await api(app, 'POST', '/report', undefined, body)).statusCode).toBe(400);
  });
});

test('a section added by another module is drawn and runs its actions', async () => {
  const sections = new AdminSections();
  // Records each target the action receives, so the test can tell that it ran once and with what.
  const done: string[] = [];
  sections.add({
    id: 'notes',
    title: '运营笔记',
    render: async (context) =>
      html`<p>笔记一条</p>
        ${context.button('archive', 5, '归档')}`,
    actions: {
      archive: async (target) => {
        done.push(target);
        return `笔记 ${target} 已归档`;
      },
    },
  });
  await start({ adminSections: sections });
  const { cookie, csrf } = await signIn();
  const page = await reviewPage(cookie);
  expect(page).toContain('运营笔记');
  expect(page).toContain(`action="${ADMIN_PATH}/notes/archive"`);
  const res = await form(`${ADMIN_PATH}/notes/archive`, { target: '5', csrf }, cookie);
  // The button was given the number 5, but targets travel as form text, so the action receives the
  // string `5`.
  expect(done).toEqual(['5']);
  expect(decodeURIComponent(String(res.headers.location))).toContain('笔记 5 已归档');
  expect(
    (await form(`${ADMIN_PATH}/notes/toString`, { target: '5', csrf }, cookie)).statusCode,
  ).toBe(404);
});

// Needs the store programs on the machine; where they are not installed the group is skipped, not
// failed.
(storesInstalled() ? describe : describe.skip)('signing in on several instances', () => {
  test('the limits hold across instances that count in one Redis', async () => {
    const redisServer = await startThrowawayRedis();
    const connections: Redis[] = [];
    const instances: FastifyInstance[] = [];
    try {
      for (let i = 0; i < 2; i++) {
        // Each instance has a connection of its own, so the Redis server is all they share.
        const redis = new Redis(redisServer.url);
        connections.push(redis);
        const instance = Fastify();
        // Must happen before `register`, because `adminRoutes` creates its limiters while it is
        // being registered.
        instance.decorate(
          'limiterStore',
          redisLimiterStore(redis, () => 1_000_000),
        );
        await instance.register(adminRoutes, {
          sections: new AdminSections(),
          password: PASSWORD,
          origin: () => 'http://arena.test',
          // A fixed clock keeps all attempts in one window, however slowly the test runs.
          clock: () => 1_000_000,
        });
        instances.push(instance);
      }
      for (let i = 0; i < LOGIN_ATTEMPT_LIMIT; i++) {
        // Alternates between the two, so each instance sees only five of the ten attempts and
        // would not reach the limit by its own count.
        const res = await signInFrom('203.0.113.7', 'guess', instances[i % 2]);
        expect(res.statusCode).toBe(401);
      }
      for (const instance of instances) {
        // The right password is used so that an instance counting alone would answer 303 and fail
        // the test.
        expect((await signInFrom('203.0.113.7', PASSWORD, instance)).statusCode).toBe(429);
      }
    } finally {
      // Shuts down in order of dependence: the instances first, then their connections, then the
      // Redis server. Being in `finally`, it also runs when an expectation fails.
      await Promise.all(instances.map((instance) => instance.close()));
      await Promise.all(connections.map((redis) => redis.quit()));
      await redisServer.stop();
    }
  }, 30_000);
});
