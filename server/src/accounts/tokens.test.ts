/*
 * Checks how long bearer tokens last, how logout ends one, and how the sweep deletes those that
 * ran out. Each test calls `start` itself, because the token lifetime and sweep interval are
 * options of the server. The server and the tests share one set of repositories and one movable
 * clock, so a test can age a token and then look at its stored row directly.
 */
import type { FastifyInstance } from 'fastify';

import { hashToken, newBearerToken } from '../core/auth/tokens';
import { type Repositories, openSqliteRepositories } from '../stores';
import { pgTestUrl, throwawayPgRepositories } from '../testing/testRepositories';
import { TEST_NOW, type TestAccount, signUp, testServer } from '../testing/testServer';
import { DEFAULT_TOKEN_DAYS } from './Authenticator';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

let now: number;
let repos: Repositories;
let app: FastifyInstance;

/**
 * Uses a throwaway Postgres database when a test URL is set and in-memory SQLite otherwise, so the
 * same tests cover either store. Every test must call this, since `afterEach` closes the `app` it
 * assigns.
 */
async function start(options: { tokenDays?: number; sweepIntervalMs?: number } = {}) {
  const url = pgTestUrl();
  repos = url
    ? await throwawayPgRepositories(url, () => now)
    : await openSqliteRepositories(':memory:', () => now);
  app = await testServer({ repositories: repos, clock: () => now, ...options });
}

beforeEach(() => {
  now = TEST_NOW;
});
afterEach(() => app.close());

const profile = (account: TestAccount) =>
  app.inject({ method: 'GET', url: '/user/profile', headers: account.headers });
/**
 * Rows are found by the token's hash, not the token itself; the result is undefined once the row
 * is gone.
 */
const lastUsed = async (account: TestAccount) =>
  (await repos.tokens.find(hashToken(account.token)))?.lastUsedAt;

describe('a bearer token', () => {
  test(`lasts ${DEFAULT_TOKEN_DAYS} days after its last use, each use moving its end on`, async () => {
    await start();
    const account = await signUp(app);
    // Used every 80 days, it goes on for good.
    for (let i = 0; i < 4; i++) {
      now += 80 * DAY;
      expect((await profile(account)).statusCode).toBe(200);
    }
    // Counted from the last use, not from sign-up: the loop has already carried the token through
    // 320 days. Exactly a full lifetime unused is already too long.
    now += DEFAULT_TOKEN_DAYS * DAY;
    const ended = await profile(account);
    expect(ended.statusCode).toBe(401);
    expect(ended.json()).toMatchObject({ success: false, error: 'UNAUTHORIZED' });
  });

  test.each([
    [7, 6, 200],
    [7, 7, 401],
    [1, 0.9, 200],
  ])('with MORLO_TOKEN_DAYS=%s, unused for %s days: %s', async (days, unused, status) => {
    await start({ tokenDays: days });
    const account = await signUp(app);
    now += unused * DAY;
    expect((await profile(account)).statusCode).toBe(status);
  });

  test('is renewed in the database at most once a day, however often it is used', async () => {
    await start();
    const account = await signUp(app);
    const issued = now;
    // The hours count from issue, not from the previous round. Two requests at once check that
    // parallel use does not cause a write either.
    for (const later of [1, 5, 23]) {
      now = issued + later * HOUR;
      await Promise.all([profile(account), profile(account)]);
      expect(await lastUsed(account)).toBe(issued);
    }
    // At 25 hours the stored use is over a day old, so this request does move it to the present.
    now = issued + 25 * HOUR;
    await profile(account);
    expect(await lastUsed(account)).toBe(now);
  });
});

describe('POST /account/logout', () => {
  test("ends the token on the server; the account's other tokens go on", async () => {
    await start();
    const phone = await signUp(app);
    // The same account signed in on another device.
    const tabletToken = newBearerToken();
    // Inserted straight into the store to give one account a second session without another
    // sign-in; only the hash is stored, and the plain token goes into the header.
    await repos.tokens.insert(Number(phone.id), hashToken(tabletToken));
    const tablet = {
      ...phone,
      token: tabletToken,
      headers: { authorization: `Bearer ${tabletToken}` },
    };

    const out = await app.inject({
      method: 'POST',
      url: '/account/logout',
      headers: phone.headers,
    });
    expect(out.statusCode).toBe(200);
    expect(out.json()).toEqual({ success: true });
    expect((await profile(phone)).statusCode).toBe(401);
    // Logout deletes the row rather than marking it.
    expect(await repos.tokens.find(hashToken(phone.token))).toBeUndefined();
    expect((await profile(tablet)).statusCode).toBe(200);

    // Once ended, the token is refused like any unknown one.
    const twice = await app.inject({
      method: 'POST',
      url: '/account/logout',
      headers: phone.headers,
    });
    expect(twice.statusCode).toBe(401);
    expect(twice.json()).toMatchObject({ success: false, error: 'UNAUTHORIZED' });
    const none = await app.inject({ method: 'POST', url: '/account/logout' });
    expect(none.statusCode).toBe(401);
  });
});

describe('the sweep of ended tokens', () => {
  test('removes the tokens unused for their lifetime and keeps the others', async () => {
    await start();
    const idle = await signUp(app);
    now += 50 * DAY;
    const active = await signUp(app);
    // The clock now stands exactly one full lifetime after `idle` signed up, while `active` is 50
    // days younger, so one token is due.
    now += DEFAULT_TOKEN_DAYS * DAY - 50 * DAY;
    expect(await app.sweep()).toMatchObject({ 'ended tokens': 1 });
    expect(await repos.tokens.find(hashToken(idle.token))).toBeUndefined();
    expect(await repos.tokens.find(hashToken(active.token))).toBeDefined();
  });

  test('runs at start and then on its timer', async () => {
    await start({ sweepIntervalMs: 50 });
    const account = await signUp(app);
    // The token is made and aged after `start` returned, so its removal has to come from a later
    // timed run.
    now += DEFAULT_TOKEN_DAYS * DAY;
    // The deadline uses real time because `now` stands still while the timer runs; the loop ends
    // as soon as the row is gone, or after five seconds.
    const deadline = Date.now() + 5000;
    while ((await repos.tokens.find(hashToken(account.token))) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(await repos.tokens.find(hashToken(account.token))).toBeUndefined();
  });
});
