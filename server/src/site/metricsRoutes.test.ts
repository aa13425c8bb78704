/*
 * Tests who may read the server's figures and whether those follow what the server did. `scrape`
 * fetches the text with the operator password, `parseMetrics` turns it into samples, and `valueOf`
 * finds a figure among them by name and labels. The access tests inject requests, while the arena
 * block listens on a loopback port for real sockets and moves the arena by a virtual clock. Each
 * test puts its server in the shared `app`, which the hook after it closes.
 */
import type { FastifyInstance } from 'fastify';

import { LOGIN_ATTEMPT_LIMIT } from '../admin/adminRoutes';
import type { VirtualClock } from '../core/timers/VirtualClock';
import {
  TEST_ARENA,
  advanceArena,
  api,
  approve,
  arenaServer,
  newPing,
  signUp,
} from '../pings/pingTestKit';
import { Viewer } from '../testing/socketViewer';
import { testServer } from '../testing/testServer';

const PASSWORD = 'operator secret';
const bearer = (password: string) => ({ authorization: `Bearer ${password}` });
const basic = (user: string, password: string) => ({
  authorization: `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`,
});

interface Sample {
  name: string;
  labels: Record<string, string>;
  value: number;
}

/** The samples of a Prometheus text answer; throws on a line that is not one. */
function parseMetrics(text: string): Sample[] {
  const samples: Sample[] = [];
  for (const line of text.split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    // Name, optional labels, value: `morlo_open_sockets{kind="score"} 2` gives the name, the text
    // `kind="score"` and `2`. A timestamp after the value is not accepted.
    const match = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!match) throw new Error(`not a sample: ${line}`);
    const labels: Record<string, string> = {};
    // A label value may contain escaped quotes, so a backslash is matched together with the
    // character after it. The escapes stay in the value as written.
    for (const [, key, value] of (match[2] ?? '').matchAll(/([a-zA-Z_]\w*)="((?:[^"\\]|\\.)*)"/g))
      labels[key!] = value!;
    const value = Number(match[3]);
    // NaN is a legal value in this format, so only other text that does not parse as a number is
    // an error.
    if (Number.isNaN(value) && !/^nan$/i.test(match[3]!)) throw new Error(`not a number: ${line}`);
    samples.push({ name: match[1]!, labels, value });
  }
  return samples;
}

async function scrape(app: FastifyInstance): Promise<Sample[]> {
  const res = await app.inject({ method: 'GET', url: '/metrics', headers: bearer(PASSWORD) });
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
  return parseMetrics(res.body);
}

/**
 * A sample matches when it has at least the labels given, and the first match counts. A figure
 * that is absent gives undefined, not 0.
 */
const valueOf = (samples: Sample[], name: string, labels: Record<string, string> = {}) =>
  samples.find(
    (s) => s.name === name && Object.entries(labels).every(([k, v]) => s.labels[k] === v),
  )?.value;

