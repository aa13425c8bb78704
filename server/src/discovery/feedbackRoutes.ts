import type { FastifyPluginAsync } from 'fastify';
import { errors, okSchema } from '../core/http/answers';

import type { Authenticator } from '../accounts/Authenticator';
import type { Clock } from '../core/clock';
import { HttpError } from '../core/http/errors';
import { requestMeta } from '../accounts/routeDeps';
import { FREE_TEXT_PATTERN, anyQuery } from '../core/http/schemas';
import { freeText, freeTextFirst } from '../core/text';
import type { FeedbackRepository } from './FeedbackRepository';

/** Feedback length in UTF-16 code units, as the app counts it. */
export const FEEDBACK_MIN = 2;
export const FEEDBACK_MAX = 500;

export interface FeedbackLimits {
  windowMs: number;
  /** Most feedback one signed-in user sends in a window. */
  perUser: number;
  /** Most from one device (anonymous senders included). */
  perDevice: number;
  /** Most from one client address, whatever device it claims. */
  perAddress: number;
}

export const DEFAULT_FEEDBACK_LIMITS: FeedbackLimits = {
  windowMs: 60 * 60 * 1000,
  perUser: 5,
  perDevice: 5,
  perAddress: 20,
};

export interface FeedbackRouteDeps {
  feedback: FeedbackRepository;
  auth: Authenticator;
  clock: Clock;
  limits?: FeedbackLimits;
}

const feedbackBody = {
  type: 'object',
  required: ['content'],
  additionalProperties: false,
  // The exact bounds are checked below in UTF-16 units; this only keeps huge bodies out.
  properties: {
    content: {
      type: 'string',
      minLength: 1,
      maxLength: FEEDBACK_MAX * 2,
      pattern: FREE_TEXT_PATTERN,
      description: `${FEEDBACK_MIN} to ${FEEDBACK_MAX} UTF-16 code units once CRLF becomes LF`,
    },
  },
} as const;

/** "/feedback/create": a user's opinion for the operators, signed in or not. */
export const feedbackRoutes: FastifyPluginAsync<FeedbackRouteDeps> = async (app, deps) => {
  const { feedback, auth, clock } = deps;
  const limits = deps.limits ?? DEFAULT_FEEDBACK_LIMITS;

  app.post<{ Body: { content: string } }>(
    '/feedback/create',
    {
      preValidation: freeTextFirst('content'),
      schema: {
        tags: ['discovery'],
        summary: 'feedback for the operators, signed in or not',
        body: feedbackBody,
        querystring: anyQuery,
        response: { 200: okSchema, ...errors(429) },
      },
    },
    async (request) => {
      const content = freeText(request.body.content, 'body/content');
      if (content.length < FEEDBACK_MIN || content.length > FEEDBACK_MAX) {
        throw new HttpError(
          400,
          'BAD_REQUEST',
          `body/content must be ${FEEDBACK_MIN} to ${FEEDBACK_MAX} characters`,
        );
      }
      const user = await auth.optionalUser(request);
      const meta = requestMeta(request, user?.id ?? null);
      const sender = { userId: meta.userId, deviceId: meta.deviceId, clientAddress: request.ip };
      const sent = await feedback.countSince(sender, clock() - limits.windowMs);
      if (
        sent.user >= limits.perUser ||
        sent.device >= limits.perDevice ||
        sent.address >= limits.perAddress
      ) {
        throw new HttpError(429, 'TOO_MANY_REQUESTS', 'too much feedback, try again later');
      }
      await feedback.create({ content, ...meta, clientAddress: request.ip });
      return { success: true };
    },
  );
};
