/*
 * Serves the routes by which a signed-in user closes an account or takes a copy of its data. A
 * client asks how to confirm, requests a code when the account has a phone, then sends the code or
 * the phrase to the closing route, which looks the phone up again instead of relying on the
 * earlier answer. Once confirmed, the arena and the contest release the user's PINGs before the
 * store erases the account. The export needs no confirmation and reshapes what the store returns.
 */
import type { FastifyPluginAsync } from 'fastify';

import type { Authenticator } from '../accounts/Authenticator';
import type { PhoneVerificationRepository } from '../accounts/PhoneVerificationRepository';
import { issueSmsCode, useSmsCode } from '../accounts/smsCodeIssue';
import type { SmsGateway } from '../accounts/smsRoutes';
import type { Clock } from '../core/clock';
import { HttpError, failure } from '../core/http/errors';
import type { OriginResolver } from '../core/http/origin';
import { imageUrl } from '../core/images';
import type { ServerLimits } from '../core/limits';
import type { PingArena } from '../pings/PingArena';
import { allowNoBody, emptyBody } from '../pings/pingRoutes';
import { PingStatus } from '../pings/pingTypes';
import type { LeavingStore } from './LeavingStore';

/** What an account without a phone types to confirm its closing. */
export const CLOSING_PHRASE = '确认注销';

export interface LeavingDeps {
  store: LeavingStore;
  auth: Authenticator;
  origin: OriginResolver;
  clock: Clock;
  limits: ServerLimits;
  codes: PhoneVerificationRepository;
  /** Absent: this server sends no SMS, so accounts with a phone cannot confirm by code. */
  sms?: SmsGateway;
  arena: PingArena;
  /** The daily contest, when one runs: entries are withdrawn as a reviewer withdraws them. */
  contest?: { withdrawAnywhere(pingId: number): Promise<boolean> };
}

/** "138****8000": enough to recognise one's number, not to read it off a screen. */
const tags = ['leaving'];

/**
 * Keeps the first three and last four characters. Seven is the least length at which those two
 * parts do not overlap; a value of six characters gives just the four stars.
 */
function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****';
}

/**
 * Fastify writes a reply through its response schema and leaves out properties the schema does not
 * list, so a new failure detail must be added here to reach the client.
 */
const failureSchema = {
  type: 'object',
  properties: {
    success: { type: 'boolean' },
    error: { type: 'string' },
    message: { type: 'string' },
    attemptsLeft: { type: 'integer' },
  },
} as const;

/**
 * Only two properties are required because each answer carries one of the others: the masked
 * number with "sms", the phrase with "phrase".
 */
const methodResponse = {
  200: {
    type: 'object',
    required: ['success', 'method'],
    properties: {
      success: { type: 'boolean' },
      method: { type: 'string', enum: ['sms', 'phrase'] },
      mobile: { type: 'string' },
      phrase: { type: 'string' },
    },
  },
} as const;

const codeResponse = {
  200: {
    type: 'object',
    required: ['success', 'state'],
    properties: {
      success: { type: 'boolean' },
      state: { type: 'string' },
      mobile: { type: 'string' },
      verificationCode: {
        type: 'object',
        properties: { type: { type: 'string' }, length: { type: 'integer' } },
      },
    },
  },
  409: failureSchema,
} as const;

/**
 * Nothing is required here, since what the body must hold depends on whether the account has a
 * phone. The handler checks that once it knows.
 */
const deleteBody = {
  type: 'object',
  additionalProperties: false,
  properties: {
    state: { type: 'string', pattern: '^[A-Za-z0-9_-]{16,64}$' },
    verificationCode: { type: 'string', minLength: 1, maxLength: 16 },
    phrase: { type: 'string', maxLength: 32 },
  },
} as const;

/**
 * A wrong code or phrase is answered with status 200 and success false, so the failure fields
 * stand beside success in this schema too. Status 401 is for an account that is gone.
 */
const deleteResponse = {
  200: {
    type: 'object',
    required: ['success'],
    properties: {
      success: { type: 'boolean' },
      error: { type: 'string' },
      message: { type: 'string' },
      attemptsLeft: { type: 'integer' },
    },
  },
  401: failureSchema,
} as const;

/**
 * For times that may not have come yet: null goes out as null.
 */
const nullableNumber = { type: ['number', 'null'] } as const;
/**
 * This is also the list of what the copy may contain. A field added to the store's export stays
 * out of the reply until it is named here as well.
 */
