/*
 * Runs the route limits on a bare Fastify instance with a hand-moved clock, so a window passes
 * without waiting. The `server` helper installs the limits and puts a separately named one on each
 * of two routes; `post` then sends requests from a chosen address. The first test counts in
 * process, the second through a Redis client that cannot connect.
 */
import net from 'node:net';

import Fastify, { type FastifyInstance } from 'fastify';
import { Redis } from 'ioredis';

import { type RouteLimitOptions, installRouteLimits, routeLimit } from './routeLimits';

/**
 * Never reset between tests; each `server()` call builds a new store, so counts still start empty.
 */
let now = 1_000_000;
const clock = () => now;
let app: FastifyInstance | undefined;

async function server(options: Partial<RouteLimitOptions> = {}) {
  app = Fastify();
  await installRouteLimits(app, { clock, ...options });
  const limit = { max: 2, windowMs: 60_000, message: 'too many; try again later' };
  app.post('/a', { onRequest: routeLimit(app, { name: 'a', ...limit }) }, async () => 'a');
  app.post('/b', { onRequest: routeLimit(app, { name: 'b', ...limit }) }, async () => 'b');
  return app;
}

const post = (url: string, remoteAddress = '203.0.113.1') =>
  app!.inject({ method: 'POST', url, remoteAddress });

afterEach(async () => {
  await app?.close();
  app = undefined;
});

describe('route limits', () => {
  test('per limit and address on the server clock, with the time left as Retry-After', async () => {
    await server();
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await post('/a')).statusCode);
    expect(statuses).toEqual([200, 200, 429]);
    expect((await post('/b')).statusCode).toBe(200);
    expect((await post('/a', '203.0.113.2')).statusCode).toBe(200);

    // The window opened at the first request, so 60 s - 20 s leaves 40. The refusals raise the
    // count but do not move the window's start.
    now += 20_000;
    const refused = await post('/a');
    expect([refused.statusCode, refused.headers['retry-after']]).toEqual([429, '40']);
    expect(refused.json()).toEqual({
      success: false,
      error: 'TOO_MANY_REQUESTS',
      message: 'too many; try again later',
    });
    // 20 s + 40 s lands exactly on the window's end, which already counts as expired, so a new
    // window starts.
    now += 40_000;
    expect((await post('/a')).statusCode).toBe(200);
  });

  test('while Redis does not answer, each instance goes on counting for itself', async () => {
    // A port that nobody listens on.
    const closed = net.createServer();
    // Port 0 lets the system pick a free port, which closing then releases.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as net.AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    // With no retries a command fails at the first failed connection instead of waiting through
    // reconnects, and that error triggers the local count.
    const redis = new Redis({
      port,
      host: '127.0.0.1',
      maxRetriesPerRequest: 0,
      lazyConnect: true,
    });
    redis.on('error', () => {});
    const errors: unknown[] = [];
    try {
      await server({ redis, onRedisError: (error) => errors.push(error) });
      const statuses = [];
      for (let i = 0; i < 3; i++) statuses.push((await post('/a')).statusCode);
      expect(statuses).toEqual([200, 200, 429]);
      expect(errors.length).toBeGreaterThan(0);
    } finally {
      // Ends the client's reconnect attempts even when an assertion fails.
      redis.disconnect();
    }
  });
});
