/**
 * One server instance of the cluster fan-out benchmark, run as a child process: the score socket
 * over a cluster arena on Redis, the arena's engine on a virtual clock. The first instance holds
 * the arena; the parent drives its clock over IPC ("vote", "tick") to release "votes" frames.
 * Env: REDIS_URL, PREFIX, DURATION (seconds of the PING).
 */
import Fastify from 'fastify';

import { ArenaEngine } from '../../server/src/arena/ArenaEngine';
import { MemoryArenaStore } from '../../server/src/arena/ArenaStore';
import { registerArena } from '../../server/src/arena/ScoreSocket';
import { VirtualClock } from '../../server/src/core/timers/VirtualClock';
import { ClusterArena } from '../../server/src/arena/cluster/ClusterArena';

type Message = { type: 'vote'; round: number } | { type: 'tick' } | { type: 'stop' };

async function main(): Promise<void> {
  const send = (m: object) => process.send!(m);
  const clock = new VirtualClock(0);
  const ping = { id: 1, image: 'http://img/1.jpg' };
  const store = Object.assign(new MemoryArenaStore({ queue: [ping] }), {
    arenaPing: async () => ping,
  });
  const engine = new ArenaEngine({
    store,
    clock,
    settings: {
      durationSeconds: Number(process.env.DURATION),
      preloadSeconds: 0,
      intervalSeconds: 0,
    },
  });
  // Heartbeats far apart: the figures count Redis work per frame, not the lease's upkeep.
  const arena = new ClusterArena({
    redisUrl: process.env.REDIS_URL!,
    prefix: process.env.PREFIX,
    engine,
    store,
    leaseMs: 600_000,
    beatMs: 300_000,
    onHolding: (holding) => {
      if (holding) {
        clock.advance(0); // the PING goes live
        send({ type: 'holding' });
      }
    },
  });
  const app = Fastify();
  // All viewers come from one loopback address here.
  registerArena(app, {
    engine: arena,
    resolveToken: async () => undefined,
    anonymousSocketsPerAddress: 1_000_000,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  await arena.start();
  const { port } = app.server.address() as { port: number };
  send({ type: 'ready', url: `ws://127.0.0.1:${port}/api/score/ws` });
  process.on('message', (m: Message) => {
    if (m.type === 'vote') {
      engine.vote(`bench:${m.round}`, 1, 10 - (m.round % 7));
      send({ type: 'voted' });
    } else if (m.type === 'tick') {
      clock.advance(1000);
      // The "votes" frame goes out once the store kept the votes.
      void engine.idle().then(() => send({ type: 'ticked' }));
    } else {
      void arena
        .close()
        .then(() => app.close())
        .then(() => process.exit(0));
    }
  });
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
