/*
 * Checks that a user's comment limit holds across two server instances that share one database and
 * one Redis. Both are built alike in the setup, and the test sends comments to them in turn until
 * one is refused.
 */
import crypto from 'node:crypto';

import type { FastifyInstance } from 'fastify';

import { buildServer } from '../app';
import { DEFAULT_LIMITS } from '../core/limits';
import { TEST_ARENA, api, approve, newPing } from '../pings/pingTestKit';
import { openPgRepositories } from '../stores';
import { pgTestUrl, throwawayPgDatabase } from '../testing/testRepositories';
import { TEST_NOW, signUp } from '../testing/testServer';

// Two instances on one PostgreSQL database and one Redis, as several instances run: the comment
// limits are counted in Redis, so that one user cannot post the limit on each instance.
const redisUrl = process.env.MORLO_TEST_REDIS_URL;
const pgUrl = pgTestUrl();
/**
 * Skipped unless both test URLs are set, as the suite needs real servers. The non-null assertions
 * further down rely on this.
 */
const run = redisUrl && pgUrl ? describe : describe.skip;

run('comment limits across instances', () => {
  let database: { url: string; drop(): Promise<void> };
  const instances: FastifyInstance[] = [];

  beforeAll(async () => {
    database = await throwawayPgDatabase(pgUrl!);
    // Drawn once, before the loop, so both instances count under the same keys while another run
    // on the same Redis gets its own.
    const prefix = `comments-${crypto.randomBytes(4).toString('hex')}:`;
    for (let i = 0; i < 2; i++) {
      instances.push(
        await buildServer({
          repositories: await openPgRepositories(database.url, () => TEST_NOW),
          dev: true,
          clock: () => TEST_NOW,
          arena: { settings: TEST_ARENA, cluster: { redisUrl: redisUrl!, prefix } },
        }),
      );
    }
  }, 60_000);

  afterAll(async () => {
    for (const app of instances) await app.close();
    // The optional call covers a setup that failed before the database was created.
    await database?.drop();
  }, 30_000);

  test('one user, one limit, whichever instance takes the comment', async () => {
    const [a, b] = instances;
    const author = await signUp(a);
    const { id } = await newPing(a, author);
    await approve(a, id);
    const fan = await signUp(a);
    const statuses: number[] = [];
    // Sends one comment more than the limit, even numbers to the first instance and odd ones to
    // the second. With a limit of 10, neither sees more than 6 of the 11, so the final 429 can
    // come only from a shared count.
    for (let i = 0; i <= DEFAULT_LIMITS.commentsPerUserPerMinute; i++) {
      const res = await api(i % 2 ? b : a, 'POST', '/comment/post', fan, {
        parent: `ping:${id}`,
        content: `第${i}条`,
      });
      statuses.push(res.statusCode);
    }
    expect(statuses).toEqual([...Array(DEFAULT_LIMITS.commentsPerUserPerMinute).fill(200), 429]);
  });
});
