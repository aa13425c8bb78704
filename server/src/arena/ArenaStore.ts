import type Database from 'better-sqlite3';

import { type ArenaPing, type ArenaResult, toArenaPing } from './arenaTypes';

/** One viewer's vote: the viewer's key and the score chosen. */
export type StoredVote = [viewer: string, option: number];

/** The PING that was live when the arena last stopped, as far as its votes were kept. */
export interface LiveRun {
  ping: ArenaPing;
  startedAt: number;
  votes: StoredVote[];
}

/**
 * Where the live arena keeps what must outlive a restart: the queue of PINGs waiting to go live,
 * the seeded PINGs that fill an empty queue, and the result of every live run.
 *
 * The engine keeps its own copy of the queue while it runs and writes every change through.
 */
export interface ArenaStore {
  /** PINGs waiting to go live, in order. A PING whose live run a restart cut off comes first. */
  loadQueue(): ArenaPing[];
  /** The live run a stop or a crash cut off, with its stored votes; resumed at the next start. */
  loadLive(): LiveRun | undefined;
  /**
   * Keeps votes of the live PING. Called before the counts that include them go out, so that a
   * vote a viewer saw counted survives a crash.
   */
  recordVotes(pingId: number, votes: StoredVote[]): void;
  /** Seeded PINGs that are shown again whenever the queue is empty. */
  loadSeeds(): ArenaPing[];
  /** A PING joins the end of the queue. */
  enqueue(ping: ArenaPing): void;
  /** A queued PING leaves the queue without going live. */
  remove(pingId: number): void;
  /**
   * A new PING that shows a seeded PING again. It gets an id of its own so that each run keeps
   * its own votes and result, and viewers who voted on an earlier run may vote again.
   */
  rerun(seed: ArenaPing): ArenaPing;
  /** The PING went live at `startedAt` (kept until its result is saved). */
  markLive(ping: ArenaPing, startedAt: number): void;
  /** The PING's live run is over (its stored votes are no longer needed). */
  saveResult(result: ArenaResult): void;
}

/** An ArenaStore in memory, for tests and for running without a database. */
export class MemoryArenaStore implements ArenaStore {
  readonly results: ArenaResult[] = [];
  private queue: ArenaPing[];
  private seeds: ArenaPing[];
  private live = new Map<
    number,
    { ping: ArenaPing; startedAt: number; votes: Map<string, number> }
  >();
  private nextRerunId: number;

  constructor(options: { queue?: ArenaPing[]; seeds?: ArenaPing[]; firstRerunId?: number } = {}) {
    this.queue = [...(options.queue ?? [])];
    this.seeds = [...(options.seeds ?? [])];
    const highest = Math.max(0, ...this.queue.map((p) => p.id), ...this.seeds.map((p) => p.id));
    this.nextRerunId = options.firstRerunId ?? highest + 1;
  }

  loadQueue(): ArenaPing[] {
    return [...[...this.live.values()].map((run) => run.ping), ...this.queue].map((p) => ({
      ...p,
    }));
  }

  loadLive(): LiveRun | undefined {
    const runs = [...this.live.values()].sort((a, b) => b.startedAt - a.startedAt);
    const run = runs[0];
    return run && { ping: { ...run.ping }, startedAt: run.startedAt, votes: [...run.votes] };
  }

  recordVotes(pingId: number, votes: StoredVote[]): void {
    const run = this.live.get(pingId);
    for (const [viewer, option] of votes) run?.votes.set(viewer, option);
  }

  loadSeeds(): ArenaPing[] {
    return this.seeds.map((p) => ({ ...p }));
  }

  addSeed(ping: ArenaPing): void {
    this.seeds.push({ ...ping });
  }

  enqueue(ping: ArenaPing): void {
    if (this.queue.some((p) => p.id === ping.id) || this.live.has(ping.id)) return;
    this.queue.push({ ...ping });
  }

  remove(pingId: number): void {
    this.queue = this.queue.filter((p) => p.id !== pingId);
  }

  rerun(seed: ArenaPing): ArenaPing {
    return { ...seed, id: this.nextRerunId++ };
  }

  markLive(ping: ArenaPing, startedAt: number): void {
    this.queue = this.queue.filter((p) => p.id !== ping.id);
    const kept = this.live.get(ping.id);
    this.live.set(ping.id, { ping: { ...ping }, startedAt, votes: kept?.votes ?? new Map() });
  }

