import { type ArenaStore, isStale, type LiveRun, type StoredVote } from './ArenaStore';
import { ArenaWrites } from './ArenaWrites';
import {
  type ArenaPing,
  type ArenaResult,
  emptyVoteMap,
  isScoreOption,
  SCORE_OPTIONS,
  type VoteMap,
} from './arenaTypes';
import { isStoreAway } from '../core/http/errors';
import { Listeners } from '../core/listeners';
import type { Clock, Timer } from '../core/timers/Clock';

export interface ArenaSettings {
  /** Seconds a PING stays live (whole seconds: the vote counts go out once a second). */
  durationSeconds: number;
  /** Seconds before a PING goes live that its photo is announced for preloading. */
  preloadSeconds: number;
  /** Seconds between the end of one PING and the start of the next. */
  intervalSeconds: number;
}

export const DEMO_ARENA_SETTINGS: ArenaSettings = {
  durationSeconds: 20,
  preloadSeconds: 3,
  intervalSeconds: 3,
};

export const DEFAULT_ARENA_SETTINGS: ArenaSettings = {
  durationSeconds: 30,
  preloadSeconds: 5,
  intervalSeconds: 5,
};

/** The arena's timing for demo mode or normal running, with optional overrides. */
export function arenaSettings(
  demo: boolean,
  overrides: Partial<ArenaSettings> = {},
): ArenaSettings {
  const settings = { ...(demo ? DEMO_ARENA_SETTINGS : DEFAULT_ARENA_SETTINGS), ...overrides };
  if (!Number.isInteger(settings.durationSeconds) || settings.durationSeconds < 1) {
    throw new RangeError('durationSeconds must be a whole number of seconds, at least 1');
  }
  for (const key of ['preloadSeconds', 'intervalSeconds'] as const) {
    if (!Number.isFinite(settings[key]) || settings[key] < 0) {
      throw new RangeError(`${key} must be a number of seconds, 0 or more`);
    }
  }
  return settings;
}

/** The PING that is live now, as a late-joining viewer needs to see it. */
export interface LiveBattle {
  ping: ArenaPing;
  startedAt: number;
  endsAt: number;
  /** Seconds the vote lasts. */
  duration: number;
  /** Whole seconds left. */
  endIn: number;
  votes: VoteMap;
  totalVotes: number;
  avgScore: number;
  online: number;
}

export interface ArenaEvents {
  /** A PING will go live soon: its photo should be fetched ahead. */
  preload: { ping: ArenaPing };
  newBattle: LiveBattle;
  /** The counts of the live PING; at most once a second, only after they changed. */
  votes: { pingId: number; endIn: number; votes: VoteMap };
  /** The number of viewers changed; at most once a second. */
  online: { online: number };
  /** The live PING is over; `nextImg` is the photo of the PING that goes live next, if known. */
  end: { result: ArenaResult; nextImg?: string };
  /** One viewer's vote was counted (simulated viewers included). */
  scored: { viewerKey: string; pingId: number; option: number };
  /** A PING's result is saved; `votes` are the very votes it counts, by viewer. */
  settled: { pingId: number; votes: StoredVote[] };
}

export type ArenaEventName = keyof ArenaEvents;
type Listener<K extends ArenaEventName> = (payload: ArenaEvents[K]) => void;

export type VoteOutcome = 'counted' | 'duplicate' | 'notLive' | 'invalid';

export interface ArenaEngineOptions {
  store: ArenaStore;
  clock: Clock;
  settings: ArenaSettings;
  /** Failures of the store or of a listener; the arena keeps running. */
  onError?: (error: unknown, context: string) => void;
  /**
   * Votes counted elsewhere (another instance) for the PING whose time is up, fetched before its
   * result is made; the ones the engine has not seen yet are added.
   */
  settle?: (pingId: number) => Promise<StoredVote[]>;
}

/** What a start may be given instead of reading the store (the cluster reads Redis too). */
export interface ArenaStart {
  queue: ArenaPing[];
  seeds: ArenaPing[];
  /** The live run to go on with (another process ran the arena until now). */
  live?: LiveRun;
}

