import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { content } from '../core/http/answers';

import type { Clock } from '../core/clock';
import { windowLimiter } from '../core/http/RateLimiter';
import { anyQuery } from '../core/http/schemas';
import type { ServerMetrics } from '../core/metrics';
import { LOGIN_ATTEMPT_LIMIT, LOGIN_WINDOW_MS, passwordMatches } from '../admin/adminRoutes';

export const METRICS_PATH = '/metrics';

export interface MetricsRouteDeps {
  metrics: ServerMetrics;
  /** The operators' password, as a bearer token or as the password of basic authentication. */
  password: string;
  clock: Clock;
}

/** The credential of a "Bearer <password>" or "Basic <base64 of user:password>" header. */
export function givenPassword(request: FastifyRequest): string | undefined {
  const match = /^(\S+)\s+(.*)$/s.exec(request.headers.authorization?.trim() ?? '');
  if (!match) return undefined;
  const [, scheme, value] = match;
  switch (scheme!.toLowerCase()) {
    case 'bearer':
      return value;
    case 'basic': {
      const decoded = Buffer.from(value!, 'base64').toString('utf8');
      const colon = decoded.indexOf(':');
      return colon < 0 ? undefined : decoded.slice(colon + 1);
    }
    default:
      return undefined;
  }
}

/**
 * "/metrics": the server's figures in the Prometheus text format, for the operators alone. Wrong
 * credentials are counted per client address as the reviewer sign-in counts them; an address
 * that had too many is refused for the window even with the right password, so guessing here
 * gets no further than on the sign-in page. Right ones are not counted: a scraper asks often.
 */
export const metricsRoutes: FastifyPluginAsync<MetricsRouteDeps> = async (app, deps) => {
  const { metrics, password, clock } = deps;
  const failures = windowLimiter(
    app,
    'metrics-credentials',
    LOGIN_ATTEMPT_LIMIT,
    LOGIN_WINDOW_MS,
    clock,
  );
  /** client address → when its lock-out ends */
  const lockedUntil = new Map<string, number>();

  app.get(
    METRICS_PATH,
    {
      logLevel: 'warn',
      schema: {
        tags: ['admin'],
        summary: "the server's figures (Prometheus text); the operator password as bearer or basic",
        security: [{ bearer: [] }, { basic: [] }],
        querystring: anyQuery,
        response: {
          200: content('the figures', { 'text/plain': { type: 'string' } }),
          401: { description: 'no or wrong credentials' },
          429: { description: 'too many wrong credentials from this address' },
        },
      },
    },
    async (request, reply) => {
      const address = request.ip;
      const until = lockedUntil.get(address);
      if (until !== undefined && until <= clock()) lockedUntil.delete(address);
      const refuse = () =>
        reply
          .code(429)
          .header('retry-after', String(Math.ceil(LOGIN_WINDOW_MS / 1000)))
          .send();
      if (lockedUntil.has(address)) return refuse();
      const given = givenPassword(request);
      if (given === undefined || !passwordMatches(given, password)) {
        if (!(await failures.take(address))) {
          lockedUntil.set(address, clock() + LOGIN_WINDOW_MS);
          // Bounded: the address locked out longest ago goes first.
          if (lockedUntil.size > 10_000) lockedUntil.delete(lockedUntil.keys().next().value!);
          return refuse();
        }
        return reply.code(401).header('www-authenticate', 'Basic realm="morlo metrics"').send();
      }
      return reply
        .header('cache-control', 'no-store')
        .type(metrics.registry.contentType)
        .send(await metrics.registry.metrics());
    },
  );
};
