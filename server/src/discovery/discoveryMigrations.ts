/*
 * Creates the score and feedback tables with the indexes their queries need, as numbered steps
 * that build the schema for either engine. Column types come from columnTypes, so one definition
 * serves both. Both steps refer to the users table, and the first also to pings, so those tables
 * belong to earlier steps.
 */
import { columnTypes } from '../core/db/columnTypes';
import type { MigrationStep } from '../core/db/migrate';

/**
 * Tables of the discovery pages: the scores signed-in users gave (their participation history)
 * and the feedback users send to the operators.
 */
export const discoveryMigrations: MigrationStep[] = [
  {
    version: 70,
    name: 'scores given by signed-in users',
    // The unique pair of PING and user is what lets a repeated score be ignored on insert. Scores
    // vanish with their PING or their user.
    async up(db, engine) {
      const t = columnTypes(engine);
      await db.schema
        .createTable('ping_scores')
        .addColumn('seq', ...t.id({ autoincrement: true }))
        .addColumn('ping_id', t.bigint, (col) =>
          col.notNull().references('pings.id').onDelete('cascade'),
        )
        .addColumn('user_id', t.bigint, (col) =>
          col.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('score', 'integer', (col) => col.notNull())
        .addColumn('created_at', t.bigint, (col) => col.notNull())
        .addUniqueConstraint('ping_scores_ping_id_user_id_key', ['ping_id', 'user_id'])
        .execute();
      // Matches the history query, which fixes the user and walks `seq` downwards.
      await db.schema
        .createIndex('ping_scores_user')
        .on('ping_scores')
        .columns(['user_id', 'seq'])
        .execute();
    },
  },
  {
    version: 71,
    name: 'feedback',
    // Unlike scores, feedback outlives a deleted user row: `user_id` becomes null and the text
    // stays.
    async up(db, engine) {
      const t = columnTypes(engine);
      await db.schema
        .createTable('feedback')
        .addColumn('id', ...t.id({ autoincrement: true }))
        .addColumn('content', 'text', (col) => col.notNull())
        .addColumn('user_id', t.bigint, (col) => col.references('users.id').onDelete('set null'))
        .addColumn('device_id', 'text')
        .addColumn('session_id', 'text')
        .addColumn('user_agent', 'text')
        .addColumn('client_address', 'text')
        .addColumn('created_at', t.bigint, (col) => col.notNull())
        .execute();
      // One index per sender field, each followed by the time, so that counting a sender's recent
      // entries reads only that range.
      for (const [name, column] of [
        ['feedback_user', 'user_id'],
        ['feedback_device', 'device_id'],
        ['feedback_address', 'client_address'],
      ]) {
        await db.schema.createIndex(name).on('feedback').columns([column, 'created_at']).execute();
      }
    },
  },
];