interface LiveState {
  ping: ArenaPing;
  startedAt: number;
  endsAt: number;
  counts: Map<number, number>;
  /** viewer key → the option chosen */
  voters: Map<string, number>;
  /** Votes not yet kept by the store. */
  unsaved: StoredVote[];
  /** A write that will take `unsaved` is waiting in the queue. */
  batchQueued?: boolean;
  /** counts changed since the last "votes" event */
  dirty: boolean;
  tick?: Timer;
}

const ONLINE_MIN_GAP_MS = 1000;
/** A result's write is tried this often, this far apart, before it is given up (about 15 s). */
const SAVE_ATTEMPTS = 30;
const SAVE_RETRY_MS = 500;

/**
 * The live arena: PINGs from the queue go live one after another for a fixed time, each
 * announced for preloading a few seconds ahead; viewers vote once per PING; counts and the
 * online figure go out at most once a second; each run ends with a result that is saved. With an
 * empty queue, seeded PINGs are shown again so the arena never stands empty.
 */
export class ArenaEngine {
  readonly clock: Clock;
  readonly settings: ArenaSettings;
  private readonly store: ArenaStore;
  private readonly onError: (error: unknown, context: string) => void;
  private readonly settle?: ArenaEngineOptions['settle'];
  private readonly listeners: Listeners<ArenaEvents>;
  /** The store's writes and the frames behind them, in the engine's order. */
  private readonly writes: ArenaWrites;

  private started = false;
  /** Counts starts and stops: an answer that arrives for an earlier run changes nothing. */
  private generation = 0;
  /** A rerun of a seeded PING on its way to the database (chosen for the coming slot). */
  private choosing?: Promise<void>;
  private queue: ArenaPing[] = [];
  private seeds: ArenaPing[] = [];
  private seedCursor = 0;
  /** The PING chosen to go live next (announced for preloading, or about to be). */
  private next?: ArenaPing;
  private live?: LiveState;
  /** When the next PING is due to go live; undefined while the arena waits for PINGs. */
  private nextGoLiveAt?: number;
  private preloadTimer?: Timer;
  private goLiveTimer?: Timer;
  /** The PING whose preload went out last. */
  private announcedId?: number;
  private lastResultValue?: ArenaResult;
  /**
   * Asked before every step the arena's clock takes (a cluster's holder: is the lease still
   * surely this instance's?); a step it refuses is not taken.
   */
  private mayAct: () => boolean = () => true;
  /** Told when the store refused a write because a newer holder has the arena. */
  private onStale?: (error: unknown) => void;

  /** viewer key → number of open connections */
  private viewers = new Map<string, number>();
  private simulated = 0;
  /** Viewers connected to other instances. */
  private remote = 0;
  private lastOnlineSent?: number;
  private lastOnlineAt = -Infinity;
  private onlineTimer?: Timer;

  constructor(options: ArenaEngineOptions) {
    this.store = options.store;
    this.clock = options.clock;
    this.settings = arenaSettings(false, options.settings);
    this.onError = options.onError ?? (() => {});
    this.listeners = new Listeners(this.onError);
    this.writes = new ArenaWrites((error, context) => {
      if (isStale(error)) this.onStale?.(error);
      this.onError(error, context);
    });
    this.settle = options.settle;
  }

  /** Fences the arena's clock (the cluster's lease): see `mayAct` and `onStale`. */
  fence(mayAct: () => boolean, onStale: (error: unknown) => void): void {
    this.mayAct = mayAct;
    this.onStale = onStale;
  }

  /** A timer of the arena's clock whose step is taken only while the arena may act. */
  private after(ms: number, step: () => void): Timer {
    return this.clock.setTimeout(() => {
      if (this.mayAct()) step();
    }, ms);
  }

  on<K extends ArenaEventName>(event: K, listener: Listener<K>): () => void {
    return this.listeners.on(event, listener);
  }

