/*
 * Checks that the arena's queue, seeds and results live in the database rather than in a store
 * object. Each test writes through one `SqliteArenaStore`, then usually reads back through the
 * same store or a second one on the same connection, which plays the part of a restart. The last
 * test puts the store under a real `ArenaEngine` on a virtual clock, so whole rounds pass without
 * waiting.
 */
import Database from 'better-sqlite3';

import { ArenaEngine, arenaSettings } from './ArenaEngine';
import { DEFAULT_RERUN_ID_BASE, SqliteArenaStore } from './ArenaStore';
import type { ArenaPing, ArenaResult } from './arenaTypes';
import { VirtualClock } from '../core/timers/VirtualClock';

const ping = (id: number, extra: Partial<ArenaPing> = {}): ArenaPing => ({
  id,
  image: `http://img/${id}.jpg`,
  ...extra,
});

/**
 * The default numbers agree with each other: votes of 10, 8 and 6 make 3 votes averaging 8, and
 * 21,000 − 1,000 ms is the 20 s `duration`.
 */
function result(pingId: number, extra: Partial<ArenaResult> = {}): ArenaResult {
  return {
    pingId,
    startedAt: 1000,
    endedAt: 21_000,
    duration: 20,
    totalVotes: 3,
    avgScore: 8,
    votes: { '10': 1, '9': 0, '8': 1, '7': 0, '6': 1, '5': 0, '4': 0 },
    online: 12,
    ...extra,
  };
}

describe('SqliteArenaStore', () => {
  let db: Database.Database;
  // A new in-memory database per test keeps rerun ids predictable, since they are counted from
  // what the database holds.
  beforeEach(() => {
    db = new Database(':memory:');
  });
  afterEach(() => db.close());

  test('keeps the queue in order, an interrupted live PING first, across a reopen', () => {
    const store = new SqliteArenaStore(db);
    const full = ping(1, {
      description: '晴天',
      user: { id: 7, displayName: '小明', image: 'http://a/7.jpg', gender: 1 },
      createdAt: '2024-05-01T10:00:00Z',
      enrolledPK: true,
      pk: { title: 'PK', subtitle: '第一天', rank: 3 },
    });
    for (const p of [full, ping(2), ping(3), ping(4)]) store.enqueue(p);
    store.enqueue(ping(2)); // already queued: ignored
    store.markLive(ping(3), 5000);
    store.remove(4);
    store.remove(3); // live: stays

    const reopened = new SqliteArenaStore(db);
    expect(reopened.loadQueue()).toEqual([ping(3), full, ping(2)]);
    // Saving the result is what takes a live PING off the queue; `remove(3)` above could not.
    reopened.saveResult(result(3));
    expect(reopened.loadQueue().map((p) => p.id)).toEqual([1, 2]);
    expect(reopened.getResult(3)).toEqual(result(3));
    expect(reopened.getResult(99)).toBeUndefined();
  });

  test('seeds keep their order; reruns get fresh ids above the base, or from the allocator', () => {
    const store = new SqliteArenaStore(db);
    store.addSeed(ping(20));
    store.addSeed(ping(10));
    store.addSeed(ping(20, { description: 'new text' })); // replaced in place
    expect(store.loadSeeds()).toEqual([ping(20, { description: 'new text' }), ping(10)]);

    const a = store.rerun(ping(20));
    // A second store continues at base + 2 instead of repeating base + 1, so ids stay unique
    // across a restart.
    const b = new SqliteArenaStore(db).rerun(ping(10));
    expect([a.id, b.id]).toEqual([DEFAULT_RERUN_ID_BASE + 1, DEFAULT_RERUN_ID_BASE + 2]);
    expect(a).toEqual({ ...ping(20), id: a.id });

    let id = 500;
    const custom = new SqliteArenaStore(db, { allocateRerunId: () => id++ });
    expect(custom.rerun(ping(10)).id).toBe(500);
  });

  test('a damaged row is skipped, not fatal', () => {
    const store = new SqliteArenaStore(db);
    store.enqueue(ping(1));
    db.prepare('INSERT INTO arena_queue (ping_id, data) VALUES (?, ?)').run(2, '{not json');
    // Valid JSON, but with a string id: parsing alone would let this row through, unlike the one
    // before it.
    db.prepare('INSERT INTO arena_queue (ping_id, data) VALUES (?, ?)').run(3, '{"id":"x"}');
    store.enqueue(ping(4));
    expect(store.loadQueue().map((p) => p.id)).toEqual([1, 4]);
  });

  test('drives the engine; a restart resumes where the arena stopped', () => {
    const store = new SqliteArenaStore(db);
    store.addSeed(ping(50));
    store.enqueue(ping(1));
    store.enqueue(ping(2));
    // Clock and engine are new on each call, so only `store` carries progress from one run to the
    // next.
    const run = (ms: number) => {
      const clock = new VirtualClock(0);
      const engine = new ArenaEngine({ store, clock, settings: arenaSettings(true) });
      engine.start();
      clock.advance(ms);
      engine.stop();
    };
    run(3000 + 23_000 + 1000); // PING 1 ran, PING 2 is live
    expect(store.getResult(1)?.duration).toBe(20);
    // PING 2 goes on for what it had left (its clock starts at 0 here), then a rerun of the seed.
    run(20_000 + 3000 + 20_000 + 1000);
    expect(store.getResult(2)).toBeDefined();
    expect(store.getResult(DEFAULT_RERUN_ID_BASE + 1)).toBeDefined();
    expect(store.loadQueue()).toEqual([]);
  });
});
