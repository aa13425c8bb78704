import fs from 'node:fs';
import { content } from '../core/http/answers';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

import { failure } from '../core/http/errors';
import { isApiPath } from './apiPaths';
import { acceptsHtml } from '../core/http/appPage';
import { anyQuery } from '../core/http/schemas';

export const WEB_BUILD_MISSING =
  'The web build of 晴格 is missing. Run `npm run build:web` (it writes dist/), then restart the server.\n';

// Bundles under /_expo/static carry a content hash in their names, so they never change.
const LONG_LIVED = 'public, max-age=31536000, immutable';
// Everything else (index.html above all) must be revalidated so a new build shows at once.
const REVALIDATE = 'no-cache';

// Requests for files: a missing one is a plain 404, never the app's page.
const ASSET =
  /^\/(?:_expo|assets)\/|\.(?:js|mjs|css|map|json|png|jpe?g|gif|webp|svg|ico|ttf|otf|woff2?)$/i;

function urlPath(url: string): string {
  return url.split(/[?#]/)[0];
}

/**
 * The web build on the same origin as the API: its files with cache headers, the app's page for
 * deep links such as "/ping.result?id=3", and JSON 404s for everything else.
 */
export async function installWebApp(app: FastifyInstance, staticDir?: string): Promise<void> {
  const root = staticDir ? path.resolve(staticDir) : undefined;
  const built = root !== undefined && fs.existsSync(path.join(root, 'index.html'));

  if (built) {
    const hashed = path.join(root, '_expo', 'static') + path.sep;
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      index: ['index.html'],
      cacheControl: false,
      serveDotFiles: false,
      // The build's ".br" and ".gz" copies (scripts/precompress-web.ts), by the browser's
      // accept-encoding; a file without them goes out as it is.
      preCompressed: true,
      allowedPath: (pathName) => !isApiPath(pathName),
      setHeaders: (res, filePath) => {
        res.setHeader('cache-control', filePath.startsWith(hashed) ? LONG_LIVED : REVALIDATE);
        // Caches keep the compressed and the plain answer of one address apart.
        res.setHeader('vary', 'Accept-Encoding');
      },
    });
  } else {
    app.get(
      '/',
      {
        schema: {
          tags: ['site'],
          summary: 'how to make the web build (served here once it is made)',
          querystring: anyQuery,
          response: { 200: content('instructions', { 'text/plain': { type: 'string' } }) },
        },
      },
      async (_request, reply) => reply.type('text/plain; charset=utf-8').send(WEB_BUILD_MISSING),
    );
  }

  app.setNotFoundHandler(async (request, reply) => {
    const pathname = urlPath(request.url);
    const wantsApp =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !isApiPath(pathname) &&
      !ASSET.test(pathname) &&
      acceptsHtml(request);
    if (wantsApp) {
      if (built) return reply.code(200).type('text/html; charset=utf-8').sendFile('index.html');
      return reply.code(404).type('text/plain; charset=utf-8').send(WEB_BUILD_MISSING);
    }
    return reply.code(404).send(failure('NOT_FOUND', `no route for ${request.method} ${pathname}`));
  });
}