  /**
   * Loads the queue and the seeds. A PING whose live run a stop or crash cut off goes on with its
   * stored votes for the time it had left (or ends with them when that time is over); otherwise
   * the first PING goes live after the preload time. `initial` is used instead of reading the
   * store (the cluster's holder reads the live votes from Redis).
   */
  async start(initial?: ArenaStart): Promise<void> {
    if (this.started) return;
    const generation = ++this.generation;
    let cutOff: LiveRun | undefined = initial?.live;
    if (!initial) {
      // A damaged live run is reported and left behind; the arena starts all the same.
      cutOff = await this.store.loadLive().catch((error: unknown) => {
        this.onError(error, 'loadLive');
        return undefined;
      });
    }
    const queue = initial?.queue ?? (await this.store.loadQueue());
    const seeds = initial?.seeds ?? (await this.store.loadSeeds());
    // Stopped (or started again) while the store was read.
    if (generation !== this.generation || this.started) return;
    this.queue = dedupe(queue).filter((p) => p.id !== cutOff?.ping.id);
    this.seeds = seeds;
    this.seedCursor = 0;
    this.started = true;
    if (cutOff && this.resume(cutOff)) return;
    this.planSlot(this.clock.now() + this.settings.preloadSeconds * 1000);
  }

  /** Takes up a cut-off live run; false when it ended meanwhile (it is then saved as it stood). */
  private resume(run: LiveRun): boolean {
    const now = this.clock.now();
    const durationMs = this.settings.durationSeconds * 1000;
    // A clock set back (or a shorter duration since) never gives a run more than its duration.
    const endsAt = Math.min(run.startedAt + durationMs, now + durationMs);
    const live: LiveState = {
      ping: run.ping,
      startedAt: endsAt - durationMs,
      endsAt,
      counts: new Map(),
      voters: new Map(),
      unsaved: [],
      dirty: false,
    };
    for (const [viewer, option] of run.votes) {
      if (live.voters.has(viewer) || !isScoreOption(option)) continue;
      live.voters.set(viewer, option);
      live.counts.set(option, (live.counts.get(option) ?? 0) + 1);
    }
    this.live = live;
    if (endsAt <= now) {
      // The slot first, so that the PING chosen at the end is announced once, by its preload.
      this.planSlot(now + this.settings.preloadSeconds * 1000);
      this.finishLive(endsAt);
      return false;
    }
    this.announcedId = run.ping.id;
    this.emitInOrder('newBattle', this.snapshot(live));
    this.scheduleTick(live, Math.floor((now - live.startedAt) / 1000) + 1);
    this.planSlot(endsAt + this.settings.intervalSeconds * 1000);
    return true;
  }

  /**
   * Stops all timers. A PING that was live stays marked live in the store with its votes, so it
   * goes on after the next start. Resolves once every write made so far is done.
   */
  stop(): Promise<void> {
    if (this.live) this.saveVotes(this.live);
    this.generation++;
    this.started = false;
    this.choosing = undefined;
    this.preloadTimer?.cancel();
    this.goLiveTimer?.cancel();
    this.onlineTimer?.cancel();
    this.live?.tick?.cancel();
    this.preloadTimer = this.goLiveTimer = this.onlineTimer = undefined;
    this.live = undefined;
    this.next = undefined;
    this.nextGoLiveAt = undefined;
    return this.writes.flush();
  }

  /** Resolves once the writes queued so far are kept (a caller answering for a change awaits it). */
  written(): Promise<void> {
    return this.writes.flush();
  }

  /**
   * Resolves once the arena has nothing on its way: every write and frame done, no rerun being
   * made (an answer may queue more, such as a PING going live once its rerun row is made).
   */
  async idle(): Promise<void> {
    for (;;) {
      const tail = this.writes.flush();
      await tail;
      await new Promise((resolve) => setImmediate(resolve));
      if (tail === this.writes.flush() && !this.choosing) return;
    }
  }

  get isRunning(): boolean {
    return this.started;
  }

  /** Puts a PING at the end of the queue; false when it is already queued, next or live. */
  enqueue(ping: ArenaPing): boolean {
    if (this.knows(ping.id)) return false;
    void this.writes.push('enqueue', () => this.store.enqueue(ping));
    this.queue.push({ ...ping });
    if (this.started && this.nextGoLiveAt === undefined) {
      // The arena ran out of PINGs: give this one the first free slot.
      this.planSlot(
        this.live
          ? this.live.endsAt + this.settings.intervalSeconds * 1000
          : this.clock.now() + this.settings.preloadSeconds * 1000,
      );
    }
    return true;
  }

