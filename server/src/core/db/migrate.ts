import { type Kysely, sql } from 'kysely';

import type { Clock } from '../clock';
import { DataFileError } from './DataFileError';
import { columnTypes } from './columnTypes';
import type { Db, Engine } from './kysely';

/** One step of the schema, written once for both engines; run once, inside a transaction. */
export interface MigrationStep {
  version: number;
  name: string;
  up(db: Kysely<any>, engine: Engine): Promise<void>;
}

/** The schema's steps, oldest first. */
export interface MigrationList {
  steps: readonly MigrationStep[];
  /**
   * Steps up to this version make the schema of a release at once: they are applied together to
   * an empty database only, and a database holds either all of them or none.
   */
  baselineThrough?: number;
}

/** Serializes the schema change of several servers starting at once on one PostgreSQL database. */
const PG_MIGRATION_LOCK = 7_240_501;

function checkOrder(steps: readonly MigrationStep[]): void {
  steps.forEach(({ version }, i) => {
    if (!Number.isInteger(version) || version <= 0 || (i > 0 && version <= steps[i - 1].version)) {
      throw new Error(
        `migration versions must be positive and strictly increasing (at ${version})`,
      );
    }
  });
}

/**
 * Applies the steps the database has not had yet, in order, each in its own transaction, and
 * returns the versions applied now. Refuses a database written by a newer server, and one that
 * holds only part of the baseline (made by a server older than the baseline's release).
 */
export async function migrate(
  db: Db<any>,
  clock: Clock,
  { steps, baselineThrough = 0 }: MigrationList,
): Promise<number[]> {
  checkOrder(steps);
  if (db.engine === 'sqlite') return migrateOn(db.k, 'sqlite', clock, steps, baselineThrough);
  // The lock is held by one session; every step runs on that same connection.
  return db.k.connection().execute(async (conn) => {
    await sql`SELECT pg_advisory_lock(${PG_MIGRATION_LOCK})`.execute(conn);
    try {
      return await migrateOn(conn, 'pg', clock, steps, baselineThrough);
    } finally {
      await sql`SELECT pg_advisory_unlock(${PG_MIGRATION_LOCK})`.execute(conn).catch(() => {});
    }
  });
}

async function migrateOn(
  k: Kysely<any>,
  engine: Engine,
  clock: Clock,
  steps: readonly MigrationStep[],
  baselineThrough: number,
): Promise<number[]> {
  await k.schema
    .createTable('schema_migrations')
    .ifNotExists()
    .addColumn('version', 'integer', (col) => col.primaryKey())
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('applied_at', columnTypes(engine).bigint, (col) => col.notNull())
    .execute();
  const rows: { version: number | string }[] = await k
    .selectFrom('schema_migrations')
    .select('version')
    .execute();
  const applied = new Set(rows.map((row) => Number(row.version)));

  const newest = Math.max(0, ...applied);
  const known = steps.length ? steps[steps.length - 1].version : 0;
  if (newest > known) {
    throw new DataFileError(
      `database schema version ${newest} is newer than this server knows (${known})`,
    );
  }

  const baseline = steps.filter((step) => step.version <= baselineThrough);
  const held = baseline.filter((step) => applied.has(step.version));
  if (applied.size === 0) {
    const tables = (await k.introspection.getTables()).map((table) => table.name);
    const others = tables.filter(
      (name) => name !== 'schema_migrations' && !name.startsWith('sqlite_'),
    );
    if (others.length > 0) {
      throw new DataFileError(
        `the database has tables (${others.slice(0, 5).join(', ')}) but no record of its schema ` +
          'versions: it was not made by this server. Refusing to change it.',
      );
    }
  } else if (held.length < baseline.length) {
    const missing = baseline.filter((step) => !applied.has(step.version)).map((s) => s.version);
    throw new DataFileError(
      `the database was made by an older server: it lacks schema versions ${missing.join(', ')}, ` +
        'which this server creates only in a new database. Refusing to start on it: start the ' +
        `last release whose schema ends at version ${baselineThrough} on it once, then this one.`,
    );
  }

  const done: number[] = [];
  for (const step of steps) {
    if (applied.has(step.version)) continue;
    await k.transaction().execute(async (trx) => {
      await step.up(trx, engine);
      await trx
        .insertInto('schema_migrations')
        .values({ version: step.version, name: step.name, applied_at: clock() })
        .execute();
    });
    done.push(step.version);
  }
  return done;
}
