import pg from 'pg';

import { PingStatus } from '../pings/pingTypes';
import { openPgRepositories } from '../stores';
import { pgTestUrl, throwawayPgDatabase } from '../testing/testRepositories';

const pgUrl = pgTestUrl();

// On PostgreSQL a statement sees what was committed when it began: a recount that waits for
// another transaction's hold on the author's row must begin its count only after that hold.
(pgUrl ? describe : describe.skip)("a seeded contestant's recount on PostgreSQL", () => {
  test('counts a PING committed by a transaction that held the author while it waited', async () => {
    const database = await throwawayPgDatabase(pgUrl!);
    const repos = await openPgRepositories(database.url, () => 1_000);
    const other = new pg.Client({ connectionString: database.url });
    await other.connect();
    try {
      const made = await repos.users.create({ displayName: 'seeder' });
      if (!made.ok) throw new Error('no user');
      const userId = made.user.id;
      await repos.pings.create({ userId, imageId: 'seed_a', kind: 'seed', seedKey: 'a' });

      // Another writer holds the author's row with a published PING not yet committed.
      await other.query('BEGIN');
      await other.query(
        `INSERT INTO pings (user_id, kind, image_id, enrolled_pk, status, created_at, updated_at)
         VALUES ($1, 'post', 'post_a', 0, $2, 1, 1)`,
        [userId, PingStatus.END],
      );
      await other.query(
        'UPDATE users SET published_ping_count = published_ping_count WHERE id = $1',
        [userId],
      );
      const seeding = repos.contests.ensureSeededContestants(() => ({
        avgScore: 7,
        totalVotes: 3,
        votes: { '7': 3 },
      }));
      // Let the seeding reach the author's row and wait on it.
      for (let i = 0; i < 100; i++) {
        const waiting = new pg.Client({ connectionString: database.url });
        await waiting.connect();
        const { rows } = await waiting.query(
          "SELECT 1 FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND datname = current_database()",
        );
        await waiting.end();
        if (rows.length) break;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      await other.query('COMMIT');
      await seeding;

      // The rerun of the seed and the other writer's PING.
      expect((await repos.users.findById(userId))?.stats.publishedPingCount).toBe(2);
    } finally {
      await other.end();
      await repos.close();
      await database.drop();
    }
  });
});
