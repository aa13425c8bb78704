import type { FastifyInstance } from 'fastify';

import type { AdminSections } from '../core/AdminSections';
import { type CommentRepository, CommentTargetType } from '../community/CommentRepository';

import type { Clock } from '../core/timers/Clock';
import { seededRandom } from '../arena/SimulatedAudience';
import type { Authenticator } from '../accounts/Authenticator';
import type { PingStores } from '../pings/installPings';
import type { ContestStore } from './ContestStore';
import type { ServerLimits } from '../core/limits';
import type { OriginResolver } from '../core/http/origin';
import type { PingArena } from '../pings/PingArena';
import { SEED_PINGS } from '../pings/seeding';
import { registerArenaSocket } from './ArenaSocket';
import { ContestCluster } from './ContestCluster';
import {
  ContestAudience,
  type ContestAudienceSettings,
  DEFAULT_CONTEST_AUDIENCE,
  DEMO_CONTEST_AUDIENCE,
} from './ContestAudience';
import { ContestEngine, type ContestSettings, contestSettings } from './ContestEngine';
import { ContestJson } from './contestJson';
import { contestTheme, drawContestPictures, drawSeededScore } from './contestTheme';
import { addContestSection } from './contestSection';
import { devPkRoutes } from './devPkRoutes';
import { pkRoutes } from './pkRoutes';

export interface ContestOptions {
  /** The compressed demo day (minutes per stage) unless `settings` says otherwise. */
  demo?: boolean;
  settings?: Partial<ContestSettings>;
  /** Simulated voters in the advancement and the final; off unless given. */
  audience?: Partial<ContestAudienceSettings> | false;
  audienceSeed?: number;
  /** Seeded contestants enter every contest (demo mode); off unless asked for. */
  seedContestants?: boolean;
  /** Draw the contests' cover and banner pictures (once) before the first contest. */
  pictures?: boolean;
  /** Page sizes of the audition pool (30) and of the past contests (10). */
  poolPageSize?: number;
  historyPageSize?: number;
}

/** The stores the contest reads and writes. */
export interface ContestStores extends PingStores {
  /** The daily contests with their competitors and votes. */
  contests: ContestStore;
  comments: CommentRepository;
}

/** Seeded contestants per contest: a different handful each day. */
const SEEDED_PER_CONTEST = 10;

/** Whether every seeded PING is made (deleted ones count: they were made). */
async function allSeeded(repos: ContestStores): Promise<boolean> {
  for (const seed of SEED_PINGS) if (!(await repos.pings.findBySeedKey(seed.key))) return false;
  return true;
}

/** The contest engine over the stored contests; started by `installContest`'s ready hook. */
export function createContestEngine(
  repos: ContestStores,
  clock: Clock,
  options: ContestOptions,
  onError: (error: unknown, context: string) => void,
): { engine: ContestEngine; seedContestants: (waitMs?: number) => Promise<void> } {
  const demo = options.demo ?? false;
  const random = seededRandom(options.audienceSeed ?? 20241224);
  const audience = options.audience
    ? new ContestAudience(
        { ...(demo ? DEMO_CONTEST_AUDIENCE : DEFAULT_CONTEST_AUDIENCE), ...options.audience },
        random,
      )
    : undefined;
  let seeded: { pingId: number; userId: number }[] = [];
  const engine = new ContestEngine({
    store: repos.contests,
    clock,
    settings: contestSettings(demo, options.settings),
    theme: contestTheme,
    audience,
    seededContestants: () => {
      // A uniform pick of a handful (Fisher–Yates on a copy).
      const pool = [...seeded];
      for (let i = pool.length - 1; i > 0; i--) {
        const j = Math.floor(random() * (i + 1));
        [pool[i], pool[j]] = [pool[j], pool[i]];
      }
      return pool.slice(0, SEEDED_PER_CONTEST);
    },
    onError,
  });
  /** `waitMs`: how long to wait for the seeded PINGs when another instance makes them. */
  const seedContestants = async (waitMs = 0) => {
    if (!options.seedContestants) return;
    const until = Date.now() + waitMs;
    while (Date.now() < until && !(await allSeeded(repos))) {
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    seeded = await repos.contests.ensureSeededContestants(() => drawSeededScore(random));
  };
  return { engine, seedContestants };
}

export interface InstallContestOptions {
  engine: ContestEngine;
  seedContestants: (waitMs?: number) => Promise<void>;
  repos: ContestStores;
  arena: PingArena;
  auth: Authenticator;
  origin: OriginResolver;
  dev: boolean;
  /** The reviewer page, which gets a section for withdrawing competitors. */
  sections: AdminSections;
  /** What one client may do without signing in, and how often a socket may send. */
  limits: ServerLimits;
  options: ContestOptions;
  /** Several instances share the contest over this Redis: one of them runs it at a time. */
  cluster?: { redisUrl: string; prefix?: string; leaseMs?: number };
}

/**
 * The contest half of the server: the HTTP routes, the arena socket and, in development mode,
 * the helpers that move a contest on. The engine starts when the server is ready (after the
 * seeded PINGs are in place) and stops when it closes.
 */
export async function installContest(
  app: FastifyInstance,
  {
    engine,
    seedContestants,
    repos,
    arena,
    auth,
    origin,
    dev,
    sections,
    limits,
    options,
    cluster: shared,
  }: InstallContestOptions,
): Promise<void> {
  const cluster =
    shared &&
    new ContestCluster({
      ...shared,
      engine,
      fence: repos.contests,
      // The demo's contestants are made by the instance that runs the contests, from the seeded
      // pictures that the live arena's holder (maybe another instance) makes on a new database.
      beforeHolding: () => seedContestants(15_000),
      onError: (error, context) => app.log.error({ err: error }, `contest cluster: ${context}`),
    });
  const json = new ContestJson({ engine, arena, pings: repos.pings, users: repos.users });
  registerArenaSocket(app, {
    engine: cluster ?? engine,
    resolveToken: (token) => auth.userIdOfToken(token),
    anonymousSocketsPerAddress: limits.anonymousSocketsPerAddress,
    socketsPerUser: limits.socketsPerUser,
    // Per round of the final, as the score socket counts them per PING.
    anonymousVotesPerAddress: limits.anonymousVotesPerAddress,
    maxFramesPer10s: limits.socketFramesPer10s,
  });
  await app.register(pkRoutes, {
    engine,
    json,
    auth,
    origin,
    commentCount: (contestId) =>
      repos.comments.count({ type: CommentTargetType.PK, id: contestId }),
    poolPageSize: options.poolPageSize,
    historyPageSize: options.historyPageSize,
  });
  if (dev) await app.register(devPkRoutes, { engine });
  addContestSection(sections, { engine, pings: repos.pings, users: repos.users });
  app.addHook('onReady', async () => {
    if (options.pictures) await drawContestPictures(repos.pictures);
    if (cluster) {
      await cluster.start();
      return;
    }
    await seedContestants();
    await engine.start();
  });
  app.addHook('onClose', async () => {
    if (cluster) {
      await cluster.close();
      return;
    }
    engine.stop();
    // What the engine handed to the store goes out before the database closes.
    await engine.flush();
  });
}
