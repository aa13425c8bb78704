/*
 * Starts one server process with small limits and short time-outs, then opens HTTP, WebSocket and
 * raw TCP connections against it to see which are kept, refused or closed. The helpers start
 * timing before the connection is made and hand back a promise for its close, so a test can await
 * the end and check how long it took. The tests share the process and the list of sockets, which
 * is emptied after each test so that one test's connections do not fill the next one's limits. The
 * last group checks the cap calculation alone, without a server.
 */
import http from 'node:http';
import net from 'node:net';

import WebSocket from 'ws';

import { connectionCap } from './core/http/connections';
import { ArenaServerProcess, freePort } from './testing/serverProcess';

/**
 * File handles of a real server process on loopback: a few sockets per signed-in user, a cap of
 * connections overall with a clear refusal, and time-outs that close what a client leaves idle.
 */

jest.setTimeout(60_000);

/**
 * Small enough to fill from a test; the flood test counts up to it exactly.
 */
const MAX = 40;

interface Opened {
  ws: WebSocket;
  closed: Promise<{ code: number; ms: number }>;
}

/**
 * Resolves once the socket is open, or rejects with the HTTP status if the upgrade is refused. A
 * socket that opens and is then closed by the server still resolves, so such a refusal shows in
 * `closed`.
 */
function openSocket(url: string, options: WebSocket.ClientOptions = {}): Promise<Opened> {
  const ws = new WebSocket(url, options);
  const since = Date.now();
  // Listening starts before the socket opens, so a close that follows the opening at once is not
  // missed.
  const closed = new Promise<{ code: number; ms: number }>((resolve) =>
    ws.once('close', (code) => resolve({ code, ms: Date.now() - since })),
  );
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve({ ws, closed }));
    ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

/** One GET on a connection of its own (no pool that would reuse one opened earlier). */
function getOnce(port: number, path: string): Promise<{ status: number; headers: object }> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path, agent: false }, (res) => {
      // The body has to be drained, or 'end' would not fire and the promise would stay pending.
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers }));
    });
    req.on('error', reject);
  });
}

/** A raw TCP connection: when the server closed it, and what it wrote first. */
function rawConnection(port: number, send?: string) {
  const socket = net.connect(port, '127.0.0.1');
  const since = Date.now();
  let first = '';
  // Keeps the first line of the first data received, for example "HTTP/1.1 200 OK"; later chunks
  // leave it as it is.
  socket.on('data', (d) => (first ||= d.toString().split('\r\n')[0]));
  // A reset would throw as an unhandled 'error' event without a listener. 'close' follows an
  // error, so the promise still resolves.
  socket.on('error', () => {});
  if (send) socket.write(send);
  const closed = new Promise<{ ms: number; first: string }>((resolve) =>
    socket.once('close', () => resolve({ ms: Date.now() - since, first })),
  );
  return { socket, closed };
}

