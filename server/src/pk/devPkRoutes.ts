import type { FastifyPluginAsync } from 'fastify';

import { HttpError } from '../core/http/errors';
import { allowNoBody } from '../pings/pingRoutes';
import { anyQuery } from '../core/http/schemas';
import type { ContestEngine } from './ContestEngine';

const advanceBody = {
  type: 'object',
  additionalProperties: false,
  properties: { inSeconds: { type: 'integer', minimum: 0, maximum: 86400 } },
} as const;

const withdrawBody = {
  type: 'object',
  required: ['pingId'],
  additionalProperties: false,
  properties: { pingId: { type: 'integer', minimum: 1 } },
} as const;

/** Where the current contest stands, as tests and browser journeys read it. */
function contestState(engine: ContestEngine) {
  const c = engine.current;
  return {
    success: true,
    id: String(c.id),
    status: engine.status,
    phase: c.phase,
    stage1BeginAt: c.stage1BeginAt,
    stage1EndAt: c.stage1EndAt,
    stage2BeginAt: c.stage2BeginAt,
    stage2EndAt: c.stage2EndAt,
    nextPKBeginAt: c.nextBeginAt,
    online: engine.online,
    round: engine.liveRound() ?? null,
    // Whether this instance runs the contest (the others read it and send their steps there).
    running: engine.isRunning,
  };
}

/**
 * Contest helpers for tests and browser journeys (development mode only): move the contest to
 * its next step now or in a few seconds, withdraw a competitor, read where the contest stands.
 */
export const devPkRoutes: FastifyPluginAsync<{ engine: ContestEngine }> = async (
  app,
  { engine },
) => {
  app.get('/dev/pk', { schema: { querystring: anyQuery } }, async () => {
    await engine.idle();
    return contestState(engine);
  });

  app.post<{ Body: { inSeconds?: number } }>(
    '/dev/pk/advance',
    { preValidation: allowNoBody, schema: { body: advanceBody, querystring: anyQuery } },
    async (request) => {
      await engine.advanceAnywhere((request.body.inSeconds ?? 0) * 1000);
      return contestState(engine);
    },
  );

  app.post<{ Body: { pingId: number } }>(
    '/dev/pk/withdraw',
    { schema: { body: withdrawBody, querystring: anyQuery } },
    async (request) => {
      if (!(await engine.withdrawAnywhere(request.body.pingId))) {
        throw new HttpError(404, 'NOT_FOUND', 'no such competitor in the running contest');
      }
      return { success: true };
    },
  );
};
