import type { FastifyInstance, FastifyReply, RouteOptions } from 'fastify';
import { isDeepStrictEqual } from 'node:util';

import { HttpError } from './errors';

/**
 * The shapes of the API's answers as JSON schemas: Fastify serialises every answer through its
 * route's schema (only declared fields leave the server) and the OpenAPI document shows them.
 */

/** The one error shape of the API (see `failure`). */
export const failureSchema = {
  type: 'object',
  required: ['success', 'error', 'message'],
  properties: {
    success: { type: 'boolean', enum: [false] },
    error: { type: 'string', description: 'a code such as NOT_FOUND, for programs' },
    message: { type: 'string', description: 'what went wrong, for developers' },
  },
} as const;

/** A plain acknowledgement. */
export const okSchema = {
  type: 'object',
  required: ['success'],
  properties: { success: { type: 'boolean', enum: [true] } },
} as const;

const DESCRIPTIONS: Record<number, string> = {
  400: 'the request does not fit this operation',
  401: 'a valid bearer token is required',
  403: 'the caller may not do this',
  404: 'nothing of that id',
  409: 'the state does not allow it now',
  413: 'the body is too large',
  415: 'the body has a content type this operation does not read',
  429: 'too many requests; try again later',
  500: 'the server failed',
  503: 'not available now; try again later',
  507: "the server's storage is full and nothing was saved",
};

/** Error answers of the given statuses, all in the one error shape. */
export function errors(...statuses: number[]): Record<number, object> {
  return Object.fromEntries(
    statuses.map((status) => [
      status,
      { ...failureSchema, description: DESCRIPTIONS[status] ?? 'refused' },
    ]),
  );
}

/** An object with these fields, all of them required unless named in `optional`. */
export function shape(
  properties: Record<string, object>,
  optional: string[] = [],
  extra: Record<string, unknown> = {},
): object {
  return {
    type: 'object',
    required: Object.keys(properties).filter((key) => !optional.includes(key)),
    properties,
    ...extra,
  };
}

/** The success answer `{success: true, ...fields}`. */
export function success(
  properties: Record<string, object> = {},
  optional: string[] = [],
  description?: string,
): object {
  return shape({ success: { type: 'boolean', enum: [true] }, ...properties }, optional, {
    ...(description && { description }),
  });
}

/** An answer that is not JSON: its content types, each with a schema of its own. */
export function content(description: string, types: Record<string, object>): object {
  return {
    description,
    content: Object.fromEntries(Object.entries(types).map(([type, schema]) => [type, { schema }])),
  };
}

/**
 * A picture upload: one multipart part named "file". Its body is read by the handler, not by a
 * schema, so the document is told of it through the route's config.
 */
export const PICTURE_UPLOAD = { upload: 'file' } as const;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The multipart field a route reads its file from. */
    upload?: string;
  }
}

export const uploadedImageSchema = shape({
  id: { type: 'string', description: 'the picture id, for the operation that uses it' },
  url: { type: 'string' },
});

/** Route hooks marked with this need a signed-in caller: the document says so (bearer). */
export const REQUIRES_USER = Symbol('requires a signed-in user');
/** Route hooks marked with this refuse with 429 past a limit. */
export const RATE_LIMITED = Symbol('rate limited');

function hooksOf(value: RouteOptions['onRequest']): unknown[] {
  if (value === undefined) return [];
  return Array.isArray(value) ? value : [value];
}

function hasHook(route: RouteOptions, mark: symbol): boolean {
  return hooksOf(route.onRequest).some((hook) => typeof hook === 'function' && mark in hook);
}

const BODY_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/**
 * Fills in what every described route answers without saying so: 400 when anything of the
 * request is validated, 413/415 where a body is read, 401 and the bearer scheme behind the
 * sign-in hook, 500 and 503 (a store briefly away, with Retry-After) always and 507 on writes
 * (the error handler's answers).
 */
export function describeCommonAnswers(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    const schema = route.schema as Record<string, unknown> | undefined;
    if (!schema?.response || schema.hide) return;
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    const writes = methods.some((method) => BODY_METHODS.has(method));
    const statuses = [500, 503];
    if (schema.body || schema.params || schema.querystring || route.config?.upload) {
      statuses.push(400);
    }
    if (writes) statuses.push(413, 415, 507);
    const signedIn = hasHook(route, REQUIRES_USER);
    if (signedIn) statuses.push(401);
    if (hasHook(route, RATE_LIMITED)) statuses.push(429);
    route.schema = {
      ...schema,
      ...(signedIn && { security: [{ bearer: [] }] }),
      response: { ...errors(...statuses), ...(schema.response as object) },
    };
  });
}

/**
 * For tests: every JSON answer must come out of its schema as the handler made it. A field the
 * schema does not declare would be dropped and a mistyped one coerced, silently; this makes
 * either a 500 that names the route and the difference.
 */
export function checkAnswersAgainstSchemas(app: FastifyInstance): void {
  app.addHook('preSerialization', async (request, reply: FastifyReply, payload: unknown) => {
    if (payload === null || typeof payload !== 'object' || Buffer.isBuffer(payload)) {
      return payload;
    }
    const status = String(reply.statusCode);
    let serialise = reply.getSerializationFunction(status);
    if (serialise && typeof serialise !== 'function') {
      serialise = reply.getSerializationFunction(status, 'application/json');
    }
    if (typeof serialise !== 'function') return payload;
    const sent = JSON.parse(serialise(payload as Record<string, unknown>)) as unknown;
    const meant = JSON.parse(JSON.stringify(payload)) as unknown;
    if (!isDeepStrictEqual(sent, meant)) {
      const at = `${request.method} ${request.routeOptions.url} ${reply.statusCode}`;
      // Told in the answer: this runs in tests and under the fuzzer, where it is read.
      throw new HttpError(
        500,
        'ANSWER_SCHEMA',
        `the answer of ${at} does not fit its schema: ${firstDifference(meant, sent) ?? '?'}`,
      );
    }
    return payload;
  });
}

/** Where two JSON values first differ, as a path. */
export function firstDifference(meant: unknown, sent: unknown, at = ''): string | undefined {
  if (isDeepStrictEqual(meant, sent)) return undefined;
  if (
    meant !== null &&
    sent !== null &&
    typeof meant === 'object' &&
    typeof sent === 'object' &&
    Array.isArray(meant) === Array.isArray(sent)
  ) {
    const a = meant as Record<string, unknown>;
    const b = sent as Record<string, unknown>;
    for (const key of new Set([...Object.keys(a), ...Object.keys(b)])) {
      const found = firstDifference(a[key], b[key], `${at}/${key}`);
      if (found) return found;
    }
  }
  return `${at || '/'}: ${JSON.stringify(meant)?.slice(0, 80)} went out as ${JSON.stringify(sent)?.slice(0, 80)}`;
}
