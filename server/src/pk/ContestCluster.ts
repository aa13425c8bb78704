import crypto from 'node:crypto';

import type { Redis } from 'ioredis';

import {
  type LeaseFence,
  RAISE_EPOCH,
  RELEASE_LEASE,
  RENEW_LEASE,
  StaleHolderError,
  TAKE_LEASE,
  isStale,
  leaseToken,
  reportViewers,
  viewersOnline,
} from '../arena/cluster/redisShared';
import { Listeners } from '../core/listeners';
import { connectRedis } from '../core/redisClient';
import type { ContestFeed } from './ArenaSocket';
import type {
  AdvancementVote,
  ArenaFrames,
  ContestEngine,
  ContestRemote,
  RoundKey,
} from './ContestEngine';
import type { EnrolOutcome } from './ContestStore';

export interface ContestClusterOptions {
  redisUrl: string;
  engine: ContestEngine;
  /** Keys and channels start with this, as the live arena's do. */
  prefix?: string;
  /** A holder that has not renewed its lease for this long is taken over (3 s). */
  leaseMs?: number;
  /** How often the lease is renewed or tried, the contest re-read and viewers counted (1 s). */
  beatMs?: number;
  /** How long a step sent to the holder may take (5 s). */
  requestMs?: number;
  /** Where the lease's epoch is kept beside the contest (the contest store). */
  fence?: Partial<LeaseFence>;
  /** How long a Redis command may take before it fails (1 s). */
  commandTimeoutMs?: number;
  /** Runs before this instance starts the contest as the holder (the demo's contestants). */
  beforeHolding?: () => Promise<void>;
  onError?: (error: unknown, context: string) => void;
}

type FrameName = keyof ArenaFrames;
type Welcome = ReturnType<ContestEngine['arenaWelcome']>;

interface FrameMessage {
  type: FrameName;
  payload: ArenaFrames[FrameName];
  snapshot: Snapshot;
}

/** The final as a viewer who joins now is shown it, kept for instances that join late. */
interface Snapshot {
  contestId: number;
  online: number;
  welcome: Welcome;
}

type Step =
  | { kind: 'enrol'; userId: number; pingId: number }
  | { kind: 'advancementVote'; userId: number; pingId: number }
  | { kind: 'withdraw'; pingId: number }
  | { kind: 'advance'; inMs: number };

interface Request {
  id: string;
  from: string;
  step: Step;
}

interface Reply {
  id: string;
  result?: unknown;
  error?: string;
}

/**
 * One vote per viewer per round of the final, only while that round takes votes; an anonymous
 * viewer's address (ARGV[8], empty when signed in) has at most ARGV[9] votes counted per round.
 * KEYS: round, voters, counts, addresses; ARGV: contest, arena, round, viewer, pingId, now, ttl
 * seconds, address, cap.
 */
const CAST = `
local r = redis.call('HMGET', KEYS[1], 'contestId', 'arena', 'round', 'left', 'right', 'endsAt', 'closed')
if r[1] ~= ARGV[1] or r[2] ~= ARGV[2] or r[3] ~= ARGV[3] or r[7] then return 'notLive' end
if tonumber(ARGV[6]) >= tonumber(r[6]) then return 'notLive' end
if ARGV[5] ~= r[4] and ARGV[5] ~= r[5] then return 'notLive' end
if redis.call('HEXISTS', KEYS[2], ARGV[4]) == 1 then return 'duplicate' end
if ARGV[8] ~= '' then
  if tonumber(redis.call('HGET', KEYS[4], ARGV[8]) or '0') >= tonumber(ARGV[9]) then return 'limited' end
  redis.call('HINCRBY', KEYS[4], ARGV[8], 1)
  redis.call('EXPIRE', KEYS[4], ARGV[7])
end
redis.call('HSET', KEYS[2], ARGV[4], ARGV[5])
redis.call('HINCRBY', KEYS[3], ARGV[5], 1)
redis.call('EXPIRE', KEYS[2], ARGV[7])
redis.call('EXPIRE', KEYS[3], ARGV[7])
return 'counted'
`;

