import { buildServer } from './app';
import { readServerSettings } from './settings';

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|localhost)$/;

async function main(): Promise<void> {
  const settings = readServerSettings();
  const app = await buildServer({
    dbPath: settings.dbPath,
    dev: settings.dev,
    staticDir: settings.staticDir,
    publicOrigin: settings.publicOrigin,
    logLevel: settings.logLevel,
  });
  const address = await app.listen({ host: settings.host, port: settings.port });
  app.log.info(
    { dev: settings.dev, dbPath: settings.dbPath, staticDir: settings.staticDir },
    `arena server listening on ${address}`,
  );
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
    app.close().then(
      () => process.exit(0),
      (error) => {
        app.log.error({ err: error }, 'close failed');
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', () => shutdown('SIGINT'));
  process.once('SIGTERM', () => shutdown('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error('arena server failed to start:', error);
  process.exit(1);
});
