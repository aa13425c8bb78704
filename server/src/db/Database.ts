import fs from 'node:fs';
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';

import type { Clock } from '../clock';
import { type Migration, migrations as allMigrations } from './migrations';

export type SqliteDatabase = BetterSqlite3.Database;

/**
 * Applies the migrations the database has not seen yet, in order, each in its own transaction.
 * Returns the versions applied now. Refuses a database written by a newer server, whose schema
 * this code does not know.
 */
export function migrate(
  db: SqliteDatabase,
  clock: Clock,
  migrations: readonly Migration[] = allMigrations,
): number[] {
  const versions = migrations.map((m) => m.version);
  versions.forEach((v, i) => {
    if (!Number.isInteger(v) || v <= 0 || (i > 0 && v <= versions[i - 1])) {
      throw new Error(`migration versions must be positive and strictly increasing (at ${v})`);
    }
  });

  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at INTEGER NOT NULL
  )`);
  const applied = new Set(
    db
      .prepare('SELECT version FROM schema_migrations')
      .pluck()
      .all()
      .map((v) => Number(v)),
  );
  const newest = Math.max(0, ...applied);
  const known = versions.length ? versions[versions.length - 1] : 0;
  if (newest > known) {
    throw new Error(`database schema version ${newest} is newer than this server knows (${known})`);
  }

  const record = db.prepare(
    'INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)',
  );
  const done: number[] = [];
  for (const migration of migrations) {
    if (applied.has(migration.version)) continue;
    db.transaction(() => {
      db.exec(migration.sql);
      migration.run?.(db);
      record.run(migration.version, migration.name, clock());
    })();
    done.push(migration.version);
  }
  return done;
}

/** Opens (creating when needed) the database file, or ":memory:", and brings its schema up to date. */
export function openDatabase(dbPath: string, clock: Clock): SqliteDatabase {
  if (dbPath !== ':memory:') fs.mkdirSync(path.dirname(dbPath), { recursive: true });
  const db = new BetterSqlite3(dbPath);
  try {
    if (dbPath !== ':memory:') db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db, clock);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}
