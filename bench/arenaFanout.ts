/**
 * Arena socket fan-out: how long one "votes" frame of a live final round takes to reach 1,000
 * viewers on loopback, printed beside the score socket's figure (bench/scoreFanout.ts).
 *
 * The whole server runs here (Fastify, the contest engine over SQLite in memory, the arena
 * socket); the viewers run in a worker thread with their own event loop. The contest runs on a
 * virtual clock: each measurement is one vote from a separate connection and one tick of the
 * round, which releases exactly one "votes" frame.
 *
 *   npx tsx bench/arenaFanout.ts [viewers] [rounds]
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';

import WebSocket from 'ws';

import { buildServer } from '../server/src/app';
import { VirtualClock } from '../server/src/core/timers/VirtualClock';
import { runFanout } from './support/fanoutViewers';

const VIEWERS = Number(process.argv[2] ?? 1000);
const ROUNDS = Number(process.argv[3] ?? 40);
const WARMUP = 3;
const ROUND_SECONDS = WARMUP + ROUNDS + 10;

async function post(origin: string, url: string, body: object, token?: string) {
  const res = await fetch(origin + url, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token && { authorization: `Bearer ${token}` }),
    },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${url}: ${res.status} ${await res.text()}`);
  return res.json();
}

/** A connection of our own that votes; resolves once the server has handled the vote. */
function voteFrom(ws: WebSocket, pingId: number): Promise<void> {
  return new Promise((resolve) => {
    ws.send(JSON.stringify({ type: 'vote', id: pingId }));
    ws.once('pong', () => resolve());
    ws.ping();
  });
}

async function main(): Promise<void> {
  const day = (h: number) => new Date(2024, 4, 1, h, 0).getTime();
  const clock = new VirtualClock(day(1));
  const app = await buildServer({
    dev: true,
    clock: () => clock.now(),
    arena: { clock },
    // Every viewer comes from one loopback address: the per-address limits are lifted here.
    limits: { anonymousSocketsPerAddress: 1_000_000, anonymousVotesPerAddress: 1_000_000 },
    pk: { settings: { pairs: 2, roundSeconds: ROUND_SECONDS, roundGapSeconds: 0 } },
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as { port: number };
  const origin = `http://127.0.0.1:${port}`;

  // Four contestants, two pairs: the final is one long round between the two that pass.
  let image: string | undefined;
  for (let i = 0; i < 4; i++) {
    const { token } = await post(origin, '/dev/test_user', {});
    const body = { enrolledPK: true, ...(image && { image }) };
    const { ping } = await post(origin, '/dev/ping', body, token.tokenStr);
    image ??= String(ping.image).split('/images/')[1];
  }
  clock.advance(day(21) - clock.now()); // the final begins, its round opens
  const round = (await (await fetch(`${origin}/dev/pk`)).json()).round;
  const url = `ws://127.0.0.1:${port}/api/pk/ws?id=1`;

  const voters = await Promise.all(
    Array.from(
      { length: WARMUP + ROUNDS },
      () =>
        new Promise<WebSocket>((resolve, reject) => {
          const ws = new WebSocket(url);
          ws.once('open', () => resolve(ws));
          ws.once('error', reject);
        }),
    ),
  );
  await runFanout({
    title: `arena socket fan-out, ${VIEWERS} viewers on loopback, ${ROUNDS} "votes" frames`,
    url,
    viewers: VIEWERS,
    readyType: 'round_start',
    warmup: WARMUP,
    rounds: ROUNDS,
    before: async (i) => {
      await voteFrom(voters[i], round.left);
      return ROUND_SECONDS - (i + 1);
    },
    tick: () => clock.advance(1000), // one tick: one "votes" frame to every viewer
    tickLabel: 'server tick (sync):',
  });
  // The tick also stores the round's counts with the final, so a restart keeps them.
  for (const ws of voters) ws.terminate();
  await app.close();

  // The score socket's figure on the same machine, for comparison.
  console.log('\nbeside it:');
  execFileSync(
    'npx',
    ['tsx', path.join(__dirname, 'scoreFanout.ts'), String(VIEWERS), String(ROUNDS)],
    {
      stdio: 'inherit',
    },
  );
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
