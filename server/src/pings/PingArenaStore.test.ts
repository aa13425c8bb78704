/*
 * Tests the arena store on a real database: PostgreSQL when a test URL is configured, SQLite
 * otherwise. The helpers open either one instance or two over the same data, and each test closes
 * what it opened. The tests cover the queue and a saved result, an engine stopped and started
 * again, ids handed out to two instances, and the refusal of writes from a holder that has been
 * replaced. Time comes from fixed or virtual clocks, so no test waits for real PING durations.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { ArenaEngine, arenaSettings } from '../arena/ArenaEngine';
import { StaleHolderError, isStale } from '../arena/ArenaStore';
import type { ArenaResult } from '../arena/arenaTypes';
import { VirtualClock } from '../core/timers/VirtualClock';
import { type Repositories, openPgRepositories, openSqliteRepositories } from '../stores';
import { PG_TEST_TEMPLATE, pgTestUrl, throwawayPgRepositories } from '../testing/testRepositories';
import { withDatabase } from '../testing/throwawayStores';
import { PingStatus } from './pingTypes';

/**
 * A fixed time, so that expected timestamps can be written as offsets from it.
 */
const NOW = 1_700_000_000_000;
const clock = () => NOW;

/**
 * Runs one statement on a connection of its own, closed even when the statement fails. Databases
 * are created and dropped this way, apart from the pools under test.
 */
