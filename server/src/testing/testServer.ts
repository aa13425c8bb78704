import type { FastifyInstance } from 'fastify';

import { type BuildServerOptions, buildServer } from '../app';

// app.inject loads light-my-request, which requires the ES-module-only `cookie` package; the
// server jest project does not transform node_modules, so that require fails. Until the jest
// config lets babel transform `cookie`, stand in for the one function light-my-request uses
// (only for requests that carry cookies, which these tests do not send).
jest.mock('cookie', () => ({
  stringifySetCookie: (cookie: { name: string; value: string }) =>
    `${cookie.name}=${encodeURIComponent(cookie.value)}`,
}));

export const TEST_NOW = 1_700_000_000_000;

/** A fresh server on an empty in-memory database, development helpers on, time standing still. */
export function testServer(options: BuildServerOptions = {}): Promise<FastifyInstance> {
  return buildServer({ dbPath: ':memory:', dev: true, clock: () => TEST_NOW, ...options });
}

export interface TestAccount {
  token: string;
  id: string;
  headers: { authorization: string };
}

/** A signed-in user made through the development sign-in. */
export async function signUp(
  app: FastifyInstance,
  body: { displayName?: string; gender?: number } = {},
): Promise<TestAccount> {
  const res = await app.inject({ method: 'POST', url: '/dev/test_user', payload: body });
  if (res.statusCode !== 200) throw new Error(`test_user failed: ${res.statusCode} ${res.body}`);
  const { token, user } = res.json();
  return {
    token: token.tokenStr,
    id: user.id,
    headers: { authorization: `Bearer ${token.tokenStr}` },
  };
}
