import { sql } from 'kysely';

import { columnTypes, withoutRowid } from '../core/db/columnTypes';
import type { MigrationStep } from '../core/db/migrate';

/**
 * The PING tables. `kind` tells published PINGs ('post') from the seeded pictures that keep an
 * empty arena going ('seed', never listed) and their live runs ('rerun', listed under the seed's
 * author like any PING). `queue_seq` orders the arena queue; it is set only while a PING waits.
 * Step 40 makes them as they stood at version 71.
 */
export const pingMigrations: MigrationStep[] = [
  {
    version: 40,
    name: 'PINGs, their likes, seeded authors and votes of the live PING',
    async up(db, engine) {
      const t = columnTypes(engine);
      await db.schema
        .createTable('pings')
        .addColumn('id', ...t.id({ autoincrement: true }))
        .addColumn('user_id', t.bigint, (col) =>
          col.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('kind', 'text', (col) =>
          col
            .notNull()
            .defaultTo('post')
            .check(sql`kind IN ('post', 'seed', 'rerun')`),
        )
        .addColumn('seed_key', 'text', (col) => col.unique())
        .addColumn('rerun_of', t.bigint)
        .addColumn('image_id', 'text', (col) => col.notNull())
        .addColumn('description', 'text')
        .addColumn('enrolled_pk', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('status', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('queue_seq', t.bigint)
        .addColumn('created_at', t.bigint, (col) => col.notNull())
        .addColumn('updated_at', t.bigint, (col) => col.notNull())
        .addColumn('started_at', t.bigint)
        .addColumn('ended_at', t.bigint)
        .addColumn('duration', 'integer')
        .addColumn('total_votes', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('avg_score', t.double, (col) => col.notNull().defaultTo(0))
        .addColumn('votes', 'text')
        .addColumn('online', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('like_count', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('comment_count', 'integer', (col) => col.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('pings_user').on('pings').columns(['user_id', 'id']).execute();
      await db.schema
        .createIndex('pings_queue')
        .on('pings')
        .column('queue_seq')
        .where(sql<boolean>`queue_seq IS NOT NULL`)
        .execute();
      await db.schema
        .createIndex('pings_ended')
        .on('pings')
        .column('ended_at')
        .where(sql<boolean>`status = 12`)
        .execute();
      if (engine === 'pg') {
        // The arena queue's order, taken atomically by every instance (SQLite has one writer).
        await sql`CREATE SEQUENCE pings_queue_seq`.execute(db);
      }

      await db.schema
        .createTable('ping_likes')
        .addColumn('seq', ...t.id({ autoincrement: true }))
        .addColumn('ping_id', t.bigint, (col) =>
          col.notNull().references('pings.id').onDelete('cascade'),
        )
        .addColumn('user_id', t.bigint, (col) =>
          col.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('created_at', t.bigint, (col) => col.notNull())
        .addUniqueConstraint('ping_likes_ping_id_user_id_key', ['ping_id', 'user_id'])
        .execute();
      await db.schema
        .createIndex('ping_likes_user')
        .on('ping_likes')
        .columns(['user_id', 'seq'])
        .execute();

      await db.schema
        .createTable('ping_seed_authors')
        .addColumn('author_key', 'text', (col) => col.primaryKey())
        .addColumn('user_id', t.bigint, (col) =>
          col.notNull().references('users.id').onDelete('cascade'),
        )
        .execute();

      // Votes on the PING that is live, kept as they are acknowledged so that a crash loses none;
      // cleared when its result is saved.
      await db.schema
        .createTable('live_votes')
        .addColumn('ping_id', t.bigint, (col) =>
          col.notNull().references('pings.id').onDelete('cascade'),
        )
        .addColumn('viewer', 'text', (col) => col.notNull())
        .addColumn('option', 'integer', (col) => col.notNull())
        .addPrimaryKeyConstraint('live_votes_pkey', ['ping_id', 'viewer'])
        .$call(withoutRowid(engine))
        .execute();
    },
  },
  {
    version: 75,
    name: 'epochs of the arena and contest leases',
    async up(db, engine) {
      const t = columnTypes(engine);
      // The fencing token of each lease (one row per lease), raised by every write of a new holder
      // so that a holder whose lease ran out is refused once a newer one has written.
      await db.schema
        .createTable('lease_epochs')
        .addColumn('name', 'text', (col) => col.primaryKey())
        .addColumn('epoch', t.bigint, (col) => col.notNull().defaultTo(0))
        .execute();
    },
  },
];
