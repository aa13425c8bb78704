import {
  GameStatus,
  OwnPKStatus,
  PKStatus,
  type OwnPKJson,
  type ProfilePKJson,
  type Stage2Json,
} from '../../../src/protocol/pk';
import type { Clock, Timer } from '../core/timers/Clock';
import { isStale } from '../arena/ArenaStore';
import { Listeners } from '../core/listeners';
import type { ContestBadge, ContestBadges, ContestEnrolment } from '../pings/ContestEnrolment';
import { type ContestAudience, type PlannedVote } from './ContestAudience';
import {
  type ContestCalendar,
  DEFAULT_CALENDAR,
  DEMO_CALENDAR,
  contestTimes,
  followingTimes,
} from './ContestCalendar';
import {
  type ContestPhase,
  type ContestRecord,
  type ContestRule,
  type ContestStore,
  type EnrolOutcome,
  type EntryRecord,
  holdsPlace,
  isInPool,
} from './ContestStore';
import { KnockoutFinal, type RoundView } from './KnockoutFinal';
import { WriteQueue } from './WriteQueue';

export interface ContestSettings {
  calendar: ContestCalendar;
  /** Most PINGs the audition pool takes. */
  poolSize: number;
  /** Pairs formed from the best of the pool when the advancement begins. */
  pairs: number;
  /** Seconds a round of the final takes votes. */
  roundSeconds: number;
  /** Seconds between two rounds (the winner is shown), and before the first. */
  roundGapSeconds: number;
}

export const DEFAULT_CONTEST_SETTINGS: ContestSettings = {
  calendar: DEFAULT_CALENDAR,
  poolSize: 200,
  pairs: 8,
  roundSeconds: 60,
  roundGapSeconds: 5,
};

export const DEMO_CONTEST_SETTINGS: ContestSettings = {
  calendar: DEMO_CALENDAR,
  poolSize: 200,
  pairs: 4,
  roundSeconds: 20,
  roundGapSeconds: 4,
};

export function contestSettings(
  demo: boolean,
  overrides: Partial<ContestSettings> = {},
): ContestSettings {
  const settings = { ...(demo ? DEMO_CONTEST_SETTINGS : DEFAULT_CONTEST_SETTINGS), ...overrides };
  for (const key of ['poolSize', 'pairs', 'roundSeconds'] as const) {
    if (!Number.isInteger(settings[key]) || settings[key] < 1) {
      throw new RangeError(`${key} must be a whole number, at least 1`);
    }
  }
  if (!Number.isFinite(settings.roundGapSeconds) || settings.roundGapSeconds < 0) {
    throw new RangeError('roundGapSeconds must be a number of seconds, 0 or more');
  }
  if (settings.poolSize < settings.pairs * 2) {
    throw new RangeError('the pool must hold at least two PINGs per pair');
  }
  return settings;
}

/** Texts and pictures of the contest with a given number. */
export interface ContestTheme {
  title: string;
  subtitle: string;
  description: string;
  rule: ContestRule;
  coverImageId: string;
  bannerImageId: string;
}

export interface ArenaFrames {
  newGame: Stage2Json & { status: GameStatus; online: number };
  online: { online: number };
  arena_start: { arena: string; totalRound: number };
  round_start: { round: number; endIn: number; leftID: number; rightID: number };
  votes: { left: number; right: number; endIn: number };
  roundEnd: { win: number };
  end: { stage2: Stage2Json };
}

type EventName = keyof ArenaFrames;
type Listener<K extends EventName> = (payload: ArenaFrames[K]) => void;

export interface ContestEngineOptions {
  store: ContestStore;
  clock: Clock;
  settings: ContestSettings;
  theme: (contestNumber: number) => ContestTheme;
  audience?: ContestAudience;
  /** Demo mode: the seeded contestants that enter each new contest (PING id and owner). */
  seededContestants?: () => { pingId: number; userId: number }[];
  onError?: (error: unknown, context: string) => void;
}

/** The live round of the final as votes counted elsewhere name it. */
export interface RoundKey {
  contestId: number;
  /** Index of the arena in the final. */
  arena: number;
  round: number;
  left: number;
  right: number;
  endsAt: number;
}

/**
 * Where viewers' votes of the final are counted when not by this engine (several instances):
 * the live round's [left, right] counts so far; `close` ends the counting for that round.
 */
export type ViewerVoteSource = (
  round: RoundKey,
  close: boolean,
) => Promise<[number, number] | undefined>;

/** The steps that write, carried out by the instance that runs the contest. */
export interface ContestRemote {
  enrol(userId: number, pingId: number): Promise<EnrolOutcome>;
  advancementVote(userId: number, pingId: number): Promise<AdvancementVote>;
  withdraw(pingId: number): Promise<boolean>;
  advance(inMs: number): Promise<void>;
}

export type AdvancementVote =
  { outcome: 'counted'; votes: number } | { outcome: 'duplicate' | 'notVoting' };

export const PHASE_STATUS: Record<ContestPhase, PKStatus> = {
  audition: PKStatus.IDLE,
  stage1: PKStatus.STAGE_1,
  pending: PKStatus.STAGE_2_PENDING,
  final: PKStatus.STAGE_2_STARTED,
  end: PKStatus.END,
};

const NEXT_PHASE: Record<ContestPhase, ContestPhase | 'next'> = {
  audition: 'stage1',
  stage1: 'pending',
  pending: 'final',
  final: 'end',
  end: 'next',
};

const ONLINE_MIN_GAP_MS = 1000;
/** How long a step that failed waits before it is tried again. */
const STEP_RETRY_MS = 1000;

