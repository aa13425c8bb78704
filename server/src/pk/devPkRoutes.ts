/*
 * Gives tests an HTTP handle on the contest engine passed in as the plugin's option. Schemas check
 * the request bodies before a handler runs, so the handlers use the values without checking them
 * again. Reading and advancing answer with the same picture of the contest, built by one function,
 * while withdrawing answers just success or 404. The routes hold no state of their own.
 */
import type { FastifyPluginAsync } from 'fastify';
import { errors, okSchema, shape, success } from '../core/http/answers';

import { HttpError } from '../core/http/errors';
import { allowNoBody } from '../pings/pingRoutes';
import { anyQuery } from '../core/http/schemas';
import type { ContestEngine } from './ContestEngine';

/**
 * 86400 seconds is one day, the longest delay accepted; 0 is allowed and means now.
 */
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

const tags = ['dev'];
const millis = { type: 'number' } as const;
/**
 * For times that may not be set yet, such as the end of the final.
 */
const nullableMillis = { type: ['number', 'null'] } as const;

/**
 * Names the same fields as `contestState` returns. Keep the two in step, because Fastify writes
 * the answer by this schema.
 */
const contestStateSchema = success({
  id: { type: 'string' },
  status: { type: 'integer' },
  phase: { type: 'string' },
  stage1BeginAt: millis,
  stage1EndAt: millis,
  stage2BeginAt: millis,
  stage2EndAt: nullableMillis,
  nextPKBeginAt: millis,
  online: { type: 'integer', minimum: 0 },
  round: {
    anyOf: [
      shape({
        arena: { type: 'string' },
        round: { type: 'integer', minimum: 0 },
        left: { type: 'integer' },
        right: { type: 'integer' },
        votes: { type: 'array', items: { type: 'integer' }, minItems: 2, maxItems: 2 },
        endIn: { type: 'number' },
        endsAt: nullableMillis,
        live: { type: 'boolean' },
      }),
      { type: 'null' },
    ],
    description: 'the live round of the final',
  },
  running: { type: 'boolean' },
});

/** Where the current contest stands, as tests and browser journeys read it. */
function contestState(engine: ContestEngine) {
  // Taken once, so the stage times and the phase come from the same contest. The id goes out as a
  // string, and a missing live round becomes null, as the schema expects.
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
  app.get(
    '/dev/pk',
    {
      schema: {
        tags,
        summary: 'where the current contest stands',
        querystring: anyQuery,
        response: { 200: contestStateSchema },
      },
    },
    async () => {
      // Answers after the steps under way are done. The contest test kit depends on this: its
      // clock calls this route after a timer fires and before it moves on to the next one, so
      // without the wait later timers could overtake unfinished steps.
      await engine.idle();
      return contestState(engine);
    },
  );

  // The body may be left out, which is why `allowNoBody` has to run before validation; the handler
  // reads `request.body` directly.
  app.post<{ Body: { inSeconds?: number } }>(
    '/dev/pk/advance',
    {
      preValidation: allowNoBody,
      schema: {
        tags,
        summary: 'moves the contest to its next step, now or in a few seconds',
        body: advanceBody,
        querystring: anyQuery,
        response: { 200: contestStateSchema },
      },
    },
    async (request) => {
      // The engine counts in milliseconds: 5 seconds become 5000, and a missing `inSeconds`
      // becomes 0, the next step at once.
      await engine.advanceAnywhere((request.body.inSeconds ?? 0) * 1000);
      return contestState(engine);
    },
  );

  app.post<{ Body: { pingId: number } }>(
    '/dev/pk/withdraw',
    {
      schema: {
        tags,
        summary: 'withdraws a competitor for a violation',
        body: withdrawBody,
        querystring: anyQuery,
        response: { 200: okSchema, ...errors(404) },
      },
    },
    async (request) => {
      // The engine reports an unknown competitor by returning false, not by throwing, so the 404
      // has to be raised here.
      if (!(await engine.withdrawAnywhere(request.body.pingId))) {
        throw new HttpError(404, 'NOT_FOUND', 'no such competitor in the running contest');
      }
      return { success: true };
    },
  );
};
