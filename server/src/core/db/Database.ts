import fs from 'node:fs';
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';

import type { Clock } from '../clock';
import { DataFileError } from './DataFileError';
import { sqliteDb } from './kysely';
import { type MigrationList, migrate } from './migrate';

export type SqliteDatabase = BetterSqlite3.Database;

export { DataFileError } from './DataFileError';

export interface OpenDatabaseOptions {
  /** The schema's steps. */
  migrations: MigrationList;
  /** Make a new database even though its directory holds other files. */
  allowNew?: boolean;
}

const OWNER_ONLY = 0o600;

/**
 * Makes sure the file is there to open: an existing one is kept (readable by its owner only); a
 * new one is made, owner-only, only in an empty or new directory. A directory with other files
 * in it held a database before (the vote secret, a write-ahead log), and a new empty database
 * would silently stand in for the accounts it had. An empty file (a copy cut short, a disk that
 * filled) is no database either: SQLite would make a new one in it, so it counts as missing.
 */
function prepareFile(dbPath: string, allowNew: boolean): void {
  const dir = path.dirname(dbPath);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const size = fs.existsSync(dbPath) ? fs.statSync(dbPath).size : undefined;
  if (size !== undefined && size > 0) {
    for (const file of [dbPath, `${dbPath}-wal`, `${dbPath}-shm`]) {
      if (fs.existsSync(file)) fs.chmodSync(file, OWNER_ONLY);
    }
    return;
  }
  // The run script keeps its log files in the data directory; they are no sign of a database.
  const present = fs
    .readdirSync(dir)
    .filter((name) => name !== 'logs' && name !== path.basename(dbPath));
  if (present.length > 0 && !allowNew) {
    const state = size === undefined ? 'is missing' : 'is empty (0 bytes)';
    throw new DataFileError(
      `the database ${dbPath} ${state}, but ${dir} is not empty (${present.slice(0, 5).join(', ')}). ` +
        'Refusing to start on a new, empty database: put the database file back, or set ' +
        'MORLO_NEW_DATABASE=1 to start a new one.',
    );
  }
  if (size === undefined) {
    // SQLite gives its -wal and -shm files the mode of the database file.
    fs.writeFileSync(dbPath, '', { mode: OWNER_ONLY, flag: 'wx' });
  } else {
    fs.chmodSync(dbPath, OWNER_ONLY);
  }
}

/** Reads every page's structure (a few ms per MB); a damaged file is not served from. */
function checkIntegrity(db: SqliteDatabase, dbPath: string): void {
  const found = db.pragma('quick_check(5)', { simple: false }) as { quick_check: string }[];
  const problems = found.map((row) => row.quick_check).filter((text) => text !== 'ok');
  if (problems.length > 0) {
    throw new DataFileError(
      `the database ${dbPath} is damaged (${problems.join('; ')}). ` +
        'Refusing to start on it: restore it from a backup.',
    );
  }
}

/** Opens (creating when allowed) the database file, or ":memory:", and brings its schema up to date. */
export async function openDatabase(
  dbPath: string,
  clock: Clock,
  options: OpenDatabaseOptions,
): Promise<SqliteDatabase> {
  const file = dbPath !== ':memory:';
  if (file) prepareFile(dbPath, options.allowNew ?? false);
  const db = new BetterSqlite3(dbPath);
  try {
    if (file) {
      try {
        db.pragma('journal_mode = WAL');
        checkIntegrity(db, dbPath);
      } catch (error) {
        if (error instanceof DataFileError) throw error;
        // "file is not a database" and the like: the header itself is damaged.
        throw new DataFileError(
          `the database ${dbPath} cannot be read (${(error as Error).message}). ` +
            'Refusing to start on it: restore it from a backup.',
        );
      }
    }
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    // A query layer of its own, dropped after (destroying it would close the database).
    await migrate(sqliteDb(db), clock, options.migrations);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}