/**
 * The round's counts; with ARGV[2] = '1' the round takes no more votes from then on.
 * KEYS: round, counts; ARGV: the round's name, close.
 */
const COUNT = `
if ARGV[2] == '1' and redis.call('HGET', KEYS[1], 'name') == ARGV[1] then
  redis.call('HSET', KEYS[1], 'closed', '1')
end
return redis.call('HGETALL', KEYS[2])
`;

const VOTE_TTL_SECONDS = 24 * 3600;

interface ScriptedRedis extends Redis {
  morloPkCast(...args: string[]): Promise<string>;
  morloPkCount(round: string, counts: string, name: string, close: string): Promise<string[]>;
  morloPkTake(lease: string, epoch: string, id: string, ms: number, floor: number): Promise<number>;
  morloPkRenew(lease: string, id: string, ms: number): Promise<number>;
  morloPkRelease(lease: string, id: string): Promise<number>;
  morloPkRaise(epoch: string, floor: number): Promise<number>;
  morloPkPublish(...args: string[]): Promise<number>;
}

/**
 * A holder's frame with the round it opens or the end it tells, only while the lease is still
 * the holder's (its token names its epoch). KEYS: lease, round, snapshot, frames channel; ARGV:
 * token, change ('set', 'del' or ''), snapshot, frame, then the round's fields and values.
 * Returns 1, or 0 when refused.
 */
const PUBLISH = `
if redis.call('GET', KEYS[1]) ~= ARGV[1] then return 0 end
if ARGV[2] == 'set' then
  redis.call('DEL', KEYS[2])
  redis.call('HSET', KEYS[2], unpack(ARGV, 5))
elseif ARGV[2] == 'del' then
  redis.call('DEL', KEYS[2])
end
redis.call('SET', KEYS[3], ARGV[3])
redis.call('PUBLISH', KEYS[4], ARGV[4])
return 1
`;

function roundName(k: Pick<RoundKey, 'contestId' | 'arena' | 'round'>): string {
  return `${k.contestId}:${k.arena}:${k.round}`;
}

/**
 * The daily contest shared by several server instances over Redis. One instance at a time holds
 * a lease and runs the contest engine; the others read the contest from the shared database (the
 * engine reads it through its store at every beat) and
 * send the steps that write (enrolment, advancement votes, withdrawals) to the holder. The
 * holder publishes every arena socket frame with the final as it then stands, and every
 * instance, the holder included, hands the frames to its own viewers. Votes of the final are
 * counted in Redis, once per viewer per round whichever instance takes them; the holder reads
 * the counts as the round goes and closes the count before it decides the round. When the
 * holder stops renewing its lease another instance takes the contest over where it was.
 */
export class ContestCluster implements ContestFeed {
  readonly instanceId = crypto.randomUUID();
  private readonly redis: ScriptedRedis;
  private readonly sub: Redis;
  private readonly engine: ContestEngine;
  private readonly prefix: string;
  private readonly leaseMs: number;
  private readonly beatMs: number;
  private readonly requestMs: number;
  private readonly onError: (error: unknown, context: string) => void;
  private readonly listeners: Listeners<ArenaFrames>;
  private readonly viewers = new Map<string, number>();
  private readonly pending = new Map<
    string,
    { resolve: (value: unknown) => void; reject: (error: Error) => void; timer: NodeJS.Timeout }
  >();
  private readonly offEngine: (() => void)[];
  private beat?: NodeJS.Timeout;
  private holding = false;
  /** The epoch of the lease this instance holds or last held (the fencing token). */
  private epoch = 0;
  /** Until when the lease is surely this instance's (see ClusterArena). */
  private leaseUntil = 0;
  private becoming?: Promise<void>;
  private closed = false;
  /** Set once the contest is given up: the lease is not taken again. */
  private resigned = false;
  private snapshot?: Snapshot;

