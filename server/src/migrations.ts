import { communityMigrations } from './community/communityMigrations';
import { discoveryMigrations } from './discovery/discoveryMigrations';
import { pingMigrations } from './pings/pingMigrations';
import { displayNameKey } from './core/text';
import type { Migration } from './core/db/Database';
import { pkMigrations } from './pk/pkMigrations';

/**
 * The schema, one numbered step at a time. A step is never edited once released: changes go into
 * a new step with the next number. Each step runs once, inside a transaction.
 */

export const migrations: Migration[] = [
  {
    version: 1,
    name: 'users and bearer tokens',
    sql: `
      CREATE TABLE users (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        display_name TEXT UNIQUE,
        gender INTEGER NOT NULL DEFAULT 0 CHECK (gender IN (0, 1, 2)),
        image_id TEXT,
        bio TEXT NOT NULL DEFAULT '',
        hide_post_list INTEGER NOT NULL DEFAULT 0,
        hide_like_list INTEGER NOT NULL DEFAULT 0,
        pk_status INTEGER NOT NULL DEFAULT 0,
        published_ping_count INTEGER NOT NULL DEFAULT 0,
        published_ping_votes INTEGER NOT NULL DEFAULT 0,
        liked_ping_count INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      -- User ids start at 1001 so that they read as account numbers.
      INSERT INTO sqlite_sequence (name, seq) VALUES ('users', 1000);

      CREATE TABLE auth_tokens (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        token_hash TEXT NOT NULL UNIQUE,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX auth_tokens_user ON auth_tokens (user_id);
    `,
  },
  {
    version: 2,
    name: 'analytics events and device registrations',
    sql: `
      CREATE TABLE analytics_events (
        id INTEGER PRIMARY KEY,
        event TEXT NOT NULL,
        params TEXT NOT NULL,
        extras TEXT NOT NULL,
        page_view_id TEXT,
        duration REAL,
        session_id TEXT,
        device_id TEXT,
        user_agent TEXT,
        user_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
        received_at INTEGER NOT NULL
      );
      CREATE TABLE device_registrations (
        id INTEGER PRIMARY KEY,
        device TEXT NOT NULL,
        session_id TEXT,
        device_id TEXT,
        user_agent TEXT,
        user_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
        received_at INTEGER NOT NULL
      );
    `,
  },
  {
    version: 3,
    name: 'push activations and token bindings',
    sql: `
      CREATE TABLE push_activations (
        id INTEGER PRIMARY KEY,
        device_token TEXT NOT NULL,
        channel TEXT NOT NULL,
        fields TEXT NOT NULL,
        session_id TEXT,
        device_id TEXT,
        user_agent TEXT,
        user_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
        received_at INTEGER NOT NULL
      );
      CREATE INDEX push_activations_token ON push_activations (device_token);
      CREATE TABLE push_bindings (
        id INTEGER PRIMARY KEY,
        device_token TEXT NOT NULL,
        channel TEXT NOT NULL,
        session_id TEXT,
        device_id TEXT,
        user_agent TEXT,
        user_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
        received_at INTEGER NOT NULL
      );
      CREATE INDEX push_bindings_token ON push_bindings (device_token);
      CREATE INDEX push_bindings_user ON push_bindings (user_id);
    `,
  },
  {
    version: 4,
    name: 'phone sign-in, social accounts and the sandbox social platform',
    sql: `
      -- One SMS code each; "state" is what the app sends back with the code. Rows also count the
      -- requests per number for the rate limit.
      CREATE TABLE phone_verifications (
        state TEXT PRIMARY KEY,
        phone TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        closed_at INTEGER,
        outcome TEXT CHECK (outcome IN ('completed', 'burnt', 'superseded'))
      );
      CREATE INDEX phone_verifications_phone ON phone_verifications (phone, created_at);
      CREATE INDEX phone_verifications_expiry ON phone_verifications (expires_at);

      -- Proof that someone holds a number, kept hashed; used up by a sign-in or a registration.
      CREATE TABLE phone_tokens (
        token_hash TEXT PRIMARY KEY,
        phone TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at INTEGER
      );
      CREATE INDEX phone_tokens_expiry ON phone_tokens (expires_at);

      CREATE TABLE account_phones (
        phone TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL UNIQUE REFERENCES users (id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL
      );

      -- At most one account of each platform per user, and one user per social account.
      CREATE TABLE social_accounts (
        platform TEXT NOT NULL CHECK (platform IN ('weixin', 'qq', 'weibo')),
        social_id TEXT NOT NULL,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (platform, social_id),
        UNIQUE (user_id, platform)
      );

      -- The development stand-in for WeChat, QQ and Weibo: its accounts and the access tokens it
      -- issued (hashed), which the social sign-in checks.
      CREATE TABLE sandbox_social_identities (
        platform TEXT NOT NULL CHECK (platform IN ('weixin', 'qq', 'weibo')),
        uid TEXT NOT NULL,
        name TEXT NOT NULL,
        gender TEXT NOT NULL,
        image_id TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (platform, uid)
      );
      CREATE TABLE sandbox_social_tokens (
        token_hash TEXT PRIMARY KEY,
        platform TEXT NOT NULL,
        uid TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        FOREIGN KEY (platform, uid)
          REFERENCES sandbox_social_identities (platform, uid) ON DELETE CASCADE
      );
      CREATE INDEX sandbox_social_tokens_expiry ON sandbox_social_tokens (expires_at);
    `,
  },
];

