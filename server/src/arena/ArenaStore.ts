import type { ArenaPing, ArenaResult } from './arenaTypes';

/**
 * A state change of a lease holder that is no longer the current one (a newer holder has the
 * lease, or has written already), refused without effect.
 */
export class StaleHolderError extends Error {
  constructor(
    readonly what: string,
    /** The epoch that refused it, when known. */
    readonly current?: number,
  ) {
    super(`a stale holder's ${what} was refused`);
    this.name = 'StaleHolderError';
  }
}

export function isStale(error: unknown): error is StaleHolderError {
  return error instanceof StaleHolderError;
}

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
 * The engine keeps its own copy of the queue while it runs and writes every change through, one
 * write after another in its own order; every answer comes later, as from a database.
 */
export interface ArenaStore {
  /** PINGs waiting to go live, in order. A PING whose live run a restart cut off comes first. */
  loadQueue(): Promise<ArenaPing[]>;
  /** The live run a stop or a crash cut off, with its stored votes; resumed at the next start. */
  loadLive(): Promise<LiveRun | undefined>;
  /**
   * Keeps votes of the live PING. Called before the counts that include them go out, so that a
   * vote a viewer saw counted survives a crash.
   */
  recordVotes(pingId: number, votes: StoredVote[]): Promise<void>;
  /** Seeded PINGs that are shown again whenever the queue is empty. */
  loadSeeds(): Promise<ArenaPing[]>;
  /** A PING joins the end of the queue. */
  enqueue(ping: ArenaPing): Promise<void>;
  /** A queued PING leaves the queue without going live. */
  remove(pingId: number): Promise<void>;
  /**
   * A new PING that shows a seeded PING again. It gets an id of its own so that each run keeps
   * its own votes and result, and viewers who voted on an earlier run may vote again. Its row is
   * made now and its id comes from the database, so ids only grow.
   */
  rerun(seed: ArenaPing): Promise<ArenaPing>;
  /** The PING went live at `startedAt` (kept until its result is saved). */
  markLive(ping: ArenaPing, startedAt: number): Promise<void>;
  /** The PING's live run is over (its stored votes are no longer needed). */
  saveResult(result: ArenaResult): Promise<void>;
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

  async loadQueue(): Promise<ArenaPing[]> {
    return [...[...this.live.values()].map((run) => run.ping), ...this.queue].map((p) => ({
      ...p,
    }));
  }

  async loadLive(): Promise<LiveRun | undefined> {
    const runs = [...this.live.values()].sort((a, b) => b.startedAt - a.startedAt);
    const run = runs[0];
    return run && { ping: { ...run.ping }, startedAt: run.startedAt, votes: [...run.votes] };
  }

  async recordVotes(pingId: number, votes: StoredVote[]): Promise<void> {
    const run = this.live.get(pingId);
    for (const [viewer, option] of votes) run?.votes.set(viewer, option);
  }

  async loadSeeds(): Promise<ArenaPing[]> {
    return this.seeds.map((p) => ({ ...p }));
  }

  addSeed(ping: ArenaPing): void {
    this.seeds.push({ ...ping });
  }

  async enqueue(ping: ArenaPing): Promise<void> {
    if (this.queue.some((p) => p.id === ping.id) || this.live.has(ping.id)) return;
    this.queue.push({ ...ping });
  }

  async remove(pingId: number): Promise<void> {
    this.queue = this.queue.filter((p) => p.id !== pingId);
  }

  async rerun(seed: ArenaPing): Promise<ArenaPing> {
    return { ...seed, id: this.nextRerunId++ };
  }

  async markLive(ping: ArenaPing, startedAt: number): Promise<void> {
    this.queue = this.queue.filter((p) => p.id !== ping.id);
    const kept = this.live.get(ping.id);
    this.live.set(ping.id, { ping: { ...ping }, startedAt, votes: kept?.votes ?? new Map() });
  }

  async saveResult(result: ArenaResult): Promise<void> {
    this.live.delete(result.pingId);
    this.results.push({ ...result, votes: { ...result.votes } });
  }

  /** PINGs waiting (not live), in order. */
  get queued(): ArenaPing[] {
    return this.queue.map((p) => ({ ...p }));
  }
}
