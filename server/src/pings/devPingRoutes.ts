/*
 * Lets tests drive a PING's life over HTTP: make one, decide its review, wait for the arena's
 * writes and read the counted votes. The create route stores a picture if needed, creates the
 * PING, settles its contest entry and then hands it to the review. The approve and reject routes
 * pass the id to that same review and turn an outcome other than "done" into an HTTP error. The
 * arena routes change no PING: one waits for the engine, the other reports what is live.
 */
import { errors, okSchema, shape, success } from '../core/http/answers';
import { pingSchema } from '../../../src/protocol/wireSchemas';
import { alreadyEnteredSchema } from './publishRoutes';
import crypto from 'node:crypto';

import type { FastifyPluginAsync } from 'fastify';

import { HttpError } from '../core/http/errors';
import { anyQuery } from '../core/http/schemas';
import { allowNoBody, type PingRouteDeps, pingIdParams } from './pingRoutes';
import type { PictureStore } from '../pictures/PictureStore';
import type { PingReview } from './PingReview';
import type { ContestEnrolment } from './ContestEnrolment';
import { SCENE_NAMES, seedPicture } from './seedPictures';

/**
 * No field is required: a missing image counts as "seed". The description pattern lets an empty
 * text pass but refuses control characters such as line breaks.
 */
const createBody = {
  type: 'object',
  additionalProperties: false,
  properties: {
    // "seed" draws a new picture; otherwise the id of a picture the server has.
    image: { type: 'string', pattern: '^(seed|[A-Za-z0-9_-]{1,64})$' },
    description: { type: 'string', maxLength: 50, pattern: '^[^\\u0000-\\u001f\\u007f]*$' },
    enrolledPK: { type: 'boolean' },
  },
} as const;

const approveBody = {
  type: 'object',
  additionalProperties: false,
  properties: { next: { type: 'boolean' } },
} as const;

const tags = ['dev'];

/**
 * Counts for the whole process, so servers built one after another in the same process go on from
 * the last number instead of starting at 0.
 */
let drawn = 0;

/**
 * Review actions for browser and API tests (development mode only): a signed-in user's PING is
 * made straight into review, then approved into the queue (optionally right after the live PING)
 * or refused.
 */
export const devPingRoutes: FastifyPluginAsync<
  PingRouteDeps & { pictures: PictureStore; review: PingReview; contest?: ContestEnrolment }
