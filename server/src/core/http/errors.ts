import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** A refusal with its HTTP status, error code and a message for developers. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export interface FailureBody {
  success: false;
  error: string;
  message: string;
}

export function failure(code: string, message: string): FailureBody {
  return { success: false, error: code, message };
}

const CODE_BY_STATUS: Record<number, string> = {
  400: 'BAD_REQUEST',
  401: 'UNAUTHORIZED',
  403: 'FORBIDDEN',
  404: 'NOT_FOUND',
  405: 'METHOD_NOT_ALLOWED',
  406: 'NOT_ACCEPTABLE',
  413: 'PAYLOAD_TOO_LARGE',
  415: 'UNSUPPORTED_MEDIA_TYPE',
  429: 'TOO_MANY_REQUESTS',
};

const MULTIPART_CUT_OFF = 'the multipart body ends before its closing boundary';

/**
 * What was wrong with a multipart body, from the errors of @fastify/multipart and its parser
 * (which reach us as plain Errors or as 406s); undefined for anything else.
 */
export function multipartError(error: { code?: string; message?: string }): HttpError | undefined {
  const message = error.message ?? '';
  switch (error.code) {
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return new HttpError(
        415,
        'UNSUPPORTED_MEDIA_TYPE',
        'the body must be multipart/form-data with the file in its own part',
      );
    case 'FST_REQ_FILE_TOO_LARGE':
      return new HttpError(413, 'PAYLOAD_TOO_LARGE', 'the file is larger than this route accepts');
    case 'FST_PARTS_LIMIT':
    case 'FST_FILES_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return new HttpError(413, 'PAYLOAD_TOO_LARGE', `the multipart body has too many parts`);
    case 'FST_PROTO_VIOLATION':
      return new HttpError(400, 'BAD_REQUEST', 'a multipart field name is not allowed');
    case 'ERR_STREAM_PREMATURE_CLOSE':
      return new HttpError(400, 'BAD_REQUEST', MULTIPART_CUT_OFF);
  }
  if (message === 'Multipart: Boundary not found') {
    return new HttpError(400, 'BAD_REQUEST', 'the multipart content type has no boundary');
  }
  if (/unexpected end of multipart data|terminated early/i.test(message)) {
    return new HttpError(400, 'BAD_REQUEST', MULTIPART_CUT_OFF);
  }
  if (message === 'Unsupported Content-Type.') {
    return new HttpError(415, 'UNSUPPORTED_MEDIA_TYPE', 'the multipart content type is not known');
  }
  return undefined;
}

/**
 * The disk (or the account's quota on it) is full: the file system's ENOSPC and EDQUOT, SQLite's
 * SQLITE_FULL, PostgreSQL's disk_full (53100).
 */
export function isStorageFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    code === 'ENOSPC' ||
    code === 'EDQUOT' ||
    code === 'SQLITE_FULL' ||
    code === '53100' ||
    (typeof code === 'string' && code.startsWith('SQLITE_FULL'))
  );
}

/** PostgreSQL's codes for a server that is shutting down, starting or unreachable. */
const PG_AWAY = new Set(['57P01', '57P02', '57P03', '08000', '08001', '08003', '08004', '08006']);
const NET_AWAY = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'ENOTCONN']);

/**
 * A shared store (PostgreSQL, Redis) is briefly away: a restart, a pause, a lost connection.
 * Nothing was done; the same request may succeed in a moment.
 */
export function isStoreAway(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, name, message } = error as { code?: unknown; name?: unknown; message?: unknown };
  if (typeof code === 'string' && (PG_AWAY.has(code) || NET_AWAY.has(code))) return true;
  // ioredis: a command past its time-out, or retried out while the connection is down.
  if (name === 'MaxRetriesPerRequestError') return true;
  const text = typeof message === 'string' ? message : '';
  return (
    text === 'Command timed out' ||
    text === 'Connection is closed.' ||
    // node-postgres: the pool could not connect, or the server ended the connection.
    /^Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error/.test(
      text,
    )
  );
}

/** Seconds a client waits before trying again a request a store that was away refused. */
export const RETRY_AFTER_SECONDS = 2;

/** The client hung up before its request was read to the end (an upload cancelled, say). */
function clientGone(request: FastifyRequest): boolean {
  const raw = request.raw;
  return raw.destroyed && !raw.complete;
}

/**
 * One error shape for the whole API. Validation failures, unreadable bodies and other framework
 * refusals keep their 4xx status with a readable message; anything else is a 500 that tells the
 * client nothing about our internals.
 */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((raw: FastifyError | HttpError, request, reply) => {
    const error = raw instanceof HttpError ? raw : (multipartError(raw) ?? raw);
    if (error instanceof HttpError) {
      if (error.statusCode === 400 && clientGone(request)) {
        // Nobody reads this answer; it is the client's doing, not ours.
        request.log.info({ reason: error.message }, 'client aborted the request');
      }
      return reply.code(error.statusCode).send(failure(error.code, error.message));
    }
    const status = error.statusCode ?? 500;
    if (error.validation || (status >= 400 && status < 500)) {
      const code = error.validation ? 'BAD_REQUEST' : (CODE_BY_STATUS[status] ?? 'BAD_REQUEST');
      return reply.code(error.validation ? 400 : status).send(failure(code, error.message));
    }
    if (clientGone(request)) {
      request.log.info({ reason: error.message }, 'client aborted the request');
      return reply.code(400).send(failure('BAD_REQUEST', 'the request was cut off'));
    }
    if (isStoreAway(error)) {
      request.log.warn({ err: error }, 'a store is away');
      return reply
        .code(503)
        .header('retry-after', String(RETRY_AFTER_SECONDS))
        .send(failure('UNAVAILABLE', 'the server is briefly unable to answer; try again shortly'));
    }
    if (isStorageFull(error)) {
      // Nothing of the request was kept (its transaction rolled back); reads go on working.
      request.log.error({ err: error }, 'storage full');
      return reply
        .code(507)
        .send(
          failure(
            'INSUFFICIENT_STORAGE',
            "the server's storage is full, so nothing was saved; try again later",
          ),
        );
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send(failure('INTERNAL', 'internal server error'));
  });
}

/**
 * Refusals made by the router before any route runs (a malformed percent-escape in the path, an
 * over-long parameter), in the same shape as every other error.
 */
export function frameworkErrors(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): void {
  let message = error.message;
  if (error.code === 'FST_ERR_BAD_URL') message = 'the URL has a malformed percent-escape';
  else if (error.code === 'FST_ERR_MAX_PARAM_LENGTH') message = 'a path parameter is too long';
  const status = error.statusCode && error.statusCode < 500 ? error.statusCode : 400;
  request.log.info({ code: error.code }, message);
  void reply.code(status).send(failure(CODE_BY_STATUS[status] ?? 'BAD_REQUEST', message));
}