const exportResponse = {
  200: {
    type: 'object',
    required: ['success', 'exportedAt', 'profile', 'pings', 'comments', 'likes', 'scores'],
    properties: {
      success: { type: 'boolean' },
      exportedAt: { type: 'number' },
      profile: {
        type: 'object',
        properties: {
          id: { type: 'string' },
          displayName: { type: ['string', 'null'] },
          gender: { type: 'integer' },
          bio: { type: 'string' },
          image: { type: 'string' },
          createdAt: { type: 'number' },
          mobile: { type: ['string', 'null'] },
          privacy: {
            type: 'object',
            properties: { hidePostList: { type: 'boolean' }, hideLikeList: { type: 'boolean' } },
          },
        },
      },
      pings: {
        type: 'array',
        items: {
          type: 'object',
          properties: {
            id: { type: 'number' },
            image: { type: 'string' },
            description: { type: ['string', 'null'] },
            status: { type: 'integer' },
            enrolledPK: { type: 'boolean' },
            createdAt: { type: 'number' },
            startedAt: nullableNumber,
            endedAt: nullableNumber,
            totalVotes: { type: 'integer' },
            avgScore: { type: 'number' },
            votes: {
              anyOf: [
                { type: 'object', additionalProperties: { type: 'number' } },
                { type: 'null' },
              ],
            },
            likeCount: { type: 'integer' },
            commentCount: { type: 'integer' },
          },
        },
      },
      comments: {
        type: 'array',
        items: {
          type: 'object',
          properties: {
            id: { type: 'number' },
            targetType: { type: 'integer' },
            targetId: { type: 'string' },
            content: { type: 'string' },
            likeCount: { type: 'integer' },
            createdAt: { type: 'number' },
          },
        },
      },
      likes: {
        type: 'array',
        items: {
          type: 'object',
          properties: { pingId: { type: 'number' }, createdAt: { type: 'number' } },
        },
      },
      scores: {
        type: 'array',
        items: {
          type: 'object',
          properties: {
            pingId: { type: 'number' },
            score: { type: 'integer' },
            createdAt: { type: 'number' },
          },
        },
      },
    },
  },
} as const;

/**
 * An account with a phone sends state and verificationCode together; one without sends phrase.
 */
interface DeleteBody {
  state?: string;
  verificationCode?: string;
  phrase?: string;
}

/**
 * Leaving: how a closing is confirmed (the bound phone's SMS code, or a typed phrase for an
 * account without one), the closing itself, and a copy of one's data.
 */
