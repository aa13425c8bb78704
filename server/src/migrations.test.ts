/*
 * Checks that databases made at the end of the baseline steps can be opened by the present server
 * without losing rows. SQLite and PostgreSQL go through the same four checks: the baseline's
 * schema matches the fixture, an upgrade keeps the rows, the routes serve them, and so does a real
 * server process. Each test works on its own copy of a fixture. Rows are read directly from the
 * database before and after an upgrade, and comparable brings both readings to one form by
 * checking and removing what later steps added.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';

import { openDatabase } from './core/db/Database';
import { pgDb } from './core/db/kysely';
import { type MigrationList, migrate } from './core/db/migrate';
import { pgSchema, sqliteSchema } from './core/db/schemaTestKit';
import { migrations } from './migrations';
import { openPgRepositories, openSqliteRepositories } from './stores';
import { ArenaServerProcess } from './testing/serverProcess';
import { pgTestUrl, throwawayPgDatabase, withPgClient } from './testing/testRepositories';
import { freePort, restorePgDump } from './testing/throwawayStores';
import { testServer } from './testing/testServer';

/**
 * Databases made by the server as it stood when its schema's steps ended at version 71 (see
 * fixtures/README.txt for what was done on them), opened by this server.
 */
const FIXTURES = path.join(__dirname, 'core', 'db', 'fixtures');
/**
 * Written out instead of derived from the migrations, so that adding, removing or renumbering a
 * baseline step makes a test fail.
 */
const TODAYS_VERSIONS = [1, 2, 3, 4, 20, 40, 50, 60, 70, 71];

/**
 * The bound is inclusive: with a baseline through 71, step 71 stays and step 72 is left out. Were
 * baselineThrough undefined, the comparison would be false for each step and the list would be
 * empty.
 */
const baselineOnly: MigrationList = {
  ...migrations,
  steps: migrations.steps.filter((step) => step.version <= migrations.baselineThrough!),
};

/** The rows of every table but the migration record, in a fixed order: what an upgrade keeps. */
type AllRows = Record<string, string[]>;

/**
 * Rows are turned into text and sorted, so the order in which SQLite returns them does not matter.
 * Binary columns arrive as Buffers, which JSON writes out byte by byte, so pictures are compared
 * by content too.
 */
function sqliteRows(db: BetterSqlite3.Database): AllRows {
  const names = db
    .prepare<[], string>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'schema_migrations' ORDER BY name",
    )
    .pluck()
    .all();
  return Object.fromEntries(
    names.map((name) => [
      name,
      db
        .prepare(`SELECT * FROM "${name}"`)
        .all()
        .map((row) => JSON.stringify(row))
        .sort(),
    ]),
  );
}

/**
 * PostgreSQL itself writes each row as JSON text and sorts by that text. The result has the same
 * shape as that of sqliteRows, which lets comparable serve both engines.
 */
async function pgRows(url: string): Promise<AllRows> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows: tables } = await client.query<{ name: string }>(
      "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' AND table_name <> 'schema_migrations' ORDER BY 1",
    );
    const all: AllRows = {};
    for (const { name } of tables) {
      const { rows } = await client.query<{ row: string }>(
        `SELECT to_jsonb(t)::text AS row FROM "${name}" t ORDER BY 1`,
      );
      all[name] = rows.map((r) => r.row);
    }
    return all;
  } finally {
    await client.end();
  }
}

/** Where each sequence stands (the next ids it hands out come after). */
async function pgSequences(url: string): Promise<Record<string, number>> {
  return withPgClient(url, async (client) => {
    const { rows } = await client.query<{ name: string; last: string | null }>(
      "SELECT sequencename AS name, last_value::text AS last FROM pg_sequences WHERE schemaname = 'public'",
    );
    // A sequence that has not been used has null as its last value; it counts as 0 here, so any
    // later position passes as no step back.
    return Object.fromEntries(rows.map((s) => [s.name, Number(s.last ?? 0)]));
  });
}

/**
 * Columns that steps after the baseline added to tables of today's rows, with what an upgrade
 * gives today's rows there. The rest of every row must come through as it was.
 */
const ADDED_COLUMNS: Record<
  string,
  Record<string, (value: unknown, upgradedAt: number) => void>
> = {
  // Tokens count as used at the upgrade, so that it signs nobody out.
  auth_tokens: {
    // The bound is cut to the whole second for times stored without milliseconds: with an upgrade
    // at 5999, a value of 5000 passes though it is the smaller number. Number also takes a value
    // that arrives as text.
    last_used_at: (value, upgradedAt) =>
      expect(Number(value)).toBeGreaterThanOrEqual(Math.floor(upgradedAt / 1000) * 1000),
  },
  // Nobody had closed an account before.
  users: { left_at: (value) => expect(value).toBeNull() },
};

