/*
 * Serves single PINGs, their deletion, votes, likes, the two user lists and the daily billboard. A
 * request first passes its schema and, where needed, the sign-in check; the handler then asks the
 * repositories or the arena and turns the records into JSON. Routes that act on one PING by its id
 * go through `visiblePing`, so an unapproved or deleted PING looks the same as one that never
 * existed. List answers are built by `pingPageJson`, which adds the authors and the viewer's
 * likes. Votes take another path: the token names the PING, the arena's feed judges the vote, and
 * a counted vote is saved before it is acknowledged.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';

import { scoreSchema } from '../../../src/protocol/ping';
import type { Authenticator } from '../accounts/Authenticator';
import type { UserRecord, UserRepository } from '../accounts/UserRepository';
import { HttpError } from '../core/http/errors';
import type { OriginResolver } from '../core/http/origin';
import { type AppPage, type LinkPreview, acceptsHtml } from '../core/http/appPage';
import { anyQuery } from '../core/http/schemas';
import { errors, okSchema, success } from '../core/http/answers';
import {
  pingPageFields,
  pingSchema,
  shareInfoSchema,
  userSchema,
} from '../../../src/protocol/wireSchemas';
import { userJson } from '../accounts/userJson';
import { type PingArena, viewerKey } from './PingArena';
import type { PingRepository } from './PingRepository';
import { type ListPage, type PingRecord, PingStatus } from './pingTypes';

export interface PingRouteDeps {
  /** The web app's page, for browsers opening a share link "/ping/{id}". */
  appPage?: AppPage;
  /**
   * Besides the live feed, the arena supplies the vote tokens, the page size, the billboard's
   * minimum of voters, the clock and the JSON form of a PING.
   */
  arena: PingArena;
  pings: PingRepository;
  users: UserRepository;
  auth: Authenticator;
  origin: OriginResolver;
}

/**
 * Ids start with 1 to 9, so `0`, `007` and `abc` are refused with 400 before a handler runs, and
 * `Number()` on the parameter cannot give NaN or zero.
 */
export const pingIdParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,15}$' } },
} as const;

/**
 * At most fifteen digits, which stays below 2^53, so turning the text into a number is exact.
 */
const userIdText = { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } as const;
// A page position as the previous answer gave it; none (or empty) for the first page.
export const cursorSchema = {
  anyOf: [
    { type: 'string', pattern: '^[0-9]{0,16}$' },
    { type: 'integer', minimum: 0 },
    { type: 'null' },
  ],
} as const;

/**
 * The body carries no PING id: the handler takes it from the token. The range of the score comes
 * from the protocol module the app shares, so the two cannot drift apart.
 */
const voteBody = {
  type: 'object',
  required: ['voteToken', 'score'],
  additionalProperties: false,
  properties: {
    voteToken: { type: 'string', minLength: 1, maxLength: 128 },
    score: scoreSchema,
  },
} as const;

/**
 * Only the author is required. The cursor may be left out, which asks for the first page.
 */
const pingListBody = {
  type: 'object',
  required: ['author'],
  additionalProperties: false,
  properties: { author: userIdText, cursor: cursorSchema },
} as const;

const likeListBody = {
  type: 'object',
  required: ['uid'],
  additionalProperties: false,
  properties: { uid: userIdText, cursor: cursorSchema },
} as const;

/** Routes that take no body accept none or an empty object, nothing else. */
export const emptyBody = { type: 'object', additionalProperties: false, maxProperties: 0 } as const;
/**
 * No body at all stands for `{}`. A JSON `null` is a body, and not an object: it goes on to the
 * schema and is refused there like any other non-object.
 */
export const allowNoBody = async (request: FastifyRequest) => {
  // Has to be hooked in as `preValidation`: the schema demands an object, so a request without a
  // body would fail before the handler could supply a default. The strict comparison lets `null`
  // through unchanged.
  if (request.body === undefined) request.body = {};
};