  constructor(private readonly options: ContestClusterOptions) {
    this.engine = options.engine;
    this.prefix = options.prefix ?? 'morlo:';
    this.leaseMs = options.leaseMs ?? 3000;
    this.beatMs = options.beatMs ?? 1000;
    this.requestMs = options.requestMs ?? 5000;
    this.onError = options.onError ?? (() => {});
    this.listeners = new Listeners(this.onError);
    const connection = { maxRetriesPerRequest: 2, enableOfflineQueue: true };
    this.redis = connectRedis(options.redisUrl, {
      ...connection,
      commandTimeout: options.commandTimeoutMs ?? 1000,
    }) as ScriptedRedis;
    this.sub = connectRedis(options.redisUrl, connection);
    this.redis.on('error', (error) => this.onError(error, 'redis'));
    this.sub.on('error', (error) => this.onError(error, 'redis subscription'));
    this.redis.defineCommand('morloPkCast', { numberOfKeys: 4, lua: CAST });
    this.redis.defineCommand('morloPkCount', { numberOfKeys: 2, lua: COUNT });
    this.redis.defineCommand('morloPkTake', { numberOfKeys: 2, lua: TAKE_LEASE });
    this.redis.defineCommand('morloPkRenew', { numberOfKeys: 1, lua: RENEW_LEASE });
    this.redis.defineCommand('morloPkRelease', { numberOfKeys: 1, lua: RELEASE_LEASE });
    this.redis.defineCommand('morloPkRaise', { numberOfKeys: 1, lua: RAISE_EPOCH });
    this.redis.defineCommand('morloPkPublish', { numberOfKeys: 4, lua: PUBLISH });
    this.engine.fence(
      () => this.mayAct(),
      (error) => this.stale(error),
    );
    this.engine.viewerVotes = (round, close) => this.roundCounts(round, close);
    this.engine.remote = this.remote;
    const frames: FrameName[] = [
      'newGame',
      'online',
      'arena_start',
      'round_start',
      'votes',
      'roundEnd',
      'end',
    ];
    this.offEngine = frames.map((type) =>
      this.engine.on(type, (payload) => {
        if (this.holding) this.publish(type, payload);
      }),
    );
  }

  private key(name: string): string {
    return `${this.prefix}pk:${name}`;
  }

  // --- running ---------------------------------------------------------------------------