  /** Takes a waiting PING out of the queue; a live PING cannot be withdrawn. */
  withdraw(pingId: number): boolean {
    const i = this.queue.findIndex((p) => p.id === pingId);
    if (i >= 0) {
      this.queue.splice(i, 1);
    } else if (this.next?.id === pingId) {
      // Already announced: another PING takes its slot when the slot comes.
      this.next = undefined;
    } else {
      return false;
    }
    void this.writes.push('remove', () => this.store.remove(pingId));
    return true;
  }

  /**
   * Ends the live PING now, as its time running out would (its result kept, "end" sent once),
   * and brings the next PING's slot forward to one pause from now; false when it is not live.
   */
  endLive(pingId: number): boolean {
    const live = this.live;
    if (!live || live.ping.id !== pingId) return false;
    this.finishLive();
    const now = this.clock.now();
    const at = now + this.settings.intervalSeconds * 1000;
    if (this.goLiveTimer) {
      // The next PING is announced already: it only goes live sooner.
      this.goLiveTimer.cancel();
      this.nextGoLiveAt = at;
      this.goLiveTimer = this.clock.setTimeout(() => this.goLive(), at - now);
    } else if (this.nextGoLiveAt !== undefined) {
      this.planSlot(at);
    }
    return true;
  }

  /**
   * One viewer's score for the live PING. A viewer is a signed-in user or, when anonymous, one
   * connection; only the first vote of a viewer on a PING counts.
   */
  vote(viewerKey: string, pingId: number, option: number): VoteOutcome {
    const live = this.live;
    if (!live || live.ping.id !== pingId || this.clock.now() >= live.endsAt) return 'notLive';
    if (!isScoreOption(option)) return 'invalid';
    if (live.voters.has(viewerKey)) return 'duplicate';
    live.voters.set(viewerKey, option);
    live.counts.set(option, (live.counts.get(option) ?? 0) + 1);
    live.unsaved.push([viewerKey, option]);
    live.dirty = true;
    this.emit('scored', { viewerKey, pingId, option });
    return 'counted';
  }

  /**
   * Has the store keep the votes counted so far. The counts go out only after this; a caller
   * that acknowledges a vote itself (an HTTP answer) awaits it before answering. It also waits
   * for votes another call already handed to the store.
   */
  saveLiveVotes(): Promise<void> {
    if (this.live) this.saveVotes(this.live);
    return this.writes.flush();
  }

  /**
   * Votes go to the store in batches: while a batch waits its turn in the queue, later votes join
   * it rather than queueing a write each (200 viewers voting at once are one or two writes, not
   * 200 round trips one after another).
   */
  private saveVotes(live: LiveState): void {
    if (live.unsaved.length === 0 || live.batchQueued) return;
    live.batchQueued = true;
    void this.writes.push('recordVotes', () => {
      live.batchQueued = false;
      const votes = live.unsaved;
      live.unsaved = [];
      if (votes.length === 0) return;
      return this.store.recordVotes(live.ping.id, votes).catch((error: unknown) => {
        // Tried again with the next batch; the result keeps them in any case.
        live.unsaved = votes.concat(live.unsaved);
        throw error;
      });
    });
  }

  /** The votes of the live PING by viewer (simulated viewers included), for diagnostics. */
  liveVotes(): { pingId: number; votes: [viewer: string, option: number][] } | undefined {
    const live = this.live;
    if (!live) return undefined;
    return { pingId: live.ping.id, votes: [...live.voters.entries()] };
  }

  /** A connection of a viewer opened; several connections of one viewer count once. */
  join(viewerKey: string): void {
    this.viewers.set(viewerKey, (this.viewers.get(viewerKey) ?? 0) + 1);
    this.onlineChanged();
  }

  /** A connection of a viewer closed. */
  leave(viewerKey: string): void {
    const n = this.viewers.get(viewerKey);
    if (n === undefined) return;
    if (n > 1) {
      this.viewers.set(viewerKey, n - 1);
      return;
    }
    this.viewers.delete(viewerKey);
    this.onlineChanged();
  }

  /** Viewers of the simulated audience, counted in the online figure. */
  setSimulatedOnline(count: number): void {
    const n = Math.max(0, Math.floor(count));
    if (n === this.simulated) return;
    this.simulated = n;
    this.onlineChanged();
  }

  /** Viewers connected elsewhere (the other instances of a cluster), counted in the figure. */
  setRemoteOnline(count: number): void {
    const n = Math.max(0, Math.floor(count));
    if (n === this.remote) return;
    this.remote = n;
    this.onlineChanged();
  }