/** Tables that steps after the baseline made: an upgrade leaves them empty. */
const ADDED_TABLES = ['account_deletions', 'lease_epochs'];

/** The rows as values, in a fixed order, the added columns checked and set aside when asked. */
function comparable(all: AllRows, upgradedAt?: number): Record<string, unknown[]> {
  // Only the reading taken after an upgrade is given a time. The table's name is compared along
  // with its rows so that a failure says which table it was; a missing table fails as well, since
  // undefined is not an empty list.
  if (upgradedAt !== undefined) {
    for (const table of ADDED_TABLES) expect([table, all[table]]).toEqual([table, []]);
  }
  return Object.fromEntries(
    Object.entries(all)
      .filter(([table]) => upgradedAt === undefined || !ADDED_TABLES.includes(table))
      .map(([table, rows]) => {
        const values = rows.map((text) => {
          const row = JSON.parse(text) as Record<string, unknown>;
          if (upgradedAt === undefined) return row;
          for (const [column, check] of Object.entries(ADDED_COLUMNS[table] ?? {})) {
            // Asked before the value is checked, so that a column the upgrade did not add is
            // reported under its table's name.
            expect([table, column in row]).toEqual([table, true]);
            check(row[column], upgradedAt);
            // With the added column gone the row must equal the one read before the upgrade, to
            // the last field.
            delete row[column];
          }
          return row;
        });
        // Sorted again because the first order was made with the added columns in the text. Rows
        // {x:1, id:2} and {x:2, id:1} stand in that order by x, but once x is removed the row with
        // id 1 has to come first to match the earlier reading.
        return [table, values.sort((a, b) => (JSON.stringify(a) < JSON.stringify(b) ? -1 : 1))];
      }),
  );
}

/** What each engine's fixture holds under its own ids (PostgreSQL reserves ids ahead). */
const KNOWN = {
  sqlite: { contestId: 1 },
  pg: { contestId: 9 },
};

/** A few rows that the fixtures' activity made, read back through the routes. */
async function expectTodaysRows(
  app: FastifyInstance,
  known: { contestId: number },
  pictureBytes: (id: string) => Buffer,
): Promise<void> {
  const user = await app.inject({ method: 'GET', url: '/user/1007' });
  expect(user.json().user).toMatchObject({
    id: '1007',
    displayName: '晴天小王',
    gender: 1,
    bio: '喜欢拍晴天的云 ☁️',
    stats: { publishedPingCount: 1, publishedPingVotes: 35, likedPingCount: 1 },
  });
  const phoneUser = await app.inject({ method: 'GET', url: '/user/1010' });
  expect(phoneUser.json().user).toMatchObject({
    displayName: '手机用户一',
    privacy: { hidePostList: true, hideLikeList: false },
  });

  const list = await app.inject({ method: 'POST', url: '/ping/list', payload: { author: '1007' } });
  expect(list.json().pings).toHaveLength(1);
  const ping = list.json().pings[0];
  // The figures agree with each other: the vote counts add up to 35 and the weighted scores to
  // 258, and 258 / 35 is 7.371428571428571. An upgrade that lost or changed a vote would show
  // here.
  expect(ping).toMatchObject({
    uid: 1007,
    status: 12,
    enrolledPK: true,
    description: '第一张晴格照片',
    stats: { commentCount: 2, likeCount: 2 },
    game: {
      totalVotes: 35,
      avgScore: 7.371428571428571,
      votes: { 4: 2, 5: 1, 6: 4, 7: 12, 8: 9, 9: 5, 10: 2 },
    },
  });
  const one = await app.inject({ method: 'GET', url: `/ping/${ping.id}` });
  expect(one.json().ping).toMatchObject({ id: ping.id, description: '第一张晴格照片' });

  // The uploaded photo, byte for byte.
  const pictureId = new URL(ping.image).pathname.split('/').pop()!;
  // The id was taken from the link in the PING, so this also shows that the link leads to a stored
  // picture.
  const picture = await app.inject({ method: 'GET', url: `/images/${pictureId}` });
  expect(picture.statusCode).toBe(200);
  expect(picture.headers['content-type']).toBe('image/jpeg');
  // The raw payload is compared, since the body decoded as text could hide changed bytes.
  expect(picture.rawPayload.equals(pictureBytes(pictureId))).toBe(true);

  const comments = await app.inject({
    method: 'POST',
    url: '/comment/list',
    payload: { parent: `ping:${ping.id}` },
  });
  // The order of the comments counts in this comparison, and their number matches the commentCount
  // of 2 above.
  expect(
    comments.json().comments.map((c: { content: string; likes: number }) => [c.content, c.likes]),
  ).toEqual([
    ['Nice colours', 0],
    ['拍得真好！', 2],
  ]);

  // The contest's number differs between the two fixtures, which is why it is passed in; the route
  // gives it back as a string.
  const contest = await app.inject({ method: 'GET', url: `/pk/${known.contestId}` });
  expect(contest.json().pk).toMatchObject({
    id: String(known.contestId),
    title: '晴空之约',
    subtitle: '第1期',
  });
}

