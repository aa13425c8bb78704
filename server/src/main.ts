import path from 'node:path';

import { buildServer } from './app';
import { systemClock } from './core/clock';
import { DataFileError } from './core/db/Database';
import { connectionCap, readFileLimit } from './core/http/connections';
import { openPgRepositories, openSqliteRepositories } from './stores';
import { loadOrCreateSecret } from './pings/voteToken';
import { type ServerSettings, readServerSettings } from './settings';

/** How long requests under way get to finish after SIGTERM or SIGINT. */
const SHUTDOWN_WAIT_MS = 10_000;

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|localhost)$/;

/** A host name that reaches the server when it listens on every interface. */
function listenHost(host: string): string {
  if (host === '0.0.0.0') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

function settingsOrExit(): ServerSettings {
  try {
    return readServerSettings();
  } catch (error) {
    // The message names the variable and what it needs; a stack would only bury it.
    console.error(`arena server failed to start: ${(error as Error).message}`);
    process.exit(1);
  }
}

async function main(): Promise<void> {
  const settings = settingsOrExit();
  // Socket frames carry one photo URL for every viewer.
  const mediaOrigin =
    settings.publicOrigin ?? `http://${listenHost(settings.host)}:${settings.port}`;
  // The database first: whether the data directory may get a new one depends on it being empty.
  const repositories = settings.databaseUrl
    ? await openPgRepositories(settings.databaseUrl, systemClock, () => mediaOrigin)
    : await openSqliteRepositories(settings.dbPath, systemClock, () => mediaOrigin, {
        allowNew: settings.newDatabase,
      });
  const cap = connectionCap(settings.maxConnections, readFileLimit());
  const app = await buildServer({
    repositories,
    connections: { max: cap.max, timeouts: settings.timeouts },
    dev: settings.dev,
    staticDir: settings.staticDir,
    publicOrigin: settings.publicOrigin,
    trustProxy: settings.trustProxy,
    logLevel: settings.logLevel,
    operatorPassword: settings.operatorPassword,
    autoApproveMs:
      settings.autoApproveSeconds === undefined ? undefined : settings.autoApproveSeconds * 1000,
    limits: settings.limits,
    tokenDays: settings.tokenDays,
    checkAnswers: settings.checkAnswers,
    arena: {
      demo: settings.demo,
      settings: settings.arenaTiming,
      audience: settings.audience > 0 && { viewers: settings.audience },
      seed: true,
      voteSecret:
        settings.voteSecret ?? loadOrCreateSecret(path.join(settings.dataDir, 'vote-secret')),
      mediaOrigin,
      cluster: settings.redisUrl ? { redisUrl: settings.redisUrl } : undefined,
    },
    pk: {
      demo: settings.demo,
      settings: {
        ...(settings.pkCalendar && !settings.demo && { calendar: settings.pkCalendar }),
        ...(settings.pkPoolSize && { poolSize: settings.pkPoolSize }),
        ...(settings.pkPairs && { pairs: settings.pkPairs }),
        ...(settings.pkRoundSeconds && { roundSeconds: settings.pkRoundSeconds }),
      },
      audience: settings.audience > 0 && { viewers: settings.audience },
      // A demo always has contestants, whoever else takes part.
      seedContestants: settings.demo,
      pictures: true,
    },
  });
  if (cap.warning) app.log.warn(cap.warning);
  const address = await app.listen({ host: settings.host, port: settings.port });
  app.log.info(
    {
      dev: settings.dev,
      database: settings.databaseUrl ? 'postgresql' : settings.dbPath,
      staticDir: settings.staticDir,
    },
    `arena server listening on ${address}`,
  );
  // The one line a person starting the product looks for among the log lines.
  process.stdout.write(`\n  晴格 is running: open ${address} in a browser\n\n`);
  if (settings.operatorPassword) {
    app.log.info(`reviewer page: ${address}/admin/review`);
  } else {
    app.log.info('reviewer page off: set MORLO_OPERATOR_PASSWORD to review new PINGs');
  }
  if (settings.dev && !LOOPBACK.test(settings.host)) {
    app.log.warn(
      `development helpers (/dev/*, sign-in without a password) are reachable on ${settings.host}; ` +
        'set MORLO_DEV=0 outside a trusted network',
    );
  }

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: closing`);
    // From here on no new connection is taken and "/readyz" answers 503; requests under way get
    // this long to finish before their connections are cut.
    const cut = setTimeout(() => {
      app.log.warn(`requests still open after ${SHUTDOWN_WAIT_MS} ms: closing their connections`);
      app.server.closeAllConnections();
    }, SHUTDOWN_WAIT_MS);
    cut.unref();
    // Should the last writes hang (an unreachable database), the process still ends.
    const stuck = setTimeout(() => {
      app.log.error('shutdown did not finish: exiting');
      process.exit(1);
    }, SHUTDOWN_WAIT_MS + 5000);
    stuck.unref();
    app.close().then(
      () => process.exit(0),
      (error) => {
        app.log.error({ err: error }, 'close failed');
        process.exit(1);
      },
    );
  };
  // Kept listening: a launcher (npx, tsx) passes on the signal its group got already, and a
  // second one without a listener would end the process in the middle of closing.
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
}

main().catch((error: unknown) => {
  // A refusal about the data says all there is to say; anything else keeps its stack.
  console.error(
    'arena server failed to start:',
    error instanceof DataFileError ? error.message : error,
  );
  process.exit(1);
});
