/*
 * Drives `HttpClient` through a fake transport that records what was sent and plays back a chosen
 * answer, then checks `SessionIdKeeper` with a hand-moved clock and app state. A request resolves
 * its base URL first, then takes its headers and token, is sent, and ends as a response or a
 * `NetworkError`. A client needs a configuration source, or a `baseURL` on the request, before
 * anything goes out.
 */
import { HttpClient, joinURL, type TokenStore } from './HttpClient';
import { NetworkError } from './NetworkError';
import { SessionIdKeeper } from './sessionId';
import { deferred, fakeAppState, fakeTransport, type FakeAnswer } from './testing/fakes';

const API = 'http://api.test';

/**
 * The configuration source is wired here and answers at once, so paths resolve against `API`. No
 * token store is set: a test that needs a token wires its own before the request.
 */
function makeClient(
  answer: (url: string) => FakeAnswer = () => ({ status: 200, data: { success: true } }),
  identity = { userAgent: 'morlo/1.2.0 (iOS 17; iPhone) build/7', deviceId: 'DEV-1' },
) {
  const transport = fakeTransport((r) => answer(r.url));
  const client = new HttpClient({
    identity,
    sessionId: () => 'SESSION-1',
    fetch: transport.fetch,
  });
  client.setConfigSource(async () => ({ api: API }));
  return { client, sent: transport.sent };
}

function tokenStore(initial?: string): TokenStore & { token?: string } {
  const store = {
    token: initial,
    getToken: () => store.token,
    setToken: (t: string) => {
      store.token = t;
    },
  };
  return store;
}

describe('HttpClient base URL', () => {
  it('sends a request made before the configuration has loaded only after it loaded, to its api', async () => {
    const transport = fakeTransport(() => ({ status: 200, data: {} }));
    const client = new HttpClient({
      identity: { userAgent: 'ua', deviceId: '' },
      sessionId: () => 'S',
      fetch: transport.fetch,
    });
    const config = deferred<Record<string, unknown>>();
    const done = client.get('/user/profile');
    await Promise.resolve();
    // Not even wired yet: the request waits for the source too.
    client.setConfigSource(() => config.promise);
    // Lets the promise callbacks already queued run, so a request that did not wait would show up
    // in `sent` by now.
    await new Promise((r) => setImmediate(r));
    expect(transport.sent).toHaveLength(0);

    config.resolve({ api: 'http://configured.test/' });
    await done;
    expect(transport.sent.map((r) => r.url)).toEqual(['http://configured.test/user/profile']);
  });

  it('does not wait for the configuration when the request names its own base URL', async () => {
    const transport = fakeTransport(() => ({ status: 200, data: {} }));
    const client = new HttpClient({
      identity: { userAgent: 'ua', deviceId: '' },
      sessionId: () => 'S',
      fetch: transport.fetch,
    });
    // No source is wired, so waiting for one would leave this await pending until the test times
    // out.
    await client.get('/config', { baseURL: 'http://config.test' });
    expect(transport.sent[0].url).toBe('http://config.test/config');
  });

  // Only slashes at the join are touched: a base ending in two loses both, `//x/y` loses its
  // leading two, and the one inside `x/y` stays, as does a query.
  it.each([
    ['http://a.test', '/x', 'http://a.test/x'],
    ['http://a.test/', '/x', 'http://a.test/x'],
    ['http://a.test/', 'x', 'http://a.test/x'],
    ['http://a.test', 'x', 'http://a.test/x'],
    ['http://a.test//', '//x/y', 'http://a.test/x/y'],
    ['http://a.test/api/', '/ping/7?cursor=2', 'http://a.test/api/ping/7?cursor=2'],
  ])('joins %s and %s with one slash', (base, path, url) => {
    expect(joinURL(base, path)).toBe(url);
  });
});

