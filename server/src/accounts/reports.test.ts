import type { FastifyInstance } from 'fastify';

import { JSON_BODY_LIMIT } from '../app';
import { TEST_NOW, signUp, testServer } from '../testing/testServer';

const APP_HEADERS = {
  'x-session-id': '6F9619FF-8B86-D011-B42D-00C04FC964FF',
  'x-device-id': 'device-7',
  'user-agent': 'morlo/1.0 (web)',
};

let app: FastifyInstance;
beforeEach(async () => {
  app = await testServer();
});
afterEach(() => app.close());

async function list(path: string, query = '') {
  const res = await app.inject({ method: 'GET', url: `${path}${query}` });
  expect(res.statusCode).toBe(200);
  return res.json();
}

function post(url: string, payload: unknown, headers: Record<string, string> = APP_HEADERS) {
  return app.inject({ method: 'POST', url, payload: payload as object, headers });
}

describe('reports are stored with the headers that came with them', () => {
  test('collect: every field of the body, the identity headers and the signed-in user', async () => {
    const account = await signUp(app);
    const bodies = [
      { e: 'activeBoot', p: {}, a: [] },
      { e: 'pv', p: { page: 'ping_result' }, i: '1b4e28ba-2fa1-11d2-883f-0016d3cca427' },
      { e: 'pv.dur', i: '1b4e28ba-2fa1-11d2-883f-0016d3cca427', d: 1500.5 },
    ];
    await post('/collect', bodies[0]);
    await post('/collect', bodies[1], { ...APP_HEADERS, ...account.headers });
    const res = await post('/collect', bodies[2], {});
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: true });

    const items = await list('/dev/collected');
    expect(items.map((item: { body: unknown }) => item.body)).toEqual([
      { e: 'activeBoot', p: {}, a: [] },
      { e: 'pv', p: { page: 'ping_result' }, a: [], i: bodies[1].i },
      { e: 'pv.dur', p: {}, a: [], i: bodies[1].i, d: 1500.5 },
    ]);
    expect(items[0]).toMatchObject({ headers: APP_HEADERS, userId: null, receivedAt: TEST_NOW });
    expect(items[1]).toMatchObject({ headers: APP_HEADERS, userId: account.id });
    expect(items[2].headers).toEqual({
      'x-session-id': null,
      'x-device-id': null,
      'user-agent': 'lightMyRequest',
    });
  });

  test('a token we do not know still records the event, without a user', async () => {
    await post('/collect', { e: 'x' }, { authorization: 'Bearer not-a-token-of-ours-at-all' });
    expect((await list('/dev/collected'))[0].userId).toBeNull();
  });

  test('register_device keeps the device object as sent', async () => {
    const device = { os: 'ios', model: 'iPhone15,2', push: { enabled: true }, screen: [390, 844] };
    expect((await post('/register_device', { device })).json()).toEqual({ success: true });
    const [item] = await list('/dev/devices');
    expect(item).toMatchObject({ body: { device }, headers: APP_HEADERS, userId: null });
  });

  test('push/active keeps the fields the push channel added', async () => {
    const account = await signUp(app);
    const body = { deviceId: 'device-7', deviceToken: 'apns-abc', channel: 'apns', sandbox: true };
    await post('/push/active', body, { ...APP_HEADERS, ...account.headers });
    const [item] = await list('/dev/push');
    expect(item).toMatchObject({ body, headers: APP_HEADERS, userId: account.id });
  });

  test('since gives only what came after, oldest first', async () => {
    for (const e of ['a', 'b', 'c']) await post('/collect', { e });
    const all = await list('/dev/collected');
    const later = await list('/dev/collected', `?since=${all[0].id}`);
    expect(later.map((item: { body: { e: string } }) => item.body.e)).toEqual(['b', 'c']);
    expect(await list('/dev/collected', `?since=${all[2].id}`)).toEqual([]);
    expect((await list('/dev/collected', '?limit=1')).map((i: { id: number }) => i.id)).toEqual([
      all[0].id,
    ]);
  });
});

