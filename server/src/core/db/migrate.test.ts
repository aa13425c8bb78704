/*
 * Checks the migration runner from outside, by the versions it returns, the tables it leaves and
 * the rows it records. The same tests run on in-memory SQLite and, when an address is configured,
 * on PostgreSQL, with a new empty database for each test. Most of them use tiny steps that make
 * one table each, so a list of table names shows which steps took effect. The last group runs the
 * server's real migrations from several pools at once, which only PostgreSQL can show here.
 */
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';

import { migrations } from '../../migrations';
import { pgTestUrl, throwawayPgDatabase } from '../../testing/testRepositories';
import { type Db, type Engine, pgDb, sqliteDb } from './kysely';
import { type MigrationStep, migrate } from './migrate';

const pgUrl = pgTestUrl();

interface EmptyDatabase {
  db: Db<any>;
  /** Another connection pool on the same database (PostgreSQL), as a second server has. */
  another(): Db<any>;
  close(): Promise<void>;
}

async function emptySqlite(): Promise<EmptyDatabase> {
  const db = sqliteDb<any>(new BetterSqlite3(':memory:'));
  return {
    db,
    // A second connection to ":memory:" would open a separate empty database, so this throws
    // instead of handing out a store that shares nothing with the first.
    another: () => {
      throw new Error('an in-memory database has one connection');
    },
    close: () => db.k.destroy(),
  };
}

async function emptyPg(): Promise<EmptyDatabase> {
  const database = await throwawayPgDatabase(pgUrl!);
  // Each pool handed out is remembered, the first one included, so that close can end them all
  // before it drops the database.
  const opened: Db<any>[] = [];
  const open = () => {
    const db = pgDb<any>(new pg.Pool({ connectionString: database.url, max: 2 }));
    opened.push(db);
    return db;
  };
  return {
    db: open(),
    another: open,
    async close() {
      for (const db of opened) await db.k.destroy();
      await database.drop();
    },
  };
}

const engines: [Engine, () => Promise<EmptyDatabase>][] = [
  ['sqlite', emptySqlite],
  ...(pgUrl ? [['pg', emptyPg] as [Engine, () => Promise<EmptyDatabase>]] : []),
];

/** A step that makes one table of one column. */
function table(version: number, name: string): MigrationStep {
  return {
    version,
    name: `table ${name}`,
    up: (db) => db.schema.createTable(name).addColumn('x', 'integer').execute(),
  };
}

async function tables(db: Db<any>): Promise<string[]> {
  return (await db.k.introspection.getTables()).map((t) => t.name).sort();
}

async function recorded(db: Db<any>) {
  const rows = await db.k
    .selectFrom('schema_migrations')
    .select(['version', 'name', 'applied_at'])
    .orderBy('version')
    .execute();
  // These pools use the driver's default parsers, which return a BIGINT as a string; Number makes
  // applied_at compare equal on both engines.
  return rows.map((row) => ({ ...row, applied_at: Number(row.applied_at) }));
}

