import crypto from 'node:crypto';

import pg from 'pg';

import type { Clock } from '../core/clock';
import { type Repositories, openPgRepositories } from '../stores';
import { withDatabase } from './throwawayStores';

/** Template database the PostgreSQL test run migrates once; each server copies it. */
export const PG_TEST_TEMPLATE = 'morlo_test_template';

/**
 * Whether the server tests run on PostgreSQL: MORLO_TEST_PG=1 with MORLO_TEST_PG_URL naming a
 * server (scripts/with-stores.ts starts a throw-away one and sets both).
 */
export function pgTestUrl(): string | undefined {
  if (process.env.MORLO_TEST_PG !== '1') return undefined;
  const url = process.env.MORLO_TEST_PG_URL;
  if (!url) throw new Error('MORLO_TEST_PG=1 needs MORLO_TEST_PG_URL (see scripts/with-stores.ts)');
  return url;
}

/** Runs `fn` on a connection of its own to the server (to make or drop databases). */
export async function withPgClient<T>(
  url: string,
  fn: (client: pg.Client) => Promise<T>,
): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

/** A fresh, migrated database of its own on the PostgreSQL server; dropped when it closes. */
export async function throwawayPgRepositories(
  serverUrl: string,
  clock: Clock,
  mediaOrigin?: () => string,
): Promise<Repositories> {
  const name = `morlo_t_${crypto.randomBytes(6).toString('hex')}`;
  await withPgClient(serverUrl, async (c) => {
    const template = await c.query('SELECT 1 FROM pg_database WHERE datname = $1', [
      PG_TEST_TEMPLATE,
    ]);
    await c.query(
      template.rowCount
        ? `CREATE DATABASE ${name} TEMPLATE ${PG_TEST_TEMPLATE}`
        : `CREATE DATABASE ${name}`,
    );
  });
  const repos = await openPgRepositories(withDatabase(serverUrl, name), clock, mediaOrigin, {
    poolSize: 4,
  });
  return {
    ...repos,
    async close() {
      await repos.close();
      await withPgClient(serverUrl, (c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
    },
  };
}

/** An empty database of its own on the PostgreSQL server, for tests of the schema itself. */
export async function throwawayPgDatabase(
  serverUrl: string,
): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `morlo_t_${crypto.randomBytes(6).toString('hex')}`;
  await withPgClient(serverUrl, (c) => c.query(`CREATE DATABASE ${name}`));
  return {
    url: withDatabase(serverUrl, name),
    drop: () =>
      withPgClient(serverUrl, (c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(
        () => {},
      ),
  };
}
