/*
 * Answers three requests for PINGs in one shared page shape. Each handler finds out who is asking,
 * fetches rows from a repository and hands them to pingPageJson, which builds the pings and users
 * of the answer. The Discover page is a plain GET with a fixed number of PINGs; the other two
 * routes are POSTs that take a cursor in the body and size their pages by the arena. Only the
 * scored list demands a signed-in user.
 */
import type { FastifyPluginAsync } from 'fastify';
import { shape, success } from '../core/http/answers';
import { pingPageFields, scoredPingSchema } from '../../../src/protocol/wireSchemas';

import type { Authenticator } from '../accounts/Authenticator';
import type { UserRepository } from '../accounts/UserRepository';
import type { OriginResolver } from '../core/http/origin';
import type { PingArena } from '../pings/PingArena';
import type { PingRepository } from '../pings/PingRepository';
import {
  allowNoBody,
  cursorNumber,
  cursorSchema,
  pingPageJson,
  startOfDay,
} from '../pings/pingRoutes';
import { anyQuery } from '../core/http/schemas';
import type { DiscoveryRepository } from './DiscoveryRepository';

/**
 * The whole object is passed on to pingPageJson, so users and origin belong here although no
 * handler reads them itself.
 */
export interface DiscoveryRouteDeps {
  arena: PingArena;
  pings: PingRepository;
  users: UserRepository;
  discovery: DiscoveryRepository;
  auth: Authenticator;
  origin: OriginResolver;
}

/** Hottest PINGs on the Discover page: two rows of three. */
export const DISCOVERY_HOT_SIZE = 6;

const tags = ['discovery'];

/**
 * The cursor is not required, so an empty object is a valid body.
 */
const cursorBody = {
  type: 'object',
  additionalProperties: false,
  properties: { cursor: cursorSchema },
} as const;

/**
 * The Discover page: today's hottest PINGs with the day's count, the newest PINGs page by page,
 * and the signed-in user's own participation history.
 */
export const discoveryRoutes: FastifyPluginAsync<DiscoveryRouteDeps> = async (app, deps) => {
  const { arena, pings, discovery, auth } = deps;
  // Computed for each request: a start of day taken once at registration would be stale after
  // midnight.
  const today = () => startOfDay(arena.deps.clock());

  app.get(
    '/discovery',
    {
      schema: {
        tags,
        summary: "the Discover page: today's hottest PINGs and the day's count",
        querystring: anyQuery,
        response: {
          200: success({
            blocks: {
              type: 'array',
              items: shape({
                title: { type: 'string' },
                pings: pingPageFields.pings,
                users: pingPageFields.users,
              }),
            },
            extraData: shape({ todayPings: { type: 'integer', minimum: 0 } }),
          }),
        },
      },
    },
    async (request) => {
      const viewer = await auth.optionalUser(request);
      // Taken once for both queries, so that the list and the count mean the same day even if
      // midnight passes between them.
      const since = today();
      const [hottest, todayPings] = await Promise.all([
        pings.bestSince(since, arena.billboardMinVoters, DISCOVERY_HOT_SIZE),
        discovery.countPublishedSince(since),
      ]);
      // The fixed list is wrapped as a page of items with no cursor, and only pings and users are
      // used from the result.
      const page = await pingPageJson(deps, request, viewer, { items: hottest });
      return {
        success: true,
        blocks: [{ title: '最热PING榜', pings: page.pings, users: page.users }],
        extraData: { todayPings },
      };
    },
  );

  app.post<{ Body: { cursor?: string | number | null } }>(
    '/ping/list_by_created_at',
    {
      preValidation: allowNoBody,
      schema: {
        tags,
        summary: 'a page of the newest PINGs',
        body: cursorBody,
        querystring: anyQuery,
        response: { 200: success(pingPageFields) },
      },
    },
    async (request) => {
      const viewer = await auth.optionalUser(request);
      const page = await discovery.listNewest({
        before: cursorNumber(request.body.cursor),
        limit: arena.pageSize,
        viewerId: viewer?.id,
      });
      return { success: true, ...(await pingPageJson(deps, request, viewer, page)) };
    },
  );

  // The response puts scoredPingSchema over the plain pings schema, after the spread so that it
  // wins. Fastify serialises by this schema, so the score has to be declared in it to reach the
  // client.
  app.post<{ Body: { cursor?: string | number | null } }>(
    '/ping/scored_list',
    {
      onRequest: auth.signedIn,
      preValidation: allowNoBody,
      schema: {
        tags,
        summary: 'a page of the PINGs the signed-in user scored, with their scores',
        body: cursorBody,
        querystring: anyQuery,
        response: {
          200: success({ ...pingPageFields, pings: { type: 'array', items: scoredPingSchema } }),
        },
      },
    },
    async (request) => {
      // There is no signed-out case here, because the signedIn hook runs in onRequest, before the
      // handler.
      const viewer = auth.userOf(request);
      const page = await discovery.listScoredBy(viewer.id, {
        before: cursorNumber(request.body.cursor),
        limit: arena.pageSize,
      });
      // The scores are matched by index below, so json.pings must have one entry per item of the
      // page, in the same order.
      const json = await pingPageJson(deps, request, viewer, page);
      // The viewer's own score beside each PING.
      json.pings.forEach((ping, i) => (ping.myScore = page.items[i].myScore));
      return { success: true, ...json };
    },
  );
};
