/*
 * Serves a user's profile, public page and privacy switches over HTTP. The schemas near the top
 * limit what a request may hold, and the handlers pass accepted input to `repos.users`, which
 * reports back whether a change went through. Signed-in routes take the caller from `auth.userOf`,
 * which is why they run the `signedIn` hook first. User data leaves through `userJson`, which is
 * given the request's origin and the viewer's id. `checkDisplayName` and the two
 * display-name-taken constants are exported for use outside these routes.
 */
import type { FastifyPluginAsync } from 'fastify';

import type { GenderValue, ProfileChanges, UserPrivacy } from './UserRepository';
import { HttpError } from '../core/http/errors';
import { hasSpoofingCharacters } from '../core/text';
import { parseImageRef } from '../core/images';
import type { RouteDeps } from './routeDeps';
import {
  DISPLAY_NAME_MAX,
  DISPLAY_NAME_MIN,
  anyQuery,
  bioSchema,
  displayNameLength,
  displayNameSchema,
  genderSchema,
  userIdParams,
  imageRefSchema,
} from '../core/http/schemas';
import { userJson, userShareInfo } from './userJson';
import { errors, success } from '../core/http/answers';
import {
  postPingStatusSchema,
  shareInfoSchema,
  userPrivacySchema,
  userSchema,
} from '../../../src/protocol/wireSchemas';

const tags = ['accounts'];
const userFields = userSchema.properties;
const privacyAnswer = success(userPrivacySchema.properties);
const profileAnswer = success(userFields, [], 'the signed-in user');

/** The answer the app reads as "display name already taken" (a 400 of its own shape). */
export const displayNameTakenSchema = {
  type: 'object',
  required: ['errno', 'errors'],
  properties: {
    errno: { type: 'integer' },
    errors: {
      type: 'array',
      items: {
        type: 'object',
        required: ['code', 'field'],
        properties: { code: { type: 'string' }, field: { type: 'string' } },
      },
    },
  },
} as const;

/** Without a PING arena (storage-only set-ups) nobody has a PING on its way. */
const IDLE_POST_PING_STATUS = { status: 0 };

/**
 * No property is required, so a request may change just one field and leave the others out. With
 * Fastify's default validator settings, `additionalProperties: false` strips unknown keys instead
 * of refusing the request.
 */
const profileBody = {
  type: 'object',
  additionalProperties: false,
  properties: {
    displayName: displayNameSchema,
    image: imageRefSchema,
    bio: bioSchema,
    gender: genderSchema,
  },
} as const;

/**
 * The PATCH handler passes the body straight to the repository, so this schema is what keeps other
 * keys out of the privacy settings.
 */
const privacyBody = {
  type: 'object',
  additionalProperties: false,
  properties: { hidePostList: { type: 'boolean' }, hideLikeList: { type: 'boolean' } },
} as const;

/**
 * Mirrors `profileBody` for the compiler only. The two must be changed together, because nothing
 * checks that they agree.
 */
interface ProfileBody {
  displayName?: string;
  image?: string;
  bio?: string;
  gender?: GenderValue;
}

/** The answer the app recognises as "display name already taken". */
export const DISPLAY_NAME_TAKEN = {
  errno: 1,
  errors: [{ code: 'alreadyExists', field: 'displayName' }],
};

/** A display name as stored: trimmed, 2 to 13 characters, nothing invisible in it. */
export function checkDisplayName(raw: string): string {
  // Trimming comes before the length check, so spaces around a name that is too short cannot lift
  // it over the minimum.
  const name = raw.trim();
  const length = displayNameLength(name);
  if (length < DISPLAY_NAME_MIN || length > DISPLAY_NAME_MAX) {
    throw new HttpError(
      400,
      'BAD_REQUEST',
      `body/displayName must be ${DISPLAY_NAME_MIN} to ${DISPLAY_NAME_MAX} characters after trimming`,
    );
  }
  // Checks the trimmed name, the same string that is returned, so what passes here is exactly what
  // gets stored.
  if (hasSpoofingCharacters(name)) {
    throw new HttpError(
      400,
      'BAD_REQUEST',
      'body/displayName must not hold invisible or text-direction control characters',
    );
  }
  return name;
}

