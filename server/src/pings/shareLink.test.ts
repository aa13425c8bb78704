/*
 * Checks that one URL serves two readers: a request accepting HTML gets the app page with preview
 * tags filled in, while other requests get the API's JSON. Each test starts a server over a
 * temporary directory holding a minimal index page, and sends requests through inject without
 * opening a port. The PINGs are made through the kit, then approved and run to their end where the
 * test needs a public one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import type { VirtualClock } from '../core/timers/VirtualClock';
import { TEST_ARENA, advanceArena, approve, arenaServer, newPing, signUp } from './pingTestKit';

const INDEX =
  '<!DOCTYPE html><html><head><meta charset="utf-8"><title>晴格</title></head><body><div id="root"></div></body></html>';
const BROWSER = { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' };
const AXIOS = { accept: 'application/json, text/plain, */*' };

let dist: string;
let app: FastifyInstance;
let clock: VirtualClock;

beforeEach(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'morlo-share-'));
  fs.writeFileSync(path.join(dist, 'index.html'), INDEX);
  ({ app, clock } = await arenaServer({}, { staticDir: dist }));
});
afterEach(async () => {
  await app.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

/**
 * Gives the tag's raw content, still escaped, or undefined when the tag is absent. The match stops
 * at the first double quote, so an unescaped quote in a name would cut the value short and fail
 * the comparison.
 */
const meta = (page: string, key: string) =>
  new RegExp(`<meta (?:property|name)="${key}" content="([^"]*)">`).exec(page)?.[1];

describe('"/ping/{id}" is the share link and the API', () => {
  test('a browser gets the app with the PING in its preview tags; the API keeps JSON', async () => {
    const author = await signUp(app, { displayName: '小"晴"<b>' });
    const { id } = await newPing(app, author);
    await approve(app, id);
    // Preload, running time and one second more, in milliseconds: the PING is past its end, so the
    // title can give a final score.
    await advanceArena(
      app,
      clock,
      (TEST_ARENA.preloadSeconds + TEST_ARENA.durationSeconds + 1) * 1000,
    );

    const page = await app.inject({
      method: 'GET',
      url: `/ping/${id}?ADTAG=link`,
      headers: BROWSER,
    });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    // The same address has two bodies, so a cache has to keep them apart by Accept.
    expect(page.headers.vary).toMatch(/Accept/);
    expect(page.body).toContain('<div id="root"></div>');
    expect(meta(page.body, 'og:title')).toBe(
      '0人在晴格上给小&quot;晴&quot;&lt;b&gt;打分，最终得分0.00！',
    );
    expect(meta(page.body, 'og:description')).toBe('点击查看原图');
    expect(meta(page.body, 'og:image')).toMatch(/\/images\/[A-Za-z0-9_-]+@webp$/);
    // The pattern ends right after the id, so the ADTAG query of the request must not be carried
    // into the shared address.
    expect(meta(page.body, 'og:url')).toMatch(new RegExp(`/ping/${id}$`));
    expect(page.body).toMatch(/<title>0人在晴格上给/);

    // A request with no Accept header at all counts as an API call too.
    for (const headers of [AXIOS, {}]) {
      const json = await app.inject({ method: 'GET', url: `/ping/${id}`, headers });
      expect(json.headers['content-type']).toMatch(/^application\/json/);
      expect(json.json().ping).toMatchObject({ id, status: 12 });
    }
  });

  test('a PING under review shows nothing of itself in a link preview', async () => {
    const author = await signUp(app, { displayName: '还在审核' });
    const { id } = await newPing(app, author);
    // The PING exists but was never approved, so its preview must read like that of a missing one.
    // The author's name is looked for in the whole page, not just in the tags.
    const page = await app.inject({ method: 'GET', url: `/ping/${id}`, headers: BROWSER });
    expect(meta(page.body, 'og:description')).toBe('这条PING已不存在');
    expect(page.body).not.toContain('还在审核');
    expect(page.body).not.toContain('/images/');
  });

  test('a link to a PING that is gone still opens the app, without its details', async () => {
    const page = await app.inject({ method: 'GET', url: '/ping/424242', headers: BROWSER });
    expect(page.statusCode).toBe(200);
    expect(meta(page.body, 'og:description')).toBe('这条PING已不存在');
    expect(
      (await app.inject({ method: 'GET', url: '/ping/424242', headers: AXIOS })).statusCode,
    ).toBe(404);
  });
});
