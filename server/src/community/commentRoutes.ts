/*
 * Serves three POST routes for comments on PINGs and contests: listing a page, posting, and liking
 * or disliking. A request's body is first checked by its schema, then turned into a target, and
 * the target is checked for existence and visibility before the repository is touched. Writing
 * routes run sign-in and two rate limits ahead of that, whereas listing also works without an
 * account. A PING the viewer may not see answers just like one that does not exist, and the like
 * route keeps to this as well.
 */
import type { FastifyPluginAsync } from 'fastify';

import type { Authenticator } from '../accounts/Authenticator';
import type { UserRecord, UserRepository } from '../accounts/UserRepository';
import type { Clock } from '../core/clock';
import { HttpError } from '../core/http/errors';
import { routeLimit } from '../core/http/routeLimits';
import type { ServerLimits } from '../core/limits';
import type { OriginResolver } from '../core/http/origin';
import type { PingRepository } from '../pings/PingRepository';
import { allowNoBody, cursorSchema, emptyBody } from '../pings/pingRoutes';
import { PingStatus } from '../pings/pingTypes';
import { FREE_TEXT_PATTERN, anyQuery } from '../core/http/schemas';
import { errors, shape, success } from '../core/http/answers';
import { cursorJsonSchema, userSchema } from '../../../src/protocol/wireSchemas';
import { freeText, freeTextFirst } from '../core/text';
import { userJson } from '../accounts/userJson';
import {
  type CommentRecord,
  type CommentRepository,
  type CommentTarget,
  CommentTargetType,
} from './CommentRepository';

/** Under review or refused: shown to nobody but the author, and so are its comments. */
const UNAPPROVED = new Set<number>([PingStatus.CREATED, PingStatus.PENDING, PingStatus.REJECTED]);

/** Comment lengths in UTF-16 code units, as the app counts them. */
export const COMMENT_MIN = 2;
/**
 * Inclusive, like the minimum, and applied by the posting handler after line breaks are
 * normalised.
 */
export const COMMENT_MAX = 500;
export const COMMENT_PAGE_SIZE = 20;

export type CommentLimits = Pick<
  ServerLimits,
  | 'commentsPerUserPerMinute'
  | 'commentsPerAddressPerMinute'
  | 'commentLikesPerUserPerMinute'
  | 'commentLikesPerAddressPerMinute'
>;

const MINUTE_MS = 60_000;

export interface CommentRouteDeps {
  comments: CommentRepository;
  pings: PingRepository;
  users: UserRepository;
  auth: Authenticator;
  origin: OriginResolver;
  clock: Clock;
  limits: CommentLimits;
  /** Whether a contest with this id exists; every well-formed id until contests are stored. */
  contestExists?: (id: string) => Promise<boolean>;
}

// A PING is addressed as "ping:{id}" (no type or type 0); a contest by its id with type 1.
const targetProperties = {
  parent: {
    anyOf: [
      { type: 'string', pattern: '^(ping:)?[1-9][0-9]{0,15}$' },
      { type: 'integer', minimum: 1 },
    ],
  },
  type: { anyOf: [{ type: 'integer', enum: [0, 1] }, { type: 'null' }] },
} as const;

// Which parents go with which type: a PING's "ping:{id}" with no type (or 0), a contest's bare id
// with type 1.
const targetPairs = {
  anyOf: [
    {
      type: 'object',
      properties: {
        parent: { type: 'string', pattern: '^ping:[1-9][0-9]{0,15}$' },
        type: { anyOf: [{ type: 'integer', enum: [0] }, { type: 'null' }] },
      },
    },
    {
      type: 'object',
      required: ['type'],
      properties: {
        parent: {
          anyOf: [
            { type: 'string', pattern: '^[1-9][0-9]{0,15}$' },
            { type: 'integer', minimum: 1 },
          ],
        },
        type: { type: 'integer', enum: [1] },
      },
    },
  ],
} as const;

/**
 * The target's properties are named here and again in the pairs, because additionalProperties
 * looks only at the properties beside it. Without the first set, parent and type would be refused
 * as unknown.
 */
const listBody = {
  type: 'object',
  required: ['parent'],
  additionalProperties: false,
  properties: {
    ...targetProperties,
    cursor: cursorSchema,
  },
  ...targetPairs,
} as const;

/**
 * The schema's length bounds are deliberately looser than the real ones. One emoji is a single
 * code point but two code units, so minLength has to be 1. A text of 500 CRLF breaks is 1000
 * characters long here and 500 after normalising, so maxLength is doubled.
 */
const postBody = {
  type: 'object',
  required: ['parent', 'content'],
  additionalProperties: false,
  properties: {
    ...targetProperties,
    // Line breaks may come pasted; other control characters are refused with the text rules.
    // The exact bounds count UTF-16 units once CRLF is LF, as the app does; code points are
    // bounded here.
    content: {
      type: 'string',
      minLength: 1,
      maxLength: COMMENT_MAX * 2,
      pattern: FREE_TEXT_PATTERN,
      description: `${COMMENT_MIN} to ${COMMENT_MAX} UTF-16 code units once CRLF becomes LF`,
    },
  },
  ...targetPairs,
} as const;

