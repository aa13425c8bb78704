/*
 * Starts throwaway PostgreSQL and Redis stores, creates one database in them, launches two server
 * processes that share both, and puts the alternating proxy in front. The test then drives a page
 * through the proxy's origin and polls until a vote and the change of PING become visible. Setup
 * runs strictly in that order, because the instances need the store URLs and the proxy needs the
 * instances' ports. Teardown goes the other way: proxy, processes, stores.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import path from 'node:path';

import { expect, type Page, test } from '@playwright/test';
import pg from 'pg';

import {
  type ThrowawayStore,
  freePort,
  startThrowawayPostgres,
  startThrowawayRedis,
  withDatabase,
} from '../server/src/testing/throwawayStores';
import { alternatingProxy } from './alternatingProxy';
import { shotAndCheck, skipGuide } from './support';

// The live arena served by two instances on one PostgreSQL and one Redis, the page behind a
// proxy that sends every request and socket to the other instance in turn.
const ROOT = path.join(__dirname, '..');

/**
 * Settles on whichever comes first: "ready " in the child's output gives the process and its port,
 * an exit gives an error carrying everything printed so far. The port is read back from env, so
 * the caller must set MORLO_PORT.
 */
function startInstance(
  env: Record<string, string>,
): Promise<{ child: ChildProcess; port: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [path.join(ROOT, 'node_modules/tsx/dist/cli.mjs'), 'server/src/testing/clusterInstance.ts'],
      {
        cwd: ROOT,
        env: { ...process.env, ...env },
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    // Output is gathered across chunks, since "ready " can arrive split in two, for example "rea"
    // and then "dy ".
    let out = '';
    const read = (chunk: Buffer) => {
      out += chunk.toString();
      if (/ready /.test(out)) resolve({ child, port: Number(env.MORLO_PORT) });
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    // An exit after readiness also calls reject, but the promise is already settled, so the kill
    // in afterAll causes no error here.
    child.once('exit', (code) => reject(new Error(`instance exited (${code}): ${out}`)));
  });
}

/**
 * The data-uri stands in for the identity of the live PING: the test sees the next one only by a
 * change of this value.
 */
const photoOf = (page: Page) => page.getByTestId('ping-photo').getAttribute('data-uri');

test.describe('the live arena on two instances behind a proxy', () => {
  test.setTimeout(180_000);
  let postgres: ThrowawayStore;
  let redis: ThrowawayStore;
  const instances: ChildProcess[] = [];
  let proxy: Awaited<ReturnType<typeof alternatingProxy>>;

  test.beforeAll(async () => {
    [postgres, redis] = await Promise.all([startThrowawayPostgres(), startThrowawayRedis()]);
    const admin = new pg.Client({ connectionString: postgres.url });
    await admin.connect();
    await admin.query('CREATE DATABASE morlo_e2e');
    await admin.end();
    const env = {
      MORLO_DATABASE_URL: withDatabase(postgres.url, 'morlo_e2e'),
      MORLO_REDIS_URL: redis.url,
      MORLO_VOTE_SECRET: crypto.randomBytes(24).toString('hex'),
      MORLO_STATIC_DIR: path.join(ROOT, 'dist'),
      ARENA_SECONDS: '12',
    };
    const ports: number[] = [];
    for (let i = 0; i < 2; i++) {
      const port = await freePort();
      const started = await startInstance({ ...env, MORLO_PORT: String(port) });
      instances.push(started.child);
      ports.push(port);
    }
    proxy = await alternatingProxy(ports.map((port) => ({ host: '127.0.0.1', port })));
  });

  test.afterAll(async () => {
    // The optional calls matter when beforeAll failed partway and some of these were never
    // assigned.
    await proxy?.close();
    for (const child of instances) {
      try {
        // A negative pid signals the whole process group, so processes the child started in it end
        // too.
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // gone already
      }
    }
    await redis?.stop();
    await postgres?.stop();
  });

  test('shows the live PING, takes one vote and moves on to the next PING', async ({
    page,
    request,
  }) => {
    await skipGuide(page);
    await page.goto(proxy.origin + '/');
    await expect(page.getByTestId('ping-panel')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByTestId('online-count')).toBeVisible();

    // A fresh PING, so that the whole countdown is ahead.
    const first = await photoOf(page);
    await expect.poll(() => photoOf(page), { timeout: 40_000 }).not.toBe(first);
    const photo = await photoOf(page);
    await shotAndCheck(page, 'cluster-live-panel');

    await page.getByTestId('vote-8').click();
    // Both instances, asked in turn through the proxy, know the one vote.
    for (let i = 0; i < 2; i++) {
      await expect
        .poll(async () => (await (await request.get(`${proxy.origin}/dev/arena`)).json()).votes, {
          timeout: 10_000,
        })
        .toEqual([expect.objectContaining({ option: 8 })]);
    }
    await expect(page.getByTestId('vote-8-votes')).toHaveText('1', { timeout: 5_000 });

    // The next PING arrives through whichever instance holds the socket.
    await expect.poll(() => photoOf(page), { timeout: 40_000 }).not.toBe(photo);
    await shotAndCheck(page, 'cluster-next-ping');
    // The page's requests and its socket really went to both instances.
    expect(proxy.requests.every((n) => n > 0)).toBe(true);
    // The sum is checked, not each entry: a page with a single socket gives [1, 0] or [0, 1], and
    // both are fine.
    expect(proxy.sockets.reduce((a, b) => a + b, 0)).toBeGreaterThan(0);
  });
});