  saveResult(result: ArenaResult): void {
    this.live.delete(result.pingId);
    this.results.push({ ...result, votes: { ...result.votes } });
  }

  /** PINGs waiting (not live), in order. */
  get queued(): ArenaPing[] {
    return this.queue.map((p) => ({ ...p }));
  }
}

/** Ids of reruns start above this so that they stay clear of the ids of published PINGs. */
export const DEFAULT_RERUN_ID_BASE = 1_000_000_000;

interface QueueRow {
  data: string;
}
interface SeedRow {
  data: string;
}
interface ResultRow {
  ping_id: number;
  started_at: number;
  ended_at: number;
  duration: number;
  total_votes: number;
  avg_score: number;
  votes: string;
  online: number;
}

/**
 * An ArenaStore in SQLite (better-sqlite3). It creates its own tables. Rerun ids come from its
 * own sequence, starting above `rerunIdBase`, unless `allocateRerunId` is given (for example to
 * create a row in the PING table and use its id).
 */
export class SqliteArenaStore implements ArenaStore {
  private readonly stmt;
  private readonly allocateRerunId: (seed: ArenaPing) => number;
  private readonly finish: (result: ArenaResult) => void;
  private readonly addVotes: (pingId: number, votes: StoredVote[]) => void;

  constructor(
    private readonly db: Database.Database,
    options: { rerunIdBase?: number; allocateRerunId?: (seed: ArenaPing) => number } = {},
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS arena_queue (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        ping_id INTEGER NOT NULL UNIQUE,
        data TEXT NOT NULL,
        state TEXT NOT NULL DEFAULT 'queued' CHECK (state IN ('queued', 'live')),
        started_at INTEGER
      );
      CREATE TABLE IF NOT EXISTS arena_seed (
        ping_id INTEGER PRIMARY KEY,
        data TEXT NOT NULL,
        position INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS arena_rerun (
        id INTEGER PRIMARY KEY,
        seed_id INTEGER NOT NULL,
        data TEXT NOT NULL
      );
      CREATE TABLE IF NOT EXISTS arena_live_vote (
        ping_id INTEGER NOT NULL,
        viewer TEXT NOT NULL,
        option INTEGER NOT NULL,
        PRIMARY KEY (ping_id, viewer)
      );
      CREATE TABLE IF NOT EXISTS arena_result (
        ping_id INTEGER PRIMARY KEY,
        started_at INTEGER NOT NULL,
        ended_at INTEGER NOT NULL,
        duration INTEGER NOT NULL,
        total_votes INTEGER NOT NULL,
        avg_score REAL NOT NULL,
        votes TEXT NOT NULL,
        online INTEGER NOT NULL
      );
    `);
    this.stmt = {
      queue: db.prepare<[], QueueRow>(
        `SELECT data FROM arena_queue ORDER BY (state = 'live') DESC, seq`,
      ),
      seeds: db.prepare<[], SeedRow>('SELECT data FROM arena_seed ORDER BY position, ping_id'),
      addSeed: db.prepare<[number, string]>(
        `INSERT INTO arena_seed (ping_id, data, position)
         VALUES (?, ?, (SELECT COALESCE(MAX(position), 0) + 1 FROM arena_seed))
         ON CONFLICT (ping_id) DO UPDATE SET data = excluded.data`,
      ),
      enqueue: db.prepare<[number, string]>(
        'INSERT OR IGNORE INTO arena_queue (ping_id, data) VALUES (?, ?)',
      ),
      remove: db.prepare<[number]>(
        `DELETE FROM arena_queue WHERE ping_id = ? AND state = 'queued'`,
      ),
      maxRerun: db.prepare<[], { id: number | null }>('SELECT MAX(id) AS id FROM arena_rerun'),
      addRerun: db.prepare<[number, number, string]>(
        'INSERT INTO arena_rerun (id, seed_id, data) VALUES (?, ?, ?)',
      ),
      markLive: db.prepare<[number, string, number]>(
        `INSERT INTO arena_queue (ping_id, data, state, started_at) VALUES (?, ?, 'live', ?)
         ON CONFLICT (ping_id) DO UPDATE SET state = 'live', started_at = excluded.started_at`,
      ),
      saveResult: db.prepare<[number, number, number, number, number, number, string, number]>(
        `INSERT OR REPLACE INTO arena_result
           (ping_id, started_at, ended_at, duration, total_votes, avg_score, votes, online)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      dequeue: db.prepare<[number]>('DELETE FROM arena_queue WHERE ping_id = ?'),
      live: db.prepare<[], { data: string; started_at: number; ping_id: number }>(
        `SELECT data, started_at, ping_id FROM arena_queue WHERE state = 'live'
         ORDER BY started_at DESC LIMIT 1`,
      ),
      liveVotes: db.prepare<[number], { viewer: string; option: number }>(
        'SELECT viewer, option FROM arena_live_vote WHERE ping_id = ?',
      ),
      addVote: db.prepare<[number, string, number]>(
        'INSERT OR IGNORE INTO arena_live_vote (ping_id, viewer, option) VALUES (?, ?, ?)',
      ),
      dropVotes: db.prepare<[number]>('DELETE FROM arena_live_vote WHERE ping_id = ?'),
      result: db.prepare<[number], ResultRow>('SELECT * FROM arena_result WHERE ping_id = ?'),
    };
    const base = options.rerunIdBase ?? DEFAULT_RERUN_ID_BASE;
    this.allocateRerunId =
      options.allocateRerunId ?? (() => Math.max(base, this.stmt.maxRerun.get()?.id ?? 0) + 1);
    this.finish = db.transaction((r: ArenaResult) => {
      this.stmt.saveResult.run(
        r.pingId,
        r.startedAt,
        r.endedAt,
        r.duration,
        r.totalVotes,
        r.avgScore,
        JSON.stringify(r.votes),
        r.online,
      );
      this.stmt.dequeue.run(r.pingId);
      this.stmt.dropVotes.run(r.pingId);
    });
    this.addVotes = db.transaction((pingId: number, votes: StoredVote[]) => {
      for (const [viewer, option] of votes) this.stmt.addVote.run(pingId, viewer, option);
    });
  }

