import pg from 'pg';

import type { Clock } from '../clock';

/** One step of the PostgreSQL schema; `run` does what SQL alone cannot, in the same transaction. */
export interface PgMigration {
  version: number;
  name: string;
  sql: string;
  run?: (client: pg.ClientBase) => Promise<void>;
}

/** What a repository runs its statements on: the pool, or one connection inside a transaction. */
export interface PgQueryable {
  query<R extends pg.QueryResultRow = pg.QueryResultRow>(
    text: string,
    values?: unknown[],
  ): Promise<pg.QueryResult<R>>;
}

// BIGINT (times in ms, ids, COUNT) as numbers: every value the server keeps fits in 2^53.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (oid === pg.types.builtins.INT8) return (text: string) => Number(text);
    return pg.types.getTypeParser(oid, format);
  }) as typeof pg.types.getTypeParser,
};

/** The unique-constraint error of PostgreSQL. */
export function isPgUniqueViolation(error: unknown): boolean {
  return (error as { code?: string } | null)?.code === '23505';
}

/**
 * A pool of connections to one PostgreSQL database, with a transaction helper that retries a
 * transaction the database aborted as a serialization failure or deadlock.
 */
export class PgDatabase implements PgQueryable {
  readonly pool: pg.Pool;

  constructor(connectionString: string, options: { max?: number } = {}) {
    this.pool = new pg.Pool({ connectionString, max: options.max ?? 10, types });
    // An idle connection that the server drops must not take the process with it.
    this.pool.on('error', () => {});
  }

  query<R extends pg.QueryResultRow = pg.QueryResultRow>(text: string, values?: unknown[]) {
    return this.pool.query<R>(text, values);
  }

  /** The first row, or undefined. */
  async one<R extends pg.QueryResultRow>(text: string, values?: unknown[]): Promise<R | undefined> {
    return (await this.pool.query<R>(text, values)).rows[0];
  }

  async tx<T>(fn: (client: PgQueryable) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      try {
        await client.query('BEGIN');
        const result = await fn(client);
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {});
        const code = (error as { code?: string }).code;
        if ((code === '40001' || code === '40P01') && attempt < 5) continue;
        throw error;
      } finally {
        client.release();
      }
    }
  }

  close(): Promise<void> {
    return this.pool.end();
  }
}

/** Serializes the schema change of several servers starting at once on one database. */
const MIGRATION_LOCK = 7_240_501;

/**
 * Applies the steps the database has not seen, in order, each in its own transaction; refuses a
 * database written by a newer server. Returns the versions applied now.
 */
export async function migratePg(
  db: PgDatabase,
  clock: Clock,
  migrations: readonly PgMigration[],
): Promise<number[]> {
  const client = await db.pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      applied_at BIGINT NOT NULL
    )`);
    const { rows } = await client.query<{ version: number }>(
      'SELECT version FROM schema_migrations',
    );
    const applied = new Set(rows.map((r) => Number(r.version)));
    const newest = Math.max(0, ...applied);
    const known = migrations.length ? migrations[migrations.length - 1].version : 0;
    if (newest > known) {
      throw new Error(
        `database schema version ${newest} is newer than this server knows (${known})`,
      );
    }
    const done: number[] = [];
    for (const migration of migrations) {
      if (applied.has(migration.version)) continue;
      await client.query('BEGIN');
      try {
        await client.query(migration.sql);
        await migration.run?.(client);
        await client.query(
          'INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)',
          [migration.version, migration.name, clock()],
        );
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {});
        throw error;
      }
      done.push(migration.version);
    }
    return done;
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => {});
    client.release();
  }
}
