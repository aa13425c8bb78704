/*
 * Runs preparedQuery against real databases: in-memory SQLite, and PostgreSQL as well when
 * pgTestUrl gives an address. Each test gets a fresh database from open, with one small table
 * filled by the hook, and the store's own close takes it down. The tests cover both sides of the
 * contract: reused SQL takes each call's values in the right places, and a builder that leaves an
 * argument out is refused.
 */
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';

import { pgTestUrl, throwawayPgDatabase } from '../../testing/testRepositories';
import { type Db, pgDb, preparedQuery, sqliteDb } from './kysely';

interface Tables {
  items: { id: number; owner: number; name: string };
}

const pgUrl = pgTestUrl();

async function open(engine: 'sqlite' | 'pg'): Promise<{ db: Db<Tables>; close(): Promise<void> }> {
  if (engine === 'sqlite') {
    const db = sqliteDb<Tables>(new BetterSqlite3(':memory:'));
    return { db, close: () => db.k.destroy() };
  }
  const database = await throwawayPgDatabase(pgUrl!);
  const db = pgDb<Tables>(new pg.Pool({ connectionString: database.url, max: 2 }));
  return {
    db,
    async close() {
      // The pool is ended before the drop, so that none of its connections is still open on the
      // database.
      await db.k.destroy();
      await database.drop();
    },
  };
}

const engines: ('sqlite' | 'pg')[] = pgUrl ? ['sqlite', 'pg'] : ['sqlite'];

describe.each(engines)('a prepared query on %s', (engine) => {
  let store: Awaited<ReturnType<typeof open>>;
  beforeEach(async () => {
    store = await open(engine);
    await store.db.k.schema
      .createTable('items')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('owner', 'integer', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .execute();
    await store.db.k
      .insertInto('items')
      .values([
        { id: 1, owner: 7, name: 'a' },
        { id: 2, owner: 7, name: 'b' },
        { id: 3, owner: 8, name: 'b' },
      ])
      .execute();
  });
  afterEach(() => store.close());

  test('runs with the values of each call, in the places the builder put them', async () => {
    // A constant of the query itself sits between the two arguments.
    const find = preparedQuery(store.db, (k, name: string, owner: number) =>
      k
        .selectFrom('items')
        .select('id')
        .where('name', '=', name)
        .where('id', '<', 100)
        .where('owner', '=', owner)
        .orderBy('id'),
    );
    const cases: [string, number, number[]][] = [
      ['b', 7, [2]],
      ['b', 8, [3]],
      ['a', 7, [1]],
      ['a', 8, []],
    ];
    // The first pass builds the query from placeholders and the later ones reuse its SQL. The
    // bound values are name, 100, owner, so the first case runs with 'b', 100, 7 and matches only
    // row 2.
    for (const [name, owner, ids] of cases) {
      expect((await find(name, owner)).map((row) => Number(row.id))).toEqual(ids);
    }
  });

  test('refuses a query that does not take its arguments as values', async () => {
    // No placeholder reaches the compiled parameters, so 0 are counted against 1 argument. The
    // count happens inside the returned async function, so the error rejects the call and does not
    // come from preparedQuery itself.
    const unused = preparedQuery(store.db, (k, _id: number) => k.selectFrom('items').select('id'));
    await expect(unused(1)).rejects.toThrow(/each of its arguments once/);
  });
});
