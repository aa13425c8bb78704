/*
 * Counts events through redisLimiterStore, first against a throwaway Redis shared by two stores,
 * then against an address where connecting fails. Both tests read one hand-moved clock, and their
 * connections are collected in one list to be closed at the end.
 */
import { Redis } from 'ioredis';

import {
  type ThrowawayStore,
  startThrowawayRedis,
  storesInstalled,
} from '../../testing/throwawayStores';
import { redisLimiterStore } from './RedisWindowLimiter';

const run = storesInstalled() ? describe : describe.skip;

run('limits counted in Redis', () => {
  let server: ThrowawayStore;
  const connections: Redis[] = [];
  // The script gets its time from this clock, so moving it slides the window without waiting; only
  // the key's expiry runs on Redis's own time.
  let now = 1_000_000;
  const clock = () => now;

  beforeAll(async () => {
    server = await startThrowawayRedis();
  }, 30_000);
  afterAll(async () => {
    // A connection that has already ended rejects quit(), as the one that never reached Redis
    // would.
    await Promise.all(connections.map((c) => (c.status === 'end' ? undefined : c.quit())));
    await server?.stop();
  });

  /** A limiter store as one instance of the server makes it, on its own connection. */
  function instance(prefix: string) {
    const redis = new Redis(server.url);
    connections.push(redis);
    return redisLimiterStore(redis, clock, { prefix });
  }

  test('one limit across instances, per name and key, over a sliding window', async () => {
    const [a, b] = [instance('t1:'), instance('t1:')];
    const onA = a('uploads', 3, 60_000);
    const onB = b('uploads', 3, 60_000);
    expect(await onA.take('1.2.3.4')).toBe(true);
    // One event stands at 1,000,000; the next two land at 1,010,000 and fill the limit of 3. The
    // refused fourth is not stored.
    now += 10_000;
    const taken = [await onB.take('1.2.3.4'), await onA.take('1.2.3.4'), await onB.take('1.2.3.4')];
    expect(taken).toEqual([true, true, false]);
    // Another address, another limiter name: counted apart.
    expect(await onB.take('5.6.7.8')).toBe(true);
    expect(await b('reports', 3, 60_000).take('1.2.3.4')).toBe(true);
    // The first event leaves the window a minute after it; one more fits then, and only one.
    now += 49_999;
    // At 1,059,999 the window reaches back to 999,999, so the event at 1,000,000 still counts.
    expect(await onA.take('1.2.3.4')).toBe(false);
    now += 2;
    // At 1,060,001 that event is dropped and the two from 1,010,000 remain, leaving room for one.
    expect(await onA.take('1.2.3.4')).toBe(true);
    expect(await onB.take('1.2.3.4')).toBe(false);
  });

  test('without Redis each instance counts for itself', async () => {
    const redis = new Redis('redis://127.0.0.1:1', {
      maxRetriesPerRequest: 0,
      // Returning null stops reconnecting, so commands fail instead of waiting for Redis.
      retryStrategy: () => null,
      lazyConnect: true,
    });
    redis.on('error', () => {});
    connections.push(redis);
    const errors: unknown[] = [];
    const limiter = redisLimiterStore(redis, clock, { onError: (e) => errors.push(e) })(
      'uploads',
      2,
      60_000,
    );
    const taken = [await limiter.take('k'), await limiter.take('k'), await limiter.take('k')];
    expect(taken).toEqual([true, true, false]);
    // Every take tries Redis first, so even the one refused by the local count reports an error.
    expect(errors.length).toBe(3);
  });
});
