import { type ArenaSettings, ArenaEngine, arenaSettings } from '../arena/ArenaEngine';
import type { ArenaFeed } from '../arena/ArenaFeed';
import { emptyVoteMap } from '../arena/arenaTypes';
import { ClusterArena } from '../arena/cluster/ClusterArena';
import { type Clock as ArenaClock, RealClock } from '../core/timers/Clock';
import { type AudienceSettings, SimulatedAudience, seededRandom } from '../arena/SimulatedAudience';
import type { Clock } from '../core/clock';
import type { ContestBadges } from './ContestEnrolment';
import type { UserRepository } from '../accounts/UserRepository';
import { imageUrl } from '../core/images';
import type { PingQueueStore } from './PingArenaStore';
import type { PictureStore } from '../pictures/PictureStore';
import type { PingRepository } from './PingRepository';
import { type PingRecord, PingStatus, PublishStatus } from './pingTypes';
import { seedPings } from './seeding';
import { VoteTokens, randomSecret } from './voteToken';
import type { PostPingStatus } from '../accounts/routeDeps';

export interface PingArenaOptions {
  /** The arena's time and timers; tests give a VirtualClock. Wall-clock time by default. */
  clock?: ArenaClock;
  /** Demo timing (20 s PINGs) unless `settings` says otherwise. */
  demo?: boolean;
  settings?: Partial<ArenaSettings>;
  /** Simulated viewers; off unless given. */
  audience?: Partial<AudienceSettings> | false;
  /** Seed of the audience's random numbers (the same seed gives the same votes). */
  audienceSeed?: number;
  /** Draw and store the seeded PINGs (once) before the arena starts. */
  seed?: boolean;
  /** Key of the vote tokens; a random one per process when unset. */
  voteSecret?: string;
  /** Origin of photo URLs in socket frames; paths on the viewer's origin when empty. */
  mediaOrigin?: string;
  /** Fewest votes that put a PING on the daily billboard. */
  billboardMinVoters?: number;
  /** PINGs per list page. */
  pageSize?: number;
  /**
   * Several instances serving one arena through Redis (`redis://…`); one process alone when
   * unset. `leaseMs`: how soon another instance takes over from one that died.
   */
  cluster?: { redisUrl: string; prefix?: string; leaseMs?: number };
}

export interface PingArenaDeps {
  users: UserRepository;
  pings: PingRepository;
  pictures: PictureStore;
  store: PingQueueStore;
  clock: Clock;
  onError?: (error: unknown, context: string) => void;
}

/** How long a refusal is reported to the author (their app shows it for 10 s once). */
export const REJECTION_NOTICE_MS = 60_000;

export interface PingJsonOptions {
  origin: string;
  /** The signed-in viewer: gets a vote token and `liked`. */
  viewerId?: number;
  liked?: boolean;
}

/**
 * The live arena of the server and what the PING routes need of it: the engine over the PING
 * table, the simulated audience, vote tokens, PING answers with live counts, and the author's
 * post status.
 */
export class PingArena {
  readonly engine: ArenaEngine;
  /** What viewers see of the arena: the engine itself, or the cluster's view of it. */
  readonly feed: ArenaFeed;
  readonly cluster?: ClusterArena;
  readonly audience?: SimulatedAudience;
  readonly tokens: VoteTokens;
  readonly billboardMinVoters: number;
  readonly pageSize: number;
  private readonly seed: boolean;
  /** The badges of PINGs entered in a contest (set once a contest runs). */
  contestBadges?: ContestBadges;

  constructor(
    readonly deps: PingArenaDeps,
    options: PingArenaOptions = {},
  ) {
    const clock = options.clock ?? new RealClock();
    const cluster = options.cluster;
    this.engine = new ArenaEngine({
      store: deps.store,
      clock,
      settings: arenaSettings(options.demo ?? false, options.settings),
      onError: deps.onError,
      settle: cluster && ((pingId) => this.cluster!.settle(pingId)),
    });
    if (options.audience) {
      this.audience = new SimulatedAudience({
        engine: this.engine,
        clock,
        random: seededRandom(options.audienceSeed ?? 20240501),
        settings: options.audience,
      });
    }
    this.tokens = new VoteTokens(options.voteSecret ?? randomSecret());
    this.billboardMinVoters = options.billboardMinVoters ?? 3;
    this.pageSize = options.pageSize ?? 20;
    this.seed = options.seed ?? false;
    if (cluster) {
      this.cluster = new ClusterArena({
        ...cluster,
        engine: this.engine,
        store: deps.store,
        // Only the holder seeds, so that instances starting together do not make them twice.
        beforeHolding: async () => {
          if (this.seed) await seedPings(this.deps);
        },
        onHolding: (holding) => (holding ? this.audience?.start() : this.audience?.stop()),
        onError: deps.onError,
      });
      this.cluster.approveHere = (pingId, next) => this.approveHere(pingId, next);
    }
    this.feed = this.cluster ?? this.engine;
  }

  async start(): Promise<void> {
    if (this.cluster) {
      await this.cluster.start();
      return;
    }
    if (this.seed) await seedPings(this.deps);
    await this.engine.start();
    this.audience?.start();
  }

  async stop(): Promise<void> {
    if (this.cluster) {
      await this.cluster.close();
      return;
    }
    this.audience?.stop();
    // The live votes are written before the database closes.
    await this.engine.stop();
  }

