import crypto from 'node:crypto';

import type { Redis } from 'ioredis';

import type {
  ArenaEngine,
  ArenaEventName,
  ArenaEvents,
  ArenaStart,
  LiveBattle,
  VoteOutcome,
} from '../ArenaEngine';
import type { ArenaFeed } from '../ArenaFeed';
import type { ArenaStore } from '../ArenaStore';
import { type ArenaPing, SCORE_OPTIONS, isScoreOption } from '../arenaTypes';
import { Listeners } from '../../core/listeners';
import { connectRedis } from '../../core/redisClient';
import { isStale } from '../ArenaStore';
import {
  RAISE_EPOCH,
  RELEASE_LEASE,
  RENEW_LEASE,
  StaleHolderError,
  TAKE_LEASE,
  leaseToken,
  reportViewers,
  viewersOnline,
} from './redisShared';

/**
 * What the cluster needs of the store beyond the engine's part: a PING by id and, where several
 * instances share the store, the lease's epoch kept beside the arena's state (see
 * DbPingArenaStore).
 */
export interface ClusterStore extends ArenaStore {
  arenaPing(id: number): Promise<ArenaPing | undefined>;
  holdWithEpoch?(epoch: number | undefined): void;
  leaseEpoch?(): Promise<number>;
  claimLease?(): Promise<void>;
}

export interface ClusterArenaOptions {
  redisUrl: string;
  engine: ArenaEngine;
  store: ClusterStore;
  /** Keys and channels start with this, so that several arenas can share one Redis. */
  prefix?: string;
  /** A holder that has not renewed its lease for this long is taken over (3 s). */
  leaseMs?: number;
  /** How often leases are renewed or tried and the online figures refreshed (1 s). */
  beatMs?: number;
  /**
   * How long a Redis command may take before it fails (1 s): a vote answers 503 rather than
   * hang while Redis is away, and a holder that cannot renew lets go in time.
   */
  commandTimeoutMs?: number;
  /** Runs before this instance's engine starts as the holder (seeding the arena, say). */
  beforeHolding?: () => Promise<void>;
  onHolding?: (holding: boolean) => void;
  onError?: (error: unknown, context: string) => void;
  now?: () => number;
}

type FrameMessage = {
  [K in ArenaEventName]: { event: K; payload: ArenaEvents[K] };
}[ArenaEventName];
type Command =
  | { type: 'enqueue'; pingId: number }
  | { type: 'withdraw'; pingId: number }
  | { type: 'endLive'; pingId: number }
  | {
      type: 'approve';
      pingId: number;
      next: boolean;
    };

/** The live PING as the snapshot keeps it for instances that join late. */
interface Snapshot {
  battle?: LiveBattle;
  upcoming?: ArenaPing;
  online: number;
}

/**
 * One vote per viewer per PING, only while that PING is live, counted and announced in one step.
 * KEYS: live, voters, counts, votes channel; ARGV: pingId, viewer, option, now, ttl seconds.
 */
const CAST = `
local live = redis.call('HMGET', KEYS[1], 'pingId', 'endsAt')
if live[1] ~= ARGV[1] or tonumber(ARGV[4]) >= tonumber(live[2]) then return 'notLive' end
if redis.call('HSETNX', KEYS[2], ARGV[2], ARGV[3]) == 0 then return 'duplicate' end
redis.call('HINCRBY', KEYS[3], ARGV[3], 1)
redis.call('EXPIRE', KEYS[2], ARGV[5])
redis.call('EXPIRE', KEYS[3], ARGV[5])
redis.call('PUBLISH', KEYS[4], ARGV[1] .. ' ' .. ARGV[3] .. ' ' .. ARGV[2])
return 'counted'
`;

const VOTE_TTL_SECONDS = 24 * 3600;

/** The scripts above, as ioredis adds them to a connection. */
interface ScriptedRedis extends Redis {
  morloCast(...args: string[]): Promise<string>;
  morloTake(lease: string, epoch: string, id: string, ms: number, floor: number): Promise<number>;
  morloRenew(lease: string, id: string, ms: number): Promise<number>;
  morloRelease(lease: string, id: string): Promise<number>;
  morloRaise(epoch: string, floor: number): Promise<number>;
  morloPublish(...args: string[]): Promise<number>;
}

