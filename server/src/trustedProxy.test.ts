/*
 * Checks that per-client limits and the reviewer cookie follow the forwarded headers only when the
 * hop that sent them is trusted. The same tests run in two set-ups, and the `trusted` flag
 * switches both their titles and the results they expect. Each test gets a server of its own, so
 * no test inherits counts used up by another. The helpers play several clients from one machine by
 * varying X-Forwarded-For: ALICE uses up a limit, then BOB shows whether he is counted apart from
 * her.
 */
import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';

import { ADMIN_PATH, LOGIN_ATTEMPT_LIMIT } from './admin/adminRoutes';
import { arenaServer } from './pings/pingTestKit';
import { Viewer } from './testing/socketViewer';

// A real server on loopback: every request comes from 127.0.0.1, which the first set-up trusts
// as its proxy and the second does not (it trusts another address).
const PASSWORD = 'correct horse battery staple';
const ALICE = '203.0.113.10';
const BOB = '198.51.100.20';

describe.each([
  ['behind a trusted proxy', ['127.0.0.1'], true],
  ['from a hop that is not trusted', ['10.0.0.2'], false],
])('%s', (_case, trustProxy, trusted) => {
  let app: FastifyInstance;
  let base: string;
  const open: Viewer[] = [];

  beforeEach(async () => {
    // The limits are set very low so that a test reaches them in two or three requests: the second
    // code request or the third anonymous socket is already one too many.
    ({ app } = await arenaServer(
      {},
      {
        trustProxy,
        operatorPassword: PASSWORD,
        pk: {},
        limits: { anonymousSocketsPerAddress: 2, smsCodesPerAddressPerHour: 1 },
      },
    ));
    // Port 0 lets the system pick a free port, which is read back below. The tests need a
    // listening server because `fetch` and `ws` connect over real sockets.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as { port: number };
    base = `127.0.0.1:${port}`;
  });
  afterEach(async () => {
    // `splice(0)` empties the shared list while handing over its viewers, so the next test starts
    // with none. The sockets are cut before the server is closed.
    for (const viewer of open.splice(0)) viewer.ws.terminate();
    await app.close();
  });

  // Redirects are not followed, so a test sees the 303 of a successful sign-in itself and can read
  // the cookie set on it.
  const signIn = (client: string, password: string, proto = 'http') =>
    fetch(`http://${base}${ADMIN_PATH}/login`, {
      method: 'POST',
      redirect: 'manual',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        'x-forwarded-for': client,
        'x-forwarded-proto': proto,
      },
      body: new URLSearchParams({ password }).toString(),
    });

  const watch = async (client: string, path: string) => {
    const ws = new WebSocket(`ws://${base}${path}`, {
      headers: { 'x-forwarded-for': client },
    });
    const viewer = new Viewer(ws);
    // Listed before the handshake is awaited, so that `afterEach` also terminates a socket whose
    // connection failed.
    open.push(viewer);
    // A connection over the limit still opens and is closed afterwards, so waiting for `open`
    // alone would not tell acceptance from refusal.
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    // Either the first frame or the close that refuses the connection.
    await viewer.until(() => viewer.closed ?? viewer.frames.length > 0);
    return viewer;
  };

  test(`each client ${trusted ? 'has its own' : 'shares one'} reviewer sign-in limit`, async () => {
    for (let i = 0; i < LOGIN_ATTEMPT_LIMIT; i++) {
      expect((await signIn(ALICE, 'guess')).status).toBe(401);
    }
    // The right password is refused too once the guesses are spent, which shows that the limit
    // outranks the password.
    expect((await signIn(ALICE, PASSWORD)).status).toBe(429);
    // A forged X-Forwarded-For through an untrusted hop is still the hop's address.
    const bob = await signIn(BOB, PASSWORD, 'https');
    expect(bob.status).toBe(trusted ? 303 : 429);
  });

  test(`each client ${trusted ? 'has its own' : 'shares one'} SMS code limit`, async () => {
    const ask = (client: string, no: string) =>
      fetch(`http://${base}/account/request_phone_verification`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': client },
        body: JSON.stringify({ mobile: { dc: 86, no } }),
      });
    expect((await ask(ALICE, '13800138001')).status).toBe(200);
    expect((await ask(ALICE, '13800138002')).status).toBe(429);
    expect((await ask(BOB, '13800138003')).status).toBe(trusted ? 200 : 429);
  });

  test(`the reviewer cookie ${trusted ? 'is Secure when the proxy says https' : 'ignores a forged https'}`, async () => {
    const res = await signIn(BOB, PASSWORD, 'https');
    expect(res.status).toBe(303);
    const cookie = res.headers.get('set-cookie') ?? '';
    expect(cookie).toMatch(/^morlo_operator=/);
    expect(/;\s*Secure/i.test(cookie)).toBe(trusted);
  });

  test.each([
    ['score socket', '/api/score/ws'],
    ['contest arena socket', '/api/pk/ws?id=1'],
  ])(
    `anonymous connections to the %s are capped per ${trusted ? 'client' : 'hop'}`,
    async (_socket, path) => {
      // Both sockets stay open while the third is tried, since the cap of two is on connections
      // held at the same time.
      const alice = [await watch(ALICE, path), await watch(ALICE, path)];
      for (const viewer of alice) expect(viewer.closed).toBeUndefined();
      const third = await watch(ALICE, path);
      // 1008 is the WebSocket close code for a policy violation.
      expect(await third.until(() => third.closed)).toMatchObject({ code: 1008 });
      const bob = await watch(BOB, path);
      if (trusted) expect(bob.closed).toBeUndefined();
      else expect(await bob.until(() => bob.closed)).toMatchObject({ code: 1008 });
    },
  );
});