async function admin(url: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

/** Two server instances' stores over one database (each with its own connection or pool). */
async function twoInstances(): Promise<{
  a: Repositories;
  b: Repositories;
  close(): Promise<void>;
}> {
  const url = pgTestUrl();
  if (url) {
    // The random suffix keeps test runs on the same server from meeting in one database.
    const name = `morlo_t_${crypto.randomBytes(6).toString('hex')}`;
    // If copying the template fails, an empty database is created instead.
    await admin(url, `CREATE DATABASE ${name} TEMPLATE ${PG_TEST_TEMPLATE}`).catch(() =>
      admin(url, `CREATE DATABASE ${name}`),
    );
    // Separate pools on one database, so the instances share nothing but what is stored.
    const a = await openPgRepositories(withDatabase(url, name), clock, undefined, { poolSize: 2 });
    const b = await openPgRepositories(withDatabase(url, name), clock, undefined, { poolSize: 2 });
    return {
      a,
      b,
      async close() {
        await a.close();
        await b.close();
        // FORCE ends connections still open, which would otherwise make the drop fail.
        await admin(url, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      },
    };
  }
  // The SQLite pair needs a file, since a `:memory:` database belongs to a single connection.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morlo-arena-'));
  const file = path.join(dir, 'arena.sqlite');
  const a = await openSqliteRepositories(file, clock);
  const b = await openSqliteRepositories(file, clock);
  return {
    a,
    b,
    async close() {
      await a.close();
      await b.close();
      // Both connections are closed before their directory is removed.
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** One server's stores on an empty database of the engine the run tests. */
async function oneInstance(now: () => number = clock): Promise<Repositories> {
  const url = pgTestUrl();
  // In memory is enough here, because only one connection is opened.
  return url ? throwawayPgRepositories(url, now) : openSqliteRepositories(':memory:', now);
}

/**
 * PINGs need an owner; the narrowing on `ok` makes a failed creation stop the test at once.
 */
async function author(repos: Repositories): Promise<number> {
  const made = await repos.users.create({});
  if (!made.ok) throw new Error('no user');
  return made.user.id;
}

/**
 * A result whose numbers agree: one vote each for 10, 8 and 6 gives 24 / 3 = 8, and the 20 seconds
 * lie between the two times. `extra` replaces single fields.
 */
function result(pingId: number, extra: Partial<ArenaResult> = {}): ArenaResult {
  return {
    pingId,
    startedAt: NOW + 1000,
    endedAt: NOW + 21_000,
    duration: 20,
    totalVotes: 3,
    avgScore: 8,
    votes: { '10': 1, '9': 0, '8': 1, '7': 0, '6': 1, '5': 0, '4': 0 },
    online: 12,
    ...extra,
  };
}

describe('the arena store over the PING table', () => {
  let opened: Repositories | undefined;
  // Also runs after a failed test; resetting the variable keeps a later test from closing the same
  // stores twice.
  afterEach(async () => {
    await opened?.close();
    opened = undefined;
  });

  test('keeps the queue in order with a cut-off live PING first, its first votes, and a result once', async () => {
    const repos = (opened = await oneInstance());
    const userId = await author(repos);
    const ids: number[] = [];
    for (let i = 0; i < 4; i++) {
      ids.push(
        (await repos.pings.create({ userId, imageId: `dev_${i}`, status: PingStatus.PENDING })).id,
      );
    }
    // Loads the PINGs in the form the arena passes around; `Promise.all` keeps the order of `ids`.
    const [one, two, three, four] = await Promise.all(ids.map((id) => repos.arena.arenaPing(id)));
    const arena = repos.arena;
    // Awaited one by one, so the queue order is the creation order.
    for (const p of [one, two, three, four]) await arena.enqueue(p!);
    await arena.enqueue(two!); // already queued: keeps its place
    await arena.markLive(three!, NOW + 5000);
    // `four` is still waiting, so this takes it out, and it must be absent from both lists below.
    await arena.remove(four!.id);
    await arena.remove(three!.id); // live: stays
    await arena.recordVotes(three!.id, [
      ['user:1', 9],
      ['conn:2', 6],
    ]);
    await arena.recordVotes(three!.id, [['user:1', 4]]); // a viewer's first vote is the one kept

    // The live PING leads although it was queued third, and `queuedIds` below leaves it out.
    expect((await arena.loadQueue()).map((p) => p.id)).toEqual([three!.id, one!.id, two!.id]);
    expect(await arena.queuedIds()).toEqual([one!.id, two!.id]);
    const live = await arena.loadLive();
    expect(live).toMatchObject({ ping: { id: three!.id }, startedAt: NOW + 5000 });
    // Sorted because the store promises no order of votes; 'conn:2' sorts before 'user:1'.
    expect(live!.votes.sort()).toEqual([
      ['conn:2', 6],
      ['user:1', 9],
    ]);

    await arena.saveResult(result(three!.id));
    // Once ended, `three` is neither queued nor live, while the waiting two keep their order.
    expect((await arena.loadQueue()).map((p) => p.id)).toEqual([one!.id, two!.id]);
    expect(await arena.loadLive()).toBeUndefined();
    expect(await repos.pings.findById(three!.id)).toMatchObject({
      status: PingStatus.END,
      totalVotes: 3,
      avgScore: 8,
      votes: result(three!.id).votes,
      online: 12,
    });
    // The author's counters follow the saved result.
    expect(await repos.users.findById(userId)).toMatchObject({
      stats: { publishedPingCount: 4, publishedPingVotes: 3 },
    });
  });

  test('drives the engine; a restart resumes where the arena stopped', async () => {
    // The store's clock reads this variable, which `run` moves along with the arena's virtual
    // time.
    let now = 0;
    const repos = (opened = await oneInstance(() => now));
    const userId = await author(repos);
    const seed = await repos.pings.create({
      userId,
      imageId: 'seed_a',
      kind: 'seed',
      seedKey: 'a',
    });
    const queued: number[] = [];
    for (let i = 0; i < 2; i++) {
      const made = await repos.pings.create({
        userId,
        imageId: `dev_${i}`,
        status: PingStatus.PENDING,
      });
      // `enqueue` wants the arena's form of the PING, so the created record is read back through
      // the store.
      await repos.arena.enqueue((await repos.arena.arenaPing(made.id))!);
      queued.push(made.id);
    }
    // Each call stands for one server lifetime: a new engine and a clock starting at 0, with only
    // the database carried over from the call before.
    const run = async (ms: number) => {
      const arenaClock = new VirtualClock(0);
      const engine = new ArenaEngine({
        store: repos.arena,
        clock: arenaClock,
        settings: arenaSettings(true),
      });
      // Between timers the store's answers (over the network on PostgreSQL) arrive.
      const settle = async () => {
        // One pass may not be enough, since an answer can lead the engine to ask again;
        // `setImmediate` gives pending I/O a turn.
        for (let i = 0; i < 3; i++) {
          await engine.idle();
          await new Promise((resolve) => setImmediate(resolve));
        }
        now = arenaClock.now();
      };
      await engine.start();
      // Settles between timers, so store answers are handled before virtual time moves on.
      await arenaClock.advanceSettled(ms, settle);
      await engine.stop();
    };
    // 27,000 ms in all, which stops the engine in the middle of the second PING.
    await run(3000 + 23_000 + 1000); // the first PING ran, the second is live
    expect(await repos.pings.findById(queued[0])).toMatchObject({
      status: PingStatus.END,
      duration: 20,
    });
    expect(await repos.pings.findById(queued[1])).toMatchObject({ status: PingStatus.STARTED });
    // The second goes on for what it had left (its clock starts at 0 here), then a rerun of the seed.
    await run(20_000 + 3000 + 20_000 + 1000);
    expect(await repos.pings.findById(queued[1])).toMatchObject({ status: PingStatus.END });
    const { items } = await repos.pings.listByUser(userId, { limit: 10, everything: true });
    // Looks for a finished rerun, because another may already have been chosen for the next slot.
    const rerun = items.find((p) => p.kind === 'rerun' && p.status === PingStatus.END);
    // Nobody votes in this test, so the rerun ends with 0 votes.
    expect(rerun).toMatchObject({ rerunOf: seed.id, totalVotes: 0 });
    // The rerun was created after both queued PINGs, so its id must be higher.
    expect(rerun!.id).toBeGreaterThan(queued[1]);
    // The seed does not count as queued, and a rerun that never went live must not come back after
    // a stop.
    expect(await repos.arena.loadQueue()).toEqual([]);
  });

  test('ids of reruns and PINGs on two instances come from the database, so they only grow', async () => {
    const { a, b, close } = await twoInstances();
    try {
      const made = await a.users.create({ displayName: '作者' });
      if (!made.ok) throw new Error('no user');
      const userId = made.user.id;
      const seed = await a.pings.create({
        userId,
        imageId: 'seed_one',
        kind: 'seed',
        seedKey: 'one',
        status: PingStatus.END,
      });
      // Both arenas start as a server does: they load their queue first.
      await a.arena.loadQueue();
      await b.arena.loadQueue();
      // The seed was created with status END and is still offered, since only deleted seeds are
      // left out.
      const [seedPing] = await a.arena.loadSeeds();
      expect(seedPing.id).toBe(seed.id);
      const ids: number[] = [];
      // Interleaved as two instances would make them: reruns on either, a published PING between.
      ids.push((await a.arena.rerun(seedPing)).id);
      ids.push((await b.arena.rerun(seedPing)).id);
      ids.push((await a.arena.rerun(seedPing)).id);
      ids.push((await b.pings.create({ userId, imageId: 'dev_x' })).id);
      ids.push((await a.arena.rerun(seedPing)).id);
      ids.push((await b.arena.rerun(seedPing)).id);
      // Compared as numbers, because the default sort goes by text and would put 10 before 9.
      const sorted = [...ids].sort((x, y) => x - y);
      expect(ids).toEqual(sorted);
      // The sorted comparison alone would let two equal neighbours pass; the set catches a
      // repeated id.
      expect(new Set(ids).size).toBe(ids.length);
      // Each rerun is a row of its own the moment its id is known.
      for (const id of ids) expect(await a.arena.arenaPing(id)).toMatchObject({ id });
    } finally {
      await close();
    }
  });

  test('a holder whose lease passed to a newer one changes nothing: each of its writes is refused', async () => {
    const { a, b, close } = await twoInstances();
    try {
      // Created through instance `a`; `b` sees the same rows because both work on one database.
      const userId = await author(a);
      const made = await a.pings.create({ userId, imageId: 'dev_f', status: PingStatus.PENDING });
      const ping = (await a.arena.arenaPing(made.id))!;
      const seed = (await a.pings.create({ userId, imageId: 'dev_s', status: PingStatus.PENDING }))
        .id;
      // The old holder (epoch 1) marked the PING live; a new one (epoch 2) took over.
      a.arena.holdWithEpoch(1);
      await a.arena.markLive(ping, NOW + 1000);
      b.arena.holdWithEpoch(2);
      await b.arena.claimLease();
      // The epoch is read from the shared database, so `a` sees the claim made by `b` although it
      // holds with 1 itself.
      expect(await a.arena.leaseEpoch()).toBe(2);

      // The old one wakes up: its result, its queue changes and its reruns are all refused.
      const refused = await Promise.all(
        [
          () => a.arena.saveResult(result(ping.id)),
          () => a.arena.markLive(ping, NOW + 9000),
          () => a.arena.enqueue(ping),
          () => a.arena.rerun({ ...ping, id: seed }),
        ].map((write) =>
          write().then(
            () => 'written',
            (e: unknown) => (isStale(e) ? e.current : e),
          ),
        ),
      );
      // Each write is turned into a value, so one refusal does not hide the others. A refused
      // write gives the current epoch, 2; one that got through would show as 'written'.
      expect(refused).toEqual([2, 2, 2, 2]);
      // The row is as the old holder left it before the takeover: its start is still NOW + 1000,
      // not the refused NOW + 9000, and no votes were saved.
      expect(await b.pings.findById(ping.id)).toMatchObject({
        status: PingStatus.STARTED,
        startedAt: NOW + 1000,
        totalVotes: 0,
      });
      // The new holder's own writes go through; a later epoch still may take over from it.
      await b.arena.saveResult(result(ping.id));
      expect(await b.pings.findById(ping.id)).toMatchObject({
        status: PingStatus.END,
        totalVotes: 3,
      });
      // Being replaced is not final: with epoch 3, above the current 2, the first instance may
      // claim again.
      a.arena.holdWithEpoch(3);
      await a.arena.claimLease();
      // Now `b`, still at epoch 2, is the outdated one and its claim is refused.
      await expect(b.arena.claimLease()).rejects.toThrow(StaleHolderError);
    } finally {
      await close();
    }
  });
});