/**
 * A holder's frame with the state it changes, only while the lease is still the holder's (its
 * token names its epoch): a holder whose lease ran out (paused past it, say) changes nothing.
 * KEYS: lease, live, snapshot, frames channel; ARGV: token, live change ('set', 'del' or ''),
 * pingId, startedAt, endsAt, snapshot, frame ('' for the state alone). Returns 1, or 0 when
 * refused.
 */
const PUBLISH = `
if redis.call('GET', KEYS[1]) ~= ARGV[1] then return 0 end
if ARGV[2] == 'set' then
  redis.call('DEL', KEYS[2])
  redis.call('HSET', KEYS[2], 'pingId', ARGV[3], 'startedAt', ARGV[4], 'endsAt', ARGV[5])
elseif ARGV[2] == 'del' then
  redis.call('DEL', KEYS[2])
end
redis.call('SET', KEYS[3], ARGV[6])
if ARGV[7] ~= '' then redis.call('PUBLISH', KEYS[4], ARGV[7]) end
return 1
`;

/**
 * The live arena shared by several server instances over Redis. One instance at a time holds a
 * lease and runs the engine (the arena's clock); it publishes every event, and every instance,
 * the holder included, hands them to its own viewers from the subscription. Votes are counted in
 * Redis, once per viewer per PING whichever instance takes them, and go to the holder's engine;
 * before a PING's result is made the holder reads the count that Redis kept. The online figure is
 * the sum of what every instance reports. When the holder stops renewing its lease another
 * instance takes the arena over and goes on with the live PING and its votes.
 */
export class ClusterArena implements ArenaFeed {
  readonly instanceId = crypto.randomUUID();
  private readonly redis: ScriptedRedis;
  private readonly sub: Redis;
  private readonly engine: ArenaEngine;
  private readonly store: ClusterStore;
  private readonly prefix: string;
  private readonly leaseMs: number;
  private readonly beatMs: number;
  private readonly now: () => number;
  private readonly onError: (error: unknown, context: string) => void;
  private readonly listeners: Listeners<ArenaEvents>;
  private readonly viewers = new Map<string, number>();
  private beat?: NodeJS.Timeout;
  private holding = false;
  /** The epoch of the lease this instance holds or last held (the fencing token). */
  private epoch = 0;
  /**
   * Until when the lease is surely this instance's: the last renewal's send time plus most of
   * the lease. A process paused past it (a long GC pause, a frozen container) takes no step.
   */
  private leaseUntil = 0;
  private becoming?: Promise<void>;
  private closed = false;
  /** Set once the arena is given up: the lease is not taken again. */
  private resigned = false;
  /** What this instance shows, from the frames it received. */
  private snapshot: Snapshot = { online: 0 };
  /** What the holder has published (ahead of `snapshot` by the frames still on their way). */
  private published: Snapshot = { online: 0 };
  private readonly offEngine: (() => void)[];

  constructor(private readonly options: ClusterArenaOptions) {
    this.engine = options.engine;
    this.store = options.store;
    this.prefix = options.prefix ?? 'morlo:';
    this.leaseMs = options.leaseMs ?? 3000;
    this.beatMs = options.beatMs ?? 1000;
    this.now = options.now ?? Date.now;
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
    this.redis.defineCommand('morloCast', { numberOfKeys: 4, lua: CAST });
    this.redis.defineCommand('morloTake', { numberOfKeys: 2, lua: TAKE_LEASE });
    this.redis.defineCommand('morloRenew', { numberOfKeys: 1, lua: RENEW_LEASE });
    this.redis.defineCommand('morloRelease', { numberOfKeys: 1, lua: RELEASE_LEASE });
    this.redis.defineCommand('morloRaise', { numberOfKeys: 1, lua: RAISE_EPOCH });
    this.redis.defineCommand('morloPublish', { numberOfKeys: 4, lua: PUBLISH });
    this.engine.fence(
      () => this.mayAct(),
      (error) => this.stale(error),
    );
    const events: ArenaEventName[] = ['preload', 'newBattle', 'votes', 'online', 'end'];
    this.offEngine = events.map((event) =>
      this.engine.on(event, (payload) => {
        if (this.holding) this.publish({ event, payload } as FrameMessage);
      }),
    );
  }

  private key(name: string): string {
    return `${this.prefix}${name}`;
  }

  // --- running ---------------------------------------------------------------------------