describe('bad reports are refused and nothing is stored', () => {
  test.each<[string, string, unknown]>([
    ['/collect', 'no event name', { p: {} }],
    ['/collect', 'empty event name', { e: '' }],
    ['/collect', 'event name not a text', { e: 5 }],
    ['/collect', 'parameters not an object', { e: 'x', p: 'page=1' }],
    ['/collect', 'parameters a list', { e: 'x', p: [] }],
    ['/collect', 'extras not a list', { e: 'x', a: {} }],
    ['/collect', 'page view id not a text', { e: 'pv', i: 7 }],
    ['/collect', 'duration a text', { e: 'pv.dur', d: '1500' }],
    ['/collect', 'unknown field', { e: 'x', extra: 1 }],
    ['/collect', 'body a list', [{ e: 'x' }]],
    ['/register_device', 'no device', {}],
    ['/register_device', 'device a text', { device: 'iPhone' }],
    ['/push/active', 'no device token', { deviceId: 'd', channel: 'apns' }],
    ['/push/active', 'no channel', { deviceToken: 't' }],
    ['/push/active', 'token not a text', { deviceToken: 12, channel: 'apns' }],
  ])('%s with %s', async (url, _case, payload) => {
    const res = await post(url, payload);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({
      success: false,
      error: 'BAD_REQUEST',
      message: expect.any(String),
    });
    expect(res.json().message).toMatch(/^body/);
  });

  test.each([
    ['invalid JSON', '{"e": ', 'application/json', 400],
    ['no body', undefined, undefined, 400],
    ['not JSON', 'e=x', 'application/x-www-form-urlencoded', 415],
  ])('%s', async (_case, payload, type, status) => {
    const res = await app.inject({
      method: 'POST',
      url: '/collect',
      payload,
      headers: type ? { 'content-type': type } : {},
    });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ success: false });
  });

  test('a body over the limit is refused with 413', async () => {
    const res = await post('/collect', { e: 'x', p: { blob: 'x'.repeat(JSON_BODY_LIMIT) } });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toMatchObject({ success: false, error: 'PAYLOAD_TOO_LARGE' });
  });

  afterEach(async () => {
    expect(await list('/dev/collected')).toEqual([]);
    expect(await list('/dev/devices')).toEqual([]);
    expect(await list('/dev/push')).toEqual([]);
  });
});

test('the development lists refuse a malformed since', async () => {
  const res = await app.inject({ method: 'GET', url: '/dev/collected?since=abc' });
  expect(res.statusCode).toBe(400);
});

describe('what one client can store', () => {
  test.each<[string, object, RegExp]>([
    [
      '/collect',
      { e: 'x', p: { blob: 'x'.repeat(5000) } },
      /^body\/p takes \d+ bytes; at most 4096/,
    ],
    ['/collect', { e: 'x', a: ['x'.repeat(5000)] }, /^body\/a takes/],
    [
      '/push/active',
      { deviceToken: 't', channel: 'apns', extra: 'x'.repeat(9000) },
      /^body takes \d+ bytes; at most 8192/,
    ],
    [
      '/push/active',
      Object.fromEntries([
        ['deviceToken', 't'],
        ['channel', 'apns'],
        ...Array.from({ length: 40 }, (_, i) => [`f${i}`, i]),
      ]),
      /more than 32 properties/,
    ],
  ])('%s keeps no oversized free-form fields', async (url, payload, message) => {
    const res = await post(url, payload);
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    expect(res.json().message).toMatch(message);
    expect(await list('/dev/collected')).toEqual([]);
    expect(await list('/dev/push')).toEqual([]);
  });

  test.each(['/collect', '/push/active'])(
    '%s takes 120 posts a minute from one address',
    async (url) => {
      let now = TEST_NOW;
      const limited = await testServer({ clock: () => now });
      try {
        const payload = url === '/collect' ? { e: 'x' } : { deviceToken: 't', channel: 'apns' };
        const send = (remoteAddress = '10.3.0.1') =>
          limited.inject({ method: 'POST', url, payload, remoteAddress });
        for (let i = 0; i < 120; i++) expect((await send()).statusCode).toBe(200);
        const refused = await send();
        expect(refused.statusCode).toBe(429);
        expect(refused.json()).toMatchObject({ error: 'TOO_MANY_REQUESTS' });
        expect((await send('10.3.0.2')).statusCode).toBe(200);
        now += 60_000;
        expect((await send()).statusCode).toBe(200);
      } finally {
        await limited.close();
      }
    },
  );
});
