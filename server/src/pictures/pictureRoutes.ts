/*
 * Serves stored pictures over HTTP: the name in the path is checked by the schema, split into id
 * and rendition, looked up in the store and sent with a long cache lifetime, or answered with 404
 * when the store has none.
 */
import type { FastifyPluginAsync } from 'fastify';
import { content, errors } from '../core/http/answers';

import { HttpError } from '../core/http/errors';
import { anyQuery } from '../core/http/schemas';
import type { PictureStore, Rendition } from './PictureStore';

const pictureParams = {
  type: 'object',
  required: ['name'],
  properties: { name: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}(@webp(,small)?)?$' } },
} as const;

// A picture id names one picture for good, so clients and proxies may keep it.
const CACHE = 'public, max-age=31536000, immutable';

const binary = { type: 'string', format: 'binary' };

/** The picture server: "/images/{id}" as stored, "@webp" and "@webp,small" as WebP. */
export const pictureRoutes: FastifyPluginAsync<{ pictures: PictureStore }> = async (
  app,
  { pictures },
) => {
  app.get<{ Params: { name: string } }>(
    '/images/:name',
    {
      schema: {
        tags: ['pictures'],
        summary: 'a picture; "{id}@webp" and "{id}@webp,small" are its WebP renditions',
        params: pictureParams,
        querystring: anyQuery,
        response: {
          200: content('the picture', {
            'image/jpeg': binary,
            'image/png': binary,
            'image/webp': binary,
          }),
          ...errors(404),
        },
      },
      logLevel: 'warn',
    },
    async (request, reply) => {
      // "abc@webp,small" gives the id abc and the suffix webp,small; plain "abc" leaves the suffix
      // undefined, which asks for the original.
      const [id, suffix] = request.params.name.split('@');
      // The cast holds because the pattern in pictureParams lets through no suffix other than webp
      // and webp,small.
      const picture = await pictures.get(id, suffix as Rendition | undefined);
      if (!picture) throw new HttpError(404, 'NOT_FOUND', 'no such picture');
      return reply
        .header('cache-control', CACHE)
        .header('x-content-type-options', 'nosniff')
        .type(picture.contentType)
        .send(picture.data);
    },
  );
};
