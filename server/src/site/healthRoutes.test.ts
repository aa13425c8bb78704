/*
 * Exercises the two probes and the shutdown of the server. The first block injects requests into a
 * server on an in-memory SQLite database and closes that database underneath it; a separate case
 * stops a throwaway Redis in the same way. The shutdown cases run the server as a process of its
 * own, since they send it signals and read its exit code. There a viewer's socket must be open
 * before the signal goes out, because its closing shows that the shutdown has begun.
 */
import http from 'node:http';

import type { FastifyInstance } from 'fastify';

import { buildServer } from '../app';
import { SCORE_SOCKET_PATH } from '../arena/ScoreSocket';
import { systemClock } from '../core/clock';
import { type Repositories, openSqliteRepositories } from '../stores';
import { Viewer } from '../testing/socketViewer';
import { ArenaServerProcess, freePort } from '../testing/serverProcess';
import { startThrowawayRedis, storesInstalled } from '../testing/throwawayStores';
import { isApiPath } from './apiPaths';

describe('health and readiness', () => {
  let app: FastifyInstance;
  let repos: Repositories;

  beforeEach(async () => {
    repos = await openSqliteRepositories(':memory:', systemClock);
    app = await buildServer({ repositories: repos });
  });
  afterEach(async () => {
    // One test has closed the repositories by now, so a rejection from closing the app is
    // swallowed and cannot fail a test that passed.
    await app.close().catch(() => {});
  });

  it('answers both probes while the database answers, many times from one address', async () => {
    // Two hundred rounds make 400 requests from one address, enough to show a rate limit if one
    // applied to the probes.
    for (let i = 0; i < 200; i++) {
      const [health, ready] = await Promise.all([
        app.inject({ url: '/healthz', remoteAddress: '10.0.0.1' }),
        app.inject({ url: '/readyz', remoteAddress: '10.0.0.1' }),
      ]);
      expect(health.statusCode).toBe(200);
      expect(ready.statusCode).toBe(200);
    }
    expect(JSON.parse((await app.inject('/healthz')).body)).toEqual({ ok: true });
    expect(isApiPath('/healthz')).toBe(true);
    expect(isApiPath('/readyz')).toBe(true);
  });

  it('is not ready once the database is gone, and says so; the process still answers', async () => {
    // Closing the repositories makes the database check fail, and `/readyz` names it in `failed`.
    // `/healthz` runs no check, so it stays at 200.
    await repos.close();
    const ready = await app.inject('/readyz');
    expect(ready.statusCode).toBe(503);
    expect(JSON.parse(ready.body)).toEqual({ ok: false, failed: ['database'] });
    expect((await app.inject('/healthz')).statusCode).toBe(200);
  });
});

(storesInstalled() ? it : it.skip)(
  'is not ready while the Redis it shares the arena over does not answer',
  async () => {
    const redis = await startThrowawayRedis();
    const app = await buildServer({ arena: { cluster: { redisUrl: redis.url } } });
    try {
      // Readiness is asked before Redis stops as well, which shows that the later 503 comes from
      // the stop and not from a server that was never ready.
      expect((await app.inject('/readyz')).statusCode).toBe(200);
      await redis.stop();
      const ready = await app.inject('/readyz');
      expect(ready.statusCode).toBe(503);
      expect(JSON.parse(ready.body)).toEqual({ ok: false, failed: ['redis'] });
    } finally {
      await app.close();
      // A repeat of the stop above when the test passes; it is needed when the test fails before
      // reaching that one.
      await redis.stop();
    }
  },
  30_000,
);

describe('shutdown of a real server process', () => {
  let server: ArenaServerProcess;

  beforeAll(async () => {
    server = new ArenaServerProcess(await freePort());
    await server.start();
  }, 30_000);
  afterAll(async () => {
    await server.dispose();
  });

  it('on SIGTERM sockets get 1001 "going away" and the process exits 0 within seconds', async () => {
    expect((await fetch(`${server.origin}/readyz`)).status).toBe(200);
    const viewer = await Viewer.open(`${server.origin.replace('http', 'ws')}${SCORE_SOCKET_PATH}`);
    const { code, ms } = await server.terminate('SIGTERM');
    // Code 0 means the process ended by itself after the signal. Node reports a null code for a
    // child that the signal killed.
    expect(code).toBe(0);
    expect(ms).toBeLessThan(5000);
    await viewer.until(() => viewer.closed);
    expect(viewer.closed!.code).toBe(1001);
  }, 30_000);

  // A launcher (npx, tsx) passes SIGTERM on to a server that got it from its group already.
  it('a second SIGTERM while closing lets the requests under way finish', async () => {
    const again = new ArenaServerProcess(await freePort());
    await again.start();
    try {
      const viewer = await Viewer.open(`${again.origin.replace('http', 'ws')}${SCORE_SOCKET_PATH}`);
      // ASCII only, so the length in characters equals the length in bytes that content-length has
      // to state.
      const body = JSON.stringify({ e: 'slowBody', p: { page: 'home' } });
      // A request whose body is still coming when the signals arrive.
      const req = http.request(`${again.origin}/collect`, {
        method: 'POST',
        agent: false,
        headers: { 'content-type': 'application/json', 'content-length': body.length },
      });
      const answered = new Promise<number>((resolve, reject) => {
        req.on('response', (res) => resolve(res.statusCode ?? 0));
        req.on('error', reject);
      });
      // Five bytes go out and the rest is held back, which keeps the request unfinished through
      // both signals. The pause gives the server time to take it in before the first.
      req.write(body.slice(0, 5));
      await new Promise((r) => setTimeout(r, 200));
      // Asked for before the first signal, so the wait covers the whole shutdown.
      const exited = again.exited();
      process.kill(again.pid!, 'SIGTERM');
      // The first is being handled once the sockets are told the server goes away.
      await viewer.until(() => viewer.closed);
      // If this signal cut the shutdown short, the request would fail or the exit would not be a
      // plain 0. The 300 ms leave time for that to happen before the body is completed.
      process.kill(again.pid!, 'SIGTERM');
      await new Promise((r) => setTimeout(r, 300));
      req.end(body.slice(5));
      expect(await answered).toBe(200);
      expect(await exited).toEqual({ code: 0, signal: null });
    } finally {
      await again.dispose();
    }
  }, 30_000);
});
