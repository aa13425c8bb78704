import type { FastifyInstance } from 'fastify';

import { registerArena } from '../arena/ScoreSocket';
import type { Authenticator } from '../accounts/Authenticator';
import type { Clock } from '../core/clock';
import type { AccountStores } from '../accounts/routeDeps';
import type { PingQueueStore } from './PingArenaStore';
import type { PingRepository } from './PingRepository';
import type { ServerLimits } from '../core/limits';
import type { OriginResolver } from '../core/http/origin';
import type { AppPage } from '../core/http/appPage';
import type { ContestEnrolment } from './ContestEnrolment';
import { PingReview, type PingReviewDeps } from './PingReview';
import { publishRoutes } from './publishRoutes';
import { devPingRoutes } from './devPingRoutes';
import { PingArena, type PingArenaOptions } from './PingArena';
import { pictureRoutes } from '../pictures/pictureRoutes';
import { pingRoutes } from './pingRoutes';

/** The stores the PING half of the server reads and writes. */
export interface PingStores extends AccountStores {
  pings: PingRepository;
  /** The live arena's queue, seeds and results (over the PING table). */
  arena: PingQueueStore;
}

export interface InstallPingsOptions {
  repos: PingStores;
  reports: PingReviewDeps['reports'];
  auth: Authenticator;
  origin: OriginResolver;
  clock: Clock;
  limits: ServerLimits;
  dev: boolean;
  arena: PingArenaOptions;
  contest: ContestEnrolment;
  /** New PINGs approve themselves this long after they were made (development and demos). */
  autoApproveMs?: number;
  appPage?: AppPage;
}

/**
 * The PING half of the server: the live arena with its score socket, the PING routes,
 * publishing with its review, the picture server and, in development mode, the review helpers. The arena starts when the server
 * is ready (after the seeded PINGs are in place) and stops when it closes.
 */
export async function installPings(
  app: FastifyInstance,
  {
    repos,
    auth,
    origin,
    clock,
    limits,
    dev,
    arena: options,
    contest,
    reports,
    autoApproveMs,
    appPage,
  }: InstallPingsOptions,
): Promise<{ arena: PingArena; review: PingReview }> {
  const arena = new PingArena(
    {
      users: repos.users,
      pings: repos.pings,
      pictures: repos.pictures,
      store: repos.arena,
      clock,
      onError: (error, context) => app.log.error({ err: error }, `arena: ${context} failed`),
    },
    options,
  );
  registerArena(app, {
    engine: arena.feed,
    anonymousPrefix: arena.cluster && `${arena.cluster.instanceId}:`,
    resolveToken: (token) => auth.userIdOfToken(token),
    anonymousSocketsPerAddress: limits.anonymousSocketsPerAddress,
    socketsPerUser: limits.socketsPerUser,
    anonymousVotesPerAddress: limits.anonymousVotesPerAddress,
    maxFramesPer10s: limits.socketFramesPer10s,
  });
  app.metrics?.watchArena(() => {
    const runsHere = !arena.cluster || arena.cluster.isHolder;
    return {
      livePingId: arena.feed.livePingId,
      queueLength: runsHere ? arena.engine.queueLength : undefined,
      leaseHeld: arena.cluster?.isHolder ?? false,
    };
  }, arena.cluster !== undefined);
  const review = new PingReview({ arena, pings: repos.pings, reports }, autoApproveMs);
  const deps = { arena, pings: repos.pings, users: repos.users, auth, origin, appPage };
  await app.register(pingRoutes, deps);
  await app.register(publishRoutes, {
    ...deps,
    pictures: repos.pictures,
    review,
    contest,
    clock,
    limits,
  });
  await app.register(pictureRoutes, { pictures: repos.pictures });
  if (dev) {
    await app.register(devPingRoutes, { ...deps, pictures: repos.pictures, review, contest });
  }
  app.addHook('onReady', async () => arena.start());
  // Before the database closes: the arena writes its last state through the store.
  app.addHook('onClose', async () => {
    review.stop();
    await arena.stop();
  });
  return { arena, review };
}
