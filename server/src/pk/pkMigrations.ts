import { sql } from 'kysely';

import { columnTypes } from '../core/db/columnTypes';
import type { MigrationStep } from '../core/db/migrate';

/**
 * The contest tables. `phase` is the contest's own step ('audition', 'stage1', 'pending',
 * 'final', 'end'); `final_state` holds the knock-out final as JSON while it runs and after. Every
 * step of a contest is written here as it happens, so a restart picks the day up where it was.
 */
export const pkMigrations: MigrationStep[] = [
  {
    version: 60,
    name: 'daily contests, their competitors and votes',
    async up(db, engine) {
      const t = columnTypes(engine);
      await db.schema
        .createTable('pk_contests')
        .addColumn('id', ...t.id({ autoincrement: true }))
        .addColumn('title', 'text', (col) => col.notNull())
        .addColumn('subtitle', 'text', (col) => col.notNull())
        .addColumn('description', 'text', (col) => col.notNull())
        .addColumn('rule_type', 'text', (col) =>
          col.notNull().check(sql`rule_type IN ('text', 'url')`),
        )
        .addColumn('rule_content', 'text', (col) => col.notNull())
        .addColumn('cover_image_id', 'text', (col) => col.notNull())
        .addColumn('banner_image_id', 'text', (col) => col.notNull())
        .addColumn('phase', 'text', (col) =>
          col
            .notNull()
            .defaultTo('audition')
            .check(sql`phase IN ('audition', 'stage1', 'pending', 'final', 'end')`),
        )
        .addColumn('begin_at', t.bigint, (col) => col.notNull())
        .addColumn('stage1_begin_at', t.bigint, (col) => col.notNull())
        .addColumn('stage1_end_at', t.bigint, (col) => col.notNull())
        .addColumn('stage2_begin_at', t.bigint, (col) => col.notNull())
        .addColumn('stage2_end_at', t.bigint)
        .addColumn('next_begin_at', t.bigint, (col) => col.notNull())
        .addColumn('final_state', 'text')
        .addColumn('created_at', t.bigint, (col) => col.notNull())
        .addColumn('updated_at', t.bigint, (col) => col.notNull())
        .execute();
      await db.schema
        .createIndex('pk_contests_ended')
        .on('pk_contests')
        .column('id')
        .where(sql<boolean>`phase = 'end'`)
        .execute();

      // One row per PING in a contest. user_key is the owner's id for published PINGs (one PING
      // per user and contest) and NULL for the seeded contestants of demo mode.
      await db.schema
        .createTable('pk_entries')
        .addColumn('contest_id', t.bigint, (col) =>
          col.notNull().references('pk_contests.id').onDelete('cascade'),
        )
        .addColumn('ping_id', t.bigint, (col) =>
          col.notNull().references('pings.id').onDelete('cascade'),
        )
        .addColumn('user_id', t.bigint, (col) => col.notNull())
        .addColumn('user_key', t.bigint)
        .addColumn('idx', 'integer', (col) => col.notNull())
        .addColumn('enrolled_at', t.bigint, (col) => col.notNull())
        .addColumn('abstained', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('pair_no', 'integer')
        .addColumn('side', 'integer', (col) => col.check(sql`side IN (0, 1)`))
        .addColumn('votes', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('pass', 'integer')
        .addPrimaryKeyConstraint('pk_entries_pkey', ['contest_id', 'ping_id'])
        .addUniqueConstraint('pk_entries_contest_id_user_key_key', ['contest_id', 'user_key'])
        .addUniqueConstraint('pk_entries_contest_id_idx_key', ['contest_id', 'idx'])
        .addUniqueConstraint('pk_entries_contest_id_pair_no_side_key', [
          'contest_id',
          'pair_no',
          'side',
        ])
        .execute();
      await db.schema
        .createIndex('pk_entries_user')
        .on('pk_entries')
        .columns(['user_id', 'contest_id'])
        .execute();

      // Advancement votes of signed-in users: one per user and pair.
      await db.schema
        .createTable('pk_votes')
        .addColumn('contest_id', t.bigint, (col) =>
          col.notNull().references('pk_contests.id').onDelete('cascade'),
        )
        .addColumn('pair_no', 'integer', (col) => col.notNull())
        .addColumn('user_id', t.bigint, (col) => col.notNull())
        .addColumn('ping_id', t.bigint, (col) => col.notNull())
        .addColumn('created_at', t.bigint, (col) => col.notNull())
        .addPrimaryKeyConstraint('pk_votes_pkey', ['contest_id', 'pair_no', 'user_id'])
        .execute();

      // Final votes of signed-in viewers: one per viewer and round.
      await db.schema
        .createTable('pk_final_votes')
        .addColumn('contest_id', t.bigint, (col) =>
          col.notNull().references('pk_contests.id').onDelete('cascade'),
        )
        .addColumn('arena', 'integer', (col) => col.notNull())
        .addColumn('round', 'integer', (col) => col.notNull())
        .addColumn('user_id', t.bigint, (col) => col.notNull())
        .addColumn('ping_id', t.bigint, (col) => col.notNull())
        .addPrimaryKeyConstraint('pk_final_votes_pkey', ['contest_id', 'arena', 'round', 'user_id'])
        .execute();
    },
  },
];
