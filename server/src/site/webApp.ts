import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { content } from '../core/http/answers';
import path from 'node:path';
import zlib from 'node:zlib';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { failure } from '../core/http/errors';
import { isApiPath } from './apiPaths';
import { acceptsHtml } from '../core/http/appPage';
import { escapeHtml } from '../core/http/html';
import { anyQuery } from '../core/http/schemas';

export const WEB_BUILD_MISSING =
  'The web build of 晴格 is missing. Run `npm run build:web` (it writes dist/), then restart the server.\n';

// Bundles under /_expo/static and the pictures and fonts under /assets carry a content hash in
// their names (an md5 before the extension and any "@2x"), so an address never changes content.
const LONG_LIVED = 'public, max-age=31536000, immutable';
// Everything else (index.html above all) must be revalidated so a new build shows at once.
const REVALIDATE = 'no-cache';
// The precompressed copy of a file (".br", ".gz") is cached as the file itself.
const HASHED_ASSET = /\.[0-9a-f]{32}(?:@\d+(?:\.\d+)?x)?\.[a-z0-9]+(?:\.(?:br|gz))?$/i;

/** Whether a file of the build (its path inside the build) has content-hashed contents. */
export function isHashedBuildFile(relative: string): boolean {
  const parts = relative.split(/[\\/]/).filter(Boolean);
  if (parts[0] === '_expo' && parts[1] === 'static') return true;
  return parts[0] === 'assets' && HASHED_ASSET.test(parts[parts.length - 1] ?? '');
}

// Requests for files: a missing one is a plain 404, never the app's page.
const ASSET =
  /^\/(?:_expo|assets)\/|\.(?:js|mjs|css|map|json|png|jpe?g|gif|webp|svg|ico|ttf|otf|woff2?)$/i;

function urlPath(url: string): string {
  return url.split(/[?#]/)[0];
}

export interface WebAppOptions {
  /** The address of the photo the live panel will show first, when a PING is live. */
  livePhoto?: () => string | undefined;
  /** The remote configuration ("/config") for the origin `request` reached us by. */
  pageConfig?: (request: FastifyRequest) => Record<string, string>;
  /** The frames a viewer joining the score socket now gets first (the live PING), if any. */
  liveFrames?: () => object[] | undefined;
}

/** Where the page carries the remote configuration (the app reads it before any request). */
export const PAGE_CONFIG_ID = 'app-config';
/** Where the page carries the score socket's first frames, so the live PING draws at once. */
export const LIVE_FRAMES_ID = 'live-frames';

/** JSON that cannot end its <script> element or open a comment, whatever its texts hold. */
function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value).replace(
    /[<>&\u2028\u2029]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** Puts `html` into the page's head (before its end, or else ahead of its body). */
function intoHead(page: string, html: string): string {
  if (/<\/head>/i.test(page)) return page.replace(/<\/head>/i, () => `${html}</head>`);
  // Never ahead of the doctype: that would put the page in quirks mode.
  if (/<body/i.test(page)) return page.replace(/<body/i, (body) => html + body);
  return page.replace(/^(\s*<!doctype[^>]*>)?/i, (doctype) => doctype + html);
}

/**
 * The page with the remote configuration in it, so that the live panel opens its socket at
 * once instead of after a round trip for "/config".
 */
export function withPageConfig(page: string, config: Record<string, string> | undefined): string {
  return config ? intoHead(page, dataScript(PAGE_CONFIG_ID, config)) : page;
}

/**
 * The page with the score socket's first frames in it (the live PING with its counts): the
 * panel draws the PING, whose photo the page preloads, before its socket has opened.
 */
export function withLiveFrames(page: string, frames: object[] | undefined): string {
  return frames?.length ? intoHead(page, dataScript(LIVE_FRAMES_ID, frames)) : page;
}

function dataScript(id: string, value: unknown): string {
  return `<script id="${id}" type="application/json">${scriptSafeJson(value)}</script>`;
}

/** The page with a preload of the live photo, so that it loads beside the bundle, not after it. */
export function withPhotoPreload(page: string, photo: string | undefined): string {
  if (!photo) return page;
  return intoHead(
    page,
    `<link rel="preload" as="image" href="${escapeHtml(photo)}" fetchpriority="high">`,
  );
}

/** The best of brotli and gzip the browser takes (by its q-values), or none. */
export function pageEncoding(accept: string | string[] | undefined): 'br' | 'gzip' | undefined {
  const q = new Map<string, number>();
  for (const part of String(accept ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const weight = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean);
    q.set(name, weight ? Number(weight[1]) : 1);
  }
  const br = q.get('br') ?? 0;
  const gzip = q.get('gzip') ?? 0;
  if (br > 0 && br >= gzip) return 'br';
  if (gzip > 0) return 'gzip';
  return undefined;
}

/**
 * The web build on the same origin as the API: its files with cache headers, the app's page for
 * "/" and deep links such as "/ping.result?id=3" (with the live photo preloaded), and JSON 404s
 * for everything else.
 */
export async function installWebApp(
  app: FastifyInstance,
  staticDir?: string,
  options: WebAppOptions = {},
): Promise<void> {
  const root = staticDir ? path.resolve(staticDir) : undefined;
  const built = root !== undefined && fs.existsSync(path.join(root, 'index.html'));
  const sendPage = async (request: FastifyRequest, reply: FastifyReply) => {
    const photo = options.livePhoto?.();
    const config = options.pageConfig?.(request);
    const frames = options.liveFrames?.();
    // Nothing to add: the build's page as it is, with its precompressed copies.
    if (!photo && !config && !frames?.length) {
      return reply.code(200).type('text/html; charset=utf-8').sendFile('index.html');
    }
    // Read each time: a new build shows without a restart.
    const built = await fsp.readFile(path.join(root!, 'index.html'), 'utf8');
    const page = withLiveFrames(withPageConfig(withPhotoPreload(built, photo), config), frames);
    const encoding = pageEncoding(request.headers['accept-encoding']);
    reply
      .code(200)
      .header('cache-control', REVALIDATE)
      .header('vary', 'Accept-Encoding')
      .type('text/html; charset=utf-8');
    if (encoding === 'br') {
      const body = zlib.brotliCompressSync(page, {
        params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 },
      });
      return reply.header('content-encoding', 'br').send(body);
    }
    if (encoding === 'gzip')
      return reply.header('content-encoding', 'gzip').send(zlib.gzipSync(page));
    return reply.send(page);
  };
  if (built) {
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      // "/" is the app's page, answered below with the live photo preloaded.
      index: false,
      cacheControl: false,
      serveDotFiles: false,
      // The build's ".br" and ".gz" copies (scripts/precompress-web.ts), by the browser's
      // accept-encoding; a file without them goes out as it is.
      preCompressed: true,
      allowedPath: (pathName) => !isApiPath(pathName),
      setHeaders: (res, filePath) => {
        const relative = path.relative(root, filePath);
        res.setHeader('cache-control', isHashedBuildFile(relative) ? LONG_LIVED : REVALIDATE);
        // Caches keep the compressed and the plain answer of one address apart.
        res.setHeader('vary', 'Accept-Encoding');
      },
    });
    app.get('/', { schema: { querystring: anyQuery } }, async (request, reply) =>
      sendPage(request, reply),
    );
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
      if (built) return sendPage(request, reply);
      return reply.code(404).type('text/plain; charset=utf-8').send(WEB_BUILD_MISSING);
    }
    return reply.code(404).send(failure('NOT_FOUND', `no route for ${request.method} ${pathname}`));
  });
}
