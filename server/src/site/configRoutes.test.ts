/*
 * Checks which origin the remote configuration names. The Host header gives the host and port,
 * X-Forwarded-Proto picks the scheme when a trusted proxy sent it, and a configured public origin
 * replaces both. The route cases inject requests without a network, while the last block listens
 * on a real port to compare the answer with the address in use. The first block shares one server;
 * cases that need other options build and close their own.
 */
import type { FastifyInstance } from 'fastify';

import { buildServer } from '../app';
import { parseHost } from '../core/http/origin';
import { testServer } from '../testing/testServer';

describe('GET /config', () => {
  // Requests injected come from 127.0.0.1, here a trusted proxy.
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await testServer({ trustProxy: ['127.0.0.1'] });
  });
  afterAll(() => app.close());

  // A row holds the request headers, the API origin and the socket address expected. The host
  // comes back in lower case with its port, and the socket's scheme follows the API's: http gives
  // ws, https gives wss.
  test.each([
    [{ host: 'localhost:8080' }, 'http://localhost:8080', 'ws://localhost:8080/api/score/ws'],
    [
      { host: 'Arena.Example.com' },
      'http://arena.example.com',
      'ws://arena.example.com/api/score/ws',
    ],
    [
      { host: '192.168.1.20:8080', 'x-forwarded-proto': 'https' },
      'https://192.168.1.20:8080',
      'wss://192.168.1.20:8080/api/score/ws',
    ],
    [
      // The nearest proxy's word counts: it is the one that added the last entry.
      { host: '[::1]:9000', 'x-forwarded-proto': 'http, https' },
      'https://[::1]:9000',
      'wss://[::1]:9000/api/score/ws',
    ],
    // Only http and https are schemes we hand out.
    [
      { host: 'localhost', 'x-forwarded-proto': 'javascript' },
      'http://localhost',
      'ws://localhost/api/score/ws',
    ],
  ])('headers %j give api %s', async (headers, api, socket) => {
    const res = await app.inject({ method: 'GET', url: '/config', headers });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: true, config: { api, 'ping.ws.url': socket } });
  });

  test.each([
    ['no trusted proxy', undefined, '127.0.0.1'],
    ['a proxy that is not the trusted one', ['10.0.0.2'], '127.0.0.1'],
  ])('X-Forwarded-Proto through %s is ignored', async (_case, trustProxy, remoteAddress) => {
    const untrusting = await testServer({ trustProxy });
    try {
      const res = await untrusting.inject({
        method: 'GET',
        url: '/config',
        remoteAddress,
        headers: { host: 'arena.example.org', 'x-forwarded-proto': 'https' },
      });
      expect(res.json().config.api).toBe('http://arena.example.org');
    } finally {
      await untrusting.close();
    }
  });

  // A path, user info, a port above 65535, a space, a quote, an unclosed bracket and an empty
  // label. The host is repeated in addresses the app will call, so a malformed one is refused and
  // not echoed.
  test.each(['evil.com/path', 'a@b.com', 'host:99999', 'bad host', 'x"onload=', '[::1', 'a..b'])(
    'Host %j is refused',
    async (host) => {
      const res = await app.inject({ method: 'GET', url: '/config', headers: { host } });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toMatchObject({ success: false, error: 'BAD_REQUEST' });
    },
  );

  // The trailing slash of the configured origin is dropped, or the socket path would begin with
  // two slashes.
  test('a configured public origin wins over the request headers', async () => {
    const fixed = await buildServer({ publicOrigin: 'https://arena.example.org/' });
    try {
      const res = await fixed.inject({ method: 'GET', url: '/config', headers: { host: 'x:1' } });
      expect(res.json().config).toEqual({
        api: 'https://arena.example.org',
        'ping.ws.url': 'wss://arena.example.org/api/score/ws',
      });
    } finally {
      await fixed.close();
    }
  });

  test('a malformed public origin stops the start', async () => {
    await expect(buildServer({ publicOrigin: 'https://x.org/app' })).rejects.toThrow(
      /public origin/,
    );
  });
});

describe('parseHost', () => {
  // A host that cannot be used gives undefined, not an exception. Port 443 is kept because the
  // function is given no scheme to judge a default port by.
  test.each([
    ['localhost', 'localhost'],
    ['EXAMPLE.com:443', 'example.com:443'],
    ['10.0.0.1', '10.0.0.1'],
    ['[fe80::1]', '[fe80::1]'],
    [undefined, undefined],
    ['', undefined],
    ['-a.com', undefined],
    ['a.com:', undefined],
    ['a.com:8080:1', undefined],
  ])('%j -> %j', (host, expected) => {
    expect(parseHost(host)).toBe(expected);
  });
});

describe('listening on loopback', () => {
  test('answers /config with the address it was reached by', async () => {
    const app = await testServer();
    try {
      // Port 0 lets the system choose a free port, and `listen` returns the address with the port
      // it got. fetch sends that address as Host, so the answer must name the same one.
      const address = await app.listen({ host: '127.0.0.1', port: 0 });
      const res = await fetch(`${address}/config`);
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual({
        success: true,
        config: { api: address, 'ping.ws.url': `${address.replace('http', 'ws')}/api/score/ws` },
      });
    } finally {
      await app.close();
    }
  });
});