  loadQueue(): ArenaPing[] {
    return parseRows(this.stmt.queue.all());
  }

  loadLive(): LiveRun | undefined {
    const row = this.stmt.live.get();
    const ping = row && parseRows([row])[0];
    if (!row || !ping) return undefined;
    const votes = this.stmt.liveVotes.all(row.ping_id).map((v): StoredVote => [v.viewer, v.option]);
    return { ping, startedAt: row.started_at, votes };
  }

  recordVotes(pingId: number, votes: StoredVote[]): void {
    this.addVotes(pingId, votes);
  }

  loadSeeds(): ArenaPing[] {
    return parseRows(this.stmt.seeds.all());
  }

  /** Adds a seeded PING (or replaces the one with the same id, keeping its place). */
  addSeed(ping: ArenaPing): void {
    this.stmt.addSeed.run(ping.id, JSON.stringify(ping));
  }

  enqueue(ping: ArenaPing): void {
    this.stmt.enqueue.run(ping.id, JSON.stringify(ping));
  }

  remove(pingId: number): void {
    this.stmt.remove.run(pingId);
  }

  rerun(seed: ArenaPing): ArenaPing {
    const ping = { ...seed, id: this.allocateRerunId(seed) };
    this.stmt.addRerun.run(ping.id, seed.id, JSON.stringify(ping));
    return ping;
  }

  markLive(ping: ArenaPing, startedAt: number): void {
    this.stmt.markLive.run(ping.id, JSON.stringify(ping), startedAt);
  }

  saveResult(result: ArenaResult): void {
    this.finish(result);
  }

  /** The saved result of a PING's live run, if it had one. */
  getResult(pingId: number): ArenaResult | undefined {
    const row = this.stmt.result.get(pingId);
    if (!row) return undefined;
    let votes: Record<string, number> = {};
    try {
      const parsed: unknown = JSON.parse(row.votes);
      if (typeof parsed === 'object' && parsed !== null) {
        votes = Object.fromEntries(
          Object.entries(parsed).filter((e): e is [string, number] => typeof e[1] === 'number'),
        );
      }
    } catch {
      // A damaged distribution leaves the counts empty; the totals are still there.
    }
    return {
      pingId: row.ping_id,
      startedAt: row.started_at,
      endedAt: row.ended_at,
      duration: row.duration,
      totalVotes: row.total_votes,
      avgScore: row.avg_score,
      votes,
      online: row.online,
    };
  }
}

function parseRows(rows: { data: string }[]): ArenaPing[] {
  const pings: ArenaPing[] = [];
  for (const row of rows) {
    try {
      const ping = toArenaPing(JSON.parse(row.data));
      if (ping) pings.push(ping);
    } catch {
      // A damaged row is skipped rather than stopping the arena.
    }
  }
  return pings;
}