  async start(): Promise<void> {
    const frames = this.key('frames');
    const requests = this.key('requests');
    const replies = this.key(`replies:${this.instanceId}`);
    const released = this.key('released');
    this.sub.on('message', (channel: string, text: string) => {
      try {
        // A holder let go: try for the lease now rather than at the next beat.
        if (channel === released) void this.heartbeat();
        else if (channel === frames) this.onFrame(JSON.parse(text) as FrameMessage);
        else if (channel === requests) void this.onRequest(JSON.parse(text) as Request);
        else if (channel === replies) this.onReply(JSON.parse(text) as Reply);
      } catch (error) {
        this.onError(error, `message on ${channel}`);
      }
    });
    await this.sub.subscribe(frames, requests, replies, released);
    const saved = await this.redis.get(this.key('snapshot'));
    if (saved) this.snapshot = JSON.parse(saved) as Snapshot;
    await this.engine.refresh();
    await this.heartbeat();
    // Beating already, so that the lease is renewed while a take-over runs (seeding may be long).
    this.beat = setInterval(() => void this.heartbeat(), this.beatMs);
    // An instance that takes the contest at start has it before it serves.
    await this.becoming;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.beat) clearInterval(this.beat);
    for (const off of this.offEngine) off();
    await this.becoming?.catch(() => {});
    for (const [id, p] of this.pending) {
      clearTimeout(p.timer);
      p.reject(new Error('server closing'));
      this.pending.delete(id);
    }
    try {
      await this.release();
      await this.redis.hdel(this.key('online'), this.instanceId);
    } catch (error) {
      this.onError(error, 'close');
    }
    this.sub.disconnect();
    await this.redis.quit().catch(() => this.redis.disconnect());
  }

  /**
   * Gives the contest up for good (the instance is going away): the engine's writes first, then
   * the lease, deleted only while it is still this instance's, and the others told, so that one
   * takes over at once instead of after the lease runs out.
   */
  async release(): Promise<void> {
    this.resigned = true;
    if (!this.holding) return;
    this.stopHolding();
    await this.engine.flush();
    if (Number(await this.redis.morloPkRelease(this.key('lease'), this.token)) === 1) {
      await this.redis.publish(this.key('released'), this.instanceId);
    }
  }

  get isHolder(): boolean {
    return this.holding;
  }

  /** The epoch of the lease this instance holds (0 before it first held it). */
  get leaseEpoch(): number {
    return this.epoch;
  }

  private get token(): string {
    return leaseToken(this.instanceId, this.epoch);
  }

  /** The part of the lease a holder counts on: clocks and timers run a little late. */
  private get surelyMs(): number {
    return Math.max(0, this.leaseMs - Math.min(this.beatMs, this.leaseMs / 4));
  }

  private mayAct(): boolean {
    if (!this.holding) return false;
    if (Date.now() < this.leaseUntil) return true;
    this.stale(new StaleHolderError('step after the lease ran out'));
    return false;
  }

  /** As ClusterArena's: the contest's clock stops at once and it is logged. */
  private stale(error: unknown): void {
    if (!this.holding) return;
    this.onError(error, `contest lease of epoch ${this.epoch} lost`);
    this.stopHolding();
    const current = isStale(error) ? error.current : undefined;
    if (current !== undefined && current >= this.epoch) {
      this.redis.morloPkRaise(this.key('epoch'), current).catch(() => {});
    }
  }

  private async heartbeat(): Promise<void> {
    if (this.closed) return;
    try {
      await reportViewers(
        this.redis,
        this.key('online'),
        this.instanceId,
        this.viewers.size,
        Date.now(),
        this.leaseMs,
      );
      const lease = this.key('lease');
      if (this.holding || this.becoming) {
        const sent = Date.now();
        const renewed = await this.redis.morloPkRenew(lease, this.token, this.leaseMs);
        if (Number(renewed) !== 1) {
          this.stale(new StaleHolderError('lease renewal'));
          return;
        }
        this.leaseUntil = sent + this.surelyMs;
        if (this.holding) this.engine.setViewerCount(await this.onlineTotal());
      } else if (!this.resigned) {
        const free = !(await this.redis.exists(lease));
        // Epochs never go below what the database saw (Redis may have lost its counter).
        const floor = free ? ((await this.options.fence?.leaseEpoch?.()) ?? 0) : 0;
        const sent = Date.now();
        const epoch = free
          ? Number(
              await this.redis.morloPkTake(
                lease,
                this.key('epoch'),
                this.instanceId,
                this.leaseMs,
                floor,
              ),
            )
          : 0;
        if (epoch > 0) {
          this.epoch = epoch;
          this.leaseUntil = sent + this.surelyMs;
          this.becoming = this.becomeHolder().finally(() => {
            this.becoming = undefined;
          });
        } else {
          // The contest as the holder has written it, for this instance's readers.
          await this.engine.refresh();
        }
      }
    } catch (error) {
      // Without Redis this instance cannot know that it still holds the contest: it lets go.
      this.onError(error, 'heartbeat');
      if (this.holding) this.stale(new StaleHolderError('lease renewal without Redis'));
    }
  }

  private async becomeHolder(): Promise<void> {
    try {
      // The database refuses older holders' steps from now on (and this one's, once newer).
      this.options.fence?.holdWithEpoch?.(this.epoch);
      await this.options.fence?.claimLease?.();
      await this.options.beforeHolding?.();
      if (this.closed) return;
      const online = await this.onlineTotal();
      if (this.closed) return;
      if (Date.now() >= this.leaseUntil) {
        throw new StaleHolderError('take over after the lease ran out');
      }
      // Both at once: steps that reach a holder are carried out by its running engine.
      this.holding = true;
      await this.engine.start();
      if (!this.holding) return;
      this.engine.setViewerCount(online);
    } catch (error) {
      this.holding = false;
      this.onError(error, 'take over');
      await this.redis.morloPkRelease(this.key('lease'), this.token).catch(() => 0);
    }
  }

  private stopHolding(): void {
    if (!this.holding) return;
    this.holding = false;
    this.engine.stop();
  }

  private onlineTotal(): Promise<number> {
    return viewersOnline(this.redis, this.key('online'), Date.now());
  }

  // --- frames ----------------------------------------------------------------------------

  /** Publishes a frame of the holder's engine with what it changes, fenced by the lease's token. */
  private publish<K extends FrameName>(type: K, payload: ArenaFrames[K]): void {
    const c = this.engine.current;
    const snapshot: Snapshot = {
      contestId: c.id,
      online: this.engine.online,
      welcome: this.engine.arenaWelcome(),
    };
    const live = this.engine.liveRound();
    let change = '';
    let fields: string[] = [];
    if (type === 'round_start' && live) {
      const k = { contestId: c.id, arena: Number(live.arena) - 1, round: live.round };
      // Votes for this round are taken from now on, on every instance.
      change = 'set';
      const round: Record<string, string> = {
        name: roundName(k),
        contestId: String(k.contestId),
        arena: String(k.arena),
        round: String(k.round),
        left: String(live.left),
        right: String(live.right),
        endsAt: String(live.endsAt),
      };
      fields = Object.entries(round).flat();
    } else if (type === 'end') {
      change = 'del';
    }
    this.redis
      .morloPkPublish(
        this.key('lease'),
        this.key('round'),
        this.key('snapshot'),
        this.key('frames'),
        this.token,
        change,
        JSON.stringify(snapshot),
        JSON.stringify({ type, payload, snapshot }),
        ...fields,
      )
      .then(
        (done) => {
          if (Number(done) !== 1) this.stale(new StaleHolderError(`frame ${type}`));
        },
        (error: unknown) => this.onError(error, `publish ${type}`),
      );
  }

  private onFrame(message: FrameMessage): void {
    this.snapshot = message.snapshot;
    this.listeners.emit(message.type, message.payload as never);
  }

  on<K extends FrameName>(event: K, listener: (payload: ArenaFrames[K]) => void): () => void {
    return this.listeners.on(event, listener);
  }

  // --- what the arena socket reads -------------------------------------------------------

  get clock() {
    return this.engine.clock;
  }

  get current() {
    return this.engine.current;
  }

  contestById(id: number) {
    return this.engine.contestById(id);
  }

  get online(): number {
    return this.snapshot?.online ?? 0;
  }

  /** The final as the frames so far left it (of the current contest only). */
  arenaWelcome(): Welcome {
    const s = this.snapshot;
    return s && s.contestId === this.engine.current.id ? s.welcome : [];
  }

  join(viewer: string): void {
    this.viewers.set(viewer, (this.viewers.get(viewer) ?? 0) + 1);
  }

  leave(viewer: string): void {
    const n = this.viewers.get(viewer);
    if (n === undefined) return;
    if (n > 1) this.viewers.set(viewer, n - 1);
    else this.viewers.delete(viewer);
  }

  // --- votes of the final ------------------------------------------------------------------

  /** Counts the vote in Redis; true means it is kept whatever happens to any instance. */
  async finalVote(
    viewer: string,
    _userId: number | undefined,
    pingId: number,
    anonymous?: { address: string; cap: number },
  ): Promise<boolean> {
    const round = await this.redis.hmget(this.key('round'), 'contestId', 'arena', 'round');
    if (round[0] === null) return false;
    const k = { contestId: Number(round[0]), arena: Number(round[1]), round: Number(round[2]) };
    const outcome = await this.redis.morloPkCast(
      this.key('round'),
      this.key(`final:${roundName(k)}:voters`),
      this.key(`final:${roundName(k)}:counts`),
      this.key(`final:${roundName(k)}:addresses`),
      String(k.contestId),
      String(k.arena),
      String(k.round),
      viewer,
      String(pingId),
      String(Date.now()),
      String(VOTE_TTL_SECONDS),
      anonymous?.address ?? '',
      String(anonymous?.cap ?? 0),
    );
    return outcome === 'counted';
  }

  private async roundCounts(round: RoundKey, close: boolean): Promise<[number, number]> {
    const flat = await this.redis.morloPkCount(
      this.key('round'),
      this.key(`final:${roundName(round)}:counts`),
      roundName(round),
      close ? '1' : '0',
    );
    const counts = new Map<string, number>();
    for (let i = 0; i + 1 < flat.length; i += 2) counts.set(flat[i], Number(flat[i + 1]));
    return [counts.get(String(round.left)) ?? 0, counts.get(String(round.right)) ?? 0];
  }

  // --- steps that write --------------------------------------------------------------------

  private readonly remote: ContestRemote = {
    enrol: (userId, pingId) =>
      this.request({ kind: 'enrol', userId, pingId }) as Promise<EnrolOutcome>,
    advancementVote: (userId, pingId) =>
      this.request({ kind: 'advancementVote', userId, pingId }) as Promise<AdvancementVote>,
    withdraw: (pingId) => this.request({ kind: 'withdraw', pingId }) as Promise<boolean>,
    advance: async (inMs) => {
      await this.request({ kind: 'advance', inMs });
    },
  };

  /** Carries a step out on the holder; its answer once the holder has stored it. */
  private async request(step: Step): Promise<unknown> {
    if (this.holding) return this.carryOut(step);
    const id = crypto.randomUUID();
    const answer = new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`contest step ${step.kind}: no answer from the instance that runs it`));
      }, this.requestMs);
      this.pending.set(id, { resolve, reject, timer });
    });
    const request: Request = { id, from: this.instanceId, step };
    await this.redis.publish(this.key('requests'), JSON.stringify(request));
    return answer;
  }

  private async carryOut(step: Step): Promise<unknown> {
    let result: unknown;
    switch (step.kind) {
      case 'enrol':
        result = await this.engine.enrol(step.userId, step.pingId);
        break;
      case 'advancementVote':
        result = await this.engine.advancementVote(step.userId, step.pingId);
        break;
      case 'withdraw':
        result = await this.engine.withdraw(step.pingId);
        break;
      case 'advance':
        await this.engine.advance(step.inMs);
        result = null;
        break;
    }
    // The step is answered once it is in the database every instance reads.
    await this.engine.flush();
    return result;
  }

  private async onRequest(request: Request): Promise<void> {
    if (!this.holding || request.from === this.instanceId) return;
    const reply: Reply = { id: request.id };
    try {
      reply.result = await this.carryOut(request.step);
    } catch (error) {
      reply.error = error instanceof Error ? error.message : String(error);
    }
    await this.redis
      .publish(this.key(`replies:${request.from}`), JSON.stringify(reply))
      .catch((error: unknown) => this.onError(error, 'reply'));
  }

  private onReply(reply: Reply): void {
    const p = this.pending.get(reply.id);
    if (!p) return;
    this.pending.delete(reply.id);
    clearTimeout(p.timer);
    if (reply.error !== undefined) p.reject(new Error(reply.error));
    else p.resolve(reply.result);
  }
}
