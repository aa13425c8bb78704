/*
 * Runs the database opening code on real files, first through whole test servers and then by
 * calling openDatabase directly. The first group checks that data, ids and schema versions survive
 * a restart. The second spoils what lies on disk, by damage, removal, emptying or loose
 * permissions, and checks whether the next opening repairs it, refuses it or starts anew. Each
 * test gets a temporary directory of its own in `dir`, which matters because the answer for a
 * missing database depends on what else the directory holds.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';

import { signUp, testServer } from '../../testing/testServer';
import { openDatabase } from './Database';
import { migrations } from '../../migrations';

/**
 * Replaced before each test and deleted after it, so databases have to be closed by then.
 */
let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morlo-db-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('a file database', () => {
  test('is created with its directory on first start and keeps its data on the next', async () => {
    const dbPath = path.join(dir, 'nested', 'data', 'morlo.sqlite');
    const first = await testServer({ dbPath });
    const account = await signUp(first, { displayName: '老用户' });
    await first.inject({
      method: 'POST',
      url: '/collect',
      payload: { e: 'activeBoot' },
      headers: account.headers,
    });
    // Closing the first server before the second starts means that what is read next comes from
    // the file and not from memory.
    await first.close();
    expect(fs.existsSync(dbPath)).toBe(true);

    const second = await testServer({ dbPath });
    try {
      const profile = await second.inject({
        method: 'GET',
        url: '/user/profile',
        headers: account.headers,
      });
      expect(profile.json()).toMatchObject({ id: account.id, displayName: '老用户' });
      const collected = (await second.inject({ method: 'GET', url: '/dev/collected' })).json();
      // Exactly one event is expected, so the restart neither lost it nor stored it twice.
      expect(collected).toEqual([expect.objectContaining({ userId: account.id })]);
      // Ids go on from where they were, they do not start again.
      expect(Number((await signUp(second)).id)).toBe(Number(account.id) + 1);
    } finally {
      await second.close();
    }

    // Opened read-only and without openDatabase, so that looking at the versions cannot itself run
    // a migration.
    const db = new BetterSqlite3(dbPath, { readonly: true });
    const rows = db.prepare('SELECT version FROM schema_migrations ORDER BY version').pluck().all();
    db.close();
    // The rows are sorted by version, so this also requires the steps to be listed in ascending
    // order.
    expect(rows).toEqual(migrations.steps.map((m) => m.version));
  });

  test('user ids start at 1001', async () => {
    const app = await testServer({ dbPath: path.join(dir, 'ids.sqlite') });
    try {
      expect((await signUp(app)).id).toBe('1001');
    } finally {
      await app.close();
    }
  });
});

