import type { FastifyError, FastifyInstance } from 'fastify';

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

/**
 * One error shape for the whole API. Validation failures, unreadable bodies and other framework
 * refusals keep their 4xx status with a readable message; anything else is a 500 that tells the
 * client nothing about our internals.
 */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).send(failure(error.code, error.message));
    }
    const status = error.statusCode ?? 500;
    if (error.validation || (status >= 400 && status < 500)) {
      const code = error.validation ? 'BAD_REQUEST' : (CODE_BY_STATUS[status] ?? 'BAD_REQUEST');
      return reply.code(error.validation ? 400 : status).send(failure(code, error.message));
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send(failure('INTERNAL', 'internal server error'));
  });
}
