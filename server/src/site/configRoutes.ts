import type { FastifyPluginAsync } from 'fastify';

import { socketOrigin } from '../core/http/origin';
import type { RouteDeps } from '../accounts/routeDeps';
import { anyQuery } from '../core/http/schemas';

/** Remote configuration: the API and the score socket live on the origin the app reached us by. */
export const configRoutes: FastifyPluginAsync<RouteDeps> = async (app, { origin }) => {
  app.get('/config', { schema: { querystring: anyQuery } }, async (request) => {
    const api = origin(request);
    return {
      success: true,
      config: { api, 'ping.ws.url': `${socketOrigin(api)}/api/score/ws` },
    };
  });
};
