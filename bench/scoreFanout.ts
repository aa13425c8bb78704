/**
 * Score socket fan-out: how long one "votes" frame takes to reach 1,000 viewers on loopback.
 *
 * The server (Fastify + the arena's score socket) runs here; the 1,000 viewers run in a worker
 * thread with their own event loop, so the figure covers the server's serialize-and-send loop,
 * the kernel's loopback and the viewers' receiving. The arena runs on a virtual clock, so each
 * round is one tick of the countdown that releases exactly one "votes" frame. Beside it, in the
 * same run, a plain `ws` server broadcasts a frame of the same size to the same number of viewers:
 * the floor that the socket's own work stands on.
 *
 *   npx tsx bench/scoreFanout.ts [viewers] [rounds]
 */
import Fastify from 'fastify';

import { ArenaEngine } from '../server/src/arena/ArenaEngine';
import { MemoryArenaStore } from '../server/src/arena/ArenaStore';
import { registerArena } from '../server/src/arena/ScoreSocket';
import { VirtualClock } from '../server/src/core/timers/VirtualClock';
import { runFanout } from './support/fanoutViewers';
import { plainBroadcast } from './support/plainBroadcast';

const VIEWERS = Number(process.argv[2] ?? 1000);
const ROUNDS = Number(process.argv[3] ?? 40);
const WARMUP = 3;

async function main(): Promise<void> {
  const clock = new VirtualClock(0);
  const engine = new ArenaEngine({
    store: new MemoryArenaStore({ queue: [{ id: 1, image: 'http://img/1.jpg' }] }),
    clock,
    settings: { durationSeconds: WARMUP + ROUNDS + 5, preloadSeconds: 0, intervalSeconds: 0 },
  });
  const app = Fastify();
  // Every viewer comes from one loopback address: the per-address limit is lifted here.
  registerArena(app, {
    engine,
    resolveToken: async () => undefined,
    anonymousSocketsPerAddress: Infinity,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  await engine.start();
  clock.advance(0); // the PING goes live
  await engine.idle();
  const { port } = app.server.address() as { port: number };

  await runFanout({
    title: `score socket fan-out, ${VIEWERS} viewers on loopback, ${ROUNDS} "votes" frames`,
    url: `ws://127.0.0.1:${port}/api/score/ws`,
    viewers: VIEWERS,
    readyType: 'newBattle',
    warmup: WARMUP,
    rounds: ROUNDS,
    before: (round) => {
      engine.vote(`bench:${round}`, 1, 10 - (round % 7));
      return engine.settings.durationSeconds - (round + 1);
    },
    // One tick: one "votes" frame to every viewer, sent once the (memory) store kept the votes.
    tick: async () => {
      clock.advance(1000);
      await engine.idle();
    },
    tickLabel: 'server send loop:',
  });
  await engine.stop();
  await app.close();

  const plain = await plainBroadcast({ type: 'newBattle', id: 1 });
  let endIn = ROUNDS + WARMUP + 5;
  const votes = { '10': 1, '9': 1, '8': 1, '7': 1, '6': 0, '5': 0, '4': 0 };
  await runFanout({
    title: `plain ws broadcast, the same ${VIEWERS} viewers and frames`,
    url: plain.url,
    viewers: VIEWERS,
    readyType: 'newBattle',
    warmup: WARMUP,
    rounds: ROUNDS,
    before: (round) => (endIn = ROUNDS + WARMUP + 5 - (round + 1)),
    tick: () => plain.broadcast({ type: 'votes', endIn, votes }),
    tickLabel: 'broadcast loop (sync):',
  });
  await plain.close();
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
