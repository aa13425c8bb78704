import fs from 'node:fs/promises';
import path from 'node:path';

import type { FastifyReply, FastifyRequest } from 'fastify';

import { escapeHtml } from './html';

/** What a chat app shows for a pasted link. */
export interface LinkPreview {
  title: string;
  description: string;
  image?: string;
  url: string;
}

export interface AppPage {
  /** The web app's page, with the preview's title and tags in its head. */
  send(reply: FastifyReply, preview: LinkPreview, status?: number): Promise<FastifyReply>;
}

/** A browser asking for a page (API clients ask for JSON and never name HTML). */
export function acceptsHtml(request: FastifyRequest): boolean {
  return (request.headers.accept ?? '').toLowerCase().includes('text/html');
}

function previewTags(preview: LinkPreview): string {
  const tags: [string, string, string][] = [
    ['property', 'og:type', 'website'],
    ['property', 'og:site_name', '晴格'],
    ['property', 'og:title', preview.title],
    ['property', 'og:description', preview.description],
    ['property', 'og:url', preview.url],
    ['name', 'description', preview.description],
    ['name', 'twitter:card', preview.image ? 'summary_large_image' : 'summary'],
    ['name', 'twitter:title', preview.title],
    ['name', 'twitter:description', preview.description],
  ];
  if (preview.image) {
    tags.push(['property', 'og:image', preview.image], ['name', 'twitter:image', preview.image]);
  }
  return tags
    .map(([attr, key, value]) => `<meta ${attr}="${key}" content="${escapeHtml(value)}">`)
    .join('');
}

/** The page with the preview's title instead of the build's and its tags at the end of the head. */
export function withPreview(page: string, preview: LinkPreview): string {
  const title = `<title>${escapeHtml(preview.title)}</title>`;
  const titled = /<title>[^<]*<\/title>/i.test(page)
    ? page.replace(/<title>[^<]*<\/title>/i, () => title)
    : page.replace(/<\/head>/i, () => `${title}</head>`);
  return titled.replace(/<\/head>/i, () => `${previewTags(preview)}</head>`);
}

/** Serves the web build's index.html for share links; undefined when there is no build. */
export function createAppPage(staticDir?: string): AppPage | undefined {
  if (!staticDir) return undefined;
  const file = path.join(path.resolve(staticDir), 'index.html');
  return {
    async send(reply, preview, status = 200) {
      let page: string;
      try {
        // Read each time: a new build shows without a restart.
        page = await fs.readFile(file, 'utf8');
      } catch {
        return reply
          .code(404)
          .type('text/plain; charset=utf-8')
          .send('The web build is missing: run `npm run build:web`.\n');
      }
      return reply
        .code(status)
        .header('cache-control', 'no-cache')
        .header('vary', 'Accept')
        .type('text/html; charset=utf-8')
        .send(withPreview(page, preview));
    },
  };
}