describe.each(engines)('the migration runner on %s', (_engine, empty) => {
  let store: EmptyDatabase;
  beforeEach(async () => {
    store = await empty();
  });
  afterEach(() => store.close());

  test('applies only the steps a database has not had, each once, and records them', async () => {
    // Three runs with clocks 10, 20 and 30 follow one database through an upgrade. The second is
    // given both steps but applies only version 2, and row 1 keeps applied_at 10, so a step
    // already recorded is neither run nor stamped again.
    const steps = [table(1, 'a'), table(2, 'b')];
    expect(await migrate(store.db, () => 10, { steps: steps.slice(0, 1) })).toEqual([1]);
    expect(await migrate(store.db, () => 20, { steps })).toEqual([2]);
    expect(await migrate(store.db, () => 30, { steps })).toEqual([]);
    expect(await tables(store.db)).toEqual(['a', 'b', 'schema_migrations']);
    expect(await recorded(store.db)).toEqual([
      { version: 1, name: 'table a', applied_at: 10 },
      { version: 2, name: 'table b', applied_at: 20 },
    ]);
  });

  test('a failing step leaves no trace and is tried again next time', async () => {
    const broken: MigrationStep = {
      version: 1,
      name: 'broken',
      async up(db) {
        // This statement succeeds before the next one fails, so the test shows that the rollback
        // takes back work already done within the step.
        await db.schema.createTable('t').addColumn('x', 'integer').execute();
        await db.insertInto('no_such_table').values({ x: 1 }).execute();
      },
    };
    // Matched by message: better-sqlite3's errors may come from another test file's realm.
    await expect(migrate(store.db, () => 1, { steps: [broken] })).rejects.toHaveProperty(
      'message',
      expect.stringMatching(/no such table|does not exist/),
    );
    // The record table survives because the runner creates it before, and outside, the step's own
    // transaction. It holds no row for version 1, so the next run may use that version, and the
    // table name 't', again.
    expect(await tables(store.db)).toEqual(['schema_migrations']);
    expect(await migrate(store.db, () => 2, { steps: [table(1, 't')] })).toEqual([1]);
  });

  test('refuses a database written by a newer server, changing nothing', async () => {
    // The database now records version 2, while the list below ends at 1. The runner compares the
    // two before it runs a step.
    await migrate(store.db, () => 1, { steps: [table(1, 'a'), table(2, 'b')] });
    await expect(migrate(store.db, () => 2, { steps: [table(1, 'a')] })).rejects.toThrow(
      'database schema version 2 is newer than this server knows (1)',
    );
  });

  test.each([
    ['out of order', [table(2, 'b'), table(1, 'a')]],
    ['with a number used twice', [table(1, 'a'), table(1, 'b')]],
    ['with a number below 1', [table(0, 'a')]],
  ])('refuses steps %s before touching the database', async (_case, steps) => {
    await expect(migrate(store.db, () => 1, { steps })).rejects.toThrow(/strictly increasing/);
    // Not even schema_migrations exists, since the order of the versions is checked before the
    // first statement is sent.
    expect(await tables(store.db)).toEqual([]);
  });

  describe('with a baseline', () => {
    // The baseline is versions 1, 5 and 10, with gaps allowed; steps passed as `later` must have
    // versions above 10, or they would count as part of it.
    const list = (...later: MigrationStep[]) => ({
      baselineThrough: 10,
      steps: [table(1, 'a'), table(5, 'b'), table(10, 'c'), ...later],
    });

    test('makes it in an empty database, and adds only the later steps to one that has it', async () => {
      expect(await migrate(store.db, () => 1, list())).toEqual([1, 5, 10]);
      // All three baseline versions are recorded, so the baseline check passes and only 11 is left
      // to apply.
      expect(await migrate(store.db, () => 2, list(table(11, 'd')))).toEqual([11]);
      expect(await tables(store.db)).toEqual(['a', 'b', 'c', 'd', 'schema_migrations']);
    });

    test('refuses a database that holds part of it (made by an older server), changing nothing', async () => {
      // Versions 1 and 5 are recorded, which is two of the three baseline steps. The newest, 5, is
      // below 11, so the check for a newer server passes and it is the baseline check that
      // refuses. The message names 10 alone, because 11 is an ordinary later step.
      await migrate(store.db, () => 1, { steps: [table(1, 'a'), table(5, 'b')] });
      await expect(migrate(store.db, () => 2, list(table(11, 'd')))).rejects.toThrow(
        'the database was made by an older server: it lacks schema versions 10, which this ' +
          'server creates only in a new database. Refusing to start on it: start the last ' +
          'release whose schema ends at version 10 on it once, then this one.',
      );
      expect(await tables(store.db)).toEqual(['a', 'b', 'schema_migrations']);
    });

    test('refuses a database with tables but no record of its versions', async () => {
      // Made directly, not through the runner, so there is a table but no recorded version.
      await store.db.k.schema.createTable('a').addColumn('x', 'integer').execute();
      await expect(migrate(store.db, () => 1, list())).rejects.toThrow(
        /^the database has tables \(a\) but no record of its schema versions/,
      );
      // The query works because the runner makes its record table before it looks for others; the
      // refusal leaves that table empty.
      expect(await recorded(store.db)).toEqual([]);
    });
  });
});

(pgUrl ? describe : describe.skip)('servers starting at once on one PostgreSQL database', () => {
  test('make the schema once between them, each waiting for the one before', async () => {
    const store = await emptyPg();
    try {
      const servers = [store.db, store.another(), store.another(), store.another()];
      // Every call takes the advisory lock before it reads the recorded versions, so the three
      // that wait see the finished record. Reading first would let them try to create the same
      // tables again. Which server wins is not fixed, so the counts are sorted before they are
      // compared.
      const done = await Promise.all(servers.map((db) => migrate(db, Date.now, migrations)));
      const all = migrations.steps.map((step) => step.version);
      // One of them applied every step; the others found nothing left to do.
      expect(done.map((versions) => versions.length).sort()).toEqual([0, 0, 0, all.length]);
      expect((await recorded(store.db)).map((row) => row.version)).toEqual(all);
    } finally {
      await store.close();
    }
  });
});
