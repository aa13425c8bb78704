import fastifySwagger from '@fastify/swagger';
import fastifySwaggerUi from '@fastify/swagger-ui';
import type { FastifyInstance } from 'fastify';

import { describeCommonAnswers } from './answers';

export const OPENAPI_PATH = '/openapi.json';
/** The reference page (development only). */
export const API_REFERENCE_PATH = '/dev/api';

/** One tag per feature, in the order the features stand. */
export const API_TAGS = [
  { name: 'site', description: 'remote configuration, health probes, the web build' },
  { name: 'pictures', description: 'stored pictures and their renditions' },
  { name: 'accounts', description: 'sign-in, profiles, avatars, analytics, push' },
  { name: 'pings', description: 'PINGs: publishing, the live arena, likes, lists' },
  { name: 'community', description: 'comments and reports' },
  { name: 'discovery', description: 'discovery, participation history, feedback' },
  { name: 'pk', description: 'the daily contest' },
  { name: 'leaving', description: "closing an account, and a copy of one's data" },
  { name: 'admin', description: 'the reviewer page and operator metrics' },
  { name: 'dev', description: 'development helpers (development mode only)' },
] as const;

export type ApiTag = (typeof API_TAGS)[number]['name'];

/**
 * A route's shared query schema with nothing declared in it says "any parameters": in the
 * document that is no parameter at all, not one per key of the schema object.
 */
function withoutOpenQuery(schema: Record<string, unknown>): Record<string, unknown> {
  const query = schema.querystring as { properties?: object } | undefined;
  if (!query || query.properties) return schema;
  const rest = { ...schema };
  delete rest.querystring;
  return rest;
}

/**
 * The OpenAPI 3 document of the routes registered after this (their own schemas, plus the
 * answers every route shares), at "/openapi.json"; in development also a reference page.
 */
export async function installApiDocument(
  app: FastifyInstance,
  { dev, version }: { dev: boolean; version?: string },
): Promise<void> {
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: '晴格 (morlo) API',
        description:
          'The API of the 晴格 app and its arena server. Answers are JSON: `{success: true, …}` or ' +
          '`{success: false, error, message}`. A bearer token (from sign-in) is sent as ' +
          '`Authorization: Bearer …`; operations that need one say so, the others read it when ' +
          'given. Every text of a request (body, query, path) is well-formed: no lone ' +
          'surrogates, no noncharacters and no control characters other than tab, CR and LF; ' +
          'a request with one is refused with 400 whatever its schema says, and so is a JSON ' +
          'body with a "__proto__" or "constructor.prototype" key. ' +
          'The two sockets are described in the README.',
        version: version ?? '1.0.0',
      },
      tags: API_TAGS.map((tag) => ({ ...tag })),
      // A token is read where given; operations that need one name the bearer scheme themselves.
      security: [{}, { bearer: [] }],
      components: {
        securitySchemes: {
          bearer: {
            type: 'http',
            scheme: 'bearer',
            description: 'the token a sign-in answer carries (the operator password on /metrics)',
          },
          basic: { type: 'http', scheme: 'basic', description: 'the operator password (/metrics)' },
        },
      },
    },
    transform: ({ schema, url, route }) => {
      let described = schema ? withoutOpenQuery(schema as Record<string, unknown>) : schema;
      const upload = (route.config as { upload?: string } | undefined)?.upload;
      if (described && upload) {
        described = {
          ...described,
          consumes: ['multipart/form-data'],
          body: {
            type: 'object',
            required: [upload],
            properties: { [upload]: { type: 'string', format: 'binary' } },
          },
        };
      }
      return { schema: described as never, url };
    },
  });
  describeCommonAnswers(app);
  app.get(OPENAPI_PATH, { schema: { hide: true } }, async (_request, reply) =>
    reply.header('cache-control', 'no-cache').send(app.swagger()),
  );
  if (dev) {
    await app.register(fastifySwaggerUi, {
      routePrefix: API_REFERENCE_PATH,
      uiConfig: { docExpansion: 'list', deepLinking: true },
      staticCSP: true,
    });
  }
}