describe('HttpClient headers', () => {
  it('stamps identity, session and bearer token, replacing a caller authorization', async () => {
    const { client, sent } = makeClient();
    client.setTokenStore(tokenStore('tok-1'));
    // `setHeader` deletes a key in whatever letter case before writing its own lower-case one, so
    // `Authorization` does not go out beside `authorization`.
    await client.post('/ping/vote', { score: 9 }, { headers: { Authorization: 'Bearer other' } });
    expect(sent[0].headers).toMatchObject({
      'user-agent': 'morlo/1.2.0 (iOS 17; iPhone) build/7',
      'x-session-id': 'SESSION-1',
      'x-device-id': 'DEV-1',
      authorization: 'Bearer tok-1',
    });
    expect(sent[0].data).toEqual({ score: 9 });
  });

  it('keeps the caller authorization while no token is held, and sends no empty device id', async () => {
    const { client, sent } = makeClient(undefined, { userAgent: 'ua', deviceId: '' });
    client.setTokenStore(tokenStore(undefined));
    // With no token held, `prepareHeaders` leaves the caller's header alone; the second request
    // passes none and so carries none.
    await client.get('/user/profile', { headers: { authorization: 'Bearer fresh' } });
    await client.get('/user/profile');
    expect(sent[0].headers.authorization).toBe('Bearer fresh');
    expect(sent[1].headers.authorization).toBeUndefined();
    expect('x-device-id' in sent[0].headers).toBe(false);
  });

  it('sends no user-agent where the platform sets its own', async () => {
    const transport = fakeTransport(() => ({ status: 200 }));
    const client = new HttpClient({
      identity: { userAgent: 'browser ua', deviceId: 'D' },
      sessionId: () => 'S',
      sendUserAgent: false,
      fetch: transport.fetch,
    });
    await client.get('/x', { baseURL: API });
    expect(transport.sent[0].headers['user-agent']).toBeUndefined();
  });
});

describe('HttpClient failures', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('ends a request unanswered after 5000 ms with the transport time-out code and no response', async () => {
    const { client } = makeClient(() => 'hang');
    // Catching right away turns the rejection into a value, so it is not reported as unhandled
    // while the clock is moved.
    const result = client.get('/slow').catch((e: unknown) => e);
    // The async form also lets promise callbacks run, which the request needs to get past its base
    // URL and start its timer. The clock has not moved before that, so the timer is due at exactly
    // 5000.
    await jest.advanceTimersByTimeAsync(4999);
    let settled = false;
    void result.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);

    await jest.advanceTimersByTimeAsync(1);
    const error = (await result) as NetworkError;
    expect(error).toBeInstanceOf(NetworkError);
    expect(error.code).toBe('ECONNABORTED');
    expect(error.response).toBeUndefined();
    expect(error.message).toBe(`Failed to load resource: get ${API}/slow ECONNABORTED`);
    expect(error.config).toMatchObject({ method: 'get', url: `${API}/slow` });
  });

  // A status outside 200 to 299 is thrown only after the body was read, so the error carries both.
  // The code is then a number, unlike the string codes of transport failures.
  it.each([
    [500, { errno: 1 }],
    [429, { error: 'TOO_MANY' }],
  ])(
    'ends a %s answer with the status as code and the body in the response',
    async (status, body) => {
      const { client } = makeClient(() => ({ status, data: body }));
      const error = (await client
        .post('/user/profile', { bio: 'b' })
        .catch((e) => e)) as NetworkError;
      expect(error).toBeInstanceOf(NetworkError);
      expect(error.code).toBe(status);
      expect(error.response).toMatchObject({ status, data: body });
      expect(error.message).toBe(`Failed to load resource: post ${API}/user/profile ${status}`);
      // `config.data` is the value the caller passed, since the request record is built before the
      // body becomes JSON.
      expect(error.config.data).toEqual({ bio: 'b' });
    },
  );

  it('ends on time even on a transport that ignores the abort', async () => {
    const client = new HttpClient({
      identity: { userAgent: 'ua', deviceId: '' },
      sessionId: () => 'S',
      // Never settles and takes no notice of the signal, so only the race against the timer can
      // end the request.
      fetch: () => new Promise<Response>(() => {}),
    });
    const result = client.get('/slow', { baseURL: API }).catch((e: unknown) => e);
    await jest.advanceTimersByTimeAsync(5000);
    expect(((await result) as NetworkError).code).toBe('ECONNABORTED');
  });

  it('gives the transport code of a failure without a response', async () => {
    const { client } = makeClient(() => 'network');
    const error = (await client.get('/x').catch((e) => e)) as NetworkError;
    expect(error.code).toBe('ERR_NETWORK');
    expect(error.response).toBeUndefined();
  });
});