  get online(): number {
    return this.viewers.size + this.simulated + this.remote;
  }

  /** Id of the PING that takes votes now. */
  get livePingId(): number | undefined {
    return this.live && this.clock.now() < this.live.endsAt ? this.live.ping.id : undefined;
  }

  get liveBattle(): LiveBattle | undefined {
    return this.live && this.snapshot(this.live);
  }

  /** The PING that goes live next, once it has been chosen (from its preload on). */
  get upcoming(): ArenaPing | undefined {
    return this.next && { ...this.next };
  }

  /** Approved PINGs waiting for their turn (seeded reruns not included). */
  get queueLength(): number {
    return this.queue.length;
  }

  get lastResult(): ArenaResult | undefined {
    return this.lastResultValue;
  }

  /** Seconds until the PING goes live: 0 while live, undefined when it is not waiting here. */
  estimateWait(pingId: number): number | undefined {
    if (this.live?.ping.id === pingId) return 0;
    const now = this.clock.now();
    const slotMs = (this.settings.durationSeconds + this.settings.intervalSeconds) * 1000;
    const firstSlot =
      this.nextGoLiveAt ??
      (this.live
        ? this.live.endsAt + this.settings.intervalSeconds * 1000
        : now + this.settings.preloadSeconds * 1000);
    let position: number;
    if (this.next?.id === pingId) position = 0;
    else {
      const i = this.queue.findIndex((p) => p.id === pingId);
      if (i < 0) return undefined;
      position = i + (this.next ? 1 : 0);
    }
    return Math.max(0, Math.ceil((firstSlot + position * slotMs - now) / 1000));
  }

  // --- the cycle -------------------------------------------------------------------------

  private planSlot(goLiveAt: number): void {
    this.nextGoLiveAt = goLiveAt;
    const now = this.clock.now();
    const preloadAt = Math.max(now, goLiveAt - this.settings.preloadSeconds * 1000);
    this.preloadTimer?.cancel();
    this.preloadTimer = this.after(preloadAt - now, () => this.preload());
  }

  private preload(): void {
    this.preloadTimer = undefined;
    const ping = this.chooseNext();
    if ((!ping && !this.choosing) || this.nextGoLiveAt === undefined) {
      this.retryOrIdle();
      return;
    }
    // A rerun on its way is announced when its row is made.
    if (ping) this.announce(ping);
    this.goLiveTimer?.cancel();
    this.goLiveTimer = this.after(this.nextGoLiveAt - this.clock.now(), () => this.goLive());
  }

  private goLive(choose = true): void {
    this.goLiveTimer = undefined;
    // Timers due at the same moment may run in either order on a real clock.
    if (this.live) this.finishLive();
    // The announced PING may have been withdrawn: then the next one goes without a preload lead.
    const ping = choose ? this.chooseNext() : this.next;
    if (!ping) {
      const choosing = this.choosing;
      if (choosing) {
        // The rerun's row is still being made: it goes live as soon as it is there.
        const generation = this.generation;
        void choosing.then(() => {
          if (generation === this.generation && !this.live && !this.goLiveTimer && this.mayAct()) {
            this.goLive(false);
          }
        });
        return;
      }
      this.retryOrIdle();
      return;
    }
    if (ping.id !== this.announcedId) this.announce(ping);
    this.next = undefined;
    const startedAt = this.clock.now();
    const live: LiveState = {
      ping,
      startedAt,
      endsAt: startedAt + this.settings.durationSeconds * 1000,
      counts: new Map(),
      voters: new Map(),
      unsaved: [],
      dirty: false,
    };
    this.live = live;
    void this.writes.push('markLive', () => this.store.markLive(ping, startedAt));
    this.emitInOrder('newBattle', this.snapshot(live));
    this.scheduleTick(live, 1);
    this.planSlot(live.endsAt + this.settings.intervalSeconds * 1000);
  }

  /** No PING for the slot: with seeds the store failed, so try again; else wait for one. */
  private retryOrIdle(): void {
    if (this.seeds.length > 0) {
      this.planSlot(this.clock.now() + (1 + this.settings.preloadSeconds) * 1000);
    } else {
      // The next enqueue wakes the arena.
      this.nextGoLiveAt = undefined;
    }
  }

