/*
 * Holds the SQL schema as an ordered list of steps, which migrate in Database.ts walks whenever a
 * database is opened. A step whose version is already in schema_migrations is skipped; otherwise
 * its SQL runs and its version is recorded in the same transaction. The PING steps are appended
 * while this module loads, so importers get one complete list.
 */
import { pingMigrations } from '../pings/pingMigrations';

/**
 * The schema, one numbered step at a time. A step is never edited once released: changes go into
 * a new step with the next number. Each step runs once, inside a transaction.
 */
export interface Migration {
  /**
   * A positive integer, larger than the version before it in the list, or migrate throws before it
   * touches the database. Renumbering a step that has already run would make it run again.
   */
  version: number;
  /**
   * A label stored beside the version; which steps run depends on the version alone.
   */
  name: string;
  /**
   * May hold several statements. If one fails, the transaction undoes those before it and the step
   * stays unrecorded.
   */
  sql: string;
}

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
];

// The PING tables keep their steps beside their repository (versions from 20 up).
migrations.push(...pingMigrations);
