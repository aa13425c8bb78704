import {
  PICTURE_UPLOAD,
  errors,
  failureSchema,
  success,
  uploadedImageSchema,
} from '../core/http/answers';
import { pingSchema } from '../../../src/protocol/wireSchemas';
import multipart from '@fastify/multipart';
import type { FastifyPluginAsync } from 'fastify';

import type { Clock } from '../core/clock';
import type { ServerLimits } from '../core/limits';
import { HttpError, failure } from '../core/http/errors';
import { imageUrl, parseImageRef } from '../core/images';
import { routeLimit } from '../core/http/routeLimits';
import { readPictureUpload, storeUpload } from '../accounts/uploadRoutes';
import { FREE_TEXT_PATTERN, anyQuery, imageRefSchema } from '../core/http/schemas';
import { freeText, freeTextFirst } from '../core/text';
import type { ContestEnrolment } from './ContestEnrolment';
import type { PingReview } from './PingReview';
import { type PictureStore, RENDITIONS } from '../pictures/PictureStore';
import type { PingRouteDeps } from './pingRoutes';

/** Phone photos straight from the camera fit; the app itself sends a 414 × 579 crop. */
export const PING_PHOTO_MAX_BYTES = 12 * 1024 * 1024;
/** Three times the app's crop width: sharp on any phone screen. */
export const PING_PHOTO_MAX_SIDE = 1242;
/** Captions count characters as people see them (an emoji is one). */
export const DESCRIPTION_MAX = 50;
/** Photo uploads per user and window. */
export const PING_UPLOAD_LIMIT = 30;
export const PING_UPLOAD_WINDOW_MS = 10 * 60 * 1000;

export interface PublishRouteDeps extends PingRouteDeps {
  pictures: PictureStore;
  review: PingReview;
  contest: ContestEnrolment;
  clock: Clock;
  limits: Pick<ServerLimits, 'uploadMegabytesPerAccountPerDay'>;
}

const createBody = {
  type: 'object',
  required: ['image'],
  additionalProperties: false,
  properties: {
    image: { ...imageRefSchema, maxLength: 512 },
    // A pasted caption may hold line breaks; other control characters are refused below.
    description: {
      anyOf: [
        { type: 'string', maxLength: DESCRIPTION_MAX, pattern: FREE_TEXT_PATTERN },
        { type: 'null' },
      ],
    },
    enrolledPK: { type: 'boolean' },
  },
} as const;

const tags = ['pings'];

/** A second PING for one contest: the error shape with what the app reads beside it. */
export const alreadyEnteredSchema = {
  ...failureSchema,
  required: ['success', 'errno', 'errors'],
  properties: {
    ...failureSchema.properties,
    errno: { type: 'integer' },
    errors: {
      type: 'array',
      items: { type: 'object', required: ['code'], properties: { code: { type: 'string' } } },
    },
  },
} as const;

interface CreateBody {
  image: string;
  description?: string | null;
  enrolledPK?: boolean;
}

/**
 * Publishing: "/upload/ping" stores the photo (re-encoded, with its WebP renditions made first and
 * stored with it, since every phone asks for them within seconds of the PING going live) and "/ping/create" makes
 * the PING from it, under review.
 */
export const publishRoutes: FastifyPluginAsync<PublishRouteDeps> = async (app, deps) => {
  const { pings, pictures, auth, origin, arena, review, contest, limits } = deps;
  if (!app.hasRequestDecorator('file')) await app.register(multipart);

  const uploadLimit = routeLimit(app, {
    name: 'ping-uploads',
    max: PING_UPLOAD_LIMIT,
    windowMs: PING_UPLOAD_WINDOW_MS,
    message: 'too many uploads; try again later',
    key: (request) => String(auth.userOf(request).id),
  });

  app.post(
    '/upload/ping',
    {
      onRequest: [auth.signedIn, uploadLimit],
      config: PICTURE_UPLOAD,
      schema: {
        tags,
        summary: "a PING's photo (JPEG, PNG or WebP), for POST /ping/create",
        querystring: anyQuery,
        response: { 200: success({ image: uploadedImageSchema }) },
      },
    },
    async (request) => {
      const upload = await readPictureUpload(request, {
        maxBytes: PING_PHOTO_MAX_BYTES,
        maxSide: PING_PHOTO_MAX_SIDE,
      });
      const id = await storeUpload(pictures, upload, {
        ownerId: auth.userOf(request).id,
        renditions: RENDITIONS,
        limits,
      });
      return { success: true, image: { id, url: imageUrl(origin(request), id) } };
    },
  );

  app.post<{ Body: CreateBody }>(
    '/ping/create',
    {
      onRequest: auth.signedIn,
      preValidation: freeTextFirst('description'),
      schema: {
        tags,
        summary: 'publishes a PING from an uploaded photo; it waits for review',
        body: createBody,
        querystring: anyQuery,
        response: { 200: success({ ping: pingSchema }), 409: alreadyEnteredSchema, ...errors(503) },
      },
    },
    async (request, reply) => {
      const user = auth.userOf(request);
      const here = origin(request);
      const { image, enrolledPK = false } = request.body;
      const given = request.body.description;
      const description = given ? freeText(given, 'body/description') : null;
      if (description !== null && !description.isWellFormed()) {
        throw new HttpError(400, 'BAD_REQUEST', 'body/description is not well-formed text');
      }
      const imageId = parseImageRef(image, here);
      // Only a photo this user uploaded: a made-up id or somebody else's picture is refused.
      if (!imageId || (await pictures.uploadOwner(imageId)) !== user.id) {
        throw new HttpError(400, 'BAD_REQUEST', 'body/image must be a photo you uploaded');
      }
      let ping = await pings.create({ userId: user.id, imageId, description });
      if (enrolledPK) {
        const outcome = await contest.enrol(user.id, ping.id).catch(async (error: unknown) => {
          // Not left behind half made: the user publishes again once the contest answers.
          await pings.remove(ping.id);
          request.log.warn({ err: error }, 'contest enrolment failed');
          throw new HttpError(503, 'CONTEST_UNAVAILABLE', 'the contest cannot take PINGs just now');
        });
        if (outcome === 'alreadyExists') {
          await pings.remove(ping.id);
          return reply.code(409).send({
            ...failure('ALREADY_EXISTS', 'already in a contest with another PING'),
            errno: 409,
            errors: [{ code: 'alreadyExists' }],
          });
        }
        if (outcome === 'enrolled') {
          await pings.setEnrolled(ping.id, true);
          ping = { ...ping, enrolledPK: true };
        }
      }
      review.submitted(ping);
      return { success: true, ping: arena.pingJson(ping, { origin: here, viewerId: user.id }) };
    },
  );
};