describe('/metrics', () => {
  let app: FastifyInstance;
  afterEach(async () => {
    // `app` is unset when the first server failed to start.
    await app?.close();
  });

  test('is not there without an operator password', async () => {
    app = await testServer();
    // An empty bearer must not pass for the password that was never set. The answer is 404 and not
    // 401, as there is no route to sign in to.
    const res = await app.inject({ method: 'GET', url: '/metrics', headers: bearer('') });
    expect(res.statusCode).toBe(404);
  });

  test('answers 401 and nothing else without the password', async () => {
    app = await testServer({ operatorPassword: PASSWORD });
    // The last three hold the right password in the wrong place. `givenPassword` reads an empty
    // password from the first of them and undefined from the other two.
    const cases: [string, Record<string, string>][] = [
      ['no credential', {}],
      ['a wrong bearer', bearer('guess')],
      ['a wrong basic password', basic('prometheus', 'guess')],
      ['the password as the basic user', basic(PASSWORD, '')],
      [
        'basic without a colon',
        { authorization: `Basic ${Buffer.from(PASSWORD).toString('base64')}` },
      ],
      ['another scheme', { authorization: `Token ${PASSWORD}` }],
    ];
    for (const [what, headers] of cases) {
      const res = await app.inject({ method: 'GET', url: '/metrics', headers });
      // The case's name is compared along with the answer, so a failure tells which case it was.
      expect([what, res.statusCode, res.body]).toEqual([what, 401, '']);
    }
  });

  test('locks an address out after repeated wrong credentials, the right one included', async () => {
    app = await testServer({ operatorPassword: PASSWORD });
    const get = (headers: Record<string, string>, remoteAddress = '10.0.0.1') =>
      app.inject({ method: 'GET', url: '/metrics', headers, remoteAddress });
    // A scraper with the password is never counted.
    for (let i = 0; i < LOGIN_ATTEMPT_LIMIT + 5; i++)
      expect((await get(bearer(PASSWORD))).statusCode).toBe(200);
    // The limiter lets LOGIN_ATTEMPT_LIMIT failures through with 401; the next one is refused and
    // locks the address. The lock is looked up before the credential, so the right password then
    // gets 429 too, while another address is unaffected.
    for (let i = 0; i < LOGIN_ATTEMPT_LIMIT; i++)
      expect((await get(bearer(`guess ${i}`))).statusCode).toBe(401);
    const locked = await get(bearer('one more'));
    expect(locked.statusCode).toBe(429);
    expect(locked.body).toBe('');
    expect((await get(bearer(PASSWORD))).statusCode).toBe(429);
    expect((await get(bearer(PASSWORD), '10.0.0.2')).statusCode).toBe(200);
  });

  test('counts requests by route pattern and status, with their latency', async () => {
    app = await testServer({ operatorPassword: PASSWORD });
    await app.inject({ method: 'GET', url: '/ping/12345' });
    await app.inject({ method: 'GET', url: '/no/such/route/42' });
    // The user name of basic authentication is free: only what follows the first colon is
    // compared.
    const res = await app.inject({
      method: 'GET',
      url: '/metrics',
      headers: basic('prom', PASSWORD),
    });
    expect(res.statusCode).toBe(200);
    const samples = parseMetrics(res.body);
    expect(
      valueOf(samples, 'morlo_http_requests_total', {
        method: 'GET',
        route: '/ping/:id',
        status: '404',
      }),
    ).toBe(1);
    expect(valueOf(samples, 'morlo_http_requests_total', { route: 'unknown', status: '404' })).toBe(
      1,
    );
    // Neither address asked for may appear as a label, or each id and each mistyped path would add
    // a time series of its own.
    expect(
      samples.some((s) => s.labels.route?.includes('12345') || s.labels.route?.includes('/no/')),
    ).toBe(false);
    expect(
      valueOf(samples, 'morlo_http_request_duration_seconds_count', { route: '/ping/:id' }),
    ).toBe(1);
    // The defaults: event-loop lag among them.
    expect(valueOf(samples, 'nodejs_eventloop_lag_seconds')).toBeGreaterThanOrEqual(0);
  });

  describe('on the live arena', () => {
    let clock: VirtualClock;
    let base: string;
    const viewers: Viewer[] = [];

    beforeEach(async () => {
      ({ app, clock } = await arenaServer({}, { operatorPassword: PASSWORD }));
      // The viewers use real sockets, so the server listens on a free port and the http address
      // becomes a ws one.
      base = (await app.listen({ host: '127.0.0.1', port: 0 })).replace(/^http/, 'ws');
    });
    afterEach(() => {
      // `splice(0)` empties the shared list while handing out its viewers, so the next test starts
      // with none.
      for (const v of viewers.splice(0)) v.ws.terminate();
    });

    const scoreSockets = async () =>
      valueOf(await scrape(app), 'morlo_open_sockets', { kind: 'score' });
    // Closings and votes reach the figures a little later than the call that caused them. The
    // check is repeated up to 100 times, 20 ms apart, and the final call fails the test if it
    // still does not hold.
    const until = async (test: () => Promise<boolean>) => {
      for (let i = 0; i < 100 && !(await test()); i++) await new Promise((r) => setTimeout(r, 20));
      expect(await test()).toBe(true);
    };

    test('shows score sockets opening and closing', async () => {
      expect(await scoreSockets()).toBe(0);
      const first = await Viewer.open(`${base}/api/score/ws`);
      const second = await Viewer.open(`${base}/api/score/ws`);
      viewers.push(first, second);
      // The `online` frame shows that the server has taken the socket in; a count made earlier
      // could miss it.
      await Promise.all([first.frame('online'), second.frame('online')]);
      expect(await scoreSockets()).toBe(2);
      first.ws.close();
      await until(async () => (await scoreSockets()) === 1);
    });

    test('counts votes by outcome from the vote route and the score socket', async () => {
      const author = await signUp(app);
      const fan = await signUp(app);
      const socketFan = await signUp(app);
      const { id } = await newPing(app, author);
      // Stays in the queue while the first ping is live, which makes the queue length 1 below.
      const waiting = await newPing(app, author);
      await approve(app, id);
      await approve(app, waiting.id);
      let samples = await scrape(app);
      expect(valueOf(samples, 'morlo_arena_live_ping_id')).toBe(0);
      await advanceArena(app, clock, TEST_ARENA.preloadSeconds * 1000);

      const { voteToken } = (await api(app, 'GET', `/ping/${id}`, fan)).json().ping;
      // Sent twice with the same token: the first vote counts, the second is a conflict.
      const vote = () => api(app, 'POST', '/ping/vote', fan, { voteToken, score: 8 });
      expect((await vote()).statusCode).toBe(200);
      expect((await vote()).statusCode).toBe(409);

      const viewer = await Viewer.open(`${base}/api/score/ws?x-authorization=${socketFan.token}`);
      viewers.push(viewer);
      await viewer.frame('online');
      // The second vote is a duplicate although its score differs. With the two from the route
      // that makes two counted and two duplicates.
      viewer.ws.send(JSON.stringify({ type: 'vote', vote: 9 }));
      viewer.ws.send(JSON.stringify({ type: 'vote', vote: 4 }));
      await viewer.barrier();

      await until(async () => {
        // Kept in the outer variable, so the checks below read the very scrape in which both
        // duplicates had arrived.
        samples = await scrape(app);
        return valueOf(samples, 'morlo_arena_votes_total', { outcome: 'duplicate' }) === 2;
      });
      expect(valueOf(samples, 'morlo_arena_votes_total', { outcome: 'counted' })).toBe(2);
      expect(valueOf(samples, 'morlo_arena_live_ping_id')).toBe(id);
      expect(valueOf(samples, 'morlo_arena_queue_length')).toBe(1);
      // Alone, the server holds no lease.
      expect(valueOf(samples, 'morlo_arena_lease_held')).toBeUndefined();
      // Frames went out to the viewer: each broadcast was timed.
      expect(valueOf(samples, 'morlo_score_frame_fanout_seconds_count')).toBeGreaterThan(0);
    });
  });
});
