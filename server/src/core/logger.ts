import type { FastifyRequest, FastifyServerOptions } from 'fastify';

/** pino's options as fastify takes them (pino itself comes with fastify). */
type LoggerOptions = Exclude<NonNullable<FastifyServerOptions['logger']>, boolean>;

const REDACTED = '[redacted]';

// Query parameters that can carry a bearer token (the score socket sends it as x-authorization).
const SECRET_QUERY = /([?&](?:x-authorization|authorization|token|tokenStr)=)[^&#]*/gi;

/** The URL as it may appear in a log line: credentials in the query are replaced. */
export function redactUrl(url: string): string {
  return url.replace(SECRET_QUERY, `$1${REDACTED}`);
}

/** pino options for the server: tokens never reach the log, neither from headers nor from URLs. */
export function loggerOptions(level: string): LoggerOptions {
  return {
    level,
    redact: {
      paths: [
        'req.headers.authorization',
        'req.headers["x-authorization"]',
        'req.headers["x-next-authorization"]',
        'res.headers["x-next-authorization"]',
        'headers.authorization',
        'headers["x-authorization"]',
      ],
      censor: REDACTED,
    },
    serializers: {
      req(request: FastifyRequest) {
        return {
          method: request.method,
          url: redactUrl(request.url),
          host: request.host,
          remoteAddress: request.ip,
        };
      },
    },
  };
}