  private scheduleTick(live: LiveState, second: number): void {
    const at = live.startedAt + second * 1000;
    live.tick = this.after(at - this.clock.now(), () => this.tick(live, second));
  }

  private tick(live: LiveState, second: number): void {
    if (this.live !== live) return;
    if (second >= this.settings.durationSeconds) {
      this.settleAndFinish(live);
      return;
    }
    this.flushVotes(live, this.settings.durationSeconds - second);
    this.scheduleTick(live, second + 1);
  }

  /** With votes counted elsewhere, the result waits for them (the next slot is seconds away). */
  private settleAndFinish(live: LiveState): void {
    if (!this.settle) {
      this.finishLive();
      return;
    }
    const generation = this.generation;
    this.settle(live.ping.id).then(
      (votes) => {
        // The arena stopped (the lease was lost) while Redis was read.
        if (this.live !== live || generation !== this.generation || !this.mayAct()) return;
        for (const [viewer, option] of votes) {
          if (live.voters.has(viewer) || !isScoreOption(option)) continue;
          live.voters.set(viewer, option);
          live.counts.set(option, (live.counts.get(option) ?? 0) + 1);
          live.dirty = true;
        }
        this.finishLive();
      },
      (error) => {
        this.onError(error, 'settle');
        if (this.live === live && generation === this.generation && this.mayAct()) {
          this.finishLive();
        }
      },
    );
  }

  private flushVotes(live: LiveState, endIn: number): void {
    if (!live.dirty) return;
    live.dirty = false;
    this.saveVotes(live);
    // Out once the store kept the votes it counts.
    this.emitInOrder('votes', { pingId: live.ping.id, endIn, votes: voteMap(live.counts) });
  }

  private finishLive(endedAt = this.clock.now()): void {
    const live = this.live;
    if (!live) return;
    live.tick?.cancel();
    // The last counts go out with the end of the countdown, so viewers keep the final bars.
    this.flushVotes(live, 0);
    this.live = undefined;
    const { totalVotes, avgScore, votes } = tally(live.counts);
    const result: ArenaResult = {
      pingId: live.ping.id,
      startedAt: live.startedAt,
      endedAt,
      duration: this.settings.durationSeconds,
      totalVotes,
      avgScore,
      votes,
      online: this.online,
    };
    this.lastResultValue = result;
    const counted = [...live.voters.entries()];
    void this.writes.push('saveResult', async () => {
      await this.keepTrying('saveResult', () => this.store.saveResult(result));
      // Only once the result is kept: a refused (stale) or failed save tells of no votes.
      this.emit('settled', { pingId: result.pingId, votes: counted });
    });
    const next = this.chooseNext();
    // Out once the result is saved, so that whoever reads the PING then reads its result; a
    // rerun chosen just now is made by then and shows its photo.
    this.emitInOrder('end', () => {
      const image = (next ?? this.next)?.image;
      return image === undefined ? { result } : { result, nextImg: image };
    });
    // A PING chosen only now (its announced one was withdrawn) still gets its preload.
    if (next && next.id !== this.announcedId && !this.preloadTimer) this.announce(next);
  }