const tags = ['pings'];
/**
 * `likes` is the PING's total after the change, not the number of likes the caller has given.
 */
const likeAnswer = success({ liked: { type: 'boolean' }, likes: { type: 'integer', minimum: 0 } });
/** A page of PINGs as the lists answer it; a hidden list answers no rows and says so. */
const listAnswer = success(
  { ...pingPageFields, shareInfo: shareInfoSchema, hidden: { type: 'boolean', enum: [true] } },
  ['hidden'],
);

/** Under review or refused: shown to nobody but the author. */
const UNAPPROVED = new Set<number>([PingStatus.CREATED, PingStatus.PENDING, PingStatus.REJECTED]);

/** Most PINGs a billboard shows. */
export const BILLBOARD_SIZE = 50;

/**
 * Maps every way of saying "first page" to undefined: a missing cursor, null, empty text and also
 * zero, as `0` or `"0"`. `"42"` becomes 42.
 */
export function cursorNumber(cursor: string | number | null | undefined): number | undefined {
  if (cursor === undefined || cursor === null || cursor === '') return undefined;
  const n = Number(cursor);
  return n > 0 ? n : undefined;
}

/** Local midnight of the day `now` falls in. */
export function startOfDay(now: number): number {
  // Uses the time zone of the server process, so the day turns at its midnight and not at the
  // viewer's: 15:30 gives 00:00 of the same local day.
  const day = new Date(now);
  day.setHours(0, 0, 0, 0);
  return day.getTime();
}

/** The PINGs of a page with their authors, as list answers carry them. */
export async function pingPageJson(
  { arena, pings, users, origin }: Omit<PingRouteDeps, 'auth'>,
  request: FastifyRequest,
  viewer: UserRecord | null,
  page: ListPage<PingRecord>,
) {
  const here = origin(request);
  // One query covers the whole page instead of one for each PING. A signed-out viewer likes
  // nothing, so no query is made.
  const liked = viewer
    ? await pings.likedAmong(
        viewer.id,
        page.items.map((p) => p.id),
      )
    : new Set<number>();
  // Reduced to distinct ids, so a page of twenty PINGs by one author looks that author up once.
  const authorIds = [...new Set(page.items.map((p) => p.userId))];
  // An author who is not found is left out of `users` while the PING stays on the page, so `users`
  // may lack an entry for a PING's author.
  const authors = (await Promise.all(authorIds.map((id) => users.findById(id)))).filter(
    (u): u is UserRecord => u !== undefined,
  );
  // On the last page `next` is undefined and the cursor becomes an empty id with `hasMore` false.
  // An empty id sent back would start again at the first page, so clients have to stop on
  // `hasMore`.
  return {
    pings: page.items.map((p) =>
      arena.pingJson(p, { origin: here, viewerId: viewer?.id, liked: liked.has(p.id) }),
    ),
    users: authors.map((u) => userJson(u, here, viewer?.id)),
    cursor: {
      id: page.next === undefined ? '' : String(page.next),
      hasMore: page.next !== undefined,
    },
  };
}