// The PING tables keep their steps beside their repository (versions from 20 up).
migrations.push(...pingMigrations);
// The contest tables (versions from 60 up).
migrations.push(...pkMigrations);
// Comments and reports (versions from 50 up).
migrations.push(...communityMigrations);
// Score history and feedback (versions from 70 up).
migrations.push(...discoveryMigrations);
// Modules add their steps in any order; they run by number.

migrations.push({
  version: 40,
  name: 'normalised display names, picture owners, SMS senders and votes of the live PING',
  sql: `
    ALTER TABLE users ADD COLUMN display_name_key TEXT;

    -- Who uploaded a picture; an upload made before registration has no owner until the new
    -- account claims it. Pictures the server drew itself are not uploads.
    ALTER TABLE images ADD COLUMN owner_id INTEGER REFERENCES users (id) ON DELETE SET NULL;
    ALTER TABLE images ADD COLUMN uploaded INTEGER NOT NULL DEFAULT 0;
    CREATE INDEX images_unclaimed ON images (created_at) WHERE uploaded = 1 AND owner_id IS NULL;

    -- The client address that asked for a code, for the per-address limit.
    ALTER TABLE phone_verifications ADD COLUMN client TEXT;
    CREATE INDEX phone_verifications_client ON phone_verifications (client, created_at);

    -- Votes on the PING that is live, kept as they are acknowledged so that a crash loses none;
    -- cleared when its result is saved.
    CREATE TABLE live_votes (
      ping_id INTEGER NOT NULL REFERENCES pings (id) ON DELETE CASCADE,
      viewer TEXT NOT NULL,
      option INTEGER NOT NULL,
      PRIMARY KEY (ping_id, viewer)
    ) WITHOUT ROWID;
  `,
  run(db) {
    // Names taken before this step keep their rows; of two that now compare equal, the older
    // keeps the key and the newer stays unique by its plain text only.
    const rows = db
      .prepare<[], { id: number; display_name: string }>(
        'SELECT id, display_name FROM users WHERE display_name IS NOT NULL ORDER BY id',
      )
      .all();
    const setKey = db.prepare<[string, number]>(
      'UPDATE users SET display_name_key = ? WHERE id = ?',
    );
    const seen = new Set<string>();
    for (const row of rows) {
      const key = displayNameKey(row.display_name);
      if (seen.has(key)) continue;
      seen.add(key);
      setKey.run(key, row.id);
    }
    db.exec('CREATE UNIQUE INDEX users_display_name_key ON users (display_name_key)');
  },
});

// Steps live in several files; they run in the order of their versions.
migrations.sort((a, b) => a.version - b.version);
