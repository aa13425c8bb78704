import crypto from 'node:crypto';

import type { FastifyPluginAsync } from 'fastify';

import { HttpError } from '../http/errors';
import type { ContestEnrolment } from './ContestEnrolment';
import { anyQuery } from '../routes/schemas';
import { allowNoBody, type PingRouteDeps, pingIdParams } from './pingRoutes';
import type { PictureStore } from './PictureStore';
import { PingStatus } from './pingTypes';
import { SCENE_NAMES, seedPicture } from './seedPictures';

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

let drawn = 0;

/**
 * Review actions for browser and API tests (development mode only): a signed-in user's PING is
 * made straight into review, then approved into the queue (optionally right after the live PING)
 * or refused.
 */
export const devPingRoutes: FastifyPluginAsync<
  PingRouteDeps & { pictures: PictureStore; enrolment?: ContestEnrolment }
> = async (app, { arena, pings, auth, origin, pictures, enrolment }) => {
  app.post<{ Body: { image?: string; description?: string; enrolledPK?: boolean } }>(
    '/dev/ping',
    {
      onRequest: auth.signedIn,
      preValidation: allowNoBody,
      schema: { body: createBody, querystring: anyQuery },
    },
    async (request) => {
      const user = auth.userOf(request);
      const { image = 'seed', description, enrolledPK } = request.body;
      let imageId = image;
      if (image === 'seed') {
        const n = drawn++;
        imageId = `dev_${crypto.randomBytes(8).toString('hex')}`;
        await pictures.put(
          imageId,
          'image/jpeg',
          await seedPicture(SCENE_NAMES[n % SCENE_NAMES.length], 1000 + n),
        );
      } else if (!(await pictures.has(image))) {
        throw new HttpError(400, 'BAD_REQUEST', 'body/image names no picture of this server');
      }
      const ping = await pings.create({
        userId: user.id,
        imageId,
        description,
        // With a contest the flag is set by the enrolment itself.
        enrolledPK: enrolledPK && !enrolment,
      });
      // Entered in the day's contest as publishing does it.
      const entered = enrolledPK && enrolment ? await enrolment.enrol(user.id, ping.id) : undefined;
      if (entered === 'alreadyExists' || entered === 'closed') {
        return { errno: 1, errors: [{ code: entered }], ping: { id: ping.id } };
      }
      return {
        success: true,
        ping: arena.pingJson(ping, { origin: origin(request), viewerId: user.id }),
      };
    },
  );

  const reviewable = async (id: number) => {
    const ping = await pings.findById(id);
    if (!ping || ping.kind === 'seed' || ping.status === PingStatus.DELETED) {
      throw new HttpError(404, 'NOT_FOUND', 'no such PING');
    }
    return ping;
  };

  app.post<{ Params: { id: string }; Body: { next?: boolean } }>(
    '/dev/ping/:id/approve',
    {
      preValidation: allowNoBody,
      schema: { params: pingIdParams, body: approveBody, querystring: anyQuery },
    },
    async (request) => {
      const ping = await reviewable(Number(request.params.id));
      const waiting: number[] = [PingStatus.CREATED, PingStatus.PENDING, PingStatus.QUEUEING];
      if (!waiting.includes(ping.status)) {
        throw new HttpError(
          409,
          'NOT_IN_REVIEW',
          'only a PING under review or queued can be approved',
        );
      }
      arena.approve(ping.id, request.body.next ?? false);
      return { success: true, eta: arena.engine.estimateWait(ping.id) ?? null };
    },
  );

  app.post<{ Params: { id: string } }>(
    '/dev/ping/:id/reject',
    {
      preValidation: allowNoBody,
      schema: {
        params: pingIdParams,
        body: { type: 'object', additionalProperties: false, maxProperties: 0 },
        querystring: anyQuery,
      },
    },
    async (request) => {
      const ping = await reviewable(Number(request.params.id));
      if (ping.status !== PingStatus.CREATED && ping.status !== PingStatus.PENDING) {
        throw new HttpError(409, 'NOT_IN_REVIEW', 'only a PING under review can be refused');
      }
      await pings.setStatus(ping.id, PingStatus.REJECTED);
      return { success: true };
    },
  );

  // What the live arena counted from real viewers (the simulated audience left out), so a browser
  // test can tell that its one vote was counted once.
  app.get('/dev/arena', { schema: { querystring: anyQuery } }, async () => {
    const live = arena.engine.liveVotes();
    return {
      success: true,
      livePingId: live?.pingId ?? null,
      image: arena.engine.liveBattle?.ping.image ?? null,
      online: arena.engine.online,
      votes: (live?.votes ?? [])
        .filter(([viewer]) => !viewer.startsWith('sim:'))
        .map(([viewer, option]) => ({ viewer, option })),
    };
  });
};