export const leavingRoutes: FastifyPluginAsync<LeavingDeps> = async (app, deps) => {
  const { store, auth, origin, clock } = deps;
  // Runs at onRequest on every route below, ahead of the handlers that call userOf.
  const signedIn = auth.signedIn;

  app.post(
    '/account/delete/method',
    {
      onRequest: signedIn,
      preValidation: allowNoBody,
      schema: {
        tags,
        summary: 'how the signed-in user confirms closing the account (SMS code or phrase)',
        body: emptyBody,
        response: methodResponse,
      },
    },
    async (request) => {
      const user = auth.userOf(request);
      const phone = await store.phoneOf(user.id);
      return phone === undefined
        ? { success: true, method: 'phrase', phrase: CLOSING_PHRASE }
        : { success: true, method: 'sms', mobile: maskPhone(phone) };
    },
  );

  app.post(
    '/account/delete/code',
    {
      onRequest: signedIn,
      preValidation: allowNoBody,
      schema: {
        tags,
        summary: 'sends the code that confirms closing the account to its phone',
        body: emptyBody,
        response: codeResponse,
      },
    },
    async (request, reply) => {
      const user = auth.userOf(request);
      const phone = await store.phoneOf(user.id);
      if (phone === undefined) {
        return reply
          .code(409)
          .send(failure('NO_PHONE', 'this account has no phone to send a code to'));
      }
      // This gets the reply as well as the phone because it may answer the request itself.
      const sent = await issueSmsCode(
        { codes: deps.codes, clock, limits: deps.limits, sms: deps.sms },
        reply,
        phone,
        request.ip,
      );
      // When issueSmsCode has already answered, the reply is handed back as it is; returning a
      // body then would be a second answer to the same request.
      return reply.sent ? reply : { ...sent, mobile: maskPhone(phone) };
    },
  );

  app.post<{ Body: DeleteBody }>(
    '/account/delete',
    {
      onRequest: signedIn,
      schema: {
        tags,
        summary: 'closes the account: everything of the user is removed',
        body: deleteBody,
        response: deleteResponse,
      },
    },
    async (request) => {
      const user = auth.userOf(request);
      const body = request.body;
      // The phone is read from the store at the moment of closing and decides the branch. A phrase
      // sent for an account with a phone is therefore ignored, and the code is checked against the
      // account's own number, not one named by the client.
      const phone = await store.phoneOf(user.id);
      if (phone !== undefined) {
        // Both halves are needed to check a code, so a body lacking either ends in a 400 before
        // useSmsCode is called.
        if (body.state === undefined || body.verificationCode === undefined) {
          throw new HttpError(400, 'BAD_REQUEST', 'body must hold the state and the SMS code');
        }
        const refused = await useSmsCode(deps.codes, clock, {
          state: body.state,
          phone,
          typed: body.verificationCode,
        });
        // A returned value means refusal and nothing returned means the code was accepted. Nothing
        // of the account has been touched by this point.
        if (refused) {
          // The code and message take their usual places in the failure; whatever else came with
          // the refusal, such as attemptsLeft, is passed on beside them.
          const { code, message, ...more } = refused;
          return { ...failure(code, message), ...more };
        }
      } else if (body.phrase?.trim() !== CLOSING_PHRASE) {
        return failure('PHRASE_MISMATCH', `type "${CLOSING_PHRASE}" to close the account`);
      }

      // The arena and the contest let go of the user's PINGs first, each by its own path: a
      // live one ends now (its viewers get its end), waiting ones leave the queue, contest
      // entries are withdrawn (their opponents pass by bye).
      const own = await store.pingsOf(user.id);
      // A set of the user's own ids, so that the live battle is ended only if its PING belongs to
      // this user.
      const ids = new Set(own.map((p) => p.id));
      const liveId = deps.arena.feed.liveBattle?.ping.id;
      if (liveId !== undefined && ids.has(liveId)) await deps.arena.endLive(liveId);
      // Read after the live battle has been ended, so that a change of the upcoming PING during
      // that wait is seen.
      const upcomingId = deps.arena.engine.upcoming?.id;
      for (const p of own) {
        // The statuses in own were read before the waits above. The upcoming PING is matched by
        // id, so it is withdrawn even if its status in that list is not QUEUEING.
        if (p.status === PingStatus.QUEUEING || p.id === upcomingId) {
          await deps.arena.withdraw(p.id);
        }
      }
      // Read once and used twice: for the withdrawals and again by erase, which is told which
      // entries were running. Where no contest is configured the loop withdraws nothing, yet erase
      // still gets the ids.
      const running = await store.runningEntries(user.id);
      for (const pingId of running) await deps.contest?.withdrawAnywhere(pingId);

      // False means there was no account left to erase, and the caller gets a 401 instead of a
      // success. The store comes last because the steps above still need the user's PINGs and
      // entries.
      if (!(await store.erase(user.id, running))) {
        throw new HttpError(401, 'UNAUTHORIZED', 'the account no longer exists');
      }
      // The entry names neither the user nor the phone, so the log keeps only that a closing took
      // place.
      request.log.info({ event: 'accountClosed' }, 'an account was closed by its owner');
      return { success: true };
    },
  );

  app.post(
    '/account/export',
    {
      onRequest: signedIn,
      preValidation: allowNoBody,
      schema: {
        tags,
        summary: "a copy of the signed-in user's data",
        body: emptyBody,
        response: exportResponse,
      },
    },
    async (request) => {
      const user = auth.userOf(request);
      const data = await store.exportOf(user.id);
      if (!data) throw new HttpError(401, 'UNAUTHORIZED', 'the account no longer exists');
      // Picture links are built on the origin of this request, so they point to the address the
      // user reached the server by.
      const here = origin(request);
      const { profile } = data;
      // Ids of stored pictures are replaced by links, and a profile without a picture gets an
      // empty string because the schema wants a string there. The mobile number is given in full,
      // unlike the masked one in the confirmation routes: this is the user's own copy.
      return {
        success: true,
        exportedAt: clock(),
        profile: {
          id: String(profile.id),
          displayName: profile.displayName,
          gender: profile.gender,
          bio: profile.bio,
          image: profile.imageId ? imageUrl(here, profile.imageId) : '',
          createdAt: profile.createdAt,
          mobile: profile.mobile,
          privacy: { hidePostList: profile.hidePostList, hideLikeList: profile.hideLikeList },
        },
        pings: data.pings.map(({ imageId, ...p }) => ({ ...p, image: imageUrl(here, imageId) })),
        comments: data.comments,
        likes: data.likes,
        scores: data.scores,
      };
    },
  );
};
