import type pg from 'pg';

/** What a repository runs its statements on: the pool, or one connection inside a transaction. */
export interface PgQueryable {
  query<R extends pg.QueryResultRow = pg.QueryResultRow>(
    text: string,
    values?: unknown[],
  ): Promise<pg.QueryResult<R>>;
}

/**
 * The driver, loaded when a pool is first made: a server on SQLite never needs it in its memory.
 */
function driver(): typeof pg {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('pg') as typeof pg;
}

// BIGINT (times in ms, ids, COUNT) as numbers: every value the server keeps fits in 2^53.
function typesOf(pgTypes: typeof pg.types) {
  return {
    getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
      if (oid === pgTypes.builtins.INT8) return (text: string) => Number(text);
      return pgTypes.getTypeParser(oid, format);
    }) as typeof pg.types.getTypeParser,
  };
}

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
    const { Pool, types } = driver();
    this.pool = new Pool({ connectionString, max: options.max ?? 10, types: typesOf(types) });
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