/** The real server (main.ts) on the fixture's data: it starts and serves what it held. */
async function expectServerProcessServes(
  env: Record<string, string>,
  place?: (dir: string) => void,
) {
  const server = new ArenaServerProcess(await freePort(), env);
  try {
    // The files must be in place before the start, because the server opens its database and
    // secret while starting.
    place?.(server.dataDir);
    await server.start(60_000);
    const user = await (await fetch(`${server.origin}/user/1008`)).json();
    expect(user.user).toMatchObject({ displayName: 'Alice二号', bio: 'hello' });
    const pings = await (
      await fetch(`${server.origin}/ping/list`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ author: '1008' }),
      })
    ).json();
    expect(pings.pings.map((p: { description: string }) => p.description)).toEqual([
      'sunset\nby the sea',
    ]);
  } finally {
    // Also reached when the start or an assertion fails, so no server process is left behind.
    await server.dispose();
  }
}

describe("a SQLite database made by today's server", () => {
  let dir: string;
  let dbPath: string;
  beforeEach(() => {
    // Opening the database upgrades the file in place, so each test gets a copy and the fixture
    // stays at its old version.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morlo-today-'));
    dbPath = path.join(dir, 'morlo.sqlite');
    fs.copyFileSync(path.join(FIXTURES, 'today.sqlite'), dbPath);
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Opens a connection for one reading and closes it at once, so none is held while the server's
  // own code has the file. The callback must finish synchronously: a promise would go on after the
  // connection is closed.
  function read<T>(fn: (db: BetterSqlite3.Database) => T): T {
    const db = new BetterSqlite3(dbPath);
    try {
      return fn(db);
    } finally {
      db.close();
    }
  }

  test('holds exactly the schema that the baseline makes in a new database', async () => {
    const fresh = await openDatabase(':memory:', () => 1, { migrations: baselineOnly });
    try {
      expect(sqliteSchema(fresh)).toEqual(read(sqliteSchema));
    } finally {
      fresh.close();
    }
    const versions = read((db) =>
      db.prepare('SELECT version FROM schema_migrations ORDER BY version').pluck().all(),
    );
    expect(versions).toEqual(TODAYS_VERSIONS);
    expect(baselineOnly.steps.map((step) => step.version)).toEqual(TODAYS_VERSIONS);
  });

  test('is brought up to date in place with nothing lost', async () => {
    const before = read(sqliteRows);
    // Guards the comparison below, which would also pass if both readings were empty.
    expect(Object.values(before).reduce((n, rows) => n + rows.length, 0)).toBeGreaterThan(250);
    // Real time, while the stores get a clock fixed at 1. A last_used_at taken from that clock
    // would fail the check in ADDED_COLUMNS.
    const upgradedAt = Date.now();
    // Opening the stores runs the missing steps; they are closed straight away so that the file
    // can be read again.
    (await openSqliteRepositories(dbPath, () => 1)).close();

    expect(comparable(read(sqliteRows), upgradedAt)).toEqual(comparable(before));
    const fresh = await openDatabase(':memory:', () => 1, { migrations });
    try {
      expect(read(sqliteSchema)).toEqual(sqliteSchema(fresh));
    } finally {
      fresh.close();
    }
    const versions = read((db) =>
      db.prepare('SELECT version FROM schema_migrations ORDER BY version').pluck().all(),
    );
    expect(versions).toEqual(migrations.steps.map((step) => step.version));
  });

  test('serves what it held', async () => {
    // Read before the server opens the file, so the expected bytes are those of the fixture and
    // not of the upgraded database.
    const pictures = read((db) =>
      Object.fromEntries(
        db
          .prepare<[], { id: string; data: Buffer }>('SELECT id, data FROM images')
          .all()
          .map((row) => [row.id, row.data]),
      ),
    );
    const app = await testServer({ dbPath, pk: {} });
    try {
      await expectTodaysRows(app, KNOWN.sqlite, (id) => pictures[id]);
    } finally {
      await app.close();
    }
  });

  test('the server started on its data directory serves it', async () => {
    // The secret is copied along with the database; without the file the server would make a new
    // secret in its data directory.
    await expectServerProcessServes({}, (dataDir) => {
      fs.copyFileSync(dbPath, path.join(dataDir, 'morlo.sqlite'));
      fs.copyFileSync(
        path.join(FIXTURES, 'today.sqlite.vote-secret'),
        path.join(dataDir, 'vote-secret'),
      );
    });
  });
});

const pgUrl = pgTestUrl();

// Without a test URL for PostgreSQL the whole group is reported as skipped, which is what makes
// the pgUrl! inside it hold.
(pgUrl ? describe : describe.skip)("a PostgreSQL database made by today's server", () => {
  let database: { url: string; drop(): Promise<void> };
  beforeEach(async () => {
    database = await throwawayPgDatabase(pgUrl!);
    restorePgDump(database.url, path.join(FIXTURES, 'today.pg.sql'));
  });
  afterEach(() => database.drop());

  /** The schema of a new database given these steps. */
  async function freshSchema(list: MigrationList) {
    const fresh = await throwawayPgDatabase(pgUrl!);
    try {
      const kdb = pgDb(new pg.Pool({ connectionString: fresh.url, max: 1 }));
      await migrate(kdb, () => 1, list);
      // The pool has to be closed before the database is dropped, as PostgreSQL refuses to drop
      // one that still has connections.
      await kdb.k.destroy();
      // The await matters: without it the finally block would start dropping the database while
      // its schema is still being read.
      return await withPgClient(fresh.url, pgSchema);
    } finally {
      await fresh.drop();
    }
  }

  test('holds exactly the schema that the baseline makes in a new database', async () => {
    expect(await withPgClient(database.url, pgSchema)).toEqual(await freshSchema(baselineOnly));
    const { rows } = await withPgClient(database.url, (c) =>
      c.query('SELECT version FROM schema_migrations ORDER BY version'),
    );
    expect(rows.map((r) => r.version)).toEqual(TODAYS_VERSIONS);
  });

  test('is brought up to date in place with nothing lost', async () => {
    const before = await pgRows(database.url);
    expect(Object.values(before).reduce((n, rows) => n + rows.length, 0)).toBeGreaterThan(250);
    const sequencesBefore = await pgSequences(database.url);
    const upgradedAt = Date.now();
    await (await openPgRepositories(database.url, () => 1)).close();

    expect(comparable(await pgRows(database.url), upgradedAt)).toEqual(comparable(before));
    // Ids go on from where they were (the stores reserve some ahead as they open).
    const sequencesAfter = await pgSequences(database.url);
    // PostgreSQL's usual name for the sequence behind an id column, as in
    // account_deletions_id_seq. A name that does not exist does no harm, since the list only
    // filters.
    const addedSequences = ADDED_TABLES.map((table) => `${table}_id_seq`);
    expect(
      Object.keys(sequencesAfter)
        .filter((name) => !addedSequences.includes(name))
        .sort(),
    ).toEqual(Object.keys(sequencesBefore).sort());
    for (const [name, last] of Object.entries(sequencesBefore)) {
      // A sequence may move ahead but not back: from 100, a later 164 passes, while 99 would mean
      // that an id could be handed out twice.
      expect([name, sequencesAfter[name] >= last]).toEqual([name, true]);
    }
    expect(await withPgClient(database.url, pgSchema)).toEqual(await freshSchema(migrations));
  });

  test('serves what it held', async () => {
    const pictures = await withPgClient(database.url, async (c) => {
      const { rows } = await c.query<{ id: string; data: Buffer }>('SELECT id, data FROM images');
      return Object.fromEntries(rows.map((row) => [row.id, row.data]));
    });
    // Opening the repositories brings the restored database up to date, so the routes are tested
    // on upgraded rows.
    const app = await testServer({
      repositories: await openPgRepositories(database.url, () => 1),
      pk: {},
    });
    try {
      await expectTodaysRows(app, KNOWN.pg, (id) => pictures[id]);
    } finally {
      await app.close();
    }
  });

  test('the server started on it serves it', async () => {
    // The database URL makes the server use PostgreSQL, so only the secret has to be put into its
    // data directory.
    await expectServerProcessServes({ MORLO_DATABASE_URL: database.url }, (dataDir) => {
      fs.copyFileSync(
        path.join(FIXTURES, 'today.pg.vote-secret'),
        path.join(dataDir, 'vote-secret'),
      );
    });
  });
});