describe('HttpClient bodies', () => {
  // Neither case names a content type, so `encodeBody` chooses it: form encoding for a string,
  // JSON for a plain object.
  it.each([
    ['an object, as JSON', { score: 9 }, 'application/json', { score: 9 }],
    ['text, as it is', 'a=1&b=2', 'application/x-www-form-urlencoded', 'a=1&b=2'],
  ])('sends %s', async (_case, body, contentType, received) => {
    const { client, sent } = makeClient();
    await client.post('/x', body);
    expect(sent[0].headers['content-type']).toBe(contentType);
    expect(sent[0].data).toEqual(received);
  });

  // `parseBody` returns the empty string before trying JSON, and falls back to the raw text when
  // parsing fails, as with `ok`.
  it.each([
    ['JSON as its value', '{"a":[1]}', { a: [1] }],
    ['other text as it is', 'ok', 'ok'],
    ['an empty body as ""', '', ''],
  ])('reads an answer of %s', async (_case, text, data) => {
    const { client } = makeClient(() => ({ status: 200, data: text }));
    expect((await client.get('/x')).data).toEqual(data);
  });
});

describe('HttpClient token renewal', () => {
  const renewing = () => ({
    status: 200,
    data: {},
    headers: { 'X-Next-Authorization': 'tok-2' },
  });

  it('takes over a renewed token while one is held, for the requests prepared after it', async () => {
    const { client, sent } = makeClient(renewing);
    const store = tokenStore('tok-1');
    client.setTokenStore(store);
    const first = await client.get('/a');
    // The answer spells the name in mixed case; `plainHeaders` lower-cases it, and the renewal
    // looks up that form.
    expect(first.headers['x-next-authorization']).toBe('tok-2');
    expect(store.token).toBe('tok-2');
    await client.get('/b');
    // The new token is stored before the first call resolves, so the second reads `tok-2` when its
    // headers are prepared.
    expect(sent.map((r) => r.headers.authorization)).toEqual(['Bearer tok-1', 'Bearer tok-2']);
  });

  it('ignores a renewed token while none is held', async () => {
    const { client } = makeClient(renewing);
    const store = tokenStore(undefined);
    client.setTokenStore(store);
    await client.get('/a');
    expect(store.token).toBeUndefined();
  });
});

describe('session id', () => {
  // Time moves only through `advance`, and each id ends in the next count, so a renewal is visible
  // as a different id.
  function keeper() {
    let now = 1_000_000;
    let n = 0;
    const appState = fakeAppState('active');
    const ids = new SessionIdKeeper({
      now: () => now,
      uuid: () => `0a1b2c3d-0000-4000-8000-00000000000${++n}`,
    });
    ids.start(appState);
    return { ids, appState, advance: (ms: number) => (now += ms) };
  }

  it('is an upper-case v4 UUID made at start', () => {
    const { ids } = keeper();
    expect(ids.current()).toBe('0A1B2C3D-0000-4000-8000-000000000001');
    expect(ids.current()).toHaveLength(36);
  });

  it('stays when the app returns from the background after 20 s', () => {
    const { ids, appState, advance } = keeper();
    const first = ids.current();
    appState.set('background');
    advance(20_000);
    appState.set('active');
    expect(ids.current()).toBe(first);
  });

  // At the first return the id is 41 s old though the background lasted 1 s, so time in the
  // foreground counts too; the 20 s of the test above are too short to renew. The last return
  // comes 46 s after start but only 5 s after the renewal.
  it('is renewed on return after 40 s in the foreground and 1 s in the background', () => {
    const { ids, appState, advance } = keeper();
    const first = ids.current();
    advance(40_000);
    appState.set('background');
    advance(1_000);
    appState.set('active');
    const second = ids.current();
    expect(second).not.toBe(first);
    // The new id's time counts from now: a quick second return keeps it.
    appState.set('background');
    advance(5_000);
    appState.set('active');
    expect(ids.current()).toBe(second);
  });
});
