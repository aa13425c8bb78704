/*
 * Checks that bearer tokens are cut from log lines, first on `redactUrl` alone and then through a
 * running server. There the server logs at trace level into an in-memory stream, a signed-up
 * account sends its token in headers and query strings, and the collected text is searched for it.
 */
import { PassThrough } from 'node:stream';

import { redactUrl } from './logger';
import { signUp, testServer } from '../testing/testServer';

describe('redactUrl', () => {
  // A name must be followed directly by `=`, so `tokens=keep` stays. A value ends at `&` or `#`,
  // and `TOKEN` matches in any case but keeps its spelling.
  test.each([
    ['/api/score/ws?x-authorization=abc%2Bdef', '/api/score/ws?x-authorization=[redacted]'],
    ['/x?a=1&authorization=Bearer%20t&b=2', '/x?a=1&authorization=[redacted]&b=2'],
    ['/x?TOKEN=t#frag', '/x?TOKEN=[redacted]#frag'],
    ['/user/1?tokens=keep', '/user/1?tokens=keep'],
    ['/config', '/config'],
  ])('%s -> %s', (url, expected) => {
    expect(redactUrl(url)).toBe(expected);
  });
});

test('no token reaches the log, from headers or URLs', async () => {
  const stream = new PassThrough();
  let log = '';
  stream.on('data', (chunk) => (log += chunk));
  const app = await testServer({ logLevel: 'trace', logStream: stream });
  let token = '';
  try {
    const account = await signUp(app);
    token = account.token;
    await app.inject({ method: 'GET', url: '/user/profile', headers: account.headers });
    // The score socket itself logs only warnings; a mistyped socket path is logged as any request.
    await app.inject({ method: 'GET', url: `/api/score/wss?x-authorization=${token}` });
    // A failing request is logged in more detail.
    await app.inject({
      method: 'POST',
      url: `/user/profile?token=${token}`,
      headers: { ...account.headers, 'x-authorization': token },
      payload: { gender: 'bad' },
    });
  } finally {
    await app.close();
  }
  expect(token).toHaveLength(43);
  // Both URLs must be there in redacted form: a log without these requests would pass the token
  // search below and prove nothing.
  expect(log).toContain('/api/score/wss?x-authorization=[redacted]');
  expect(log).toContain('/user/profile?token=[redacted]');
  expect(log).not.toContain(token);
});
