import type { FastifyPluginAsync } from 'fastify';
import { errors, shape, success } from '../core/http/answers';
import { userSchema } from '../../../src/protocol/wireSchemas';

import type { ListQuery, Received } from '../core/http/received';
import type { GenderValue } from './UserRepository';
import type { RouteDeps } from './routeDeps';
import { displayNameSchema } from '../core/http/schemas';
import { DISPLAY_NAME_TAKEN, checkDisplayName, displayNameTakenSchema } from './userRoutes';
import { userJson } from './userJson';

const testUserBody = {
  type: 'object',
  additionalProperties: false,
  properties: {
    displayName: displayNameSchema,
    gender: { type: 'integer', enum: [0, 1, 2] },
  },
} as const;

const listQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    since: { type: 'string', pattern: '^[0-9]{1,15}$' },
    limit: { type: 'string', pattern: '^[1-9][0-9]{0,3}$' },
  },
} as const;

interface ListQueryString {
  since?: string;
  limit?: string;
}

const tags = ['dev'];
const nullableText = { type: ['string', 'null'] } as const;
const receivedSchema = shape({
  id: { type: 'integer' },
  body: { description: 'the body as posted' },
  headers: shape({
    'x-session-id': nullableText,
    'x-device-id': nullableText,
    'user-agent': nullableText,
  }),
  userId: nullableText,
  receivedAt: { type: 'number' },
});

function toListQuery(query: ListQueryString): ListQuery {
  return { since: Number(query.since ?? 0), limit: Number(query.limit ?? 1000) };
}

/** A stored report as tests read it: the body as posted and the identity headers it came with. */
function receivedJson<Body>(item: Received<Body>) {
  return {
    id: item.id,
    body: item.body,
    headers: {
      'x-session-id': item.sessionId,
      'x-device-id': item.deviceId,
      'user-agent': item.userAgent,
    },
    userId: item.userId === null ? null : String(item.userId),
    receivedAt: item.receivedAt,
  };
}

/**
 * Helpers for browser and API tests. Registered only in development mode: they hand out tokens
 * without any sign-in and show what devices reported.
 */
export const devRoutes: FastifyPluginAsync<RouteDeps> = async (app, { repos, auth, origin }) => {
  app.post<{ Body: { displayName?: string; gender?: GenderValue } | undefined }>(
    '/dev/test_user',
    {
      schema: {
        tags,
        summary: 'a new signed-in user, no sign-in needed',
        body: testUserBody,
        response: {
          200: success({ token: shape({ tokenStr: { type: 'string' } }), user: userSchema }),
          400: { anyOf: [errors(400)[400], displayNameTakenSchema] },
        },
      },
      // Browser tests may post without any body: that means "any new user".
      preValidation: async (request) => {
        if (request.body === undefined) request.body = {};
      },
    },
    async (request, reply) => {
      const body = request.body ?? {};
      const displayName =
        body.displayName === undefined ? undefined : checkDisplayName(body.displayName);
      const created = await repos.users.create({ displayName, gender: body.gender });
      if (!created.ok) return reply.code(400).send(DISPLAY_NAME_TAKEN);
      let user = created.user;
      if (displayName === undefined) {
        // A readable default; should someone already be called that, the name stays empty.
        const named = await repos.users.updateProfile(user.id, { displayName: `测试${user.id}` });
        if (named.ok) user = named.user;
      }
      const tokenStr = await auth.issueToken(user.id);
      return { success: true, token: { tokenStr }, user: userJson(user, origin(request), user.id) };
    },
  );

  const lists = {
    '/dev/collected': (q: ListQuery) => repos.analytics.listEvents(q),
    '/dev/devices': (q: ListQuery) => repos.analytics.listDevices(q),
    '/dev/push': (q: ListQuery) => repos.push.listActivations(q),
    '/dev/push_bindings': (q: ListQuery) => repos.push.listBindings(q),
  };
  for (const [path, list] of Object.entries(lists)) {
    app.get<{ Querystring: ListQueryString }>(
      path,
      {
        schema: {
          tags,
          summary: `what ${path.slice(5)} stored, oldest first`,
          querystring: listQuery,
          response: { 200: { type: 'array', items: receivedSchema } },
        },
      },
      async (request) => {
        const items: Received<unknown>[] = await list(toListQuery(request.query));
        return items.map(receivedJson);
      },
    );
  }
};
