/*
 * Answers the contest requests of the HTTP API: one contest with its competitors, an advancement
 * vote, pages of the current audition pool and pages of past contests. The handlers keep no state
 * between requests. Contest records and entries come from the engine, and the json helper turns
 * them into the objects of the answer. Every handler except the one for past contests awaits
 * engine.idle() before it reads the engine. The two paged routes share one body shape, but their
 * cursors mean different things: an offset in the pool, a contest id in the history.
 */
import type { FastifyPluginAsync } from 'fastify';
import { errors, shape, success } from '../core/http/answers';
import {
  cursorJsonSchema,
  ownPkSchema,
  pkHistoryItemSchema,
  pkPingSchema,
  pkSchema,
  userSchema,
} from '../../../src/protocol/wireSchemas';

import type { PKAnswer } from '../../../src/protocol/pk';
import type { Authenticator } from '../accounts/Authenticator';
import { HttpError } from '../core/http/errors';
import type { OriginResolver } from '../core/http/origin';
import { allowNoBody, cursorNumber, cursorSchema } from '../pings/pingRoutes';
import { anyQuery } from '../core/http/schemas';
import { type ContestEngine, rankPool } from './ContestEngine';
import { type ContestJson, contestVoter } from './contestJson';
import type { ContestRecord } from './ContestStore';

export interface PkRouteDeps {
  engine: ContestEngine;
  json: ContestJson;
  auth: Authenticator;
  origin: OriginResolver;
  /** Comments on a contest (type 1 targets). */
  commentCount?: (contestId: string) => Promise<number>;
  /** Audition pool PINGs per page (a multiple of the three columns). */
  poolPageSize?: number;
  historyPageSize?: number;
}

/**
 * Accepts the word "current" or a decimal id of at most 16 digits without a leading zero. "0",
 * "007" and "-1" fail validation, so Number() in the handler never has to deal with text that is
 * no number.
 */
const contestIdParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^(current|[1-9][0-9]{0,15})$' } },
} as const;

const voteBody = {
  type: 'object',
  required: ['voteToken'],
  additionalProperties: false,
  properties: { voteToken: { type: 'string', minLength: 1, maxLength: 128 } },
} as const;

const pageBody = {
  type: 'object',
  additionalProperties: false,
  properties: { cursor: cursorSchema },
} as const;

const tags = ['pk'];
const count = { type: 'integer', minimum: 0 } as const;

/**
 * Both paged handlers read request.body.cursor without a guard, so the allowNoBody hook has to
 * leave an object in place when a request comes without a body.
 */
type PageBody = { cursor?: string | number | null };