export const userRoutes: FastifyPluginAsync<RouteDeps> = async (
  app,
  { repos, auth, origin, postPingStatus, contestProfile },
) => {
  const signedIn = auth.signedIn;

  app.get(
    '/user/profile',
    {
      onRequest: signedIn,
      schema: {
        tags,
        summary: 'the signed-in user, with the own PING on its way and the contest',
        querystring: anyQuery,
        response: { 200: success({ ...userFields, postPingStatus: postPingStatusSchema }) },
      },
    },
    async (request) => {
      // The `signedIn` hook has run by now. In the answer below, later spreads win: contest fields
      // would replace user fields of the same name, and `postPingStatus` is set last. Without a
      // `contestProfile` function the spread gets `undefined` and adds nothing.
      const user = auth.userOf(request);
      const here = origin(request);
      // The body itself is the user record (the app reads it as the answer's data).
      return {
        success: true,
        ...userJson(user, here, user.id),
        ...contestProfile?.(user.id),
        postPingStatus: postPingStatus
          ? await postPingStatus(user.id, here)
          : IDLE_POST_PING_STATUS,
      };
    },
  );

  app.post<{ Body: ProfileBody }>(
    '/user/profile',
    {
      onRequest: signedIn,
      schema: {
        tags,
        summary: 'changes the own profile',
        body: profileBody,
        response: {
          200: profileAnswer,
          400: { anyOf: [errors(400)[400], displayNameTakenSchema] },
        },
      },
    },
    async (request, reply) => {
      const user = auth.userOf(request);
      const body = request.body;
      const here = origin(request);
      // Collects only the fields that were sent. Every check that can throw runs before
      // `updateProfile`, so a request with a good name and a bad image changes nothing at all.
      const changes: ProfileChanges = {};
      // Compares with `undefined` rather than testing for truth, so an empty string still counts
      // as sent: an empty name reaches the length check and is refused there.
      if (body.displayName !== undefined) changes.displayName = checkDisplayName(body.displayName);
      if (body.image !== undefined) {
        // The origin is passed in so that a full picture URL can be told apart from one that
        // points elsewhere; a falsy result means the reference was not understood.
        const imageId = parseImageRef(body.image, here);
        if (!imageId) {
          throw new HttpError(
            400,
            'BAD_REQUEST',
            'body/image must be an image id or the URL of one of our pictures',
          );
        }
        // Keeping the avatar one has is always fine; a new one must be this user's own upload.
        if (imageId !== user.imageId && (await repos.pictures.uploadOwner(imageId)) !== user.id) {
          throw new HttpError(400, 'BAD_REQUEST', 'body/image must name a picture you uploaded');
        }
        // The parsed id is stored, not the text the client sent, so a URL and a bare id for the
        // same picture end up alike.
        changes.imageId = imageId;
      }
      if (body.bio !== undefined) changes.bio = body.bio;
      if (body.gender !== undefined) changes.gender = body.gender;

      // The repository decides on name clashes and on a gender already set, and answers with a
      // result object rather than an exception for those cases.
      const result = await repos.users.updateProfile(user.id, changes);
      if (result.ok) {
        // The old picture is released only once the update has gone through; releasing it earlier
        // would let go of an avatar still in use whenever the update is refused.
        if (result.replacedImageId) await repos.pictures.release(result.replacedImageId);
        return { success: true, ...userJson(result.user, here, user.id) };
      }
      // Each reason returns or throws, so the handler does not run off the end. A new reason in
      // the repository needs its own case here.
      switch (result.reason) {
        case 'displayNameTaken':
          // Sent through `reply` instead of thrown, because an `HttpError` would not carry the
          // `errno` shape declared for this 400.
          return reply.code(400).send(DISPLAY_NAME_TAKEN);
        case 'genderFixed':
          throw new HttpError(400, 'GENDER_FIXED', 'the gender cannot be changed once it is set');
        case 'notFound':
          throw new HttpError(401, 'UNAUTHORIZED', 'the account no longer exists');
      }
    },
  );

  app.get<{ Params: { id: string } }>(
    '/user/:id',
    {
      schema: {
        tags,
        summary: "a user's page: the user, their figures, share data",
        params: userIdParams,
        querystring: anyQuery,
        response: {
          200: success({ user: userSchema, stats: userFields.stats, shareInfo: shareInfoSchema }),
          ...errors(404),
        },
      },
    },
    async (request) => {
      // The id arrives as text from the path, and `userIdParams` has checked it before this
      // conversion.
      const user = await repos.users.findById(Number(request.params.id));
      if (!user) throw new HttpError(404, 'NOT_FOUND', 'no such user');
      const here = origin(request);
      // This route has no `signedIn` hook, so the viewer may be missing. `userJson` then gets
      // `undefined` as the viewer's id, which matches no user.
      const viewer = await auth.optionalUser(request);
      const json = userJson(user, here, viewer?.id);
      // The figures go out twice, inside `user` and again as `stats`, both taken from the same
      // object so they cannot differ.
      return { success: true, user: json, stats: json.stats, shareInfo: userShareInfo(user, here) };
    },
  );

  app.get<{ Params: { id: string } }>(
    '/user/:id/privacy',
    {
      schema: {
        tags,
        summary: "a user's privacy switches",
        params: userIdParams,
        querystring: anyQuery,
        response: { 200: privacyAnswer, ...errors(404) },
      },
    },
    async (request) => {
      const user = await repos.users.findById(Number(request.params.id));
      if (!user) throw new HttpError(404, 'NOT_FOUND', 'no such user');
      return { success: true, ...user.privacy };
    },
  );

  app.patch<{ Params: { id: string }; Body: Partial<UserPrivacy> }>(
    '/user/:id/privacy',
    {
      onRequest: signedIn,
      schema: {
        tags,
        summary: 'changes the own privacy switches',
        params: userIdParams,
        body: privacyBody,
        response: { 200: privacyAnswer, ...errors(403) },
      },
    },
    async (request) => {
      const caller = auth.userOf(request);
      // Compares as text, so the path must hold the id in its plain form: for user 7, `07` would
      // not match.
      if (String(caller.id) !== request.params.id) {
        throw new HttpError(403, 'FORBIDDEN', 'only the owner can change these settings');
      }
      // Uses the caller's id, not the path's. The answer is built from the record that comes back,
      // so it shows the stored switches, including one the request left out.
      const user = await repos.users.setPrivacy(caller.id, request.body);
      if (!user) throw new HttpError(401, 'UNAUTHORIZED', 'the account no longer exists');
      return { success: true, ...user.privacy };
    },
  );
};
