/*
 * Serves small web builds from temporary directories and checks what a browser gets: the page with
 * the remote configuration in it, cache lifetimes, compressed copies, deep links and JSON 404s.
 * `makeBuild` writes the build that two of the blocks use; the compressed block writes a bigger
 * one and runs `precompressBuild` on it before its server starts. Tests within those blocks share
 * a server and a directory, both removed at the end. The blocks for a missing build and for the
 * development helpers start a server in each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import Fastify, { type FastifyInstance } from 'fastify';

import { testServer } from '../testing/testServer';
import { precompressBuild } from './webCompression';
import {
  PAGE_CONFIG_ID,
  WEB_BUILD_MISSING,
  installWebApp,
  pageEncoding,
  withPageConfig,
  withPhotoPreload,
} from './webApp';

/**
 * There is no head element, so what the server adds to the page has to find its place without one.
 */
const INDEX = '<!DOCTYPE html><html><body><div id="root"></div></body></html>';
const BUNDLE = 'console.log("晴格")';
/**
 * The Accept header of a browser opening a page. For a path the server does not know, asking for
 * HTML is what brings the app's page instead of a JSON 404.
 */
const HTML = { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' };

/** The configuration a page carries, read as the app reads it. */
function pageConfig(html: string): Record<string, string> {
  // The contents may hold no raw `<`: an unescaped one either prevents the match or cuts the JSON
  // short, and both make this function throw.
  const found = new RegExp(
    `<script id="${PAGE_CONFIG_ID}" type="application/json">([^<]*)</script>`,
  ).exec(html);
  if (!found) throw new Error('the page carries no configuration');
  return JSON.parse(found[1]);
}

/** A page without the configuration the server puts in it: the build's page. */
const withoutConfig = (html: string) =>
  html.replace(new RegExp(`<script id="${PAGE_CONFIG_ID}"[^>]*>[^<]*</script>`), '');

function makeBuild(): string {
  // The random suffix keeps runs side by side from sharing a directory. The caller has to remove
  // it.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morlo-dist-'));
  fs.mkdirSync(path.join(dir, '_expo/static/js/web'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'index.html'), INDEX);
  fs.writeFileSync(path.join(dir, '_expo/static/js/web/index-0a1b2c.js'), BUNDLE);
  fs.writeFileSync(path.join(dir, 'metadata.json'), '{}');
  // Pictures and fonts as the export names them: an md5 of the contents before the extension.
  fs.mkdirSync(path.join(dir, 'assets/src/images/ping'), { recursive: true });
  fs.writeFileSync(
    path.join(dir, 'assets/src/images/ping/like-on.6def18e9810581a3dc6133da269689dc@3x.png'),
    'png',
  );
  fs.writeFileSync(
    path.join(dir, 'assets/src/images/ping/rule-bg.a93d3aac7bd9a88b793a5da4f0c2b3b3.png'),
    'png',
  );
  fs.writeFileSync(path.join(dir, 'assets/src/images/ping/plain.png'), 'png');
  // A stray file where the API lives must never be served.
  fs.mkdirSync(path.join(dir, 'user'));
  fs.writeFileSync(path.join(dir, 'user/profile'), 'not the API');
  fs.mkdirSync(path.join(dir, 'user/1'));
  fs.writeFileSync(path.join(dir, 'user/1/avatar.png'), 'not the API');
  return dir;
}

describe('with a web build', () => {
  let dist: string;
  let app: FastifyInstance;
  beforeAll(async () => {
    dist = makeBuild();
    app = await testServer({ staticDir: dist });
  });
  afterAll(async () => {
    await app.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  test('index.html is served for / with the remote configuration in it, and must be revalidated', async () => {
    const res = await app.inject({ method: 'GET', url: '/', headers: HTML });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.headers['cache-control']).toBe('no-cache');
    // With the configuration taken out again the page must equal the build's exactly, which shows
    // that nothing else in it was changed.
    expect(withoutConfig(res.body)).toBe(INDEX);
  });

  test('the page carries what "/config" answers for the origin it was asked on', async () => {
    // Two hosts in turn, so a page kept from the first request and sent for the second would fail.
    for (const host of ['127.0.0.1:8080', 'arena.example:9000']) {
      const page = await app.inject({ method: 'GET', url: '/', headers: { ...HTML, host } });
      const config = await app.inject({ method: 'GET', url: '/config', headers: { host } });
      expect(pageConfig(page.body)).toEqual(config.json().config);
      expect(pageConfig(page.body)['ping.ws.url']).toBe(`ws://${host}/api/score/ws`);
    }
  });

  // 31536000 seconds are 365 days. A hashed name changes with its contents, so a cached copy
  // cannot go stale; `metadata.json` keeps its name and has to be checked again.
  test('hashed bundles are cached for a year; other files are revalidated', async () => {
    const bundle = await app.inject({ method: 'GET', url: '/_expo/static/js/web/index-0a1b2c.js' });
    expect(bundle.statusCode).toBe(200);
    expect(bundle.body).toBe(BUNDLE);
    expect(bundle.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const meta = await app.inject({ method: 'GET', url: '/metadata.json' });
    expect(meta.headers['cache-control']).toBe('no-cache');
  });

  test.each([
    [
      '/assets/src/images/ping/like-on.6def18e9810581a3dc6133da269689dc@3x.png',
      'public, max-age=31536000, immutable',
    ],
    [
      '/assets/src/images/ping/rule-bg.a93d3aac7bd9a88b793a5da4f0c2b3b3.png',
      'public, max-age=31536000, immutable',
    ],
    // A name without a hash may change content under the same address.
    ['/assets/src/images/ping/plain.png', 'no-cache'],
  ])('picture %s is served with cache-control %s', async (url, cacheControl) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
  });

  // The dots in these paths do not mark file extensions. They are screens of the app and must get
  // the page, not a 404 for a missing file.
  test.each(['/ping.result?id=3', '/user.center', '/pk?id=12', '/auth.smsLogin'])(
    'deep link %s loads the app',
    async (url) => {
      const res = await app.inject({ method: 'GET', url, headers: HTML });
      expect(res.statusCode).toBe(200);
      expect(res.headers['cache-control']).toBe('no-cache');
      expect(withoutConfig(res.body)).toBe(INDEX);
    },
  );

  // The page is meant for a GET that asks for HTML outside the API and the bundles, and each row
  // breaks at least one of these conditions. HTML in place of a missing bundle would reach the
  // browser as a script.
  test.each([
    ['an unknown API path, even from a browser', 'GET', '/user/1/unknown', HTML],
    ['a file under an API path', 'GET', '/user/1/avatar.png', {}],
    ['a missing bundle', 'GET', '/_expo/static/js/web/gone.js', HTML],
    ['an unknown path asked for as JSON', 'GET', '/ping.result', { accept: 'application/json' }],
    ['a POST to an unknown path', 'POST', '/ping.result', HTML],
  ] as const)('%s is a JSON 404', async (_case, method, url, headers) => {
    const res = await app.inject({ method, url, headers });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ success: false, error: 'NOT_FOUND', message: expect.any(String) });
  });

  test('a stray file under an API path is not served', async () => {
    const res = await app.inject({ method: 'GET', url: '/user/profile', headers: HTML });
    // The 401 comes from the API route, which wants a sign-in; it shows that the route wins over
    // the file of the same path.
    expect(res.statusCode).toBe(401);
    expect(res.body).not.toContain('not the API');
  });

  test('nothing outside the build is reachable', async () => {
    // The slashes are encoded because a URL parser resolves plain `../` steps away, and the server
    // would then never see them.
    const res = await app.inject({ method: 'GET', url: '/..%2f..%2fetc%2fpasswd' });
    expect([403, 404]).toContain(res.statusCode);
    expect(res.json()).toMatchObject({ success: false });
  });
});

