import { PassThrough } from 'node:stream';

import type { FastifyInstance } from 'fastify';

import { type BuildServerOptions, buildServer } from '../app';
import { pgTestUrl, throwawayPgRepositories } from './testRepositories';

export const TEST_NOW = 1_700_000_000_000;

/**
 * A fresh server on an empty database, development helpers on, time standing still. The database
 * is in-memory SQLite, or a throw-away PostgreSQL database when the run asks for one
 * (MORLO_TEST_PG=1); a test that names a SQLite file keeps it.
 */
export async function testServer(options: BuildServerOptions = {}): Promise<FastifyInstance> {
  const settings: BuildServerOptions = {
    dbPath: ':memory:',
    dev: true,
    clock: () => TEST_NOW,
    checkAnswers: true,
    ...options,
  };
  const pgUrl = pgTestUrl();
  if (pgUrl && options.dbPath === undefined && options.repositories === undefined) {
    const mediaOrigin = options.arena?.mediaOrigin ?? options.publicOrigin ?? '';
    settings.repositories = await throwawayPgRepositories(
      pgUrl,
      settings.clock!,
      () => mediaOrigin,
    );
  }
  return buildServer(settings);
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

export interface LogEntry {
  level: number;
  msg: string;
  [field: string]: unknown;
}

/** A test server whose log lines (info and up) are kept for the test to read. */
export async function loggingTestServer(
  options: BuildServerOptions = {},
): Promise<{ app: FastifyInstance; entries: () => LogEntry[] }> {
  const stream = new PassThrough();
  let text = '';
  stream.on('data', (chunk) => (text += chunk));
  const app = await testServer({ logLevel: 'info', logStream: stream, ...options });
  const entries = () =>
    text
      .split('\n')
      .filter((line) => line.trim() !== '')
      .map((line) => JSON.parse(line) as LogEntry);
  return { app, entries };
}