  /** Takes a waiting PING out of the queue, wherever the arena runs. */
  async withdraw(pingId: number): Promise<void> {
    if (this.cluster) await this.cluster.command({ type: 'withdraw', pingId });
    else {
      this.engine.withdraw(pingId);
      await this.engine.written();
    }
  }

  /** Ends the PING at once if it is live, wherever the arena runs. */
  async endLive(pingId: number): Promise<void> {
    if (this.cluster) await this.cluster.command({ type: 'endLive', pingId });
    else {
      this.engine.endLive(pingId);
      await this.engine.written();
    }
  }

  /** A PING as the app reads it, with the live counts while it is live. */
  pingJson(ping: PingRecord, options: PingJsonOptions): Record<string, unknown> {
    const image = imageUrl(options.origin, ping.imageId);
    const live = this.feed.liveBattle;
    const json: Record<string, unknown> = {
      id: ping.id,
      status: ping.status,
      image,
      createdAt: ping.createdAt,
      uid: ping.userId,
      enrolledPK: ping.enrolledPK,
      liked: options.liked ?? false,
      stats: { commentCount: ping.commentCount, likeCount: ping.likeCount },
    };
    if (ping.description) json.description = ping.description;
    const badge = ping.enrolledPK ? this.contestBadges?.badge(ping.id) : undefined;
    if (badge) json.pk = badge;
    if (live && live.ping.id === ping.id) {
      Object.assign(json, {
        status: PingStatus.STARTED,
        duration: live.duration,
        endIn: live.endIn,
        game: {
          image,
          avgScore: live.avgScore,
          totalVotes: live.totalVotes,
          votes: live.votes,
          online: live.online,
        },
      });
    } else {
      Object.assign(json, {
        duration: ping.duration ?? this.engine.settings.durationSeconds,
        endIn: 0,
        game: {
          image,
          avgScore: ping.avgScore,
          totalVotes: ping.totalVotes,
          votes: ping.votes ?? emptyVoteMap(),
          online: ping.online,
        },
      });
    }
    if (options.viewerId !== undefined) {
      json.voteToken = this.tokens.issue(ping.id, viewerKey(options.viewerId));
    }
    return json;
  }

  /** Where the user's latest PING stands, for the profile answer. */
  async postPingStatus(userId: number, origin: string): Promise<PostPingStatus> {
    const ping = await this.deps.pings.latestOfUser(userId);
    if (!ping) return { status: PublishStatus.IDLE };
    const json = () => this.pingJson(ping, { origin, viewerId: userId });
    switch (ping.status) {
      case PingStatus.CREATED:
      case PingStatus.PENDING:
        return { status: PublishStatus.CREATED, ping: json() };
      case PingStatus.REJECTED:
        return this.deps.clock() - ping.updatedAt < REJECTION_NOTICE_MS
          ? { status: PublishStatus.REJECTED, ping: json() }
          : { status: PublishStatus.IDLE };
      case PingStatus.QUEUEING: {
        const eta = this.engine.estimateWait(ping.id);
        // Without an estimate the app shows "waiting to start".
        return { status: PublishStatus.QUEUEING, ping: { ...json(), eta: eta ?? 0 } };
      }
      case PingStatus.STARTED:
        return { status: PublishStatus.STARTED, ping: { ...json(), eta: 0 } };
      default:
        return { status: PublishStatus.IDLE };
    }
  }

  /** Puts an approved PING in the queue; with `next`, right after the live one. */
  async approve(pingId: number, next: boolean): Promise<boolean> {
    if (this.cluster && !this.cluster.isHolder) {
      if (!(await this.deps.store.arenaPing(pingId))) return false;
      await this.cluster.command({ type: 'approve', pingId, next });
      return true;
    }
    return this.approveHere(pingId, next);
  }

  private async approveHere(pingId: number, next: boolean): Promise<boolean> {
    const ping = await this.deps.store.arenaPing(pingId);
    if (!ping) return false;
    if (!next) {
      this.engine.enqueue(ping);
      // Answered once the queue is kept, so that whoever asks next reads the PING as approved.
      await this.engine.written();
      return true;
    }
    // The engine only appends: take the waiting PINGs out, then put them back behind this one.
    const upcoming = this.engine.upcoming;
    const waiting = (await this.deps.store.queuedIds()).filter((id) => id !== pingId);
    if (upcoming && upcoming.id !== pingId && !waiting.includes(upcoming.id)) {
      // A rerun of a seeded PING: it is simply dropped (the seeds come round again).
      this.engine.withdraw(upcoming.id);
    }
    for (const id of [pingId, ...waiting]) this.engine.withdraw(id);
    this.engine.enqueue(ping);
    for (const id of waiting) {
      const back = await this.deps.store.arenaPing(id);
      if (back) this.engine.enqueue(back);
    }
    await this.engine.written();
    return true;
  }
}

/** The arena's key of a signed-in viewer (the score socket uses the same). */
export function viewerKey(userId: number): string {
  return `user:${userId}`;
}

/** The signed-in user behind a viewer key; undefined for anonymous and simulated viewers. */
export function userOfViewerKey(key: string): number | undefined {
  const match = /^user:([1-9][0-9]{0,15})$/.exec(key);
  return match ? Number(match[1]) : undefined;
}