/** The advancement pairs of a contest's entries, by pair number; a pair missing a side is left out. */
export function pairsOf(entries: EntryRecord[]): [EntryRecord, EntryRecord][] {
  const byPair = new Map<number, EntryRecord[]>();
  for (const e of entries) {
    if (e.pairNo === null || e.side === null) continue;
    const pair = byPair.get(e.pairNo) ?? [];
    pair[e.side] = e;
    byPair.set(e.pairNo, pair);
  }
  return [...byPair.entries()]
    .sort((a, b) => a[0] - b[0])
    .map(([, pair]) => pair)
    .filter((pair): pair is [EntryRecord, EntryRecord] => !!pair[0] && !!pair[1]);
}

/** The audition pool, best first: by PING score, then its votes, then the earlier entry. */
export function rankPool(pool: EntryRecord[]): EntryRecord[] {
  return [...pool].sort(
    (a, b) => b.avgScore - a.avgScore || b.totalVotes - a.totalVotes || a.index - b.index,
  );
}

/** Seed numbers (from 1) in bracket order, so that the best seeds meet last. */
export function bracketOrder(pairs: number): number[] {
  let order = [1];
  while (order.length < pairs) {
    const size = order.length * 2;
    order = order.flatMap((s) => [s, size + 1 - s]);
  }
  return order.filter((s) => s <= pairs);
}

/**
 * The pairs of the advancement from the ranked pool: of the best 2·p, seed k meets seed 2·p+1−k,
 * and the pairs stand in bracket order so that the finalists meet the right way round.
 */
export function pairUp(ranked: number[], pairs: number): [number, number][] {
  const p = Math.min(pairs, Math.floor(ranked.length / 2));
  return bracketOrder(p).map((seed) => [ranked[seed - 1], ranked[2 * p - seed]]);
}

export interface PairResult {
  winner: number | null;
  /** Decided by the PING score after equal votes. */
  byScore: boolean;
}

/**
 * One advancement pair's result: a withdrawn side loses (its opponent passes by bye), else more
 * votes win, then the higher PING score, then the earlier entry.
 */
export function decidePair(left: EntryRecord, right: EntryRecord): PairResult {
  if (left.abstained || right.abstained) {
    if (left.abstained && right.abstained) return { winner: null, byScore: false };
    return { winner: left.abstained ? right.pingId : left.pingId, byScore: false };
  }
  if (left.votes !== right.votes) {
    return { winner: left.votes > right.votes ? left.pingId : right.pingId, byScore: false };
  }
  if (left.avgScore !== right.avgScore) {
    return { winner: left.avgScore > right.avgScore ? left.pingId : right.pingId, byScore: true };
  }
  return { winner: left.index <= right.index ? left.pingId : right.pingId, byScore: true };
}

interface LiveRound {
  view: RoundView;
  plan: PlannedVote[];
  openedAt: number;
  dirty: boolean;
  /** Anonymous connections that voted in this round. */
  anonymous: Set<string>;
  tick?: Timer;
  end?: Timer;
}

/**
 * The daily contest: its calendar, the audition pool, the advancement pairs and their votes, the
 * results and the live knock-out final, then the next contest. Every step runs on the injected
 * clock and is stored as it happens; `start` picks up whatever step the stored contest is in
 * (and catches up on steps whose time passed while the server was off).
 *
 * The engine's own state (the contest, its final, its entries as last read) answers what is
 * asked inside timers. Steps that read the store run one at a time, in the order they were
 * asked for, and check after every wait that the engine still runs (a stop or a lost lease ends
 * them). Writes go out through one ordered queue; reads of the store wait for it first.
 */
export class ContestEngine implements ContestEnrolment, ContestBadges {
  readonly settings: ContestSettings;
  readonly clock: Clock;
  private readonly timers: Clock;
  private mayAct: () => boolean = () => true;
  private onStale?: (error: unknown) => void;
  private readonly store: ContestStore;
  private readonly theme: ContestEngineOptions['theme'];
  private readonly audience?: ContestAudience;
  private readonly seededContestants?: ContestEngineOptions['seededContestants'];
  private readonly onError: (error: unknown, context: string) => void;
  private readonly listeners: Listeners<ArenaFrames>;

  private contest?: ContestRecord;
  private final?: KnockoutFinal;
  /** The current contest's entries as last read (what synchronous answers use). */
  private entries: EntryRecord[] = [];
  /** Reads of the entries begun, and the number of the one `entries` holds. */
  private entryReads = 0;
  private entriesRead = 0;
  /** PINGs entered in a contest, with the newest one, and those contests (badges). */
  private entered = new Map<number, number>();
  private known = new Map<number, ContestRecord>();
  private live?: LiveRound;
  private started = false;
  /** Counts starts and stops: a step that finds another number after a wait ends there. */
  private runs = 0;
  private work: Promise<void> = Promise.resolve();
  private readonly writes: WriteQueue;
  private stepTimer?: Timer;
  private nextRoundTimer?: Timer;
  private waveTimer?: Timer;

  private viewers = new Map<string, number>();
  /** Viewers over every instance, when another part counts them. */
  private viewerCount?: number;
  /**
   * Set where several instances share the contest: votes of the final are counted there, and on
   * an instance that does not run the contest the writing steps go to the one that does.
   */
  viewerVotes?: ViewerVoteSource;
  remote?: ContestRemote;
  private lastOnlineSent?: number;
  private lastOnlineAt = -Infinity;
  private onlineTimer?: Timer;

  constructor(options: ContestEngineOptions) {
    this.store = options.store;
    this.clock = options.clock;
    this.settings = options.settings;
    this.theme = options.theme;
    this.audience = options.audience;
    this.seededContestants = options.seededContestants;
    this.onError = options.onError ?? (() => {});
    this.listeners = new Listeners(this.onError);
    this.writes = new WriteQueue((error, context) => {
      if (isStale(error)) this.onStale?.(error);
      this.onError(error, `contest store: ${context}`);
    });
    // The contest's own timers take their step only while the contest may act (see `fence`).
    this.timers = {
      now: () => this.clock.now(),
      setTimeout: (fn, ms) =>
        this.clock.setTimeout(() => {
          if (this.mayAct()) fn();
        }, ms),
    };
  }

