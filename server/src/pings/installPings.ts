import type { FastifyInstance } from 'fastify';

import { registerArena } from '../arena/ScoreSocket';
import type { Authenticator } from '../auth/Authenticator';
import { hashToken } from '../auth/tokens';
import type { Clock } from '../clock';
import type { Repositories } from '../db/repositories';
import type { ServerLimits } from '../limits';
import type { OriginResolver } from '../origin';
import type { AppPage } from '../routes/appPage';
import type { ContestEnrolment } from './ContestEnrolment';
import { PingReview } from './PingReview';
import { publishRoutes } from './publishRoutes';
import { devPingRoutes } from './devPingRoutes';
import { PingArena, type PingArenaOptions, userOfViewerKey } from './PingArena';
import { pictureRoutes } from './pictureRoutes';
import { pingRoutes } from './pingRoutes';

export interface InstallPingsOptions {
  repos: Repositories;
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
    engine: arena.engine,
    resolveToken: (token) => repos.tokens.findUserId(hashToken(token)),
    anonymousSocketsPerAddress: limits.anonymousSocketsPerAddress,
    anonymousVotesPerAddress: limits.anonymousVotesPerAddress,
    maxFramesPer10s: limits.socketFramesPer10s,
  });
  // Signed-in users' scores make their participation history.
  arena.engine.on('scored', ({ viewerKey, pingId, option }) => {
    const userId = userOfViewerKey(viewerKey);
    if (userId === undefined) return;
    repos.discovery
      .recordScore(pingId, userId, option)
      .catch((error: unknown) => app.log.error({ err: error }, 'arena: recordScore failed'));
  });
  const review = new PingReview(
    { arena, pings: repos.pings, reports: repos.reports },
    autoApproveMs,
  );
  const deps = { arena, pings: repos.pings, users: repos.users, auth, origin, appPage };
  await app.register(pingRoutes, deps);
  await app.register(publishRoutes, {
    ...deps,
    pictures: repos.pictures,
    review,
    contest,
    clock,
  });
  await app.register(pictureRoutes, { pictures: repos.pictures });
  if (dev) {
    await app.register(devPingRoutes, { ...deps, pictures: repos.pictures, review, contest });
  }
  app.addHook('onReady', async () => arena.start());
  // Before the database closes: the arena writes its last state through the store.
  app.addHook('onClose', async () => {
    review.stop();
    arena.stop();
  });
  return { arena, review };
}