export const pingRoutes: FastifyPluginAsync<PingRouteDeps> = async (app, deps) => {
  const { arena, pings, users, auth, origin } = deps;

  /** The PING as `viewer` may see it: until it is approved, only its author knows it exists. */
  const visiblePing = async (id: number, viewer: UserRecord | null): Promise<PingRecord> => {
    // A signed-out viewer has no id, which equals no author's, so unapproved PINGs stay hidden
    // from them. Seeded pictures are hidden from everyone, their author included.
    const ping = await pings.findById(id);
    if (
      !ping ||
      ping.status === PingStatus.DELETED ||
      ping.kind === 'seed' ||
      (UNAPPROVED.has(ping.status) && viewer?.id !== ping.userId)
    ) {
      // Every ground gives the same answer, so a caller cannot tell a hidden PING from an unknown
      // id.
      throw new HttpError(404, 'NOT_FOUND', 'no such PING');
    }
    return ping;
  };

  const pageJson = (
    request: FastifyRequest,
    viewer: UserRecord | null,
    page: ListPage<PingRecord>,
  ) => pingPageJson(deps, request, viewer, page);

  // Shared by all answers for hidden lists. It is spread into a new object each time and must not
  // be changed in place.
  const hiddenPage = { pings: [], users: [], cursor: { id: '', hasMore: false }, hidden: true };

  /** The share link's preview: the same headline the app shares. */
  const sharePreview = async (request: FastifyRequest, id: number): Promise<LinkPreview> => {
    const here = origin(request);
    const url = `${here}/ping/${id}`;
    // Looked up directly instead of through `visiblePing`, because a missing PING must not throw
    // here: the browser still gets the app page, with a notice as its preview. There is no viewer
    // either, so even the author sees only the notice until approval.
    const ping = await pings.findById(id);
    // A PING that is not public (deleted, under review, refused) shows nothing of itself.
    if (
      !ping ||
      ping.status === PingStatus.DELETED ||
      UNAPPROVED.has(ping.status) ||
      ping.kind === 'seed'
    ) {
      return { title: '晴格', description: '这条PING已不存在', url };
    }
    const author = await users.findById(ping.userId);
    const json = arena.pingJson(ping, { origin: here });
    const game = json.game as { avgScore: number; totalVotes: number; image: string };
    // With two votes averaging 9.5 the title names 2 voters and a score of 9.50. A missing author
    // leaves the name empty, and `||` replaces an empty description as well as a null one.
    return {
      title: `${game.totalVotes}人在晴格上给${author?.displayName ?? ''}打分，最终得分${game.avgScore.toFixed(2)}！`,
      description: ping.description || '点击查看原图',
      image: `${game.image}@webp`,
      url,
    };
  };

  app.get<{ Params: { id: string } }>(
    '/ping/:id',
    {
      schema: {
        tags,
        summary: 'a PING with its author (a browser asking for HTML gets the app instead)',
        params: pingIdParams,
        querystring: anyQuery,
        response: {
          200: {
            description: 'the PING',
            content: {
              'application/json': {
                schema: success({
                  ping: pingSchema,
                  user: { anyOf: [userSchema, { type: 'null' }] },
                }),
              },
              'text/html': { schema: { type: 'string' } },
            },
          },
          ...errors(404),
        },
      },
    },
    async (request, reply) => {
      // Set before the branch, because HTML and JSON come from the same address. Without it a
      // cache could hand the app's page to an API client, or the other way round.
      reply.header('vary', 'Accept');
      const id = Number(request.params.id);
      // The share link and the API share this path: a browser gets the app, which shows the
      // PING's result screen.
      if (deps.appPage && acceptsHtml(request)) {
        // Returned before the viewer is looked up and without the visibility check: a browser gets
        // a page even for a PING that does not exist.
        return deps.appPage.send(reply, await sharePreview(request, id));
      }
      const viewer = await auth.optionalUser(request);
      const ping = await visiblePing(id, viewer);
      const here = origin(request);
      // Uses the same lookup as the lists, with a list of one.
      const liked = viewer ? (await pings.likedAmong(viewer.id, [ping.id])).has(ping.id) : false;
      const author = await users.findById(ping.userId);
      return {
        success: true,
        ping: arena.pingJson(ping, { origin: here, viewerId: viewer?.id, liked }),
        user: author ? userJson(author, here, viewer?.id) : null,
      };
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/ping/:id',
    {
      onRequest: auth.signedIn,
      schema: {
        tags,
        summary: 'deletes the own PING (not while it is live)',
        params: pingIdParams,
        querystring: anyQuery,
        response: { 200: okSchema, ...errors(403, 404, 409) },
      },
    },
    async (request) => {
      const caller = auth.userOf(request);
      // Visibility comes before ownership: a stranger gets 404 for a PING under review and 403
      // only for one they could see anyway.
      const ping = await visiblePing(Number(request.params.id), caller);
      if (ping.userId !== caller.id) {
        throw new HttpError(403, 'FORBIDDEN', 'only the author can delete a PING');
      }
      // Between two PINGs there may be no live battle; the comparison is then with undefined,
      // which matches no id, and the deletion goes ahead.
      if (arena.feed.liveBattle?.ping.id === ping.id) {
        throw new HttpError(409, 'PING_LIVE', 'a PING cannot be deleted while it is live');
      }
      // Taken out of the arena before the status changes, so that a PING already marked as deleted
      // is not still waiting for its turn.
      await arena.withdraw(ping.id);
      // The row stays and only its status changes. From then on `visiblePing` answers 404, so a
      // second deletion is refused as well.
      await pings.setStatus(ping.id, PingStatus.DELETED);
      return { success: true };
    },
  );

  app.post<{ Body: { voteToken: string; score: number } }>(
    '/ping/vote',
    {
      onRequest: auth.signedIn,
      schema: {
        tags,
        summary: 'a score for the live PING, with the vote token its answer carried',
        body: voteBody,
        querystring: anyQuery,
        response: { 200: okSchema, ...errors(403, 409) },
      },
    },
    async (request, reply) => {
      const caller = auth.userOf(request);
      // The key is made from the account id, so the feed recognises a second vote by the same
      // account whichever device sent it.
      const viewer = viewerKey(caller.id);
      // The token is checked against this viewer and yields the PING it was issued for. One issued
      // to somebody else gives undefined and ends in 403.
      const pingId = arena.tokens.check(request.body.voteToken, viewer);
      if (pingId === undefined) {
        throw new HttpError(403, 'BAD_VOTE_TOKEN', 'the vote token was not issued to this user');
      }
      const outcome = await arena.feed.vote(viewer, pingId, request.body.score);
      // Counted before the switch, so refused votes show up in the metrics too. Without metrics
      // the call is skipped.
      app.metrics?.votes.inc({ outcome });
      switch (outcome) {
        case 'counted':
          // Kept before it is acknowledged: a crash after this answer does not lose it.
          await arena.engine.saveLiveVotes();
          return { success: true };
        case 'duplicate':
          return reply.code(409).send({
            success: false,
            error: 'ALREADY_VOTED',
            message: 'already voted on this PING',
          });
        // Every outcome other than counted or duplicate ends here, including one added to the feed
        // later, so a new outcome that needs its own answer needs its own case.
        default:
          return reply
            .code(409)
            .send({ success: false, error: 'NOT_LIVE', message: 'the PING is not taking votes' });
      }
    },
  );

  // Both methods share one definition and differ in the repository call and the body: only POST
  // has a body schema, so only there is an unexpected field refused.
  for (const method of ['POST', 'DELETE'] as const) {
    app.route<{ Params: { id: string } }>({
      method,
      url: '/ping/:id/like',
      onRequest: auth.signedIn,
      preValidation: allowNoBody,
      schema: {
        tags,
        summary: method === 'POST' ? 'likes a PING' : 'stops liking a PING',
        params: pingIdParams,
        querystring: anyQuery,
        ...(method === 'POST' && { body: emptyBody }),
        response: { 200: likeAnswer, ...errors(404) },
      },
      handler: async (request) => {
        const caller = auth.userOf(request);
        // The caller's own PING under review passes this check, so authors can like it before
        // anyone else sees it.
        const ping = await visiblePing(Number(request.params.id), caller);
        const result =
          method === 'POST'
            ? await pings.like(ping.id, caller.id)
            : await pings.unlike(ping.id, caller.id);
        // `liked` follows from the method, not from what was stored before: liking twice answers
        // true both times, with the count the repository reports.
        return { success: true, liked: method === 'POST', likes: result.likeCount };
      },
    });
  }

  app.post<{ Body: { author: string; cursor?: string | number | null } }>(
    '/ping/list',
    {
      schema: {
        tags,
        summary: "a page of a user's PINGs, newest first",
        body: pingListBody,
        querystring: anyQuery,
        response: { 200: listAnswer, ...errors(404) },
      },
    },
    async (request) => {
      const author = await users.findById(Number(request.body.author));
      if (!author) throw new HttpError(404, 'NOT_FOUND', 'no such user');
      const viewer = await auth.optionalUser(request);
      // Decides two things below: the owner is not stopped by the privacy setting, and the owner's
      // list also holds PINGs that never went live.
      const own = viewer?.id === author.id;
      const here = origin(request);
      // Built before the privacy check because the answer for a hidden list carries it too.
      const shareInfo = {
        base: {
          title: `${author.displayName ?? ''}发起的PING`,
          content: '来晴格给TA的照片打分吧',
          url: `${here}/user.center?id=${author.id}`,
          image: '',
        },
      };
      if (!own && author.privacy.hidePostList) return { success: true, ...hiddenPage, shareInfo };
      // `before` is undefined for the first page. Later pages continue from the cursor, so PINGs
      // made in the meantime do not shift the rows.
      const page = await pings.listByUser(author.id, {
        before: cursorNumber(request.body.cursor),
        limit: arena.pageSize,
        everything: own,
      });
      return { success: true, ...(await pageJson(request, viewer, page)), shareInfo };
    },
  );

  app.post<{ Body: { uid: string; cursor?: string | number | null } }>(
    '/ping/like_list',
    {
      schema: {
        tags,
        summary: 'a page of the PINGs a user likes',
        body: likeListBody,
        querystring: anyQuery,
        response: { 200: listAnswer, ...errors(404) },
      },
    },
    async (request) => {
      const owner = await users.findById(Number(request.body.uid));
      if (!owner) throw new HttpError(404, 'NOT_FOUND', 'no such user');
      const viewer = await auth.optionalUser(request);
      const here = origin(request);
      const shareInfo = {
        base: {
          title: `${owner.displayName ?? ''}喜欢的PING`,
          content: '来晴格看看TA喜欢的照片',
          url: `${here}/user.center?id=${owner.id}`,
          image: '',
        },
      };
      // Checked before the query, so nothing of a hidden list is read. The owner passes whatever
      // the setting is.
      if (viewer?.id !== owner.id && owner.privacy.hideLikeList) {
        return { success: true, ...hiddenPage, shareInfo };
      }
      // The viewer's id goes along because a liked PING may still be under review or refused; such
      // a PING is listed only for its own author.
      const page = await pings.listLikedBy(owner.id, {
        before: cursorNumber(request.body.cursor),
        limit: arena.pageSize,
        viewerId: viewer?.id,
      });
      return { success: true, ...(await pageJson(request, viewer, page)), shareInfo };
    },
  );

  app.post(
    '/ping/billboard/daily',
    {
      preValidation: allowNoBody,
      schema: {
        tags,
        summary: "today's best PINGs",
        body: emptyBody,
        querystring: anyQuery,
        response: {
          200: success({ pings: pingPageFields.pings, users: pingPageFields.users }),
        },
      },
    },
    async (request) => {
      const viewer = await auth.optionalUser(request);
      // Takes the time from the arena's clock and not from the system, so "today" moves together
      // with the arena. A PING with too few voters is left out however high its average is.
      const best = await pings.bestSince(
        startOfDay(deps.arena.deps.clock()),
        arena.billboardMinVoters,
        BILLBOARD_SIZE,
      );
      // The ranking has no further pages: without `next` the helper reports an empty cursor, which
      // is dropped here, and only the PINGs and their authors are answered.
      const { pings: list, users: authors } = await pageJson(request, viewer, { items: best });
      return { success: true, pings: list, users: authors };
    },
  );
};
