import type BetterSqlite3 from 'better-sqlite3';
import {
  type Compilable,
  type CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  type SqliteDatabase as KyselySqliteDatabase,
  type SqliteStatement,
  type Transaction,
} from 'kysely';
import type pg from 'pg';

/** The two engines a store runs on; where SQL really differs, one helper here asks which. */
export type Engine = 'sqlite' | 'pg';

/** A query layer over one database, with the engine it runs on. */
export interface Db<Tables> {
  readonly k: Kysely<Tables>;
  readonly engine: Engine;
}

const STATEMENT_CACHE = 500;

const NOTHING_TO_ROLL_BACK: SqliteStatement = {
  reader: false,
  all: () => [],
  run: () => ({ changes: 0, lastInsertRowid: 0 }),
  iterate: () => [][Symbol.iterator](),
};

/**
 * better-sqlite3 compiles a statement on every `prepare`; the query builder asks for the same few
 * hundred texts again and again, so compiled statements are kept (most recently used last).
 */
function cachedStatements(db: BetterSqlite3.Database): KyselySqliteDatabase {
  const cache = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => db.close(),
    prepare(sql: string): SqliteStatement {
      // SQLite rolls a transaction back itself on some errors (a full disk): the ROLLBACK that
      // follows would fail and hide the error that the caller needs to see.
      if (sql === 'rollback' && !db.inTransaction) return NOTHING_TO_ROLL_BACK;
      let statement = cache.get(sql);
      if (statement) {
        cache.delete(sql);
      } else {
        statement = db.prepare(sql);
        if (cache.size >= STATEMENT_CACHE) cache.delete(cache.keys().next().value!);
      }
      cache.set(sql, statement);
      return statement as unknown as SqliteStatement;
    },
  };
}

/** The query layer over an open SQLite database (closing it closes the database). */
export function sqliteDb<Tables>(db: BetterSqlite3.Database): Db<Tables> {
  return {
    k: new Kysely<Tables>({ dialect: new SqliteDialect({ database: cachedStatements(db) }) }),
    engine: 'sqlite',
  };
}

/** The query layer over a PostgreSQL pool (closing it ends the pool). */
export function pgDb<Tables>(pool: pg.Pool): Db<Tables> {
  return { k: new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) }), engine: 'pg' };
}

/** A unique or primary-key constraint refused the row (either engine). */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    code === '23505' ||
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  );
}

const RETRIED = new Set(['40001', '40P01']);

/**
 * Runs `fn` in one transaction. PostgreSQL may abort a transaction as a serialization failure or
 * deadlock; such a transaction is run again (a few times) from the start.
 */
export async function inTransaction<Tables, T>(
  db: Db<Tables>,
  fn: (trx: Transaction<Tables>) => Promise<T>,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.k.transaction().execute(fn);
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      if (typeof code === 'string' && RETRIED.has(code) && attempt < 5) continue;
      throw error;
    }
  }
}

/** Stands for the i-th argument of a prepared query while it is built. */
class Slot {
  constructor(readonly index: number) {}
}

/**
 * A query that the hottest paths run many times a second, built and compiled once: later calls
 * run the same SQL with their own values, sparing the query builder's work (about a fifth of a
 * request's CPU on SQLite). Only for queries whose SQL does not depend on the values (no IN
 * lists of varying length, no optional clauses).
 */
export function preparedQuery<Tables, A extends unknown[], R>(
  db: Db<Tables>,
  build: (k: Kysely<Tables>, ...args: A) => Compilable<R>,
): (...args: A) => Promise<R[]> {
  let template: { query: CompiledQuery<R>; slots: (number | undefined)[] } | undefined;
  return async (...args: A) => {
    if (!template) {
      const slots = args.map((_, i) => new Slot(i));
      const query = build(db.k, ...(slots as unknown as A)).compile();
      template = {
        query,
        slots: query.parameters.map((p) => (p instanceof Slot ? p.index : undefined)),
      };
      if (template.slots.filter((slot) => slot !== undefined).length !== args.length) {
        throw new Error('a prepared query must use each of its arguments once, as a value');
      }
    }
    const { query, slots } = template;
    const parameters = query.parameters.map((p, i) => {
      const slot = slots[i];
      return slot === undefined ? p : args[slot];
    });
    return (await db.k.executeQuery<R>({ ...query, parameters })).rows;
  };
}