> = async (app, { arena, pings, auth, origin, pictures, review, contest }) => {
  app.post<{ Body: { image?: string; description?: string; enrolledPK?: boolean } }>(
    '/dev/ping',
    {
      onRequest: auth.signedIn,
      preValidation: allowNoBody,
      schema: {
        tags,
        summary: 'makes a PING for the signed-in user straight into review',
        body: createBody,
        querystring: anyQuery,
        response: { 200: success({ ping: pingSchema }), 409: alreadyEnteredSchema },
      },
    },
    async (request, reply) => {
      const user = auth.userOf(request);
      const { image = 'seed', description, enrolledPK } = request.body;
      let imageId = image;
      if (image === 'seed') {
        // Taken before the first await, so two requests at once get different numbers. The first
        // picture uses scene 0 with number 1000, the second scene 1 with 1001; after the last
        // scene the scenes repeat, but the number keeps rising.
        const n = drawn++;
        // Eight random bytes give 16 hex digits, so the id fits the pattern of createBody and can
        // be sent back as the image of a later PING.
        imageId = `dev_${crypto.randomBytes(8).toString('hex')}`;
        await pictures.put(
          imageId,
          'image/jpeg',
          await seedPicture(SCENE_NAMES[n % SCENE_NAMES.length], 1000 + n),
        );
      } else if (!(await pictures.has(image))) {
        throw new HttpError(400, 'BAD_REQUEST', 'body/image names no picture of this server');
      }
      // Created before the contest is asked, because the entry needs the PING's id.
      let ping = await pings.create({
        userId: user.id,
        imageId,
        description,
        // With a contest the entry decides the flag, as publishing does.
        enrolledPK: enrolledPK && !contest,
      });
      // Outcomes other than the two handled here leave the PING without the flag, and it still
      // goes into review.
      if (enrolledPK && contest) {
        const outcome = await contest.enrol(user.id, ping.id);
        if (outcome === 'alreadyExists') {
          // The PING exists already, so it is taken back before the 409; otherwise a refused entry
          // would leave a PING behind that never reached review.
          await pings.remove(ping.id);
          return reply.code(409).send({ success: false, errno: 409, errors: [{ code: outcome }] });
        }
        if (outcome === 'enrolled') {
          await pings.setEnrolled(ping.id, true);
          // The stored row has just changed, but this object was read before that; the copy gives
          // the review and the answer the same flag as the store.
          ping = { ...ping, enrolledPK: true };
        }
      }
      // Comes after the contest's decision, so a PING removed above is never submitted.
      review.submitted(ping);
      return {
        success: true,
        ping: arena.pingJson(ping, { origin: origin(request), viewerId: user.id }),
      };
    },
  );

  // Keyed by the outcomes of the review other than "done", and used by both approve and reject.
  // They are functions so that an error, with its stack, is built when a request is refused.
  const refusal = {
    notFound: () => new HttpError(404, 'NOT_FOUND', 'no such PING'),
    notInReview: () =>
      new HttpError(409, 'NOT_IN_REVIEW', 'only a PING under review (or queued) can be decided'),
    live: () => new HttpError(409, 'PING_LIVE', 'the PING is live'),
  };

  app.post<{ Params: { id: string }; Body: { next?: boolean } }>(
    '/dev/ping/:id/approve',
    {
      preValidation: allowNoBody,
      schema: {
        tags,
        summary: 'approves a PING into the queue (with next, right after the live one)',
        params: pingIdParams,
        body: approveBody,
        querystring: anyQuery,
        response: {
          200: success({ eta: { type: ['number', 'null'], description: 'seconds until live' } }),
          ...errors(404, 409),
        },
      },
    },
    async (request) => {
      const id = Number(request.params.id);
      const outcome = await review.approve(id, request.body.next ?? false);
      if (outcome !== 'done') throw refusal[outcome]();
      // JSON drops a field that is undefined, so a missing estimate is sent as null, which the
      // response schema allows.
      return { success: true, eta: arena.engine.estimateWait(id) ?? null };
    },
  );

  app.post<{ Params: { id: string } }>(
    '/dev/ping/:id/reject',
    {
      preValidation: allowNoBody,
      schema: {
        tags,
        summary: 'refuses a PING under review',
        params: pingIdParams,
        body: { type: 'object', additionalProperties: false, maxProperties: 0 },
        querystring: anyQuery,
        response: { 200: okSchema, ...errors(404, 409) },
      },
    },
    async (request) => {
      const outcome = await review.reject(Number(request.params.id));
      if (outcome !== 'done') throw refusal[outcome]();
      return { success: true };
    },
  );

  // Answers once the arena has written what it did so far (tests that move its clock read next).
  app.post(
    '/dev/arena/settle',
    {
      schema: {
        tags,
        summary: 'waits until the arena has written its work',
        response: { 200: okSchema },
      },
    },
    async () => {
      await arena.engine.idle();
      return { success: true };
    },
  );

  // What the live arena counted from real viewers (the simulated audience left out), so a browser
  // test can tell that its one vote was counted once.
  app.get(
    '/dev/arena',
    {
      schema: {
        tags,
        summary: "the live PING and its real viewers' votes",
        querystring: anyQuery,
        response: {
          200: success({
            holder: { type: 'boolean' },
            epoch: { type: 'integer', minimum: 0 },
            livePingId: { type: ['integer', 'null'] },
            image: { type: ['string', 'null'] },
            online: { type: 'integer', minimum: 0 },
            votes: {
              type: 'array',
              items: shape({ viewer: { type: 'string' }, option: { type: 'integer' } }),
            },
          }),
        },
      },
    },
    async () => {
      const cluster = arena.cluster;
      // Read once, before the wait below, so the id in the answer and the votes settled for it
      // belong to the same PING even if the next one goes live meanwhile.
      const clusterPing = arena.feed.livePingId;
      // In a cluster the votes are kept in Redis, whichever instance runs the arena.
      const live =
        cluster && !cluster.isHolder
          ? clusterPing === undefined
            ? undefined
            : { pingId: clusterPing, votes: await cluster.settle(clusterPing) }
          : arena.engine.liveVotes();
      // A server without a cluster reports itself as holder with epoch 0. With nothing live, the
      // id is null and the votes are an empty list.
      return {
        success: true,
        holder: cluster?.isHolder ?? true,
        epoch: cluster?.leaseEpoch ?? 0,
        livePingId: live?.pingId ?? null,
        image: arena.feed.liveBattle?.ping.image ?? null,
        online: arena.feed.online,
        votes: (live?.votes ?? [])
          .filter(([viewer]) => !viewer.startsWith('sim:'))
          .map(([viewer, option]) => ({ viewer, option })),
      };
    },
  );
};
