import Fastify, { type FastifyInstance } from 'fastify';

import { AdminSections } from './core/AdminSections';
import { adminRoutes } from './admin/adminRoutes';
import { addReviewSections } from './admin/reviewSections';
import { Authenticator } from './accounts/Authenticator';
import { RealClock } from './core/timers/Clock';
import { connectRedis } from './core/redisClient';
import { type Clock, systemClock } from './core/clock';
import { type Repositories, openSqliteRepositories } from './stores';
import { frameworkErrors, installErrorHandler } from './core/http/errors';
import { checkAnswersAgainstSchemas } from './core/http/answers';
import { installApiDocument } from './core/http/openapi';
import { redisLimiterStore } from './core/http/RedisWindowLimiter';
import { installRouteLimits } from './core/http/routeLimits';
import { installSecurityHeaders } from './core/http/securityHeaders';
import { type ServerLimits, serverLimits } from './core/limits';
import {
  type ConnectionTimeouts,
  DEFAULT_TIMEOUTS,
  limitConnections,
  timeoutOptions,
} from './core/http/connections';
import { newBattleFrame, onlineFrame } from './arena/ScoreSocket';
import { keepSocketsAlive } from './arena/socketBudget';
import { discoveryRoutes } from './discovery/discoveryRoutes';
import { addFeedbackSection } from './discovery/feedbackSection';
import { type FeedbackLimits, feedbackRoutes } from './discovery/feedbackRoutes';
import { loggerOptions } from './core/logger';
import { installTextCheck } from './core/text';
import { createOriginResolver } from './core/http/origin';
import { commentRoutes } from './community/commentRoutes';
import { reportRoutes } from './community/reportRoutes';
import { type ContestEnrolment, noContest } from './pings/ContestEnrolment';
import { type PingArenaOptions, userOfViewerKey } from './pings/PingArena';
import { installPings } from './pings/installPings';
import { type ContestOptions, createContestEngine, installContest } from './pk/installContest';
import { createAppPage } from './core/http/appPage';
import { analyticsRoutes } from './accounts/analyticsRoutes';
import { configRoutes, remoteConfigValues } from './site/configRoutes';
import { metricsRoutes } from './site/metricsRoutes';
import { ServerMetrics, installRequestMetrics } from './core/metrics';
import type { RouteDeps } from './accounts/routeDeps';
import { devRoutes } from './accounts/devAccountRoutes';
import { installAccounts } from './accounts/installAccounts';
import { leavingRoutes } from './leaving/leavingRoutes';
import { addLeavingSection } from './leaving/leavingSection';
import { pushRoutes } from './accounts/pushRoutes';
import { userRoutes } from './accounts/userRoutes';
import { installWebApp } from './site/webApp';
import { type ReadinessCheck, installHealthRoutes } from './site/healthRoutes';
import { RetriedWrites } from './core/timers/RetriedWrites';
import { installSweeps } from './core/timers/sweeps';
import { UNREFERENCED_UPLOAD_TTL_MS } from './accounts/uploadRoutes';

export interface BuildServerOptions {
  /** SQLite file, or ":memory:" (the default, for tests). Ignored when `repositories` is given. */
  dbPath?: string;
  /** Another storage behind the same repository interfaces. */
  repositories?: Repositories;
  /** Development helpers under /dev (test sign-in, stored reports). Off unless asked for. */
  dev?: boolean;
  /** The web build (dist/). Without one, "/" says how to make it. */
  staticDir?: string;
  clock?: Clock;
  /**
   * Fixed scheme://host[:port] under which clients reach the server (behind a proxy). Unset: the
   * origin comes from each request's Host and X-Forwarded-Proto headers.
   */
  publicOrigin?: string;
  /**
   * Proxies (addresses or CIDR ranges) in front of the server: from these alone the client's
   * address comes from X-Forwarded-For and its scheme from X-Forwarded-Proto. None by default.
   */
  trustProxy?: string[];
  /** pino level; unset = no logging (tests). */
  logLevel?: string;
  /** Where log lines go; standard output by default. */
  logStream?: NodeJS.WritableStream;
  /** Largest JSON body accepted, in bytes. */
  bodyLimit?: number;
  /** The live arena: clock, timing, simulated audience, seeding, vote secret. */
  arena?: PingArenaOptions;
  /** The reviewer page's password; without one there is no reviewer page. */
  operatorPassword?: string;
  /** Development and demos: new PINGs approve themselves this long after they were made. */
  autoApproveMs?: number;
  /** The reviewer page's sections, for more of them than the server's own. */
  adminSections?: AdminSections;
  /**
   * The daily contest (calendar, pool and pairs, final timing, audience, demo contestants, its
   * routes and arena socket); none unless given.
   */
  pk?: ContestOptions;
  /** Where PINGs published with `enrolledPK` enter the contest: the daily contest's by default. */
  contest?: ContestEnrolment;
  /** What one client may do; the defaults where not given. */
  limits?: Partial<ServerLimits>;
  /** How much feedback one user, device or address may send. */
  feedbackLimits?: FeedbackLimits;
  /** Connections held at once, HTTP and sockets (10,000), and their time-outs. */
  connections?: { max?: number; timeouts?: Partial<ConnectionTimeouts> };
  /** Days a bearer token lasts after its last use (90 unless given). */
  tokenDays?: number;
  /** How often ended tokens and uploads nothing refers to are removed (hourly unless given). */
  sweepIntervalMs?: number;
  /**
   * Tests and the API fuzzer: an answer that its schema would change (a field dropped, a type
   * coerced) fails with a 500 instead of leaving quietly changed.
   */
  checkAnswers?: boolean;
  /** The version the API document names. */
  version?: string;
}