describe('a compressed web build', () => {
  // Big enough to be worth compressing, like the real bundle and page.
  const bundle = `${'console.log("晴格 live arena");\n'.repeat(800)}`;
  const page = `<!DOCTYPE html><html lang="zh-CN"><head>${'<meta name="x" content="y">'.repeat(80)}</head><body><div id="root"></div></body></html>`;
  const js = '/_expo/static/js/web/index-9f8e7d.js';
  let dist: string;
  let app: FastifyInstance;
  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'morlo-dist-'));
    fs.mkdirSync(path.join(dist, '_expo/static/js/web'), { recursive: true });
    fs.writeFileSync(path.join(dist, 'index.html'), page);
    fs.writeFileSync(path.join(dist, js), bundle);
    fs.writeFileSync(path.join(dist, 'small.json'), '{}');
    // 4096 equal bytes would compress very well, so a missing copy shows that pictures are left
    // out by their type and not for lack of gain.
    fs.writeFileSync(path.join(dist, 'photo.png'), Buffer.alloc(4096, 7));
    precompressBuild(dist);
    app = await testServer({ staticDir: dist });
  });
  afterAll(async () => {
    await app.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  const decode: Record<string, (b: Buffer) => Buffer> = {
    br: zlib.brotliDecompressSync,
    gzip: zlib.gunzipSync,
  };

  // Without weights br is preferred to gzip. The last row names gzip first but gives br the higher
  // weight, 1 against 0.5.
  test.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=0.5, br;q=1', 'br'],
  ])('accept-encoding %p gets the bundle as %s, cached for a year', async (accept, encoding) => {
    const res = await app.inject({
      method: 'GET',
      url: js,
      headers: { 'accept-encoding': accept },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    // Tells caches to keep the encodings apart; otherwise a stored br answer could go to a browser
    // that cannot read it.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The bundle is 800 lines of 30 characters, 24,000 in all, so the payload has to stay under
    // 4,800 bytes.
    expect(res.rawPayload.length).toBeLessThan(bundle.length / 5);
    expect(decode[encoding](res.rawPayload).toString('utf8')).toBe(bundle);
  });

  test('a browser that takes no compression gets the plain file', async () => {
    const res = await app.inject({
      method: 'GET',
      url: js,
      headers: { 'accept-encoding': 'identity' },
    });
    expect(res.headers['content-encoding']).toBeUndefined();
    // The plain answer needs the header as well, or a cache could go on giving it to browsers that
    // take compression.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.body).toBe(bundle);
  });

  test.each(['/', '/ping.result?id=3'])(
    'the page at %s goes out compressed and revalidated',
    async (url) => {
      const res = await app.inject({
        method: 'GET',
        url,
        headers: { ...HTML, 'accept-encoding': 'gzip, deflate, br' },
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.headers['content-encoding']).toBe('br');
      expect(res.headers['cache-control']).toBe('no-cache');
      expect(withoutConfig(zlib.brotliDecompressSync(res.rawPayload).toString('utf8'))).toBe(page);
    },
  );

  // Has to stay the last test of this block: it replaces the bundle that the tests above compare
  // their answers with.
  test('small files and pictures get no copies; a rebuilt file gets fresh ones', () => {
    expect(fs.existsSync(path.join(dist, 'small.json.br'))).toBe(false);
    expect(fs.existsSync(path.join(dist, 'photo.png.gz'))).toBe(false);

    const copy = path.join(dist, `${js}.br`);
    // The modification time tells whether the copy was written again. A second run over unchanged
    // files must leave it alone.
    const before = fs.statSync(copy).mtimeMs;
    precompressBuild(dist);
    expect(fs.statSync(copy).mtimeMs).toBe(before);

    const rebuilt = `${bundle}console.log("next build");\n`;
    fs.writeFileSync(path.join(dist, js), rebuilt);
    // Dated five seconds ahead, so the bundle is newer than its copies even if all the writes fall
    // within one tick of the file system's clock.
    const later = new Date(Date.now() + 5000);
    fs.utimesSync(path.join(dist, js), later, later);
    precompressBuild(dist);
    expect(zlib.brotliDecompressSync(fs.readFileSync(copy)).toString('utf8')).toBe(rebuilt);
    expect(zlib.gunzipSync(fs.readFileSync(path.join(dist, `${js}.gz`))).toString('utf8')).toBe(
      rebuilt,
    );
  });
});

describe('without a web build', () => {
  test('"/" and deep links say how to make one; the API still works', async () => {
    const app = await testServer({ staticDir: path.join(os.tmpdir(), 'morlo-no-such-dist') });
    try {
      const root = await app.inject({ method: 'GET', url: '/' });
      expect(root.statusCode).toBe(200);
      expect(root.body).toBe(WEB_BUILD_MISSING);
      expect(root.body).toMatch(/npm run build:web/);
      const deep = await app.inject({ method: 'GET', url: '/ping.result?id=3', headers: HTML });
      expect(deep.body).toBe(WEB_BUILD_MISSING);
      // The missing build affects the pages alone; the API has to keep answering.
      expect((await app.inject({ method: 'GET', url: '/config' })).statusCode).toBe(200);
    } finally {
      await app.close();
    }
  });
});

describe('development helpers', () => {
  test('exist only in development mode', async () => {
    const app = await testServer({ dev: false });
    try {
      for (const url of ['/dev/collected', '/dev/devices', '/dev/push', '/dev/push_bindings']) {
        const res = await app.inject({ method: 'GET', url });
        expect(res.statusCode).toBe(404);
      }
      // Asked with POST, the method the helper answers to in development mode. A 404 to a GET
      // would prove nothing about it.
      const res = await app.inject({ method: 'POST', url: '/dev/test_user', payload: {} });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toMatchObject({ success: false, error: 'NOT_FOUND' });
    } finally {
      await app.close();
    }
  });

  test('test_user signs in a new user, with the same name rules as the profile', async () => {
    // Without options the test server has the helpers, so development mode need not be asked for
    // here.
    const app = await testServer();
    try {
      const res = await app.inject({
        method: 'POST',
        url: '/dev/test_user',
        payload: { displayName: ' 测试员 ', gender: 1 },
      });
      expect(res.statusCode).toBe(200);
      const { token, user } = res.json();
      expect(token.tokenStr).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // The spaces around the name sent are gone: it is trimmed before it is stored.
      expect(user).toMatchObject({ displayName: '测试员', gender: 1 });
      // The token must work on an ordinary route and belong to the user returned with it.
      const profile = await app.inject({
        method: 'GET',
        url: '/user/profile',
        headers: { authorization: `Bearer ${token.tokenStr}` },
      });
      expect(profile.json().id).toBe(user.id);

      // Taken by now, since the first call stored the trimmed form of the same name.
      const again = await app.inject({
        method: 'POST',
        url: '/dev/test_user',
        payload: { displayName: '测试员' },
      });
      expect(again.statusCode).toBe(400);
      expect(again.json()).toMatchObject({ errno: 1 });
      // Without a body the helper makes up a name: 测试 followed by digits.
      const bare = await app.inject({ method: 'POST', url: '/dev/test_user' });
      expect(bare.json().user.displayName).toMatch(/^测试\d+$/);
      const short = await app.inject({
        method: 'POST',
        url: '/dev/test_user',
        payload: { displayName: 'x' },
      });
      expect(short.statusCode).toBe(400);
    } finally {
      await app.close();
    }
  });
});

describe('the live photo preloaded with the page', () => {
  let dist: string;
  let app: FastifyInstance;
  // The server reads this through the callback given at installation, so a test picks the live
  // photo by assigning it before its request. Undefined means nothing is live.
  let live: string | undefined;
  beforeAll(async () => {
    dist = makeBuild();
    // A bare Fastify with the web app alone. No configuration is passed in, so the page can be
    // compared with the build's as a whole.
    app = Fastify();
    await installWebApp(app, dist, { livePhoto: () => live });
  });
  afterAll(async () => {
    await app.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  // Returns the addresses as they stand in the HTML, with their escapes left in.
  const preloads = (html: string) =>
    [...html.matchAll(/<link rel="preload" as="image" href="([^"]*)"[^>]*>/g)].map((m) => m[1]);

  test.each([
    ['/', 'br', zlib.brotliDecompressSync],
    ['/ping.result?id=3', 'gzip', zlib.gunzipSync],
  ] as const)('%s names the photo in its head (%s)', async (url, encoding, decode) => {
    // A raw quote in this address would end the href attribute early, and a raw `&` could be read
    // as the start of an entity.
    live = 'http://127.0.0.1:8080/pictures/seed_a.jpg?v="1"&x=2@webp';
    const res = await app.inject({
      method: 'GET',
      url,
      headers: { ...HTML, 'accept-encoding': encoding },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['cache-control']).toBe('no-cache');
    const html = decode(res.rawPayload).toString('utf8');
    // Escaped for the attribute; the browser reads back the address itself.
    expect(preloads(html)).toEqual([
      'http://127.0.0.1:8080/pictures/seed_a.jpg?v=&quot;1&quot;&amp;x=2@webp',
    ]);
    expect(html.startsWith('<!DOCTYPE html>')).toBe(true);
    // A browser opens the head by itself for a link that stands before the body, so without a head
    // element the position is what counts.
    expect(html.indexOf('rel="preload"')).toBeLessThan(html.indexOf('<body'));
  });

  test('a built page gets the link at the end of its head', () => {
    const page = '<!DOCTYPE html><html><head><title>晴格</title></head><body></body></html>';
    expect(withPhotoPreload(page, '/p.jpg@webp')).toBe(
      '<!DOCTYPE html><html><head><title>晴格</title><link rel="preload" as="image" href="/p.jpg@webp" fetchpriority="high"></head><body></body></html>',
    );
  });

  test('a configuration cannot end its script element, whatever its texts hold', () => {
    // A script element ends at the first `</script`, even inside a JSON string, and `<!--` changes
    // how the text after it is parsed.
    const hostile = {
      api: 'http://x</script><script>alert(1)</script><!--',
      'ping.ws.url': 'ws://x/\u2028&amp;>',
    };
    const html = withPageConfig(INDEX, hostile);
    // The single match is the end tag of the configuration's own element, as INDEX has no script.
    expect(html.match(/<\/script/gi)).toHaveLength(1);
    expect(html).not.toContain('<!--');
    expect(pageConfig(html)).toEqual(hostile);
    expect(html.startsWith('<!DOCTYPE html>')).toBe(true);
  });

  test('with nothing live the page is the build as it is', async () => {
    // Set explicitly, because the tests above leave a photo live.
    live = undefined;
    const res = await app.inject({ method: 'GET', url: '/', headers: HTML });
    expect(res.body).toBe(INDEX);
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  // The weight decides first: in `br;q=0.2, gzip` gzip wins, since a missing weight counts as 1. A
  // weight of 0 rules an encoding out, and without the header nothing is compressed.
  test.each([
    ['gzip;q=0.5, br;q=1', 'br'],
    ['br;q=0.2, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', undefined],
    ['identity', undefined],
    [undefined, undefined],
  ])('accept-encoding %p is answered with %p', (accept, encoding) => {
    expect(pageEncoding(accept)).toBe(encoding);
  });
});
