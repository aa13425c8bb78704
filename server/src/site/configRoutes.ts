import type { FastifyPluginAsync } from 'fastify';
import { success } from '../core/http/answers';

import { socketOrigin } from '../core/http/origin';
import type { RouteDeps } from '../accounts/routeDeps';
import { anyQuery } from '../core/http/schemas';

/** The app's remote configuration for an API at `api` (an origin): the score socket beside it. */
export function remoteConfigValues(api: string): { api: string; 'ping.ws.url': string } {
  return { api, 'ping.ws.url': `${socketOrigin(api)}/api/score/ws` };
}

/** Remote configuration: the API and the score socket live on the origin the app reached us by. */
export const configRoutes: FastifyPluginAsync<RouteDeps> = async (app, { origin }) => {
  app.get(
    '/config',
    {
      schema: {
        tags: ['site'],
        summary: "the app's remote configuration: where the API and the score socket are",
        querystring: anyQuery,
        response: {
          200: success({
            config: {
              type: 'object',
              required: ['api', 'ping.ws.url'],
              properties: { api: { type: 'string' }, 'ping.ws.url': { type: 'string' } },
            },
          }),
        },
      },
    },
    async (request) => {
      return { success: true, config: remoteConfigValues(origin(request)) };
    },
  );
};
