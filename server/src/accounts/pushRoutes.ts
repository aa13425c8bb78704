import type { FastifyPluginAsync } from 'fastify';
import { errors, okSchema } from '../core/http/answers';

import type { PushActivation, PushBinding } from './PushRepository';
import { HttpError } from '../core/http/errors';
import { routeLimit } from '../core/http/routeLimits';
import { type RouteDeps, requestMeta } from './routeDeps';
import { limitJsonSize } from '../core/http/reportLimits';

/** Stored size of an activation with the extra fields of its push channel. */
export const ACTIVATION_MAX_BYTES = 8192;

const TOKEN = { type: 'string', minLength: 1, maxLength: 4096 } as const;
const CHANNEL = { type: 'string', minLength: 1, maxLength: 64 } as const;

// The push channel may report more than the token; those fields are kept as they came.
const activeBody = {
  type: 'object',
  required: ['deviceToken', 'channel'],
  maxProperties: 32,
  properties: {
    deviceId: { type: 'string', maxLength: 256 },
    deviceToken: TOKEN,
    channel: CHANNEL,
  },
} as const;

const bindBody = {
  type: 'object',
  required: ['token', 'channel'],
  additionalProperties: false,
  properties: { token: TOKEN, channel: CHANNEL },
} as const;

const tags = ['accounts'];

export const pushRoutes: FastifyPluginAsync<RouteDeps> = async (
  app,
  { repos, auth, clock, limits },
) => {
  app.post<{ Body: PushActivation }>(
    '/push/active',
    {
      onRequest: routeLimit(app, {
        name: 'push',
        max: limits.reportsPerAddressPerMinute,
        windowMs: 60_000,
        message: 'too many activations from this address; send fewer',
      }),
      schema: {
        tags,
        summary: 'a push notification was opened or the app became active',
        body: activeBody,
        response: { 200: okSchema },
      },
    },
    async (request) => {
      limitJsonSize(request.body, 'body', ACTIVATION_MAX_BYTES);
      const user = await auth.optionalUser(request);
      await repos.push.addActivation(requestMeta(request, user?.id ?? null), request.body);
      return { success: true };
    },
  );

  // Signed out the token is still recorded (the device gets pushes for no account); with a token
  // it is bound to that account. A token we do not accept is refused rather than bound to nobody.
  app.post<{ Body: PushBinding }>(
    '/user/bind_push_device_token',
    {
      schema: {
        tags,
        summary: "binds the device's push token to the caller (or to nobody, signed out)",
        body: bindBody,
        response: { 200: okSchema, ...errors(401) },
      },
    },
    async (request) => {
      const caller = await auth.identify(request);
      if (caller.kind === 'invalid') {
        throw new HttpError(401, 'UNAUTHORIZED', 'the bearer token is not valid');
      }
      const userId = caller.kind === 'user' ? caller.user.id : null;
      await repos.push.addBinding(requestMeta(request, userId), request.body);
      return { success: true };
    },
  );
};