describe('what start-up trusts', () => {
  /** A database of some size, as a server left it. */
  async function storedDatabase(): Promise<string> {
    // Writes 3000 rows of more than 200 bytes each, over 600,000 bytes in total. The page damage
    // below covers bytes 163,840 to 176,127 and so lands inside the file.
    const dbPath = path.join(dir, 'morlo.sqlite');
    const db = await openDatabase(dbPath, () => 1, { migrations });
    const add = db.prepare(
      'INSERT INTO analytics_events (event, params, extras, received_at) VALUES (?, ?, ?, ?)',
    );
    // One transaction around the inserts means one commit instead of 3000.
    db.transaction(() => {
      for (let i = 0; i < 3000; i++)
        add.run(`event ${i}`, JSON.stringify({ i, pad: 'x'.repeat(200) }), '[]', i);
    })();
    // Moves the write-ahead log into the main file and empties it, so damage to the main file
    // cannot be hidden by newer pages in the log.
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.close();
    return dbPath;
  }

  test('the database and its write-ahead log are readable by their owner only', async () => {
    const dbPath = path.join(dir, 'new', 'morlo.sqlite');
    const db = await openDatabase(dbPath, () => 1, { migrations });
    // A write while the database stays open gives the log files something to hold; they are
    // checked before the close, as SQLite normally removes them with the last connection.
    db.prepare(
      'INSERT INTO analytics_events (event, params, extras, received_at) VALUES (?, ?, ?, ?)',
    ).run('e', '{}', '[]', 1);
    try {
      for (const file of [dbPath, `${dbPath}-wal`, `${dbPath}-shm`]) {
        // Comparing the name together with the mode makes a failure say which file was wrong. The
        // mask 0o777 drops the file type bits.
        expect([file, fs.statSync(file).mode & 0o777]).toEqual([file, 0o600]);
      }
      // Group and others must have no rights on the new directory; the owner's bits are left out
      // of the check.
      expect(fs.statSync(path.dirname(dbPath)).mode & 0o077).toBe(0);
    } finally {
      db.close();
    }
    // A file left readable by an older server is closed up at the next start.
    fs.chmodSync(dbPath, 0o644);
    (await openDatabase(dbPath, () => 1, { migrations })).close();
    expect(fs.statSync(dbPath).mode & 0o777).toBe(0o600);
  });

  test.each([
    [
      'pages in the middle overwritten',
      (fd: number) => fs.writeSync(fd, Buffer.alloc(3 * 4096, 0x5a), 0, 3 * 4096, 40 * 4096),
    ],
    [
      'the header overwritten',
      (fd: number) => fs.writeSync(fd, Buffer.alloc(100, 0x5a), 0, 100, 0),
    ],
  ])('a database with %s is refused with a clear message', async (_case, damage) => {
    const dbPath = await storedDatabase();
    // 'r+' overwrites in place; 'w' would empty the file first and turn this into the 0-byte case.
    const fd = fs.openSync(dbPath, 'r+');
    damage(fd);
    fs.closeSync(fd);
    await expect(openDatabase(dbPath, () => 1, { migrations })).rejects.toThrow(
      new RegExp(
        `^the database ${dbPath} (is damaged|cannot be read) .*restore it from a backup\\.$`,
      ),
    );
  });

  test('a missing database is made anew only in an empty directory, or when asked', async () => {
    const dbPath = await storedDatabase();
    // Any leftover file shows that a server has run here, so a missing database looks like a loss
    // and not like a first start.
    fs.writeFileSync(path.join(dir, 'vote-secret'), 'a-secret-of-the-old-database\n');
    fs.rmSync(dbPath);
    await expect(openDatabase(dbPath, () => 1, { migrations })).rejects.toThrow(
      /is missing, but .* is not empty \(vote-secret\).*MORLO_NEW_DATABASE=1/,
    );
    // The refusal must not leave a new file behind, or the next start would find a database there.
    expect(fs.existsSync(dbPath)).toBe(false);

    const fresh = await openDatabase(dbPath, () => 1, { migrations, allowNew: true });
    expect(fresh.prepare('SELECT COUNT(*) FROM analytics_events').pluck().get()).toBe(0);
    fresh.close();
  });

  test('an empty (0-byte) database file counts as missing', async () => {
    const dbPath = await storedDatabase();
    fs.writeFileSync(path.join(dir, 'vote-secret'), 'a-secret-of-the-old-database\n');
    // The file stays but holds nothing. SQLite would take it for a new database, so the size has
    // to be noticed before it is used.
    fs.truncateSync(dbPath, 0);
    fs.rmSync(`${dbPath}-wal`, { force: true });
    fs.rmSync(`${dbPath}-shm`, { force: true });
    await expect(openDatabase(dbPath, () => 1, { migrations })).rejects.toThrow(
      /is empty \(0 bytes\), but .* is not empty \(vote-secret\).*MORLO_NEW_DATABASE=1/,
    );
    // Still 0 bytes: the refused opening wrote nothing into the file.
    expect(fs.statSync(dbPath).size).toBe(0);

    const fresh = await openDatabase(dbPath, () => 1, { migrations, allowNew: true });
    expect(fresh.prepare('SELECT COUNT(*) FROM analytics_events').pluck().get()).toBe(0);
    fresh.close();
    expect(fs.statSync(dbPath).mode & 0o777).toBe(0o600);

    // Alone in its directory (a first start cut short), it is simply the new database.
    const alone = path.join(dir, 'alone', 'morlo.sqlite');
    fs.mkdirSync(path.dirname(alone));
    fs.writeFileSync(alone, '');
    // The same empty file is accepted without allowNew, because nothing else lies in its
    // directory.
    (await openDatabase(alone, () => 1, { migrations })).close();
    expect(fs.statSync(alone).size).toBeGreaterThan(0);
  });

  test("the run script's log folder alone does not keep a first start from making the database", async () => {
    const fresh = path.join(dir, 'first', 'morlo.db');
    // The folder is made before the first opening, so the directory is not empty, yet allowNew is
    // not needed.
    fs.mkdirSync(path.join(dir, 'first', 'logs'), { recursive: true });
    (await openDatabase(fresh, () => 1, { migrations })).close();
    expect(fs.existsSync(fresh)).toBe(true);
  });
});