const tags = ['community'];
const commentSchema = shape({
  id: { type: 'integer', minimum: 1 },
  uid: { type: 'integer', minimum: 1, description: "the author's id" },
  content: { type: 'string' },
  createdAt: { type: 'number', description: 'seconds since the epoch' },
  likes: { type: 'integer', minimum: 0 },
  liked: { type: 'boolean' },
});
const likeAnswer = success({ liked: { type: 'boolean' }, likes: { type: 'integer', minimum: 0 } });

const commentIdParams = {
  type: 'object',
  required: ['id', 'action'],
  properties: {
    id: { type: 'string', pattern: '^[1-9][0-9]{0,15}$' },
    action: { type: 'string', enum: ['like', 'dislike'] },
  },
} as const;

interface TargetBody {
  /**
   * A contest id may arrive as a number; a PING's parent is text because of its prefix.
   */
  parent: string | number;
  type?: number | null;
}

/**
 * Turns the two request forms into one target whose id is text. "ping:12" without a type gives
 * PING and "12"; 7 with type 1 gives PK and "7"; 7 without a type is answered with 400. A null
 * type counts as missing.
 */
function readTarget(body: TargetBody): CommentTarget {
  const parent = String(body.parent);
  const isPing = parent.startsWith('ping:');
  const type = body.type ?? CommentTargetType.PING;
  if (type === CommentTargetType.PING && isPing) {
    // Drops the five characters of "ping:". Going through Number gives the id one spelling, which
    // matters because comments are matched by this text.
    return { type, id: String(Number(parent.slice(5))) };
  }
  if (type === CommentTargetType.PK && !isPing) return { type, id: parent };
  throw new HttpError(
    400,
    'BAD_REQUEST',
    'body/parent must be "ping:{id}" without a type, or a contest id with type 1',
  );
}

/**
 * The liked flag is passed in since the record knows nothing of the viewer.
 */
function commentJson(comment: CommentRecord, liked: boolean) {
  return {
    id: comment.id,
    uid: comment.userId,
    content: comment.content,
    // Seconds, as the app reads them.
    createdAt: comment.createdAt / 1000,
    likes: comment.likeCount,
    liked,
  };
}

