/*
 * Starts two servers that share a database, a Redis and a key prefix, then scrapes both until one
 * of them reports the arena's lease. The block is skipped unless both stores are configured.
 * Afterwards the instances are closed before the database they use is dropped.
 */
import crypto from 'node:crypto';

import type { FastifyInstance } from 'fastify';

import { buildServer } from '../app';
import { TEST_ARENA } from '../pings/pingTestKit';
import { openPgRepositories } from '../stores';
import { pgTestUrl, throwawayPgDatabase } from '../testing/testRepositories';
import { TEST_NOW } from '../testing/testServer';

// Two instances on one PostgreSQL database and one Redis: the one that holds the arena's lease
// says so in its figures, the other says it does not.
const redisUrl = process.env.MORLO_TEST_REDIS_URL;
const pgUrl = pgTestUrl();
const run = redisUrl && pgUrl ? describe : describe.skip;
const PASSWORD = 'operator secret';

run('metrics across instances', () => {
  let database: { url: string; drop(): Promise<void> };
  const instances: FastifyInstance[] = [];

  beforeAll(async () => {
    database = await throwawayPgDatabase(pgUrl!);
    // Random, to keep this run's keys apart from others on the same Redis; made once, because the
    // instances must share it to compete for one lease.
    const prefix = `metrics-${crypto.randomBytes(4).toString('hex')}:`;
    for (let i = 0; i < 2; i++) {
      instances.push(
        await buildServer({
          repositories: await openPgRepositories(database.url, () => TEST_NOW),
          clock: () => TEST_NOW,
          operatorPassword: PASSWORD,
          arena: { settings: TEST_ARENA, cluster: { redisUrl: redisUrl!, prefix, leaseMs: 1000 } },
        }),
      );
    }
  }, 60_000);

  afterAll(async () => {
    for (const app of instances) await app.close();
    // Still undefined when the setup failed before making the database.
    await database?.drop();
  }, 30_000);

  const leaseHeld = async (app: FastifyInstance) => {
    const res = await app.inject({
      method: 'GET',
      url: '/metrics',
      headers: { authorization: `Bearer ${PASSWORD}` },
    });
    expect(res.statusCode).toBe(200);
    // A missing line gives undefined, which stays distinct from a reported 0.
    const line = /^morlo_arena_lease_held (\d)$/m.exec(res.body);
    return line ? Number(line[1]) : undefined;
  };

  test('exactly one instance reports the lease held', async () => {
    let held: (number | undefined)[] = [];
    // Taking the lease needs a moment, so this waits up to 50 rounds, 100 ms apart, for a 1. The
    // other instance must then report 0, not undefined.
    for (let i = 0; i < 50; i++) {
      held = await Promise.all(instances.map(leaseHeld));
      if (held.includes(1)) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(held.sort()).toEqual([0, 1]);
  });
});
