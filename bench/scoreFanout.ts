/**
 * Score socket fan-out: how long one "votes" frame takes to reach 1,000 viewers on loopback.
 *
 * The server (Fastify + the arena's score socket) runs here; the 1,000 viewers run in a worker
 * thread with their own event loop, so the figure covers the server's serialize-and-send loop,
 * the kernel's loopback and the viewers' receiving. The arena runs on a virtual clock, so each
 * round is one tick of the countdown that releases exactly one "votes" frame.
 *
 *   npx tsx bench/scoreFanout.ts [viewers] [rounds]
 */
import Fastify from 'fastify';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';

import { ArenaEngine } from '../server/src/arena/ArenaEngine';
import { MemoryArenaStore } from '../server/src/arena/ArenaStore';
import { registerArena } from '../server/src/arena/ScoreSocket';
import { VirtualClock } from '../server/src/arena/VirtualClock';

const VIEWERS = Number(process.argv[2] ?? 1000);
const ROUNDS = Number(process.argv[3] ?? 40);
const WARMUP = 3;

const viewerCode = `
const { parentPort, workerData } = require('node:worker_threads');
const { performance } = require('node:perf_hooks');
const WebSocket = require('ws');
const { url, n } = workerData;
let ready = 0;
const counts = new Map();
const sockets = [];
function open() {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    sockets.push(ws);
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString());
      if (frame.type === 'newBattle') {
        if (++ready === n) parentPort.postMessage({ ready: true });
      } else if (frame.type === 'votes') {
        const c = (counts.get(frame.endIn) || 0) + 1;
        counts.set(frame.endIn, c);
        if (c === n) parentPort.postMessage({ endIn: frame.endIn, at: performance.timeOrigin + performance.now() });
      }
    });
    ws.once('open', resolve);
    ws.once('error', reject);
  });
}
(async () => {
  for (let i = 0; i < n; i += 100) {
    await Promise.all(Array.from({ length: Math.min(100, n - i) }, open));
  }
})().catch((e) => parentPort.postMessage({ error: String(e) }));
parentPort.on('message', (m) => {
  if (m === 'close') {
    for (const ws of sockets) ws.terminate();
    parentPort.close();
  }
});
`;

function now(): number {
  return performance.timeOrigin + performance.now();
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

async function main(): Promise<void> {
  const clock = new VirtualClock(0);
  const engine = new ArenaEngine({
    store: new MemoryArenaStore({ queue: [{ id: 1, image: 'http://img/1.jpg' }] }),
    clock,
    settings: { durationSeconds: WARMUP + ROUNDS + 5, preloadSeconds: 0, intervalSeconds: 0 },
  });
  const app = Fastify();
  registerArena(app, { engine, resolveToken: async () => undefined });
  await app.listen({ host: '127.0.0.1', port: 0 });
  engine.start();
  clock.advance(0); // the PING goes live
  const { port } = app.server.address() as { port: number };

  const worker = new Worker(viewerCode, {
    eval: true,
    workerData: { url: `ws://127.0.0.1:${port}/api/score/ws`, n: VIEWERS },
  });
  const waiting = new Map<number, (at: number) => void>();
  let onReady: () => void = () => {};
  worker.on('message', (m: { ready?: boolean; endIn?: number; at?: number; error?: string }) => {
    if (m.error) throw new Error(m.error);
    if (m.ready) onReady();
    if (m.endIn !== undefined && m.at !== undefined) waiting.get(m.endIn)?.(m.at);
  });
  const connectStart = now();
  await new Promise<void>((resolve) => (onReady = resolve));
  const connectMs = now() - connectStart;

  const latencies: number[] = [];
  const sendLoops: number[] = [];
  for (let round = 0; round < WARMUP + ROUNDS; round++) {
    engine.vote(`bench:${round}`, 1, 10 - (round % 7));
    const endIn = engine.settings.durationSeconds - (round + 1);
    const arrived = new Promise<number>((resolve) => waiting.set(endIn, resolve));
    const start = now();
    clock.advance(1000); // one tick: one "votes" frame to every viewer
    const sent = now();
    const at = await arrived;
    waiting.delete(endIn);
    if (round >= WARMUP) {
      latencies.push(at - start);
      sendLoops.push(sent - start);
    }
  }

  latencies.sort((a, b) => a - b);
  sendLoops.sort((a, b) => a - b);
  const f = (x: number) => x.toFixed(2);
  console.log(`score socket fan-out, ${VIEWERS} viewers on loopback, ${ROUNDS} "votes" frames`);
  console.log(`  connect all viewers:        ${f(connectMs)} ms`);
  console.log(
    `  frame reaches all viewers:  median ${f(percentile(latencies, 50))} ms, ` +
      `p95 ${f(percentile(latencies, 95))} ms, best ${f(latencies[0])} ms`,
  );
  console.log(
    `  server send loop (sync):    median ${f(percentile(sendLoops, 50))} ms, ` +
      `p95 ${f(percentile(sendLoops, 95))} ms`,
  );

  worker.postMessage('close');
  await new Promise((r) => worker.once('exit', r));
  engine.stop();
  await app.close();
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
