import type { ArenaEngine, LiveBattle } from './ArenaEngine';
import type { Clock, Timer } from '../core/timers/Clock';

/** Uniform numbers in [0, 1). */
export type Random = () => number;

/** A small seeded generator (mulberry32): the same seed gives the same audience. */
export function seededRandom(seed: number): Random {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface AudienceSettings {
  /** Simulated viewers online on average; 0 turns the audience off. */
  viewers: number;
  /** The online figure wanders by up to this share of `viewers` (0 keeps it fixed). */
  onlineJitter: number;
  /** Seconds between changes of the online figure. */
  onlineDriftSeconds: number;
  /** Share of the simulated viewers that vote on a PING. */
  participation: number;
  /** Mean and spread of a PING's "true quality", around which its scores fall. */
  qualityMean: number;
  qualitySpread: number;
  /** Spread of single scores around the PING's quality. */
  scoreSpread: number;
  /** Share of the PING's duration over which the votes arrive (most of them early). */
  voteWindow: number;
}

export const DEFAULT_AUDIENCE_SETTINGS: AudienceSettings = {
  viewers: 60,
  onlineJitter: 0.1,
  onlineDriftSeconds: 5,
  participation: 0.7,
  qualityMean: 7.2,
  qualitySpread: 1.1,
  scoreSpread: 1.2,
  voteWindow: 0.85,
};

export interface SimulatedAudienceOptions {
  engine: ArenaEngine;
  clock: Clock;
  random: Random;
  settings?: Partial<AudienceSettings>;
}

/** How many recent PINGs keep their drawn quality (the audience runs for days). */
const KEPT_QUALITIES = 100;

interface PlannedVote {
  at: number;
  viewer: number;
  score: number;
}

/**
 * Simulated viewers who keep the arena lively on a machine with few real ones: they are counted
 * online, and on each PING a share of them votes, with scores drawn around the PING's true
 * quality and arriving spread over the PING's time. They vote through the engine like everyone
 * else, so they are counted once per PING as well.
 */
export class SimulatedAudience {
  readonly settings: AudienceSettings;
  private readonly engine: ArenaEngine;
  private readonly clock: Clock;
  private readonly random: Random;
  private unsubscribe?: () => void;
  private voteTimer?: Timer;
  private driftTimer?: Timer;
  private online = 0;
  private qualities = new Map<number, number>();

  constructor(options: SimulatedAudienceOptions) {
    this.engine = options.engine;
    this.clock = options.clock;
    this.random = options.random;
    this.settings = { ...DEFAULT_AUDIENCE_SETTINGS, ...options.settings };
    const s = this.settings;
    if (!Number.isFinite(s.viewers) || s.viewers < 0) throw new RangeError('viewers must be ≥ 0');
    for (const key of ['participation', 'voteWindow', 'onlineJitter'] as const) {
      if (!(s[key] >= 0 && s[key] <= 1)) throw new RangeError(`${key} must lie in [0, 1]`);
    }
    if (!(s.onlineDriftSeconds > 0)) throw new RangeError('onlineDriftSeconds must be > 0');
  }

  start(): void {
    if (this.unsubscribe || this.settings.viewers <= 0) return;
    this.unsubscribe = this.engine.on('newBattle', (battle) => this.plan(battle));
    this.online = Math.round(this.settings.viewers);
    this.engine.setSimulatedOnline(this.online);
    this.scheduleDrift();
    const live = this.engine.liveBattle;
    if (live) this.plan(live);
  }

  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.voteTimer?.cancel();
    this.driftTimer?.cancel();
    this.voteTimer = this.driftTimer = undefined;
    this.engine.setSimulatedOnline(0);
  }

  /** The quality drawn for a PING that went live while the audience watched. */
  qualityOf(pingId: number): number | undefined {
    return this.qualities.get(pingId);
  }

  private plan(battle: LiveBattle): void {
    this.voteTimer?.cancel();
    const s = this.settings;
    const quality = clamp(this.normal(s.qualityMean, s.qualitySpread), 4, 10);
    this.qualities.set(battle.ping.id, quality);
    if (this.qualities.size > KEPT_QUALITIES) {
      this.qualities.delete(this.qualities.keys().next().value as number);
    }
    const now = this.clock.now();
    const window = Math.max(
      0,
      Math.min(battle.endsAt - now, battle.duration * 1000 * s.voteWindow),
    );
    const votes: PlannedVote[] = [];
    for (let viewer = 0; viewer < this.online; viewer++) {
      if (this.random() >= s.participation) continue;
      const score = Math.round(clamp(this.normal(quality, s.scoreSpread), 4, 10));
      // Most viewers decide early; a few wait until late in the countdown.
      const share = Math.pow(this.random(), 1.8);
      votes.push({ at: now + Math.floor(window * share), viewer, score });
    }
    votes.sort((a, b) => a.at - b.at || a.viewer - b.viewer);
    this.castFrom(battle.ping.id, votes, 0);
  }

  /** Casts the votes that are due and waits for the next one (one timer at a time). */
  private castFrom(pingId: number, votes: PlannedVote[], index: number): void {
    let i = index;
    const now = this.clock.now();
    while (i < votes.length && votes[i].at <= now) {
      const v = votes[i++];
      this.engine.vote(`sim:${v.viewer}`, pingId, v.score);
    }
    if (i >= votes.length) {
      this.voteTimer = undefined;
      return;
    }
    this.voteTimer = this.clock.setTimeout(
      () => this.castFrom(pingId, votes, i),
      votes[i].at - now,
    );
  }

  private scheduleDrift(): void {
    this.driftTimer = this.clock.setTimeout(() => {
      const s = this.settings;
      const span = s.viewers * s.onlineJitter;
      const step = Math.round(this.normal(0, span / 2));
      this.online = Math.round(clamp(this.online + step, s.viewers - span, s.viewers + span));
      this.engine.setSimulatedOnline(this.online);
      this.scheduleDrift();
    }, this.settings.onlineDriftSeconds * 1000);
  }

  /** Box–Muller on the injected generator. */
  private normal(mean: number, spread: number): number {
    const u = 1 - this.random();
    const v = this.random();
    return mean + spread * Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * v);
  }
}

function clamp(x: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, x));
}
