import type { FastifyPluginAsync } from 'fastify';
import { okSchema } from '../core/http/answers';

import type { AnalyticsEvent, DeviceRegistration } from './AnalyticsRepository';
import { routeLimit } from '../core/http/routeLimits';
import { type RouteDeps, requestMeta } from './routeDeps';
import { limitJsonSize } from '../core/http/reportLimits';

/** Stored size of an event's parameters and of its extras, each. */
export const EVENT_PART_MAX_BYTES = 4096;

const collectBody = {
  type: 'object',
  required: ['e'],
  additionalProperties: false,
  properties: {
    e: { type: 'string', minLength: 1, maxLength: 128 },
    p: { type: 'object', default: {} },
    a: { type: 'array', maxItems: 100, default: [] },
    i: { type: 'string', maxLength: 64 },
    d: { type: 'number' },
  },
} as const;

const registerDeviceBody = {
  type: 'object',
  required: ['device'],
  additionalProperties: false,
  properties: { device: { type: 'object' } },
} as const;

const tags = ['accounts'];

/** Usage events and device registrations: stored as they come, answered at once. */
export const analyticsRoutes: FastifyPluginAsync<RouteDeps> = async (
  app,
  { repos, auth, clock, limits },
) => {
  const perAddress = routeLimit(app, {
    name: 'analytics',
    max: limits.reportsPerAddressPerMinute,
    windowMs: 60_000,
    message: 'too many events from this address; send fewer',
  });
  app.post<{ Body: AnalyticsEvent }>(
    '/collect',
    {
      onRequest: perAddress,
      schema: {
        tags,
        summary: 'a usage event',
        body: collectBody,
        response: { 200: okSchema },
      },
    },
    async (request) => {
      limitJsonSize(request.body.p, 'body/p', EVENT_PART_MAX_BYTES);
      limitJsonSize(request.body.a, 'body/a', EVENT_PART_MAX_BYTES);
      const user = await auth.optionalUser(request);
      await repos.analytics.addEvent(requestMeta(request, user?.id ?? null), request.body);
      return { success: true };
    },
  );

  app.post<{ Body: DeviceRegistration }>(
    '/register_device',
    {
      schema: {
        tags,
        summary: "the device's description, once per install",
        body: registerDeviceBody,
        response: { 200: okSchema },
      },
    },
    async (request) => {
      const user = await auth.optionalUser(request);
      await repos.analytics.addDevice(requestMeta(request, user?.id ?? null), request.body);
      return { success: true };
    },
  );
};
