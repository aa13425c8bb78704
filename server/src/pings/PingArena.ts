import { type ArenaSettings, ArenaEngine, arenaSettings } from '../arena/ArenaEngine';
import { emptyVoteMap } from '../arena/arenaTypes';
import { type Clock as ArenaClock, RealClock } from '../arena/Clock';
import { type AudienceSettings, SimulatedAudience, seededRandom } from '../arena/SimulatedAudience';
import type { Clock } from '../clock';
import type { ContestBadges } from './ContestEnrolment';
import type { UserRepository } from '../db/UserRepository';
import { imageUrl } from '../images';
import type { PingQueueStore } from './PingArenaStore';
import type { PictureStore } from './PictureStore';
import type { PingRepository } from './PingRepository';
import { type PingRecord, PingStatus, PublishStatus } from './pingTypes';
import { seedPings } from './seeding';
import { VoteTokens, randomSecret } from './voteToken';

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
}

export interface PingArenaDeps {
  users: UserRepository;
  pings: PingRepository;
  pictures: PictureStore;
  store: PingQueueStore;
  clock: Clock;
  onError?: (error: unknown, context: string) => void;
}

/** A user's own PING as the profile answer carries it. */
export interface PostPingStatus {
  status: number;
  ping?: Record<string, unknown>;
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
    this.engine = new ArenaEngine({
      store: deps.store,
      clock,
      settings: arenaSettings(options.demo ?? false, options.settings),
      onError: deps.onError,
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
  }

  async start(): Promise<void> {
    if (this.seed) await seedPings(this.deps);
    this.engine.start();
    this.audience?.start();
  }

  stop(): void {
    this.audience?.stop();
    this.engine.stop();
  }

  /** A PING as the app reads it, with the live counts while it is live. */
  pingJson(ping: PingRecord, options: PingJsonOptions): Record<string, unknown> {
    const image = imageUrl(options.origin, ping.imageId);
    const live = this.engine.liveBattle;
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
  approve(pingId: number, next: boolean): boolean {
    const ping = this.deps.store.arenaPing(pingId);
    if (!ping) return false;
    if (!next) {
      this.engine.enqueue(ping);
      return true;
    }
    // The engine only appends: take the waiting PINGs out, then put them back behind this one.
    const upcoming = this.engine.upcoming;
    const waiting = this.deps.store.queuedIds().filter((id) => id !== pingId);
    if (upcoming && upcoming.id !== pingId && !waiting.includes(upcoming.id)) {
      // A rerun of a seeded PING: it is simply dropped (the seeds come round again).
      this.engine.withdraw(upcoming.id);
    }
    for (const id of [pingId, ...waiting]) this.engine.withdraw(id);
    this.engine.enqueue(ping);
    for (const id of waiting) {
      const back = this.deps.store.arenaPing(id);
      if (back) this.engine.enqueue(back);
    }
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