/** Comments on PINGs and contests: pages newest first, posting, and one like per user. */
export const commentRoutes: FastifyPluginAsync<CommentRouteDeps> = async (app, deps) => {
  const { comments, pings, users, auth, origin, limits } = deps;

  // Per user, and per address for many accounts behind one; counted in Redis when the server
  // has it, so that the limits hold across instances.
  const limited = (name: string, perUser: number, perAddress: number, message: string) => [
    auth.signedIn,
    routeLimit(app, {
      name: `${name}-user`,
      max: perUser,
      windowMs: MINUTE_MS,
      message,
      // Needs a signed-in request, so auth.signedIn has to stay first in the returned array.
      key: (r) => String(auth.userOf(r).id),
    }),
    routeLimit(app, { name: `${name}-address`, max: perAddress, windowMs: MINUTE_MS, message }),
  ];
  // These run as onRequest hooks, which Fastify calls before it reads the body, so a request over
  // the limit is turned away without parsing or validation.
  const commentLimit = limited(
    'comments',
    limits.commentsPerUserPerMinute,
    limits.commentsPerAddressPerMinute,
    'too many comments; try again later',
  );
  // Counted under its own name, so liking does not use up the allowance for comments. Like and
  // dislike are one route and therefore share it.
  const likeLimit = limited(
    'comment-likes',
    limits.commentLikesPerUserPerMinute,
    limits.commentLikesPerAddressPerMinute,
    'too many comment likes; try again later',
  );

  /** 404 for a target that is not there, or that `viewer` may not see. */
  const checkTarget = async (target: CommentTarget, viewer: UserRecord | null) => {
    // For a visitor without an account viewer is null, so the author comparison fails and an
    // unapproved PING stays hidden.
    if (target.type === CommentTargetType.PING) {
      const ping = await pings.findById(Number(target.id));
      if (
        !ping ||
        ping.kind === 'seed' ||
        ping.status === PingStatus.DELETED ||
        // Its comments would tell a stranger that a PING under review or refused exists.
        (UNAPPROVED.has(ping.status) && ping.userId !== viewer?.id)
      ) {
        // One message for a PING that is missing, seeded, deleted or hidden, so that the answer
        // does not tell which.
        throw new HttpError(404, 'NOT_FOUND', 'no such PING');
      }
    } else if (deps.contestExists && !(await deps.contestExists(target.id))) {
      throw new HttpError(404, 'NOT_FOUND', 'no such contest');
    }
  };

  app.post<{ Body: TargetBody & { cursor?: string | number | null } }>(
    '/comment/list',
    {
      schema: {
        tags,
        summary: 'a page of comments on a PING or a contest, newest first',
        body: listBody,
        querystring: anyQuery,
        response: {
          200: success({
            comments: { type: 'array', items: commentSchema },
            users: { type: 'array', items: userSchema },
            cursor: cursorJsonSchema,
            total: { type: 'integer', minimum: 0 },
          }),
          ...errors(404),
        },
      },
    },
    async (request) => {
      // Read before the viewer is looked up, so a body with mismatched parent and type fails
      // without any query.
      const target = readTarget(request.body);
      const viewer = await auth.optionalUser(request);
      await checkTarget(target, viewer);
      // A missing or null cursor becomes 0, and 0 is passed on as no bound at all, which gives the
      // newest page.
      const cursor = Number(request.body.cursor ?? 0);
      const page = await comments.list(target, {
        before: cursor > 0 ? cursor : undefined,
        limit: COMMENT_PAGE_SIZE,
      });
      // Fetches the viewer's likes for the whole page in one query; without a viewer nothing can
      // be liked and the query is skipped.
      const liked = viewer
        ? await comments.likedAmong(
            viewer.id,
            page.items.map((c) => c.id),
          )
        : new Set<number>();
      // Each author is looked up once, however many comments on the page are theirs.
      const authorIds = [...new Set(page.items.map((c) => c.userId))];
      // An author who is not found is left out, so a comment's uid may have no match in the users
      // list.
      const authors = (await Promise.all(authorIds.map((id) => users.findById(id)))).filter(
        (u): u is UserRecord => u !== undefined,
      );
      const here = origin(request);
      // An empty cursor id together with hasMore false marks the end. With 25 comments and pages
      // of 20, the first answer carries the id of the 20th comment and the second carries the
      // empty id; total is 25 in both.
      return {
        success: true,
        comments: page.items.map((c) => commentJson(c, liked.has(c.id))),
        users: authors.map((u) => userJson(u, here, viewer?.id)),
        cursor: {
          id: page.next === undefined ? '' : String(page.next),
          hasMore: page.next !== undefined,
        },
        total: await comments.count(target),
      };
    },
  );

  app.post<{ Body: TargetBody & { content: string } }>(
    '/comment/post',
    {
      onRequest: commentLimit,
      preValidation: freeTextFirst('content'),
      schema: {
        tags,
        summary: 'posts a comment',
        body: postBody,
        querystring: anyQuery,
        response: { 200: success({ comment: commentSchema }), ...errors(404) },
      },
    },
    async (request) => {
      const user = auth.userOf(request);
      // The length has to be measured on this normalised text and not on the raw body, or a pasted
      // CRLF would count as two.
      const content = freeText(request.body.content, 'body/content');
      if (content.length < COMMENT_MIN || content.length > COMMENT_MAX) {
        throw new HttpError(
          400,
          'BAD_REQUEST',
          `body/content must be ${COMMENT_MIN} to ${COMMENT_MAX} characters`,
        );
      }
      // A lone surrogate cannot be encoded as UTF-8, so such text could not be stored and read
      // back unchanged.
      if (!content.isWellFormed()) {
        throw new HttpError(400, 'BAD_REQUEST', 'body/content is not well-formed text');
      }
      const target = readTarget(request.body);
      // Must come before the insert: comments.create does not check that the target exists or that
      // the user may see it.
      await checkTarget(target, user);
      const comment = await comments.create(target, user.id, content);
      // Nobody can have liked a comment that was just created, so the flag is false without a
      // lookup.
      return { success: true, comment: commentJson(comment, false) };
    },
  );

  app.post<{ Params: { id: string; action: 'like' | 'dislike' } }>(
    '/comment/:id/:action',
    {
      onRequest: likeLimit,
      preValidation: allowNoBody,
      schema: {
        tags,
        summary: 'likes or stops liking a comment',
        params: commentIdParams,
        body: emptyBody,
        querystring: anyQuery,
        response: { 200: likeAnswer, ...errors(404) },
      },
    },
    async (request) => {
      const user = auth.userOf(request);
      const id = Number(request.params.id);
      const comment = await comments.findById(id);
      if (!comment) throw new HttpError(404, 'NOT_FOUND', 'no such comment');
      // A comment on a PING the user may not see is no comment to them either.
      await checkTarget(comment.target, user).catch((error: unknown) => {
        // Replaces the target's own message, such as "no such PING", with the one for an unknown
        // comment, so both cases read the same. Other errors, for instance a failed query, are
        // passed on and not disguised as a 404.
        throw error instanceof HttpError
          ? new HttpError(404, 'NOT_FOUND', 'no such comment')
          : error;
      });
      const like = request.params.action === 'like';
      const result = like ? await comments.like(id, user.id) : await comments.unlike(id, user.id);
      // Answers the state asked for and not whether anything changed: a repeated like again gives
      // liked true, with the count as it was.
      return { success: true, liked: like, likes: result.likeCount };
    },
  );
};
