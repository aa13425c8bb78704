/**
 * Runs a command with a throw-away PostgreSQL and Redis (started here, stopped after), for the
 * server tests on PostgreSQL: MORLO_TEST_PG=1, MORLO_TEST_PG_URL and MORLO_TEST_REDIS_URL are set
 * for the command. Usage: tsx scripts/with-stores.ts npx jest server
 */
import { spawn } from 'node:child_process';

import pg from 'pg';

import { pgDb } from '../server/src/core/db/kysely';
import { migrate } from '../server/src/core/db/migrate';
import { migrations } from '../server/src/migrations';
import { PG_TEST_TEMPLATE } from '../server/src/testing/testRepositories';
import {
  startThrowawayPostgres,
  startThrowawayRedis,
  withDatabase,
} from '../server/src/testing/throwawayStores';

async function main(): Promise<number> {
  const command = process.argv.slice(2);
  if (command.length === 0) throw new Error('usage: tsx scripts/with-stores.ts <command…>');
  const postgres = await startThrowawayPostgres();
  // A failed Redis start happens before the try block below, so its finally would not stop
  // PostgreSQL; that is done here.
  const redis = await startThrowawayRedis().catch(async (error) => {
    await postgres.stop();
    throw error;
  });
  try {
    const client = new pg.Client({ connectionString: postgres.url });
    await client.connect();
    // An identifier cannot be a bound query parameter, hence the interpolated name.
    await client.query(`CREATE DATABASE ${PG_TEST_TEMPLATE}`);
    await client.end();
    const template = new pg.Pool({
      connectionString: withDatabase(postgres.url, PG_TEST_TEMPLATE),
      max: 1,
    });
    const kdb = pgDb(template);
    await migrate(kdb, Date.now, migrations);
    // Done before the command starts, since PostgreSQL refuses to copy a template database that
    // has other connections.
    await kdb.k.destroy();

    const child = spawn(command[0], command.slice(1), {
      stdio: 'inherit',
      env: {
        ...process.env,
        MORLO_TEST_PG: '1',
        MORLO_TEST_PG_URL: postgres.url,
        MORLO_TEST_REDIS_URL: redis.url,
      },
    });
    // Handling the signal replaces Node's default of ending at once, so this process outlives the
    // command and reaches the finally block. With once, a second signal of the same kind gets the
    // default again.
    const stop = () => child.kill('SIGTERM');
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
    // The await holds back the finally block until the command has exited; a plain return would
    // stop the stores under it. A command ended by a signal has a null code, reported as 1.
    return await new Promise<number>((resolve) => child.on('exit', (code) => resolve(code ?? 1)));
  } finally {
    await redis.stop();
    await postgres.stop();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
