/**
 * One instance of a cluster for the tests and the bench: the server on PostgreSQL and Redis with
 * short arena timing (GET /dev/arena tells whether this instance runs the arena).
 * Env: MORLO_DATABASE_URL, MORLO_REDIS_URL, MORLO_PORT, MORLO_VOTE_SECRET, optional
 * MORLO_STATIC_DIR, ARENA_SECONDS (live time; 4 by default), PK_ROUND_SECONDS and PK_PAIRS (the
 * contest final's round length and advancement pairs), ANONYMOUS_VOTES_PER_ADDRESS,
 * MORLO_TRUST_PROXY (the proxy in front, as in production), MORLO_SMS_PER_ADDRESS_HOUR and
 * MORLO_LOG_LEVEL (the server's log, on standard output; none by default).
 */
import { buildServer } from '../app';
import { systemClock } from '../core/clock';
import { readServerSettings } from '../settings';
import { openPgRepositories } from '../stores';

async function main(): Promise<void> {
  const env = process.env;
  const port = Number(env.MORLO_PORT);
  const origin = `http://127.0.0.1:${port}`;
  const repositories = await openPgRepositories(env.MORLO_DATABASE_URL!, systemClock, () => '');
  const app = await buildServer({
    repositories,
    dev: true,
    checkAnswers: true,
    staticDir: env.MORLO_STATIC_DIR,
    ...(env.MORLO_LOG_LEVEL && { logLevel: env.MORLO_LOG_LEVEL }),
    arena: {
      settings: {
        durationSeconds: Number(env.ARENA_SECONDS ?? 4),
        preloadSeconds: 1,
        intervalSeconds: 1,
      },
      seed: true,
      voteSecret: env.MORLO_VOTE_SECRET,
      cluster: { redisUrl: env.MORLO_REDIS_URL!, leaseMs: 2000 },
    },
    limits: {
      ...(env.ANONYMOUS_VOTES_PER_ADDRESS && {
        anonymousVotesPerAddress: Number(env.ANONYMOUS_VOTES_PER_ADDRESS),
      }),
      ...(env.MORLO_SMS_PER_ADDRESS_HOUR && {
        smsCodesPerAddressPerHour: Number(env.MORLO_SMS_PER_ADDRESS_HOUR),
      }),
    },
    trustProxy: readServerSettings({ MORLO_TRUST_PROXY: env.MORLO_TRUST_PROXY }).trustProxy,
    // The demo contest, without a simulated audience, with a short final when asked for.
    pk: {
      demo: true,
      seedContestants: true,
      settings: {
        ...(env.PK_ROUND_SECONDS && { roundSeconds: Number(env.PK_ROUND_SECONDS) }),
        ...(env.PK_PAIRS && { pairs: Number(env.PK_PAIRS), roundGapSeconds: 1 }),
      },
    },
  });
  await app.listen({ host: '127.0.0.1', port });
  process.stdout.write(`ready ${origin}\n`);
  // Kept listening: tsx passes on the SIGTERM that its group got already; a second one without
  // a listener would end the process before it has handed the arena over.
  let closing = false;
  process.on('SIGTERM', () => {
    if (closing) return;
    closing = true;
    void app.close().then(() => process.exit(0));
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
