import { type CreateTableBuilder, sql } from 'kysely';

import { type ColumnTypes, columnTypes, startIdsAt } from '../core/db/columnTypes';
import type { MigrationStep } from '../core/db/migrate';

/** Who sent a device's report and when (the request's identity headers), last in each report table. */
function senderColumns(t: ColumnTypes) {
  return <N extends string, C extends string>(table: CreateTableBuilder<N, C>) =>
    table
      .addColumn('session_id', 'text')
      .addColumn('device_id', 'text')
      .addColumn('user_agent', 'text')
      .addColumn('user_id', t.bigint, (col) => col.references('users.id').onDelete('set null'))
      .addColumn('received_at', t.bigint, (col) => col.notNull());
}

/**
 * Users and their tokens, what devices send (analytics, push), phone sign-in, social accounts
 * and the sandbox social platform. Steps 1 to 4 make these tables as they stood at version 71.
 */
export const accountMigrations: MigrationStep[] = [
  {
    version: 1,
    name: 'users and bearer tokens',
    async up(db, engine) {
      const t = columnTypes(engine);
      await db.schema
        .createTable('users')
        .addColumn('id', ...t.id({ autoincrement: true }))
        .addColumn('display_name', 'text', (col) => col.unique())
        .addColumn('gender', 'integer', (col) =>
          col
            .notNull()
            .defaultTo(0)
            .check(sql`gender IN (0, 1, 2)`),
        )
        .addColumn('image_id', 'text')
        .addColumn('bio', 'text', (col) => col.notNull().defaultTo(''))
        .addColumn('hide_post_list', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('hide_like_list', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('pk_status', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('published_ping_count', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('published_ping_votes', t.bigint, (col) => col.notNull().defaultTo(0))
        .addColumn('liked_ping_count', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('created_at', t.bigint, (col) => col.notNull())
        .addColumn('updated_at', t.bigint, (col) => col.notNull())
        // The display name as compared (see displayNameKey): two names that read alike are one.
        .addColumn('display_name_key', 'text')
        .execute();
      // User ids start at 1001 so that they read as account numbers.
      await startIdsAt(db, engine, 'users', 'id', 1001);
      await db.schema
        // PostgreSQL had already given "users_display_name_key" to the UNIQUE of display_name.
        .createIndex(engine === 'pg' ? 'users_name_key_unique' : 'users_display_name_key')
        .on('users')
        .column('display_name_key')
        .unique()
        .execute();

      await db.schema
        .createTable('auth_tokens')
        .addColumn('id', ...t.id())
        .addColumn('user_id', t.bigint, (col) =>
          col.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('token_hash', 'text', (col) => col.notNull().unique())
        .addColumn('created_at', t.bigint, (col) => col.notNull())
        .execute();
      await db.schema.createIndex('auth_tokens_user').on('auth_tokens').column('user_id').execute();
    },
  },
  {
    version: 2,
    name: 'analytics events and device registrations',
    async up(db, engine) {
      const t = columnTypes(engine);
      await db.schema
        .createTable('analytics_events')
        .addColumn('id', ...t.id())
        .addColumn('event', 'text', (col) => col.notNull())
        .addColumn('params', 'text', (col) => col.notNull())
        .addColumn('extras', 'text', (col) => col.notNull())
        .addColumn('page_view_id', 'text')
        .addColumn('duration', t.double)
        .$call(senderColumns(t))
        .execute();
      await db.schema
        .createTable('device_registrations')
        .addColumn('id', ...t.id())
        .addColumn('device', 'text', (col) => col.notNull())
        .$call(senderColumns(t))
        .execute();
    },
  },
  {
    version: 3,
    name: 'push activations and token bindings',
    async up(db, engine) {
      const t = columnTypes(engine);
      await db.schema
        .createTable('push_activations')
        .addColumn('id', ...t.id())
        .addColumn('device_token', 'text', (col) => col.notNull())
        .addColumn('channel', 'text', (col) => col.notNull())
        .addColumn('fields', 'text', (col) => col.notNull())
        .$call(senderColumns(t))
        .execute();
      await db.schema
        .createIndex('push_activations_token')
        .on('push_activations')
        .column('device_token')
        .execute();
      await db.schema
        .createTable('push_bindings')
        .addColumn('id', ...t.id())
        .addColumn('device_token', 'text', (col) => col.notNull())
        .addColumn('channel', 'text', (col) => col.notNull())
        .$call(senderColumns(t))
        .execute();
      await db.schema
        .createIndex('push_bindings_token')
        .on('push_bindings')
        .column('device_token')
        .execute();
      await db.schema
        .createIndex('push_bindings_user')
        .on('push_bindings')
        .column('user_id')
        .execute();
    },
  },
  {
    version: 4,
    name: 'phone sign-in, social accounts and the sandbox social platform',
    async up(db, engine) {
      const t = columnTypes(engine);
      // One SMS code each; "state" is what the app sends back with the code. Rows also count the
      // requests per number and per client address for the rate limits.
      await db.schema
        .createTable('phone_verifications')
        .addColumn('state', 'text', (col) => col.primaryKey())
        .addColumn('phone', 'text', (col) => col.notNull())
        .addColumn('code_hash', 'text', (col) => col.notNull())
        .addColumn('attempts', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('created_at', t.bigint, (col) => col.notNull())
        .addColumn('expires_at', t.bigint, (col) => col.notNull())
        .addColumn('closed_at', t.bigint)
        .addColumn('outcome', 'text', (col) =>
          col.check(sql`outcome IN ('completed', 'burnt', 'superseded')`),
        )
        .addColumn('client', 'text')
        .execute();
      await db.schema
        .createIndex('phone_verifications_phone')
        .on('phone_verifications')
        .columns(['phone', 'created_at'])
        .execute();
      await db.schema
        .createIndex('phone_verifications_expiry')
        .on('phone_verifications')
        .column('expires_at')
        .execute();
      await db.schema
        .createIndex('phone_verifications_client')
        .on('phone_verifications')
        .columns(['client', 'created_at'])
        .execute();

      // Proof that someone holds a number, kept hashed; used up by a sign-in or a registration.
      await db.schema
        .createTable('phone_tokens')
        .addColumn('token_hash', 'text', (col) => col.primaryKey())
        .addColumn('phone', 'text', (col) => col.notNull())
        .addColumn('created_at', t.bigint, (col) => col.notNull())
        .addColumn('expires_at', t.bigint, (col) => col.notNull())
        .addColumn('used_at', t.bigint)
        .execute();
      await db.schema
        .createIndex('phone_tokens_expiry')
        .on('phone_tokens')
        .column('expires_at')
        .execute();

      await db.schema
        .createTable('account_phones')
        .addColumn('phone', 'text', (col) => col.primaryKey())
        .addColumn('user_id', t.bigint, (col) =>
          col.notNull().unique().references('users.id').onDelete('cascade'),
        )
        .addColumn('created_at', t.bigint, (col) => col.notNull())
        .execute();

      // At most one account of each platform per user, and one user per social account.
      await db.schema
        .createTable('social_accounts')
        .addColumn('platform', 'text', (col) =>
          col.notNull().check(sql`platform IN ('weixin', 'qq', 'weibo')`),
        )
        .addColumn('social_id', 'text', (col) => col.notNull())
        .addColumn('user_id', t.bigint, (col) =>
          col.notNull().references('users.id').onDelete('cascade'),
        )
        .addColumn('created_at', t.bigint, (col) => col.notNull())
        .addPrimaryKeyConstraint('social_accounts_pkey', ['platform', 'social_id'])
        .addUniqueConstraint('social_accounts_user_id_platform_key', ['user_id', 'platform'])
        .execute();

      // The development stand-in for WeChat, QQ and Weibo: its accounts and the access tokens it
      // issued (hashed), which the social sign-in checks.
      await db.schema
        .createTable('sandbox_social_identities')
        .addColumn('platform', 'text', (col) =>
          col.notNull().check(sql`platform IN ('weixin', 'qq', 'weibo')`),
        )
        .addColumn('uid', 'text', (col) => col.notNull())
        .addColumn('name', 'text', (col) => col.notNull())
        .addColumn('gender', 'text', (col) => col.notNull())
        .addColumn('image_id', 'text', (col) => col.notNull())
        .addColumn('created_at', t.bigint, (col) => col.notNull())
        .addPrimaryKeyConstraint('sandbox_social_identities_pkey', ['platform', 'uid'])
        .execute();
      await db.schema
        .createTable('sandbox_social_tokens')
        .addColumn('token_hash', 'text', (col) => col.primaryKey())
        .addColumn('platform', 'text', (col) => col.notNull())
        .addColumn('uid', 'text', (col) => col.notNull())
        .addColumn('expires_at', t.bigint, (col) => col.notNull())
        .addForeignKeyConstraint(
          'sandbox_social_tokens_platform_uid_fkey',
          ['platform', 'uid'],
          'sandbox_social_identities',
          ['platform', 'uid'],
          (fk) => fk.onDelete('cascade'),
        )
        .execute();
      await db.schema
        .createIndex('sandbox_social_tokens_expiry')
        .on('sandbox_social_tokens')
        .column('expires_at')
        .execute();
    },
  },
  {
    version: 72,
    name: 'when each bearer token was last used',
    async up(db, engine) {
      const t = columnTypes(engine);
      await db.schema
        .alterTable('auth_tokens')
        .addColumn('last_used_at', t.bigint, (col) => col.notNull().defaultTo(0))
        .execute();
      // Tokens from before count as used now: the upgrade signs nobody out.
      const now =
        engine === 'pg'
          ? sql`(extract(epoch from now()) * 1000)::bigint`
          : sql`CAST(strftime('%s', 'now') AS INTEGER) * 1000`;
      await db.updateTable('auth_tokens').set({ last_used_at: now }).execute();
      await db.schema
        .createIndex('auth_tokens_last_used')
        .on('auth_tokens')
        .column('last_used_at')
        .execute();
    },
  },
  {
    version: 74,
    name: 'accounts closed by their owners',
    async up(db, engine) {
      const t = columnTypes(engine);
      // A closed account keeps its bare row (its id may still stand in a contest's history),
      // with nothing of the person left on it.
      await db.schema.alterTable('users').addColumn('left_at', t.bigint).execute();
      // Closings by date for the reviewers; nothing else of the account is kept.
      await db.schema
        .createTable('account_deletions')
        .addColumn('id', ...t.id({ autoincrement: true }))
        .addColumn('deleted_at', t.bigint, (col) => col.notNull())
        .execute();
      await db.schema
        .createIndex('account_deletions_at')
        .on('account_deletions')
        .column('deleted_at')
        .execute();
    },
  },
];
