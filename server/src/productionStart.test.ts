/*
 * Checks the production setup from outside: the start commands in the deployment files, the
 * refusal to start without a public origin, and the handling of clients behind a proxy. The first
 * test only reads files; the others run a real server process and share the server variable,
 * through which the hook after each test disposes of it.
 */
import fs from 'node:fs';
import path from 'node:path';

import { ADMIN_PATH, LOGIN_ATTEMPT_LIMIT } from './admin/adminRoutes';
import { ArenaServerProcess, COMPILED_NODE_FLAGS, freePort } from './testing/serverProcess';

const ROOT = path.resolve(__dirname, '../..');

// The server as it is started in production (main.ts and its settings), in a process of its own.
const PRODUCTION = { NODE_ENV: 'production', MORLO_DEV: '0', MORLO_AUDIENCE: '0' };
const PASSWORD = 'correct horse battery staple';

let server: ArenaServerProcess | undefined;
afterEach(async () => {
  await server?.dispose();
  server = undefined;
});

test('compose.yaml and scripts/run.sh run the compiled server with the node flags it is tested and measured with', () => {
  const compose = fs.readFileSync(path.join(ROOT, 'compose.yaml'), 'utf8');
  // Exactly one command may match, so a second start line, or one rewritten in another form, fails
  // the test rather than going unchecked.
  const commands = [...compose.matchAll(/command: \[(.*'server\/build\/main\.js')\]/g)];
  expect(commands).toHaveLength(1);
  // Turns the inner text of the list into plain arguments by splitting at commas and stripping the
  // single quotes, so no argument may itself contain a comma.
  const composeArgs = commands[0][1].split(',').map((arg) => arg.trim().replace(/^'|'$/g, ''));
  expect(composeArgs).toEqual(['node', ...COMPILED_NODE_FLAGS, 'server/build/main.js']);

  const run = fs.readFileSync(path.join(ROOT, 'scripts/run.sh'), 'utf8');
  // The capture begins at node, which leaves setsid out of the comparison.
  const starts = [...run.matchAll(/^setsid (node .*server\/build\/main\.js)/gm)];
  expect(starts).toHaveLength(1);
  expect(starts[0][1].split(/\s+/)).toEqual([
    'node',
    ...COMPILED_NODE_FLAGS,
    'server/build/main.js',
  ]);
});

test('without a public origin a production server does not start, and says why', async () => {
  server = new ArenaServerProcess(await freePort(), { ...PRODUCTION, MORLO_PUBLIC_ORIGIN: '' });
  await expect(server.start()).rejects.toThrow(
    /exited with 1: arena server failed to start: MORLO_PUBLIC_ORIGIN must be set outside development/,
  );
}, 30_000);

test('behind the proxy it trusts, a production server tells clients apart by X-Forwarded-For', async () => {
  server = new ArenaServerProcess(await freePort(), {
    ...PRODUCTION,
    MORLO_PUBLIC_ORIGIN: 'https://arena.example.org',
    MORLO_TRUST_PROXY: '127.0.0.1',
    MORLO_OPERATOR_PASSWORD: PASSWORD,
  });
  await server.start();
  // The foreign Host header shows that the advertised address comes from the configured origin and
  // not from the request.
  const config = await (
    await fetch(`${server.origin}/config`, { headers: { host: 'evil.test' } })
  ).json();
  expect(config.config.api).toBe('https://arena.example.org');

  const signIn = (client: string, password: string) =>
    fetch(`${server!.origin}${ADMIN_PATH}/login`, {
      method: 'POST',
      redirect: 'manual',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        'x-forwarded-for': client,
        'x-forwarded-proto': 'https',
      },
      body: new URLSearchParams({ password }).toString(),
    });
  // Uses up the limit for one forwarded address. After that even the right password gets 429 from
  // there, while another address signs in at once, although both requests reach the server from
  // the same local machine.
  for (let i = 0; i < LOGIN_ATTEMPT_LIMIT; i++) {
    expect((await signIn('203.0.113.10', 'guess')).status).toBe(401);
  }
  expect((await signIn('203.0.113.10', PASSWORD)).status).toBe(429);
  const other = await signIn('198.51.100.20', PASSWORD);
  expect(other.status).toBe(303);
  expect(other.headers.get('set-cookie')).toMatch(/;\s*Secure/);
}, 30_000);