  /**
   * Fences the contest's clock (the cluster's lease): a timer's step is taken only while
   * `mayAct` allows it, and `onStale` is told when the store refused a write because a newer
   * holder has the contest.
   */
  fence(mayAct: () => boolean, onStale: (error: unknown) => void): void {
    this.mayAct = mayAct;
    this.onStale = onStale;
  }

  on<K extends EventName>(event: K, listener: Listener<K>): () => void {
    return this.listeners.on(event, listener);
  }

  /** Picks up the stored contest (or makes the first one) and runs it. */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const run = ++this.runs;
    await this.serial(async () => {
      const stored = await this.read(() => this.store.current(this.clock.now()));
      if (!this.alive(run)) return;
      const contest =
        stored ??
        (await this.createContest(contestTimes(this.settings.calendar, this.clock.now())));
      if (!this.alive(run)) return;
      if (contest.id !== this.contest?.id) this.entries = [];
      this.contest = contest;
      this.final = contest.final && new KnockoutFinal(contest.final);
      await this.loadEntries();
      await this.loadBadges();
      if (!this.alive(run)) return;
      // A final cut off by a stop goes on where it was, unless its day is over meanwhile.
      if (this.current.phase === 'final' && this.current.nextBeginAt > this.clock.now()) {
        this.resumeFinal();
      }
      await this.catchUp(run);
      if (!this.alive(run)) return;
      if (this.current.phase === 'stage1') this.scheduleWave();
      this.scheduleStep();
    });
  }

  stop(): void {
    this.started = false;
    this.runs++;
    for (const t of [this.stepTimer, this.nextRoundTimer, this.waveTimer, this.onlineTimer]) {
      t?.cancel();
    }
    this.live?.tick?.cancel();
    this.live?.end?.cancel();
    // The live round's votes so far stay with the stored final; the round resumes after a start.
    if (this.live) this.saveFinal();
    this.live = undefined;
    this.stepTimer = this.nextRoundTimer = this.waveTimer = this.onlineTimer = undefined;
  }

  /** Resolves once every write handed to the store so far is kept. */
  flush(): Promise<void> {
    return this.writes.flush();
  }

  /** Resolves once the steps asked for so far are taken and their writes kept. */
  async idle(): Promise<void> {
    await this.work;
    await this.writes.flush();
  }

  get isRunning(): boolean {
    return this.started;
  }

  /** On an instance that does not run the contest: the contest as the store has it now. */
  refresh(): Promise<void> {
    return this.serial(async () => {
      if (this.started) return;
      const stored = await this.store.current(this.clock.now());
      if (!stored || this.started) return;
      const changed = stored.id !== this.contest?.id;
      if (changed) this.entries = [];
      this.contest = stored;
      this.final = stored.final && new KnockoutFinal(stored.final);
      await this.loadEntries();
      if (changed) await this.loadBadges();
    });
  }

  /** The contest of today (or of the running compressed day). */
  get current(): ContestRecord {
    if (!this.contest) throw new Error('the contest engine has not started');
    return this.contest;
  }

  get status(): PKStatus {
    return PHASE_STATUS[this.current.phase];
  }

  /** A stored contest: the current one as the engine holds it, or a past one. */
  async contestById(id: number): Promise<ContestRecord | undefined> {
    await this.idle();
    if (this.contest?.id === id) return this.contest;
    return this.store.byId(id);
  }

  // --- the steps of a day --------------------------------------------------------------

  private dueAt(c: ContestRecord): number {
    switch (c.phase) {
      case 'audition':
        return c.stage1BeginAt;
      case 'stage1':
        return c.stage1EndAt;
      case 'pending':
        return c.stage2BeginAt;
      // A final still running at the next contest's start is decided at once.
      case 'final':
      case 'end':
        return c.nextBeginAt;
    }
  }

  /** Takes every step whose time has come. */
  private async catchUp(run: number): Promise<void> {
    for (let guard = 0; guard < 20 && this.dueAt(this.current) <= this.clock.now(); guard++) {
      await this.step(
        this.current.phase === 'pending' && this.current.nextBeginAt > this.clock.now(),
      );
      if (!this.alive(run)) return;
    }
  }

  private scheduleStep(retryMs = 0): void {
    this.stepTimer?.cancel();
    if (!this.started) return;
    const run = this.runs;
    const wait = Math.max(retryMs, this.dueAt(this.current) - this.clock.now());
    this.stepTimer = this.timers.setTimeout(() => {
      this.stepTimer = undefined;
      void this.serial(async () => {
        await this.catchUp(run);
        if (this.alive(run) && this.current.phase === 'stage1') this.scheduleWave();
      }).then(
        () => this.alive(run) && this.scheduleStep(),
        (error: unknown) => {
          this.onError(error, 'step');
          // A step that failed (the database away) is tried again a moment later.
          if (this.alive(run)) this.scheduleStep(STEP_RETRY_MS);
        },
      );
    }, wait);
  }

  /** One step of the current contest; `liveFinal` plays the final instead of deciding it at once. */
  private async step(liveFinal = true): Promise<void> {
    const c = this.current;
    switch (NEXT_PHASE[c.phase]) {
      case 'stage1':
        await this.beginAdvancement(c);
        break;
      case 'pending':
        await this.decideAdvancement(c);
        break;
      case 'final':
        await this.beginFinal(c, liveFinal);
        break;
      case 'end':
        this.decideFinalNow();
        break;
      case 'next': {
        const run = this.runs;
        const next = await this.createContest(
          followingTimes(this.settings.calendar, c.nextBeginAt, this.clock.now()),
        );
        if (!this.alive(run)) return;
        this.known.set(c.id, this.current);
        this.contest = next;
        this.final = undefined;
        this.entries = [];
        await this.loadEntries();
        break;
      }
    }
  }

  private setPhase(
    c: ContestRecord,
    phase: ContestPhase,
    extra: Partial<ContestRecord> = {},
  ): void {
    const changes = { phase, ...extra };
    this.writes.push('phase', () => this.store.update(c.id, changes));
    this.contest = { ...c, ...changes };
  }

  /** A new contest, written (its id is the database's), with the demo's seeded contestants. */
  private async createContest(times: ReturnType<typeof contestTimes>): Promise<ContestRecord> {
    const contest = await this.writes.run('create', async () => {
      const number = (await this.store.count()) + 1;
      return this.store.create({ ...this.theme(number), ...times });
    });
    for (const seeded of this.seededContestants?.() ?? []) {
      const outcome = await this.writes.run('enrol', () =>
        this.store.enrol(contest.id, seeded.pingId, seeded.userId, true),
      );
      if (outcome === 'enrolled') this.entered.set(seeded.pingId, contest.id);
    }
    return contest;
  }

  private async beginAdvancement(c: ContestRecord): Promise<void> {
    const run = this.runs;
    const pool = await this.read(() => this.store.pool(c.id));
    if (!this.alive(run)) return;
    const ranked = rankPool(pool.filter((e) => !e.abstained));
    const pairs = pairUp(
      ranked.map((e) => e.pingId),
      this.settings.pairs,
    );
    await this.writes.run('setPairs', () => this.store.setPairs(c.id, pairs));
    if (!this.alive(run)) return;
    this.setPhase(c, 'stage1');
    await this.loadEntries();
  }

  private async decideAdvancement(c: ContestRecord): Promise<void> {
    const run = this.runs;
    this.waveTimer?.cancel();
    this.waveTimer = undefined;
    await this.loadEntries();
    if (!this.alive(run)) return;
    const passed: number[] = [];
    for (const [left, right] of pairsOf(this.entries)) {
      const { winner } = decidePair(left, right);
      if (winner !== null) passed.push(winner);
    }
    await this.writes.run('setPassed', () => this.store.setPassed(c.id, passed));
    if (!this.alive(run)) return;
    this.setPhase(c, 'pending');
    await this.loadEntries();
  }

  private async beginFinal(c: ContestRecord, live: boolean): Promise<void> {
    const run = this.runs;
    await this.loadEntries();
    if (!this.alive(run)) return;
    const pairs = pairsOf(this.entries);
    const finalists = pairs.flatMap(([l, r]) => [l, r].filter((e) => e.pass && !e.abstained));
    const scores = new Map(finalists.map((e) => [e.pingId, e.avgScore]));
    this.final = KnockoutFinal.create(
      finalists.map((e) => e.pingId),
      scores,
    );
    this.setPhase(c, 'final');
    this.saveFinal();
    this.emit('newGame', this.newGameFrame());
    // The simulated audience joins the final.
    this.onlineChanged();
    if (live) this.planNextRound(this.settings.roundGapSeconds * 1000);
    else this.decideFinalNow();
  }

  /** After a restart in the final: the live round goes on, or the next one is planned. */
  private resumeFinal(): void {
    const final = this.final;
    if (!final) {
      this.decideFinalNow();
      return;
    }
    const endsAt = final.state.roundEndsAt;
    const round = final.currentRound;
    if (endsAt !== null && round) {
      const live = this.openLive(round, endsAt);
      if (endsAt <= this.clock.now()) this.endRound(live);
      else this.syncViewerVotes(live);
      return;
    }
    this.planNextRound(this.settings.roundGapSeconds * 1000);
  }

  /** Ends the final at once: the rounds left are decided on the votes they have. */
  private decideFinalNow(): void {
    // A final without a stored state cannot be played: it ends without a ranking.
    this.final ??= KnockoutFinal.create([], new Map());
    const final = this.final;
    this.nextRoundTimer?.cancel();
    this.nextRoundTimer = undefined;
    if (this.live) this.closeRound(false);
    // A round cut off by a stop is decided on the votes it had.
    else if (final.roundLive) final.closeRound();
    while (!final.done) {
      const next = final.advance();
      if (!next) break;
      final.openRound(this.clock.now());
      final.closeRound();
    }
    this.endFinal();
  }

  // --- the final -------------------------------------------------------------------------

  private planNextRound(waitMs: number): void {
    this.nextRoundTimer?.cancel();
    this.nextRoundTimer = this.timers.setTimeout(() => {
      this.nextRoundTimer = undefined;
      this.guard('round', () => this.startNextRound());
    }, waitMs);
  }

  private startNextRound(): void {
    const final = this.final;
    if (!final || this.current.phase !== 'final') return;
    const next = final.advance();
    if (!next) {
      this.endFinal();
      return;
    }
    const { round, arenaStarted } = next;
    if (arenaStarted) {
      this.emit('arena_start', {
        arena: round.arena.id,
        totalRound: round.arena.competitors.length,
      });
    }
    const endsAt = this.clock.now() + this.settings.roundSeconds * 1000;
    final.openRound(endsAt);
    final.state.viewerVotes = [0, 0];
    this.saveFinal();
    this.openLive(round, endsAt);
    this.emit('round_start', {
      round: round.round,
      endIn: this.settings.roundSeconds,
      leftID: round.left,
      rightID: round.right,
    });
  }

  private openLive(view: RoundView, endsAt: number): LiveRound {
    const roundMs = this.settings.roundSeconds * 1000;
    const openedAt = endsAt - roundMs;
    const scores = this.final!.state.scores;
    const plan =
      this.audience?.roundPlan(
        view.left,
        view.right,
        [scores[String(view.left)] ?? 0, scores[String(view.right)] ?? 0],
        roundMs,
      ) ?? [];
    const elapsed = this.clock.now() - openedAt;
    const live: LiveRound = {
      view,
      // Votes of the simulated audience that fell in a time the server was off are not cast.
      plan: plan.filter((v) => v.at >= elapsed),
      openedAt,
      dirty: false,
      anonymous: new Set(),
    };
    this.live = live;
    if (endsAt <= this.clock.now()) return live;
    live.end = this.timers.setTimeout(() => this.endRound(live), endsAt - this.clock.now());
    this.scheduleTick(live);
    return live;
  }

  private roundKey(live: LiveRound): RoundKey {
    const { arena, round, left, right } = live.view;
    const endsAt = this.final?.state.roundEndsAt ?? live.openedAt;
    return { contestId: this.current.id, arena: arena.index, round, left, right, endsAt };
  }

  /**
   * Ends the live round; where votes are counted elsewhere, after their count is closed and
   * taken in, so that every vote acknowledged before the end is in the result.
   */
  private endRound(live: LiveRound): void {
    const source = this.viewerVotes;
    if (!source) {
      this.guard('roundEnd', () => this.closeRound());
      return;
    }
    void source(this.roundKey(live), true)
      .then(
        (counts) => counts && this.takeViewerVotes(live, counts),
        (error: unknown) => this.onError(error, 'closing the round count'),
      )
      .finally(() => {
        if (this.live === live) this.guard('roundEnd', () => this.closeRound());
      });
  }

  /** Takes in the viewer votes counted elsewhere for the live round. */
  private syncViewerVotes(live: LiveRound): void {
    const source = this.viewerVotes;
    if (!source) return;
    void source(this.roundKey(live), false).then(
      (counts) => counts && this.takeViewerVotes(live, counts),
      (error: unknown) => this.onError(error, 'reading the round count'),
    );
  }

  /**
   * Counts only grow: the round's votes become the simulated ones plus `counts`, whatever part
   * of them was taken in before (also by an instance that ran the round before this one).
   */
  private takeViewerVotes(live: LiveRound, counts: [number, number]): void {
    const final = this.final;
    if (this.live !== live || !final) return;
    const had = final.state.viewerVotes ?? [0, 0];
    const votes = live.view.arena.votes[live.view.round];
    for (const side of [0, 1] as const) {
      const extra = counts[side] - had[side];
      if (extra > 0) {
        votes[side] += extra;
        had[side] = counts[side];
        live.dirty = true;
      }
    }
    final.state.viewerVotes = had;
  }

  private scheduleTick(live: LiveRound): void {
    const sinceOpen = this.clock.now() - live.openedAt;
    const nextSecond = (Math.floor(sinceOpen / 1000) + 1) * 1000;
    if (nextSecond >= this.settings.roundSeconds * 1000) return;
    live.tick = this.timers.setTimeout(
      () =>
        this.guard('tick', () => {
          if (this.live !== live) return;
          this.castPlanned(live);
          this.flushVotes(live);
          this.syncViewerVotes(live);
          this.scheduleTick(live);
        }),
      live.openedAt + nextSecond - this.clock.now(),
    );
  }

  private castPlanned(live: LiveRound, elapsed = this.clock.now() - live.openedAt): void {
    let n = 0;
    while (n < live.plan.length && live.plan[n].at <= elapsed) n++;
    for (const vote of live.plan.splice(0, n)) {
      if (this.final!.vote(vote.pingId)) live.dirty = true;
    }
  }

  private endIn(): number {
    const endsAt = this.final?.state.roundEndsAt;
    if (endsAt === null || endsAt === undefined) return 0;
    return Math.max(0, Math.ceil((endsAt - this.clock.now()) / 1000));
  }

  private flushVotes(live: LiveRound, endIn = this.endIn()): void {
    if (!live.dirty) return;
    live.dirty = false;
    const [left, right] = live.view.arena.votes[live.view.round];
    this.saveFinal();
    this.emit('votes', { left, right, endIn });
  }

  private closeRound(planNext = true): void {
    const live = this.live;
    const final = this.final;
    if (!live || !final) return;
    live.tick?.cancel();
    live.end?.cancel();
    // Planned votes all fall before the end: whatever a late timer left is cast now.
    this.castPlanned(live, Infinity);
    this.flushVotes(live, 0);
    this.live = undefined;
    const winner = final.closeRound();
    this.saveFinal();
    this.emit('roundEnd', { win: winner ?? 0 });
    if (planNext) this.planNextRound(this.settings.roundGapSeconds * 1000);
  }

  private endFinal(): void {
    const final = this.final;
    if (!final) return;
    this.nextRoundTimer?.cancel();
    this.nextRoundTimer = undefined;
    const c = this.current;
    this.setPhase(c, 'end', { stage2EndAt: this.clock.now(), final: final.state });
    this.saveFinal();
    this.emit('end', { stage2: final.toJson() });
  }

  private saveFinal(): void {
    if (!this.final || !this.contest) return;
    const id = this.contest.id;
    // The state as it is now: the final goes on changing it before the write goes out.
    const final = structuredClone(this.final.state);
    this.writes.push('saveFinal', () => this.store.update(id, { final }));
  }

  /** The final as it stands (undefined before it began). */
  stage2(contest: ContestRecord = this.current): Stage2Json | undefined {
    if (contest.id === this.contest?.id) return this.final?.toJson();
    return contest.final && new KnockoutFinal(contest.final).toJson();
  }

  /** The live or last round of the final, for diagnostics. */
  liveRound():
    | {
        arena: string;
        round: number;
        left: number;
        right: number;
        votes: [number, number];
        endIn: number;
        endsAt: number | null;
        live: boolean;
      }
    | undefined {
    const round = this.final?.currentRound;
    if (!round || this.current.phase !== 'final') return undefined;
    const [l, r] = round.arena.votes[round.round];
    return {
      arena: round.arena.id,
      round: round.round,
      left: round.left,
      right: round.right,
      votes: [l, r],
      endIn: this.endIn(),
      endsAt: this.final!.state.roundEndsAt,
      live: this.final!.roundLive,
    };
  }

  /** What a viewer who joins now needs, in the order the app reads it. */
  arenaWelcome(): { [K in keyof ArenaFrames]?: ArenaFrames[K] }[] {
    const frames: { [K in keyof ArenaFrames]?: ArenaFrames[K] }[] = [];
    const c = this.current;
    if (c.phase !== 'final' && c.phase !== 'end') return frames;
    const final = this.final;
    if (!final) return frames;
    frames.push({ newGame: this.newGameFrame() });
    if (c.phase === 'end') {
      frames.push({ end: { stage2: final.toJson() } });
      return frames;
    }
    const round = final.currentRound;
    if (!round) return frames;
    frames.push({
      arena_start: { arena: round.arena.id, totalRound: round.arena.competitors.length },
    });
    frames.push({
      round_start: {
        round: round.round,
        endIn: final.roundLive ? this.endIn() : 0,
        leftID: round.left,
        rightID: round.right,
      },
    });
    const [left, right] = round.arena.votes[round.round];
    frames.push({ votes: { left, right, endIn: final.roundLive ? this.endIn() : 0 } });
    const winner = round.arena.winners[round.round];
    if (!final.roundLive && winner !== undefined) frames.push({ roundEnd: { win: winner ?? 0 } });
    return frames;
  }

  private newGameFrame(): ArenaFrames['newGame'] {
    const c = this.current;
    const status =
      c.phase === 'final'
        ? GameStatus.STARTED
        : c.phase === 'end'
          ? GameStatus.END
          : GameStatus.IDLE;
    const stage2 = this.final?.toJson() ?? {
      arenas: [],
      votes: [],
      result: { ranks: [], votes: [], totalVotes: 0 },
    };
    return { status, online: this.online, ...stage2 };
  }

  /**
   * A viewer's vote for one side of the live round. `viewer` is "user:{id}" for a signed-in
   * viewer (one vote per round over all connections, kept across restarts) or a connection key;
   * `anonymous` caps the votes per round of a client address without an account, counted with
   * the final's stored votes so that the cap outlives a restart.
   */
  async finalVote(
    viewer: string,
    userId: number | undefined,
    pingId: number,
    anonymous?: { address: string; cap: number },
  ): Promise<boolean> {
    const live = this.live;
    const final = this.final;
    if (!live || !final) return false;
    const open = () =>
      this.live === live && final.roundLive && this.clock.now() < (final.state.roundEndsAt ?? 0);
    if (!open()) return false;
    if (pingId !== live.view.left && pingId !== live.view.right) return false;
    if (userId !== undefined) {
      const { arena, round } = live.view;
      const contestId = this.current.id;
      const first = await this.writes.run('finalVote', () =>
        this.store.addFinalVote(contestId, arena.index, round, userId, pingId),
      );
      // The round may have closed while the vote was written.
      if (!first || !open()) return false;
    } else {
      if (live.anonymous.has(viewer)) return false;
      live.anonymous.add(viewer);
      if (anonymous) {
        if (!final.voteFrom(anonymous.address, pingId, anonymous.cap)) return false;
        live.dirty = true;
        return true;
      }
    }
    if (!final.vote(pingId)) return false;
    live.dirty = true;
    return true;
  }

  /** A contest's entries as stored now (the current one's are kept for synchronous answers). */
  async entriesOf(contestId: number): Promise<EntryRecord[]> {
    await this.idle();
    return this.readEntries(contestId);
  }

  /** The competitors a signed-in user voted for in the advancement. */
  async votedBy(contestId: number, userId: number): Promise<Set<number>> {
    await this.idle();
    return this.store.votedBy(contestId, userId);
  }

  /** Ended contests below `before` (an id), newest first. */
  async history(before: number, limit: number): Promise<ContestRecord[]> {
    await this.idle();
    return this.store.ended(before, limit);
  }

  // --- advancement -------------------------------------------------------------------------

  private scheduleWave(): void {
    if (!this.audience || this.waveTimer || !this.started) return;
    const ms = this.audience.settings.advancementTickSeconds * 1000;
    this.waveTimer = this.timers.setTimeout(() => {
      this.waveTimer = undefined;
      const c = this.current;
      if (c.phase !== 'stage1' || this.clock.now() >= c.stage1EndAt) return;
      this.guard('wave', () => {
        // Pairs and withdrawals as last read: a withdrawal reads the entries again.
        const pairs = pairsOf(this.entries).filter(([l, r]) => !l.abstained && !r.abstained);
        const scores = new Map(pairs.flat().map((e) => [e.pingId, e.avgScore]));
        const wave = this.audience!.advancementWave(
          pairs.map(([l, r]) => [l.pingId, r.pingId]),
          (id) => scores.get(id) ?? 0,
        );
        for (const [pingId, n] of wave) {
          this.writes.push('votes', () => this.store.addVotes(c.id, pingId, n));
        }
      });
      this.scheduleWave();
    }, ms);
  }

  /** A signed-in user's advancement vote, wherever the contest runs. */
  async advancementVoteAnywhere(userId: number, pingId: number): Promise<AdvancementVote> {
    if (this.remote && !this.started) return this.remote.advancementVote(userId, pingId);
    return this.advancementVote(userId, pingId);
  }

  /** A signed-in user's vote for a competitor of the advancement. */
  advancementVote(userId: number, pingId: number): Promise<AdvancementVote> {
    return this.serial(async () => {
      const c = this.current;
      if (c.phase !== 'stage1' || this.clock.now() >= c.stage1EndAt) {
        return { outcome: 'notVoting' };
      }
      const entry = this.entries.find((e) => e.pingId === pingId);
      if (!entry || entry.pairNo === null || entry.abstained) return { outcome: 'notVoting' };
      const pairNo = entry.pairNo;
      const opponent = this.entries.find((e) => e.pairNo === pairNo && e.pingId !== pingId);
      if (opponent?.abstained) return { outcome: 'notVoting' };
      const votes = await this.writes.run('addVote', () =>
        this.store.addVote(c.id, pairNo, userId, pingId),
      );
      return votes === undefined ? { outcome: 'duplicate' } : { outcome: 'counted', votes };
    });
  }

  // --- enrolment, withdrawal, standing ----------------------------------------------------

  async enrol(userId: number, pingId: number): Promise<EnrolOutcome> {
    if (this.remote && !this.started) return this.remote.enrol(userId, pingId);
    return this.serial(async () => {
      const open = await this.enrolmentOpenNow(userId);
      if (open !== 'enrolled') return open;
      const c = this.current;
      const outcome = await this.writes.run('enrol', () =>
        this.store.enrol(c.id, pingId, userId, false),
      );
      if (outcome === 'enrolled') this.entered.set(pingId, c.id);
      await this.loadEntries();
      return outcome;
    });
  }

  /** Whether the user could enrol a PING now (before one is made). */
  async enrolmentOpenFor(userId: number): Promise<EnrolOutcome> {
    await this.idle();
    return this.enrolmentOpenNow(userId);
  }

  private async enrolmentOpenNow(userId: number): Promise<EnrolOutcome> {
    const c = this.current;
    if (c.phase !== 'audition' || this.clock.now() >= c.stage1BeginAt) return 'closed';
    if (await this.read(() => this.store.entryOfUser(c.id, userId))) return 'alreadyExists';
    // PINGs under review take their place too, so that approving them never overfills the pool.
    const places = (await this.read(() => this.store.entries(c.id))).filter(holdsPlace);
    return places.length >= this.settings.poolSize ? 'closed' : 'enrolled';
  }

  /** `withdraw`, wherever the contest runs. */
  async withdrawAnywhere(pingId: number): Promise<boolean> {
    if (this.remote && !this.started) return this.remote.withdraw(pingId);
    return this.withdraw(pingId);
  }

  /** `advance`, wherever the contest runs; the contest as this instance then has it. */
  async advanceAnywhere(inMs = 0): Promise<ContestRecord> {
    if (this.remote && !this.started) {
      await this.remote.advance(inMs);
      await this.refresh();
      return this.current;
    }
    return this.advance(inMs);
  }

  /**
   * Withdraws a competitor of the current contest for a violation: it stays listed as abstained,
   * takes no more votes, and loses its pair (its opponent passes by bye) and its rounds.
   */
  withdraw(pingId: number): Promise<boolean> {
    return this.serial(async () => {
      const c = this.current;
      if (c.phase === 'end') return false;
      const withdrawn = await this.writes.run('setAbstained', () =>
        this.store.setAbstained(c.id, pingId),
      );
      if (!withdrawn) return false;
      if (this.final && this.contest?.id === c.id) {
        this.final.withdraw(pingId);
        this.saveFinal();
      }
      await this.loadEntries();
      return true;
    });
  }

  /** The badge of a PING entered in a contest: the contest's title, and its final rank once known. */
  badge(pingId: number): ContestBadge | undefined {
    const id = this.entered.get(pingId);
    if (id === undefined) return undefined;
    const contest = id === this.contest?.id ? this.contest : this.known.get(id);
    if (!contest) return undefined;
    const ranks = contest.phase === 'end' ? (this.stage2(contest)?.result.ranks ?? []) : [];
    return { title: contest.title, subtitle: contest.subtitle, rank: ranks.indexOf(pingId) + 1 };
  }

  /**
   * The profile's contest fields: the user's standing, and the contest while it takes PINGs.
   * Answered at once from the entries as last read (at a step, an enrolment, a withdrawal or a
   * contest answer).
   */
  profile(userId: number): { PKStatus: OwnPKStatus; pk: ProfilePKJson | null } {
    const c = this.current;
    const open = c.phase === 'audition' && this.clock.now() < c.stage1BeginAt;
    return {
      PKStatus: this.standing(userId).status,
      pk: open
        ? { id: String(c.id), title: c.title, subtitle: c.subtitle, rule: { ...c.rule } }
        : null,
    };
  }

  /** The user's standing in the current contest, from its entries (as last read unless given). */
  standing(userId: number, entries: EntryRecord[] = this.entries): OwnPKJson {
    const c = this.current;
    const own = entries.find((e) => !e.seeded && e.userId === userId);
    if (!own) return { status: OwnPKStatus.UNRATED, ranking: 0 };
    // The author's own PING under review ranks among the approved ones, for the author alone.
    const pool = entries.filter((e) => isInPool(e) || (e === own && holdsPlace(e)));
    const poolRank = rankPool(pool).findIndex((e) => e.pingId === own.pingId) + 1;
    if (c.phase === 'audition') {
      return poolRank > 0
        ? { status: OwnPKStatus.STAGE_0, ranking: poolRank, ownPingID: own.pingId }
        : { status: OwnPKStatus.UNRATED, ranking: 0 };
    }
    if (own.pairNo === null) {
      return { status: OwnPKStatus.STAGE_0_FAILED, ranking: poolRank, ownPingID: own.pingId };
    }
    const opponent = entries.find((e) => e.pairNo === own.pairNo && e.pingId !== own.pingId);
    const ids = { ownPingID: own.pingId, opponentPingID: opponent?.pingId };
    if (c.phase === 'stage1') return { status: OwnPKStatus.STAGE_1, ranking: poolRank, ...ids };
    if (!own.pass) return { status: OwnPKStatus.STAGE_1_FAILED, ranking: poolRank, ...ids };
    if (c.phase === 'pending')
      return { status: OwnPKStatus.STAGE_2_PRE, ranking: poolRank, ...ids };
    if (c.phase === 'final') return { status: OwnPKStatus.STAGE_2, ranking: poolRank, ...ids };
    const finalRank = (this.final?.ranks() ?? []).indexOf(own.pingId) + 1;
    return { status: OwnPKStatus.END, ranking: finalRank, ...ids };
  }

  // --- development -----------------------------------------------------------------------

  /**
   * Moves the current contest's next step to `inMs` from now (0: at once) and stores the new
   * time, so that apps that load the contest again count down to it. During the final the rounds
   * left are decided at once.
   */
  advance(inMs = 0): Promise<ContestRecord> {
    return this.serial(() => this.advanceNow(inMs));
  }

  private async advanceNow(inMs: number): Promise<ContestRecord> {
    const run = this.runs;
    const c = this.current;
    const at = this.clock.now() + Math.max(0, inMs);
    const key = (
      {
        audition: 'stage1BeginAt',
        stage1: 'stage1EndAt',
        pending: 'stage2BeginAt',
        final: 'nextBeginAt',
        end: 'nextBeginAt',
      } as const
    )[c.phase];
    if (c.phase === 'final') {
      this.decideFinalNow();
    } else {
      const changes: Partial<ContestRecord> = { [key]: at };
      // The later stages keep their order behind the moved one.
      const order = ['stage1BeginAt', 'stage1EndAt', 'stage2BeginAt', 'nextBeginAt'] as const;
      for (const later of order.slice(order.indexOf(key) + 1)) {
        if (c[later] < at) changes[later] = at;
      }
      this.writes.push('advance', () => this.store.update(c.id, changes));
      this.contest = { ...c, ...changes };
      if (at <= this.clock.now()) await this.catchUp(run);
      if (!this.alive(run)) return this.current;
    }
    if (this.current.phase === 'stage1') this.scheduleWave();
    this.scheduleStep();
    return this.current;
  }

  // --- viewers online ----------------------------------------------------------------------

  join(viewer: string): void {
    this.viewers.set(viewer, (this.viewers.get(viewer) ?? 0) + 1);
    this.onlineChanged();
  }

  leave(viewer: string): void {
    const n = this.viewers.get(viewer);
    if (n === undefined) return;
    if (n > 1) this.viewers.set(viewer, n - 1);
    else {
      this.viewers.delete(viewer);
      this.onlineChanged();
    }
  }

  get online(): number {
    const simulated = this.current.phase === 'final' ? (this.audience?.online ?? 0) : 0;
    return (this.viewerCount ?? this.viewers.size) + simulated;
  }

  /** The viewers of every instance, as the part that shares the contest counts them. */
  setViewerCount(n: number): void {
    if (n === this.viewerCount) return;
    this.viewerCount = n;
    if (this.started && this.contest) this.onlineChanged();
  }

  private onlineChanged(): void {
    if (this.onlineTimer) return;
    const wait = this.lastOnlineAt + ONLINE_MIN_GAP_MS - this.clock.now();
    if (wait <= 0) this.sendOnline();
    else this.onlineTimer = this.timers.setTimeout(() => this.sendOnline(), wait);
  }

  private sendOnline(): void {
    this.onlineTimer = undefined;
    const online = this.online;
    if (online === this.lastOnlineSent) return;
    this.lastOnlineSent = online;
    this.lastOnlineAt = this.clock.now();
    this.emit('online', { online });
  }

  // --- plumbing ----------------------------------------------------------------------------

  private emit<K extends EventName>(event: K, payload: ArenaFrames[K]): void {
    this.listeners.emit(event, payload);
  }

  /** Runs `fn` after the steps asked for before it (one at a time). */
  private serial<T>(fn: () => Promise<T>): Promise<T> {
    const result = this.work.then(fn);
    this.work = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /** A read of the store, after the writes handed in so far. */
  private async read<T>(fn: () => Promise<T>): Promise<T> {
    await this.writes.flush();
    return fn();
  }

  /** Whether the run that began a step still goes on (no stop, no lost lease since). */
  private alive(run: number): boolean {
    return this.started && this.runs === run;
  }

  private async loadEntries(): Promise<void> {
    if (this.contest) await this.readEntries(this.contest.id);
  }

  /**
   * A contest's entries; the current one's are kept, unless a read begun later (after later
   * writes) was kept already.
   */
  private async readEntries(contestId: number): Promise<EntryRecord[]> {
    const seq = ++this.entryReads;
    const entries = await this.read(() => this.store.entries(contestId));
    if (contestId === this.contest?.id && seq > this.entriesRead) {
      this.entriesRead = seq;
      this.entries = entries;
      // Entries another instance made show their badge here too.
      for (const e of entries) this.entered.set(e.pingId, contestId);
    }
    return entries;
  }

  /** Which contest each entered PING was last entered in, and those contests (for badges). */
  private async loadBadges(): Promise<void> {
    const entered = await this.read(() => this.store.enteredPings());
    const known = new Map<number, ContestRecord>();
    for (const id of new Set(entered.values())) {
      if (id === this.contest?.id) continue;
      const contest = this.known.get(id) ?? (await this.store.byId(id));
      if (contest) known.set(id, contest);
    }
    this.entered = entered;
    this.known = known;
  }

  private guard(context: string, fn: () => void): void {
    try {
      fn();
    } catch (error) {
      this.onError(error, context);
    }
  }
}
