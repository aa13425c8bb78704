/**
 * One "votes" frame to 10,000 viewers spread over 1, 2 and 4 server instances sharing the arena
 * through Redis, beside a plain `ws` broadcast of the same frame to the same number of viewers,
 * all in one run on this machine. The instances and the plain server are child processes
 * (bench/support/fanoutInstance.ts, plainInstance.ts); the viewers run in four worker threads. The time runs from the holder's
 * tick (sent over IPC) until the last viewer has the frame; Redis' own counters give what each
 * frame cost there (commands, bytes in and out).
 *
 * Needs redis-server (scripts/setup.sh) and about 11,000 open files in this process.
 *   npx tsx bench/clusterFanout.ts [viewers=10000] [rounds=30]
 */
import { type ChildProcess, fork } from 'node:child_process';
import path from 'node:path';

import { Redis } from 'ioredis';

import { startThrowawayRedis } from '../server/src/testing/throwawayStores';
import { type FanoutFigures, runFanout } from './support/fanoutViewers';

const VIEWERS = Number(process.argv[2] ?? 10_000);
const ROUNDS = Number(process.argv[3] ?? 30);
const WARMUP = 3;
const VIEWER_THREADS = 4;
const DURATION = WARMUP + ROUNDS + 5;

interface Instance {
  child: ChildProcess;
  url: string;
  request(message: object, answer: string): Promise<void>;
}

function startInstance(
  redisUrl: string,
  prefix: string,
  script = 'support/fanoutInstance.ts',
): Promise<Instance> {
  const child = fork(path.join(__dirname, script), {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, REDIS_URL: redisUrl, PREFIX: prefix, DURATION: String(DURATION) },
  });
  const waiters = new Map<string, (m: { url?: string }) => void>();
  child.on('message', (m: { type: string; url?: string }) => {
    waiters.get(m.type)?.(m);
    waiters.delete(m.type);
  });
  const next = (type: string) =>
    new Promise<{ url?: string }>((resolve) => waiters.set(type, resolve));
  const holding = next('holding');
  return next('ready').then(({ url }) => ({
    child,
    url: url!,
    holding,
    request: async (message: object, answer: string) => {
      const done = next(answer);
      child.send(message);
      await done;
    },
  }));
}

async function redisStats(redis: Redis) {
  const info = await redis.info('stats');
  const read = (name: string) => Number(new RegExp(`${name}:(\\d+)`).exec(info)?.[1] ?? 0);
  return {
    commands: read('total_commands_processed'),
    bytesIn: read('total_net_input_bytes'),
    bytesOut: read('total_net_output_bytes'),
  };
}

async function clusterRun(redisUrl: string, instances: number): Promise<string> {
  const prefix = `bench${instances}:`;
  // The first holds the arena; the others join once it runs.
  const first = (await startInstance(redisUrl, prefix)) as Instance & { holding: Promise<unknown> };
  await first.holding;
  const all: Instance[] = [first];
  for (let i = 1; i < instances; i++) all.push(await startInstance(redisUrl, prefix));
  const stats = new Redis(redisUrl);
  const urls = Array.from({ length: VIEWER_THREADS }, (_, i) => all[i % all.length].url);
  const before = await redisStats(stats);
  const figures = await runFanout({
    title: `${VIEWERS} viewers on ${instances} instance${instances > 1 ? 's' : ''} through Redis`,
    url: urls,
    viewers: VIEWERS,
    readyType: 'newBattle',
    warmup: WARMUP,
    rounds: ROUNDS,
    before: async (round) => {
      await first.request({ type: 'vote', round }, 'voted');
      return DURATION - (round + 1);
    },
    tick: () => first.request({ type: 'tick' }, 'ticked'),
    tickLabel: 'tick (IPC round trip):',
  });
  const after = await redisStats(stats);
  const frames = WARMUP + ROUNDS;
  // Less the INFO command itself.
  const perFrame = (a: number, b: number) => ((b - a) / frames).toFixed(1);
  const cost =
    `  Redis per frame:            ${perFrame(before.commands + 1, after.commands)} commands, ` +
    `${perFrame(before.bytesIn, after.bytesIn)} bytes in, ` +
    `${perFrame(before.bytesOut, after.bytesOut)} bytes out`;
  console.log(cost);
  await stats.quit();
  await Promise.all(all.map(stop));
  const redisCost =
    `Redis ${perFrame(before.commands + 1, after.commands)} commands, ` +
    `${perFrame(before.bytesIn, after.bytesIn)} B in, ${perFrame(before.bytesOut, after.bytesOut)} B out`;
  return row(`${instances} instance${instances > 1 ? 's' : ''} + Redis`, figures, redisCost);
}

function row(label: string, f: FanoutFigures, extra = ''): string {
  const ms = (x: number) => `${x.toFixed(1)} ms`.padStart(9);
  return `  ${label.padEnd(22)} median ${ms(f.medianMs)}  p95 ${ms(f.p95Ms)}  ${extra}`;
}

async function baseline(): Promise<string> {
  // A process of its own like the instances, driven the same way.
  const server = await startInstance('', '', 'support/plainInstance.ts');
  const figures = await runFanout({
    title: `${VIEWERS} viewers on one plain ws server`,
    url: Array.from({ length: VIEWER_THREADS }, () => server.url),
    viewers: VIEWERS,
    readyType: 'newBattle',
    warmup: WARMUP,
    rounds: ROUNDS,
    before: (round) => DURATION - (round + 1),
    tick: () => server.request({ type: 'tick' }, 'ticked'),
    tickLabel: 'tick (IPC round trip):',
  });
  await stop(server);
  return row('plain ws broadcast', figures);
}

function stop(instance: Instance): Promise<void> {
  return new Promise<void>((resolve) => {
    instance.child.once('exit', () => resolve());
    instance.child.send({ type: 'stop' });
  });
}

async function main(): Promise<void> {
  const redis = await startThrowawayRedis();
  const summary: string[] = [];
  try {
    summary.push(await baseline());
    for (const n of [1, 2, 4]) summary.push(await clusterRun(redis.url, n));
  } finally {
    await redis.stop();
  }
  console.log(`\none "votes" frame to ${VIEWERS} viewers, ${ROUNDS} frames each:`);
  for (const line of summary) console.log(line);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