  /**
   * A write the arena cannot do without (a result: without it the PING would come back live at
   * the next start), tried again while the database is briefly away. The frames behind it wait.
   * Any other failure (a stale holder's refusal among them) is final.
   */
  private async keepTrying(context: string, write: () => Promise<void>): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        await write();
        return;
      } catch (error) {
        if (!isStoreAway(error) || attempt >= SAVE_ATTEMPTS) throw error;
        this.onError(error, `${context} (try ${attempt})`);
        await new Promise((resolve) =>
          this.clock.setTimeout(() => resolve(undefined), SAVE_RETRY_MS),
        );
      }
    }
  }

  private announce(ping: ArenaPing): void {
    this.announcedId = ping.id;
    this.emitInOrder('preload', { ping: { ...ping } });
  }

  /**
   * Fixes the PING for the coming slot: the queue first, else a rerun of a seeded PING. A rerun's
   * row is made in the database first (its id comes from there), so it is not known at once:
   * undefined then, with `choosing` set until it is made.
   */
  private chooseNext(): ArenaPing | undefined {
    if (this.next) return this.next;
    if (this.choosing) return undefined;
    const queued = this.queue.shift();
    if (queued) {
      this.next = queued;
      return queued;
    }
    if (this.seedCursor >= this.seeds.length) {
      // A full round of seeds: pick up seeds added since (they join from the next round on).
      const generation = this.generation;
      this.store.loadSeeds().then(
        (seeds) => {
          if (generation === this.generation) this.seeds = seeds;
        },
        (error: unknown) => this.onError(error, 'loadSeeds'),
      );
      this.seedCursor = 0;
    }
    const seed = this.seeds[this.seedCursor];
    if (!seed) return undefined;
    this.seedCursor++;
    const generation = this.generation;
    const made = this.writes.push('rerun', () => this.store.rerun(seed));
    const choosing = made.then((ping) => {
      if (generation !== this.generation || this.choosing !== choosing) return;
      this.choosing = undefined;
      if (!ping) {
        // The store failed: the slot waits for a try a little later, as when no PING was found.
        if (this.goLiveTimer) {
          this.goLiveTimer.cancel();
          this.goLiveTimer = undefined;
          this.retryOrIdle();
        }
        return;
      }
      this.next = ping;
      // Its preload time has come already: announce it now.
      if (!this.preloadTimer) this.announce(ping);
    });
    this.choosing = choosing;
    return undefined;
  }

  private knows(pingId: number): boolean {
    return (
      this.live?.ping.id === pingId ||
      this.next?.id === pingId ||
      this.queue.some((p) => p.id === pingId)
    );
  }

  private snapshot(live: LiveState): LiveBattle {
    const { totalVotes, avgScore, votes } = tally(live.counts);
    const left = Math.max(0, live.endsAt - this.clock.now());
    return {
      ping: { ...live.ping },
      startedAt: live.startedAt,
      endsAt: live.endsAt,
      duration: this.settings.durationSeconds,
      endIn: Math.ceil(left / 1000),
      votes,
      totalVotes,
      avgScore,
      online: this.online,
    };
  }

  // --- online figure ---------------------------------------------------------------------

  private onlineChanged(): void {
    if (this.onlineTimer) return;
    const wait = this.lastOnlineAt + ONLINE_MIN_GAP_MS - this.clock.now();
    if (wait <= 0) this.sendOnline();
    else this.onlineTimer = this.clock.setTimeout(() => this.sendOnline(), wait);
  }

  private sendOnline(): void {
    this.onlineTimer = undefined;
    const online = this.online;
    if (online === this.lastOnlineSent) return;
    this.lastOnlineSent = online;
    this.lastOnlineAt = this.clock.now();
    this.emit('online', { online });
  }

  // --- plumbing --------------------------------------------------------------------------

  private emit<K extends ArenaEventName>(event: K, payload: ArenaEvents[K]): void {
    this.listeners.emit(event, payload);
  }

  /**
   * Sends the frame once the writes made before it are done, so frames keep their order and a
   * frame never tells of something the store does not have yet. A frame of a run that was
   * stopped meanwhile is dropped. The payload may be made when it goes out.
   */
  private emitInOrder<K extends ArenaEventName>(
    event: K,
    payload: ArenaEvents[K] | (() => ArenaEvents[K]),
  ): void {
    const generation = this.generation;
    void this.writes.push(event, () => {
      if (generation !== this.generation) return;
      this.emit(event, typeof payload === 'function' ? payload() : payload);
    });
  }
}

function voteMap(counts: Map<number, number>): VoteMap {
  const map = emptyVoteMap();
  for (const [option, n] of counts) map[String(option)] = n;
  return map;
}

function tally(counts: Map<number, number>): {
  totalVotes: number;
  avgScore: number;
  votes: VoteMap;
} {
  let totalVotes = 0;
  let weighted = 0;
  for (const option of SCORE_OPTIONS) {
    const n = counts.get(option) ?? 0;
    totalVotes += n;
    weighted += option * n;
  }
  return { totalVotes, avgScore: totalVotes ? weighted / totalVotes : 0, votes: voteMap(counts) };
}

function dedupe(pings: ArenaPing[]): ArenaPing[] {
  const seen = new Set<number>();
  return pings.filter((p) => !seen.has(p.id) && seen.add(p.id));
}