  async start(): Promise<void> {
    const frames = this.key('arena:frames');
    const votes = this.key('arena:votes');
    const commands = this.key('arena:commands');
    const released = this.key('arena:released');
    this.sub.on('message', (channel: string, text: string) => {
      try {
        // A holder let go: try for the lease now rather than at the next beat.
        if (channel === released) void this.heartbeat();
        else if (channel === frames) this.onFrame(JSON.parse(text) as FrameMessage);
        else if (channel === votes) this.onVote(text);
        else if (channel === commands) void this.onCommand(JSON.parse(text) as Command);
      } catch (error) {
        this.onError(error, `message on ${channel}`);
      }
    });
    await this.sub.subscribe(frames, votes, commands, released);
    const saved = await this.redis.get(this.key('arena:snapshot'));
    if (saved) this.snapshot = JSON.parse(saved) as Snapshot;
    await this.heartbeat();
    this.beat = setInterval(() => void this.heartbeat(), this.beatMs);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.beat) clearInterval(this.beat);
    for (const off of this.offEngine) off();
    await this.becoming?.catch(() => {});
    try {
      await this.release();
      await this.redis.hdel(this.key('arena:online'), this.instanceId);
    } catch (error) {
      this.onError(error, 'close');
    }
    this.sub.disconnect();
    await this.redis.quit().catch(() => this.redis.disconnect());
  }

  /**
   * Gives the arena up for good (the instance is going away): the engine's last writes (the live
   * votes) first, then the lease, deleted only while it is still this instance's, and the others
   * told, so that one takes over at once instead of after the lease runs out.
   */
  async release(): Promise<void> {
    this.resigned = true;
    if (!this.holding) return;
    await this.stopHolding();
    if (Number(await this.redis.morloRelease(this.key('arena:lease'), this.token)) === 1) {
      await this.redis.publish(this.key('arena:released'), this.instanceId);
    }
  }

  /** The arena's time as this instance reads it. */
  readonly clock = { now: () => this.now() };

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

  /** Whether the holder may take a step: the lease is surely still its own. */
  private mayAct(): boolean {
    if (!this.holding) return false;
    if (this.now() < this.leaseUntil) return true;
    this.stale(new StaleHolderError('step after the lease ran out'));
    return false;
  }

  /**
   * This instance found that it no longer holds the arena (its lease ran out or a newer holder
   * wrote): the clock stops at once and it is logged. A database that saw a newer epoch than
   * Redis hands out (Redis lost its data) raises Redis' counter, so the next holder's is higher.
   */
  private stale(error: unknown): void {
    if (!this.holding) return;
    this.onError(error, `arena lease of epoch ${this.epoch} lost`);
    void this.stopHolding();
    const current = isStale(error) ? error.current : undefined;
    if (current !== undefined && current >= this.epoch) {
      this.redis.morloRaise(this.key('arena:epoch'), current).catch(() => {});
    }
  }

  private async heartbeat(): Promise<void> {
    if (this.closed) return;
    try {
      await this.reportOnline();
      const lease = this.key('arena:lease');
      // A holder renews; so does one still taking over (seeding may outlast a lease).
      if (this.holding || this.becoming) {
        const sent = this.now();
        const renewed = await this.redis.morloRenew(lease, this.token, this.leaseMs);
        if (Number(renewed) !== 1) {
          this.stale(new StaleHolderError('lease renewal'));
          return;
        }
        this.leaseUntil = sent + this.surelyMs;
        if (this.holding) this.engine.setRemoteOnline(await this.onlineTotal());
      } else if (!this.resigned && !(await this.redis.exists(lease))) {
        // Epochs never go below what the database saw (Redis may have lost its counter).
        const floor = (await this.store.leaseEpoch?.()) ?? 0;
        const sent = this.now();
        const epoch = Number(
          await this.redis.morloTake(
            lease,
            this.key('arena:epoch'),
            this.instanceId,
            this.leaseMs,
            floor,
          ),
        );
        if (epoch > 0) {
          this.epoch = epoch;
          this.leaseUntil = sent + this.surelyMs;
          this.becoming = this.becomeHolder().finally(() => {
            this.becoming = undefined;
          });
        }
      }
    } catch (error) {
      // Without Redis this instance cannot know that it still holds the arena: it lets go.
      this.onError(error, 'heartbeat');
      if (this.holding) this.stale(new StaleHolderError('lease renewal without Redis'));
    }
  }

  /** The part of the lease a holder counts on: clocks and timers run a little late. */
  private get surelyMs(): number {
    return Math.max(0, this.leaseMs - Math.min(this.beatMs, this.leaseMs / 4));
  }

  private async becomeHolder(): Promise<void> {
    try {
      // The database refuses older holders' writes from now on (and this one's, once newer).
      this.store.holdWithEpoch?.(this.epoch);
      await this.store.claimLease?.();
      await this.options.beforeHolding?.();
      const queue = await this.store.loadQueue();
      const seeds = await this.store.loadSeeds();
      const start: ArenaStart = { queue, seeds };
      // The live PING goes on with the votes Redis counted; without Redis' word (the whole
      // cluster was down), with the votes the database kept.
      const live = await this.redis.hgetall(this.key('arena:live'));
      const ping = live.pingId ? queue.find((p) => p.id === Number(live.pingId)) : undefined;
      start.live = ping
        ? { ping, startedAt: Number(live.startedAt), votes: await this.settle(ping.id) }
        : await this.store.loadLive();
      if (this.closed || this.now() >= this.leaseUntil) {
        throw new StaleHolderError('take over after the lease ran out');
      }
      this.holding = true;
      this.published = this.snapshot;
      this.engine.setRemoteOnline(await this.onlineTotal());
      // The lease may have been lost (or the instance closed) while Redis was read.
      if (!this.holding || this.closed) return;
      await this.engine.start(start);
      this.options.onHolding?.(true);
    } catch (error) {
      this.onError(error, 'take over');
      await this.redis.morloRelease(this.key('arena:lease'), this.token).catch(() => 0);
    }
  }

  /** Resolves once the engine's last writes are done. */
  private stopHolding(): Promise<void> {
    if (!this.holding) return Promise.resolve();
    this.holding = false;
    const stopped = this.engine.stop();
    this.options.onHolding?.(false);
    return stopped;
  }

  // --- frames ----------------------------------------------------------------------------

  /**
   * Publishes a frame of the holder's engine with the shared state it changes, fenced by the
   * lease's token. A "newBattle" for the PING already announced, unchanged (a holder that took
   * the arena over goes on with it), is not sent again; its live state is written all the same
   * (Redis may have lost it).
   */
  private publish(message: FrameMessage): void {
    const before = this.published.battle;
    const repeated =
      message.event === 'newBattle' &&
      before !== undefined &&
      before.ping.id === message.payload.ping.id &&
      before.startedAt === message.payload.startedAt &&
      before.endsAt === message.payload.endsAt;
    this.published = nextSnapshot(this.published, message);
    let change: [string, string, string, string] = ['', '', '', ''];
    if (message.event === 'newBattle') {
      const b = message.payload;
      // Votes are taken for this PING from now on, on every instance.
      change = ['set', String(b.ping.id), String(b.startedAt), String(b.endsAt)];
    } else if (message.event === 'end') {
      change = ['del', '', '', ''];
    }
    this.redis
      .morloPublish(
        this.key('arena:lease'),
        this.key('arena:live'),
        this.key('arena:snapshot'),
        this.key('arena:frames'),
        this.token,
        ...change,
        JSON.stringify(this.published),
        repeated ? '' : JSON.stringify(message),
      )
      .then(
        (done) => {
          if (Number(done) !== 1) this.stale(new StaleHolderError(`frame ${message.event}`));
        },
        (error: unknown) => this.onError(error, `publish ${message.event}`),
      );
  }

  private onFrame(message: FrameMessage): void {
    this.snapshot = nextSnapshot(this.snapshot, message);
    this.listeners.emit(message.event as ArenaEventName, message.payload as never);
  }

  on<K extends ArenaEventName>(event: K, listener: (payload: ArenaEvents[K]) => void): () => void {
    return this.listeners.on(event, listener);
  }

  // --- what is live ----------------------------------------------------------------------

  get liveBattle(): LiveBattle | undefined {
    const battle = this.snapshot.battle;
    if (!battle) return undefined;
    const left = Math.max(0, battle.endsAt - this.now());
    return { ...battle, endIn: Math.ceil(left / 1000), online: this.snapshot.online };
  }

  get livePingId(): number | undefined {
    const battle = this.snapshot.battle;
    return battle && this.now() < battle.endsAt ? battle.ping.id : undefined;
  }

  get upcoming(): ArenaPing | undefined {
    return this.snapshot.upcoming;
  }

  get online(): number {
    return this.snapshot.online;
  }

  // --- viewers and votes -----------------------------------------------------------------

  join(viewerKey: string): void {
    this.viewers.set(viewerKey, (this.viewers.get(viewerKey) ?? 0) + 1);
  }

  leave(viewerKey: string): void {
    const n = this.viewers.get(viewerKey);
    if (n === undefined) return;
    if (n > 1) this.viewers.set(viewerKey, n - 1);
    else this.viewers.delete(viewerKey);
  }

  private reportOnline(): Promise<void> {
    // "count expiry": an instance that stops reporting drops out of the sum.
    const { redis, instanceId, viewers, leaseMs } = this;
    return reportViewers(
      redis,
      this.key('arena:online'),
      instanceId,
      viewers.size,
      this.now(),
      leaseMs,
    );
  }

  private onlineTotal(): Promise<number> {
    return viewersOnline(this.redis, this.key('arena:online'), this.now());
  }

  private votesKey(pingId: number, part: 'voters' | 'counts'): string {
    return this.key(`votes:${pingId}:${part}`);
  }

  /** Counts the vote in Redis; 'counted' means it is kept whatever happens to any instance. */
  async vote(viewerKey: string, pingId: number, option: number): Promise<VoteOutcome> {
    if (!isScoreOption(option)) return 'invalid';
    const outcome = await this.redis.morloCast(
      this.key('arena:live'),
      this.votesKey(pingId, 'voters'),
      this.votesKey(pingId, 'counts'),
      this.key('arena:votes'),
      String(pingId),
      viewerKey,
      String(option),
      String(this.now()),
      String(VOTE_TTL_SECONDS),
    );
    return outcome as VoteOutcome;
  }

  private onVote(text: string): void {
    if (!this.holding) return;
    const [pingId, option, ...viewer] = text.split(' ');
    this.engine.vote(viewer.join(' '), Number(pingId), Number(option));
  }

  /** Every vote Redis counted for the PING, for the holder's result. */
  async settle(pingId: number): Promise<[string, number][]> {
    const voters = await this.redis.hgetall(this.votesKey(pingId, 'voters'));
    return Object.entries(voters).map(([viewer, option]) => [viewer, Number(option)]);
  }

  // --- the queue ---------------------------------------------------------------------------

  /** A queue change made on any instance reaches the holder's engine. */
  async command(command: Command): Promise<void> {
    if (this.holding) await this.onCommand(command);
    else await this.redis.publish(this.key('arena:commands'), JSON.stringify(command));
  }

  /** Set by the arena that owns this cluster: how an approval with `next` is carried out. */
  approveHere?: (pingId: number, next: boolean) => Promise<boolean>;

  private async onCommand(command: Command): Promise<void> {
    if (!this.holding) return;
    try {
      if (command.type === 'withdraw') {
        this.engine.withdraw(command.pingId);
        return;
      }
      if (command.type === 'endLive') {
        this.engine.endLive(command.pingId);
        return;
      }
      if (command.type === 'approve' && this.approveHere) {
        await this.approveHere(command.pingId, command.next);
        return;
      }
      const ping = await this.store.arenaPing(command.pingId);
      if (ping) this.engine.enqueue(ping);
    } catch (error) {
      this.onError(error, `command ${command.type}`);
    }
  }
}

function tally(votes: Record<string, number>): { totalVotes: number; avgScore: number } {
  let totalVotes = 0;
  let weighted = 0;
  for (const option of SCORE_OPTIONS) {
    const n = votes[String(option)] ?? 0;
    totalVotes += n;
    weighted += option * n;
  }
  return { totalVotes, avgScore: totalVotes ? weighted / totalVotes : 0 };
}

/** The snapshot after the event: the holder keeps what it published, every instance what it got. */
function nextSnapshot(base: Snapshot, message: FrameMessage): Snapshot {
  const s: Snapshot = { ...base };
  switch (message.event) {
    case 'preload':
      s.upcoming = message.payload.ping;
      break;
    case 'newBattle':
      s.battle = message.payload;
      if (s.upcoming?.id === message.payload.ping.id) s.upcoming = undefined;
      break;
    case 'votes':
      if (s.battle && s.battle.ping.id === message.payload.pingId) {
        s.battle = { ...s.battle, ...tally(message.payload.votes), votes: message.payload.votes };
      }
      break;
    case 'online':
      s.online = message.payload.online;
      if (s.battle) s.battle = { ...s.battle, online: s.online };
      break;
    case 'end':
      s.battle = undefined;
      break;
  }
  return s;
}