describe('file handles of a real server', () => {
  let server: ArenaServerProcess;
  let token: string;
  const sockets: WebSocket[] = [];

  beforeAll(async () => {
    // The time-outs are one to five seconds so that the tests can wait for them; the bounds
    // checked below leave some slack above these values.
    server = new ArenaServerProcess(await freePort(), {
      MORLO_AUDIENCE: '0',
      MORLO_MAX_CONNECTIONS: String(MAX),
      MORLO_SOCKETS_PER_USER: '3',
      MORLO_HEADERS_TIMEOUT_SECONDS: '1',
      MORLO_REQUEST_TIMEOUT_SECONDS: '5',
      MORLO_KEEP_ALIVE_SECONDS: '1',
      MORLO_IDLE_TIMEOUT_SECONDS: '2',
      MORLO_SOCKET_PING_SECONDS: '1',
    });
    await server.start();
    const res = await fetch(`${server.origin}/dev/test_user`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    token = (await res.json()).token.tokenStr;
  });

  afterEach(() => {
    // splice(0) empties the shared list while handing over its sockets, so none is terminated
    // again after the next test.
    for (const ws of sockets.splice(0)) ws.terminate();
  });

  afterAll(async () => {
    // The server is undefined if finding a free port failed, and there is nothing to dispose of
    // then.
    await server?.dispose();
  });

  const ws = (path: string) => `ws://127.0.0.1:${server.port}${path}`;
  // Without a token the address carries no x-authorization, which makes the viewer anonymous.
  const score = (t?: string) =>
    ws(`/api/score/ws${t ? `?x-authorization=${encodeURIComponent(t)}` : ''}`);
  const arena = (t?: string) =>
    ws(`/api/pk/ws?id=1${t ? `&x-authorization=${encodeURIComponent(t)}` : ''}`);

  test.each([
    ['score socket', score],
    ['arena socket', arena],
  ])(
    'one token holds a few %ss; more are refused, a closed one gives its place back',
    async (_, url) => {
      const held: Opened[] = [];
      for (let i = 0; i < 3; i++) held.push(await openSocket(url(token)));
      sockets.push(...held.map((o) => o.ws));
      const extra = await openSocket(url(token));
      sockets.push(extra.ws);
      // The fourth socket does open; the refusal comes afterwards as close code 1008, so the test
      // waits for the close instead of a failed opening.
      expect((await extra.closed).code).toBe(1008);
      // Anonymous viewers are not held back by that user's count.
      const anonymous = await openSocket(url());
      sockets.push(anonymous.ws);

      held[0].ws.close();
      await held[0].closed;
      const again = await openSocket(url(token));
      sockets.push(again.ws);
      // A socket over the limit would open first as well, so opening proves nothing. Staying open
      // for 500 ms shows that the freed place was given to it.
      const outcome = await Promise.race([
        again.closed.then(() => 'closed'),
        new Promise((r) => setTimeout(() => r('open'), 500)),
      ]);
      expect(outcome).toBe('open');
      for (const o of held.slice(1)) expect(o.ws.readyState).toBe(WebSocket.OPEN);
    },
  );

  test('connections that send nothing, half a header or idle between requests are closed', async () => {
    const silent = rawConnection(server.port);
    const partial = rawConnection(server.port, 'GET /config HTTP/1.1\r\nHost: x\r\n');
    // One header line every 300 ms: busy, but never done.
    const trickle = rawConnection(server.port, 'GET /config HTTP/1.1\r\n');
    // Sending goes on past the one-second header time-out, so a limit that started afresh with
    // each line would not end this connection.
    const drip = setInterval(() => trickle.socket.write('X-Slow: 1\r\n'), 300);
    const keptAlive = rawConnection(server.port, 'GET /config HTTP/1.1\r\nHost: x\r\n\r\n');
    try {
      const [a, b, c, d] = await Promise.all(
        [silent, partial, trickle, keptAlive].map((r) => r.closed),
      );
      for (const closed of [a, b, c]) expect(closed.ms).toBeLessThan(3000);
      // The half-sent header is answered before the close, whereas the kept-alive connection gets
      // its normal answer and is closed for idling.
      expect(b.first).toBe('HTTP/1.1 408 Request Timeout');
      expect(d.first).toBe('HTTP/1.1 200 OK');
      expect(d.ms).toBeLessThan(3000);
    } finally {
      clearInterval(drip);
    }
  });

  test('a socket that answers no ping is closed; one that does stays', async () => {
    // With autoPong off the client leaves the server's pings unanswered, as a dead peer would,
    // while its TCP connection stays up.
    const mute = await openSocket(score(), { autoPong: false });
    const live = await openSocket(score());
    sockets.push(mute.ws, live.ws);
    expect((await mute.closed).ms).toBeLessThan(3500);
    expect(live.ws.readyState).toBe(WebSocket.OPEN);
  });

  test('flooded up to the cap the server still answers; past it, a clear 503, and back after', async () => {
    // Sockets that stay (they answer pings), from a few loopback addresses (10 anonymous each).
    const flood: Opened[] = [];
    for (let i = 0; i < MAX - 1; i++) {
      flood.push(await openSocket(score(), { localAddress: `127.0.0.${2 + Math.floor(i / 10)}` }));
    }
    sockets.push(...flood.map((o) => o.ws));
    // The last place: answered as usual.
    expect((await getOnce(server.port, '/config')).status).toBe(200);
    // The GET above gave its place back when its connection ended, so this socket becomes the
    // 40th.
    const last = await openSocket(arena(), { localAddress: '127.0.1.1' });
    sockets.push(last.ws);

    // Past the cap: HTTP and socket upgrades alike are refused at once, with a retry hint.
    const refused = await getOnce(server.port, '/config');
    expect(refused).toMatchObject({ status: 503, headers: { 'retry-after': '10' } });
    // The address is new, so it is the overall cap that refuses here and not the count per
    // address.
    await expect(openSocket(score(), { localAddress: '127.0.1.2' })).rejects.toThrow('HTTP 503');
    // Far past it the process keeps its handles (connections are not even taken) and lives.
    const storm = Array.from({ length: 200 }, () => rawConnection(server.port));
    await Promise.all(storm.map((r) => r.closed));
    // Still 503 and not a failed connection: the storm neither brought the process down nor freed
    // a place.
    expect((await getOnce(server.port, '/config')).status).toBe(503);

    flood[0].ws.close();
    await flood[0].closed;
    // The client may see the close before the server has let go of the connection, so the server
    // gets a moment to catch up.
    await new Promise((r) => setTimeout(r, 100));
    expect((await getOnce(server.port, '/config')).status).toBe(200);
    for (const o of flood.slice(1)) expect(o.ws.readyState).toBe(WebSocket.OPEN);
    expect(server.errorOutput).not.toMatch(/EMFILE|Error/);
  });
});

describe('the connection cap and the open-file limit', () => {
  test.each([
    [undefined, 20_000, 10_000, false],
    [undefined, undefined, 10_000, false],
    [500, 1024, 500, false],
    [undefined, 1024, 749, true],
    [5000, 1024, 749, true],
    [50_000, Infinity, 50_000, false],
  ])('setting %p with limit %p: %p connections (warned: %p)', (setting, limit, max, warned) => {
    // A limit of 1024 lowers both an unset value and 5000 to 749 with a warning, while 500 fits
    // and is kept without one.
    const cap = connectionCap(setting, limit);
    expect(cap.max).toBe(max);
    expect(cap.warning !== undefined).toBe(warned);
    // Handles must be left over for other files: at 749 the margin is max(20, 75) = 75, and 824 is
    // below 1024. An undefined or infinite limit skips this check.
    if (Number.isFinite(limit))
      expect(max + Math.max(20, Math.ceil(max / 10))).toBeLessThan(limit!);
  });
});
