/*
 * Defines schema step 50, which creates three tables and their indexes. The comments table comes
 * before comment_likes because the likes refer to it by foreign key. Deleting a user row takes
 * that user's comments and likes along, while their reports stay with user_id set to null. These
 * cascades do not lower like_count, so code that removes a user has to correct the counts itself,
 * as eraseCommunityIn does.
 */
import { sql } from 'kysely';

import { columnTypes } from '../core/db/columnTypes';
import type { MigrationStep } from '../core/db/migrate';

/**
 * Comments on PINGs and contests, their likes, and the reports users send about PINGs, comments,
 * users and contests. A comment's target is its kind (0 a PING, 1 a contest) and the target's id
 * as text. (A PING's comment count is a column of the PING table.)
 */
export const communityMigrations: MigrationStep[] = [
  {
    version: 50,
    name: 'comments, comment likes and reports',
    async up(db, engine) {
      const t = columnTypes(engine);
      await db.schema
        .createTable('comments')
        .addColumn('id', ...t.id({ autoincrement: true }))
        .addColumn('target_type', 'integer', (col) =>
          col.notNull().check(sql`target_type IN (0, 1)`),
        )
        .addColumn('target_id', 'text', (col) => col.notNull())
        .addColumn('user_id', t.bigint, (col) =>
          col.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('content', 'text', (col) => col.notNull())
        .addColumn('like_count', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('created_at', t.bigint, (col) => col.notNull())
        .execute();
      // With type and target id fixed, entries lie in comment id order, so one target's comments
      // can be read in order without a sort.
      await db.schema
        .createIndex('comments_target')
        .on('comments')
        .columns(['target_type', 'target_id', 'id'])
        .execute();

      // The two-column primary key allows one like per user and comment; inserting the same pair
      // again fails.
      await db.schema
        .createTable('comment_likes')
        .addColumn('comment_id', t.bigint, (col) =>
          col.notNull().references('comments.id').onDelete('cascade'),
        )
        .addColumn('user_id', t.bigint, (col) =>
          col.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('created_at', t.bigint, (col) => col.notNull())
        .addPrimaryKeyConstraint('comment_likes_pkey', ['comment_id', 'user_id'])
        .execute();

      // No foreign key ties target_id to its target, so a report outlives what it is about. The
      // kinds are words here, not the numbers comments uses.
      await db.schema
        .createTable('reports')
        .addColumn('id', ...t.id({ autoincrement: true }))
        .addColumn('target_type', 'text', (col) =>
          col.notNull().check(sql`target_type IN ('ping', 'comment', 'user', 'pk')`),
        )
        .addColumn('target_id', 'text', (col) => col.notNull())
        .addColumn('reason', 'text', (col) => col.notNull())
        .addColumn('user_id', t.bigint, (col) => col.references('users.id').onDelete('set null'))
        .addColumn('session_id', 'text')
        .addColumn('device_id', 'text')
        .addColumn('created_at', t.bigint, (col) => col.notNull())
        .addColumn('handled_at', t.bigint)
        .execute();
      // Holds just the rows whose handled_at is null; setting handled_at drops a report from the
      // index.
      await db.schema
        .createIndex('reports_open')
        .on('reports')
        .column('id')
        .where(sql<boolean>`handled_at IS NULL`)
        .execute();
      await db.schema
        .createIndex('reports_target')
        .on('reports')
        .columns(['target_type', 'target_id'])
        .execute();
    },
  },
];
