/*
 * Takes one report per POST and stores it through the report repository. A request passes the rate
 * limit, then the body schema, then the handler, which works out who sent it. Signing in is
 * optional, so a report may carry a null user id next to its session and device ids. The answer is
 * the new report's id.
 */
import type { FastifyPluginAsync } from 'fastify';

import type { Authenticator } from '../accounts/Authenticator';
import type { Clock } from '../core/clock';
import { requestMeta } from '../accounts/routeDeps';
import { success } from '../core/http/answers';
import { anyQuery } from '../core/http/schemas';
import { routeLimit } from '../core/http/routeLimits';
import {
  REPORT_TARGET_TYPES,
  type ReportRepository,
  type ReportTargetType,
} from './ReportRepository';

export const REPORT_REASON_MAX = 200;
/** Reports per client address and window (signed in or not). */
export const REPORT_LIMIT = 30;
export const REPORT_WINDOW_MS = 10 * 60 * 1000;

export interface ReportRouteDeps {
  reports: ReportRepository;
  auth: Authenticator;
  clock: Clock;
}

/**
 * The target id may come as text or as a number; the text form allows up to 16 digits with no
 * leading zero. The reason may not hold control characters, so line breaks are refused too.
 */
const reportBody = {
  type: 'object',
  required: ['targetType', 'targetId', 'reason'],
  additionalProperties: false,
  properties: {
    targetType: { type: 'string', enum: [...REPORT_TARGET_TYPES] },
    targetId: {
      anyOf: [
        { type: 'string', pattern: '^[1-9][0-9]{0,15}$' },
        { type: 'integer', minimum: 1 },
      ],
    },
    reason: {
      type: 'string',
      minLength: 1,
      maxLength: REPORT_REASON_MAX,
      pattern: '^[^\\u0000-\\u001f\\u007f]*$',
    },
  },
} as const;

interface ReportBody {
  targetType: ReportTargetType;
  targetId: string | number;
  reason: string;
}

/** Reports of PINGs, comments, users and contests, kept for the reviewers. */
export const reportRoutes: FastifyPluginAsync<ReportRouteDeps> = async (
  app,
  { reports, auth, clock },
) => {
  // Used as the onRequest hook, which Fastify runs before parsing the body, so a request over the
  // limit is turned away without that work.
  const limit = routeLimit(app, {
    name: 'reports',
    max: REPORT_LIMIT,
    windowMs: REPORT_WINDOW_MS,
    message: 'too many reports; try again later',
  });

  app.post<{ Body: ReportBody }>(
    '/report',
    {
      onRequest: limit,
      schema: {
        tags: ['community'],
        summary: 'reports a PING, comment, user or contest to the reviewers',
        body: reportBody,
        querystring: anyQuery,
        response: { 200: success({ id: { type: 'integer', minimum: 1 } }) },
      },
    },
    async (request) => {
      const user = await auth.optionalUser(request);
      const meta = requestMeta(request, user?.id ?? null);
      // The id is turned into text to fit the column, so 12 and "12" are stored as the same
      // target.
      const report = await reports.create({
        targetType: request.body.targetType,
        targetId: String(request.body.targetId),
        reason: request.body.reason,
        userId: meta.userId,
        sessionId: meta.sessionId,
        deviceId: meta.deviceId,
      });
      return { success: true, id: report.id };
    },
  );
};