export const JSON_BODY_LIMIT = 64 * 1024;

export async function buildServer(options: BuildServerOptions = {}): Promise<FastifyInstance> {
  const clock = options.clock ?? systemClock;
  const limits = serverLimits(options.limits);
  const origin = createOriginResolver(options.publicOrigin);
  // The live arena and the contest share one clock (a virtual one in tests).
  const arenaOptions = { ...options.arena, clock: options.arena?.clock ?? new RealClock() };
  const mediaOrigin = arenaOptions.mediaOrigin ?? options.publicOrigin ?? '';
  const repos =
    options.repositories ??
    (await openSqliteRepositories(options.dbPath ?? ':memory:', clock, () => mediaOrigin));

  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.connections?.timeouts };
  const app = Fastify({
    logger: options.logLevel
      ? {
          ...loggerOptions(options.logLevel),
          ...(options.logStream && { stream: options.logStream }),
        }
      : false,
    bodyLimit: options.bodyLimit ?? JSON_BODY_LIMIT,
    trustProxy: options.trustProxy?.length ? options.trustProxy : false,
    ...timeoutOptions(timeouts),
    frameworkErrors,
    ajv: {
      // Bodies are taken as typed: "1" is not a gender and "true" is not a switch. Query and path
      // parameters are declared as strings with patterns instead of relying on coercion.
      customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: true },
    },
  });
  // First of all hooks: a connection past the cap is refused before anything is done for it.
  limitConnections(app, options.connections?.max ?? 10_000);
  app.addHook('onClose', async () => repos.close());
  // Figures only where someone may read them: the operator password opens "/metrics".
  const metrics = options.operatorPassword ? new ServerMetrics() : undefined;
  if (metrics) installRequestMetrics(app, metrics);
  const readiness: Record<string, ReadinessCheck> = { database: () => repos.ping() };
  const redisUrl = arenaOptions.cluster?.redisUrl;
  if (redisUrl) {
    // Limits hold across the instances that share the arena's Redis.
    const redis = connectRedis(redisUrl, { maxRetriesPerRequest: 1 });
    redis.on('error', () => {});
    const onRedisError = (error: unknown) =>
      app.log.warn({ err: error }, 'rate limits: Redis failed, counting here');
    const prefix = arenaOptions.cluster?.prefix;
    await installRouteLimits(app, { clock, redis, prefix, onRedisError });
    app.decorate(
      'limiterStore',
      redisLimiterStore(redis, clock, { prefix, onError: onRedisError }),
    );
    app.addHook('onClose', async () => {
      await redis.quit().catch(() => redis.disconnect());
    });
    readiness.redis = () => redis.ping();
  } else {
    await installRouteLimits(app, { clock });
  }
  await installSecurityHeaders(app);

  try {
    installErrorHandler(app);
    // Before every route, so that each one is described.
    await installApiDocument(app, { dev: options.dev ?? false, version: options.version });
    if (options.checkAnswers) checkAnswersAgainstSchemas(app);
    installHealthRoutes(app, readiness);
    installTextCheck(app);
    Authenticator.install(app);
    const adminSections = options.adminSections ?? new AdminSections();
    const deps: RouteDeps = {
      repos,
      auth: new Authenticator(repos.tokens, repos.users, { clock, tokenDays: options.tokenDays }),
      origin,
      clock,
      adminSections,
      limits,
    };
    const contest =
      options.pk &&
      createContestEngine(repos, arenaOptions.clock, options.pk, (error, context) =>
        app.log.error({ err: error }, `contest: ${context} failed`),
      );
    const { arena, review } = await installPings(app, {
      repos,
      reports: repos.reports,
      auth: deps.auth,
      origin,
      clock,
      limits,
      dev: options.dev ?? false,
      arena: arenaOptions,
      contest: options.contest ?? contest?.engine ?? noContest,
      autoApproveMs: options.autoApproveMs,
      appPage: createAppPage(options.staticDir),
    });
    deps.postPingStatus = (userId, here) => arena.postPingStatus(userId, here);
    // Signed-in users' scores make their participation history: at once as they are counted,
    // and again from the very votes a saved result counts (votes the holder heard of only at
    // the end, from Redis, included), tried until kept.
    arena.engine.on('scored', ({ viewerKey, pingId, option }) => {
      const userId = userOfViewerKey(viewerKey);
      if (userId === undefined) return;
      repos.discovery
        .recordScore(pingId, userId, option)
        .catch((error: unknown) => app.log.warn({ err: error }, 'arena: recordScore failed'));
    });
    const history = new RetriedWrites((error, attempt) =>
      app.log.error({ err: error, attempt }, 'arena: participation history not written yet'),
    );
    app.addHook('onClose', async () => history.stop());
    arena.engine.on('settled', ({ pingId, votes }) => {
      const scores: [number, number][] = [];
      for (const [viewerKey, option] of votes) {
        const userId = userOfViewerKey(viewerKey);
        if (userId !== undefined) scores.push([userId, option]);
      }
      if (scores.length) history.run(() => repos.discovery.recordScores(pingId, scores));
    });
    addReviewSections(adminSections, { review, ...repos });
    if (contest) {
      deps.contestProfile = (userId) => contest.engine.profile(userId);
      arena.contestBadges = contest.engine;
      repos.arena.contestBadges = contest.engine;
      await installContest(app, {
        ...contest,
        repos,
        arena,
        auth: deps.auth,
        origin,
        dev: options.dev ?? false,
        sections: adminSections,
        limits,
        options: options.pk!,
        cluster: arenaOptions.cluster,
      });
    }
    addFeedbackSection(adminSections, repos);
    installSweeps(
      app,
      [
        { name: 'ended tokens', run: () => deps.auth.sweepEnded() },
        {
          name: 'uploads nothing refers to',
          run: () => repos.pictures.sweepUnreferenced(clock() - UNREFERENCED_UPLOAD_TTL_MS),
        },
      ],
      options.sweepIntervalMs,
    );
    await app.register(commentRoutes, { ...repos, auth: deps.auth, origin, clock, limits });
    await app.register(reportRoutes, { reports: repos.reports, auth: deps.auth, clock });

    await app.register(discoveryRoutes, {
      arena,
      pings: repos.pings,
      users: repos.users,
      discovery: repos.discovery,
      auth: deps.auth,
      origin,
    });
    await app.register(feedbackRoutes, {
      feedback: repos.feedback,
      auth: deps.auth,
      clock,
      limits: options.feedbackLimits,
    });
    await app.register(configRoutes, deps);
    await app.register(analyticsRoutes, deps);
    await app.register(pushRoutes, deps);
    await app.register(userRoutes, deps);
    const { sms } = await installAccounts(app, deps, { dev: options.dev ?? false });
    await app.register(leavingRoutes, {
      store: repos.leaving,
      auth: deps.auth,
      origin,
      clock,
      limits,
      codes: repos.phoneVerifications,
      sms,
      arena,
      contest: contest?.engine,
    });
    addLeavingSection(adminSections, repos.leaving);
    if (options.dev) await app.register(devRoutes, deps);
    if (options.operatorPassword) {
      await app.register(adminRoutes, {
        sections: adminSections,
        password: options.operatorPassword,
        origin,
        clock,
      });
    }
    if (metrics) {
      await app.register(metricsRoutes, { metrics, password: options.operatorPassword!, clock });
    }
    await installWebApp(app, options.staticDir, {
      // The panel shows the WebP rendition of the live PING's photo.
      livePhoto: () => {
        const image = arena.feed.liveBattle?.ping.image;
        return image ? `${image}@webp` : undefined;
      },
      pageConfig: (request) => remoteConfigValues(origin(request)),
      // What a viewer joining the score socket gets first.
      liveFrames: () => {
        const live = arena.feed.liveBattle;
        return live ? [onlineFrame(arena.feed.online), newBattleFrame(live)] : undefined;
      },
    });
    if (app.hasDecorator('websocketServer')) {
      const stop = keepSocketsAlive(app, timeouts.socketPingSeconds * 1000);
      app.addHook('onClose', async () => stop());
    }

    await app.ready();
  } catch (error) {
    await app.close();
    throw error;
  }
  return app;
}