export const pkRoutes: FastifyPluginAsync<PkRouteDeps> = async (app, deps) => {
  const { engine, json, auth, origin } = deps;
  const poolPageSize = deps.poolPageSize ?? 30;
  const historyPageSize = deps.historyPageSize ?? 10;

  app.get<{ Params: { id: string } }>(
    '/pk/:id',
    {
      schema: {
        tags,
        summary: 'a contest ("current" or a past one) with its competitors',
        params: contestIdParams,
        querystring: anyQuery,
        response: {
          200: success(
            {
              pk: pkSchema,
              users: { type: 'array', items: userSchema },
              pings: { type: 'array', items: pkPingSchema },
              commentCount: count,
              qualifiedPings: shape({
                images: { type: 'array', items: { type: 'string' } },
                count,
              }),
              ownPK: ownPkSchema,
              nextPKBeginAt: { type: 'number' },
            },
            ['ownPK'],
          ),
          ...errors(404),
        },
      },
    },
    async (request) => {
      const isCurrent = request.params.id === 'current';
      await engine.idle();
      // Asking by number takes the lookup path even when the number is the current contest's own
      // id; such an answer carries no ownPK.
      const contest = isCurrent
        ? engine.current
        : await engine.contestById(Number(request.params.id));
      if (!contest) throw new HttpError(404, 'NOT_FOUND', 'no such contest');
      const viewer = await auth.optionalUser(request);
      const here = origin(request);
      const all = await engine.entriesOf(contest.id);
      // The unfiltered list is kept beside the shown one, because the viewer's own standing below
      // is worked out from all entries.
      const entries = json.shown(all);
      const { pings, users } = await json.competitors(contest, entries, here, viewer);
      const pk = json.contest(contest, entries, here);
      const pool = pk.stage0 ?? [];
      // Maps PING id to image for the pool's preview. A pool id without a PING among the
      // competitors gives an empty string instead of shifting the rest: five in the pool with the
      // second one missing give three images, the middle one empty, and a count of 5.
      const images = new Map(pings.map((p) => [p.id, p.image]));
      const answer: PKAnswer = {
        success: true,
        pk,
        users,
        pings,
        commentCount: (await deps.commentCount?.(String(contest.id))) ?? 0,
        qualifiedPings: {
          images: pool.slice(0, 3).map((id) => images.get(id) ?? ''),
          count: pool.length,
        },
        // Past contests count down to the next one as well, which has not begun yet.
        nextPKBeginAt: engine.current.nextBeginAt,
      };
      // Left out for past contests and for viewers who are not signed in, which the schema permits
      // by listing ownPK as optional.
      if (isCurrent && viewer) answer.ownPK = engine.standing(viewer.id, all);
      return answer;
    },
  );

  app.post<{ Body: { voteToken: string } }>(
    '/pk/vote',
    {
      onRequest: auth.signedIn,
      schema: {
        tags,
        summary: "an advancement vote, with the competitor's vote token",
        body: voteBody,
        querystring: anyQuery,
        response: { 200: success({ votes: count }), ...errors(403, 409) },
      },
    },
    async (request, reply) => {
      // Relies on the signedIn hook, which Fastify runs at onRequest, before the body is parsed
      // and validated.
      const caller = auth.userOf(request);
      await engine.idle();
      const contest = engine.current;
      // The token is checked against the contest that is current now, and the PING voted for comes
      // from the token alone, never from a plain id in the body.
      const pingId = json.checkVoteToken(request.body.voteToken, contestVoter(contest.id));
      if (pingId === undefined) {
        throw new HttpError(403, 'BAD_VOTE_TOKEN', 'the vote token names no competitor of today');
      }
      const vote = await engine.advancementVoteAnywhere(caller.id, pingId);
      switch (vote.outcome) {
        case 'counted':
          return { success: true, votes: vote.votes };
        case 'duplicate':
          return reply.code(409).send({
            success: false,
            error: 'ALREADY_VOTED',
            message: 'already voted in this pair',
          });
        // Every outcome other than counted or duplicate ends here. Both refusals use status 409,
        // so a client has to tell them apart by the error field.
        default:
          return reply.code(409).send({
            success: false,
            error: 'NOT_VOTING',
            message: 'this competitor takes no advancement votes now',
          });
      }
    },
  );

  app.post<{ Body: PageBody }>(
    '/ping_pk/list_qualified_pings',
    {
      preValidation: allowNoBody,
      schema: {
        tags,
        summary: "a page of the current contest's audition pool, best first",
        body: pageBody,
        querystring: anyQuery,
        response: {
          200: success({
            pings: { type: 'array', items: pkPingSchema },
            users: { type: 'array', items: userSchema },
            total: count,
            pk: pkSchema,
            cursor: cursorJsonSchema,
          }),
        },
      },
    },
    async (request) => {
      await engine.idle();
      const contest = engine.current;
      const viewer = await auth.optionalUser(request);
      const here = origin(request);
      const entries = await engine.entriesOf(contest.id);
      const pool = rankPool(entries.filter((e) => json.isInPool(e)));
      // The cursor is an offset into the ranking, which is computed afresh for each request;
      // without one the page starts at the best entry.
      const from = cursorNumber(request.body.cursor) ?? 0;
      const page = pool.slice(from, from + poolPageSize);
      const { pings, users } = await json.competitors(contest, page, here, viewer);
      // With 65 in the pool and pages of 30, the offsets are 0, 30 and 60. The third page holds 5,
      // next becomes 65, and hasMore is false with an empty cursor id. An offset past the end
      // gives an empty page and also ends the list.
      const next = from + page.length;
      return {
        success: true,
        pings,
        users,
        total: pool.length,
        pk: json.contest(contest, entries, here),
        cursor: { id: next < pool.length ? String(next) : '', hasMore: next < pool.length },
      };
    },
  );

  app.post<{ Body: PageBody }>(
    '/pk/list',
    {
      preValidation: allowNoBody,
      schema: {
        tags,
        summary: 'a page of past contests, newest first',
        body: pageBody,
        querystring: anyQuery,
        response: {
          200: success({
            pks: { type: 'array', items: pkHistoryItemSchema },
            cursor: cursorJsonSchema,
          }),
        },
      },
    },
    async (request) => {
      const here = origin(request);
      // Here the cursor is the id of the last contest on the previous page. Without one, the
      // largest safe integer stands in as the upper bound, so the first page starts at the newest.
      const before = cursorNumber(request.body.cursor) ?? Number.MAX_SAFE_INTEGER;
      // One more than asked tells whether another page follows.
      const found = await engine.history(before, historyPageSize + 1);
      const page = found.slice(0, historyPageSize);
      // With pages of 10, finding 11 shows ten and passes on the tenth's id, and the eleventh is
      // left for the next page. Finding exactly 10 ends the list.
      const more = found.length > historyPageSize;
      return {
        success: true,
        pks: await Promise.all(page.map((c: ContestRecord) => json.historyItem(c, here))),
        cursor: { id: more ? String(page[page.length - 1].id) : '', hasMore: more },
      };
    },
  );
};
