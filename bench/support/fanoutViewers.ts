/**
 * What the socket fan-out benchmarks share: the viewers, run in a worker thread with their own
 * event loop, and the figures.
 */
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';

const viewerCode = `
const { parentPort, workerData } = require('node:worker_threads');
const { performance } = require('node:perf_hooks');
const WebSocket = require('ws');
const { url, n, readyType } = workerData;
let ready = 0;
const counts = new Map();
const sockets = [];
function open() {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    sockets.push(ws);
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString());
      if (frame.type === readyType) {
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

/**
 * `n` viewers on `url`. `ready` resolves once each has got a frame of `readyType` (the live
 * PING or round); `arrival(endIn)` resolves when every viewer has the "votes" frame with that
 * `endIn`, with the time the last one got it.
 */
function startViewers(url: string, n: number, readyType: string) {
  const worker = new Worker(viewerCode, { eval: true, workerData: { url, n, readyType } });
  const waiting = new Map<number, (at: number) => void>();
  let onReady: () => void = () => {};
  const ready = new Promise<void>((resolve) => (onReady = resolve));
  worker.on('message', (m: { ready?: boolean; endIn?: number; at?: number; error?: string }) => {
    if (m.error) throw new Error(m.error);
    if (m.ready) onReady();
    if (m.endIn !== undefined && m.at !== undefined) {
      waiting.get(m.endIn)?.(m.at);
      waiting.delete(m.endIn);
    }
  });
  return {
    ready,
    arrival: (endIn: number) => new Promise<number>((resolve) => waiting.set(endIn, resolve)),
    close: async () => {
      worker.postMessage('close');
      await new Promise((r) => worker.once('exit', r));
    },
  };
}

export interface FanoutRun {
  /** First line of the report. */
  title: string;
  url: string;
  viewers: number;
  readyType: string;
  warmup: number;
  rounds: number;
  /** Makes the counts change before tick i (a vote), and tells the `endIn` its frame will carry. */
  before: (i: number) => Promise<number> | number;
  /** One tick of the server's clock: releases one "votes" frame. */
  tick: () => void;
  /** What the synchronous part of a tick covers. */
  tickLabel: string;
}

/** Connects the viewers, measures one "votes" frame per round and prints the figures. */
export async function runFanout(run: FanoutRun): Promise<void> {
  const viewers = startViewers(run.url, run.viewers, run.readyType);
  const connectStart = now();
  await viewers.ready;
  const connectMs = now() - connectStart;

  const latencies: number[] = [];
  const sendLoops: number[] = [];
  for (let i = 0; i < run.warmup + run.rounds; i++) {
    const arrived = viewers.arrival(await run.before(i));
    const start = now();
    run.tick();
    const sent = now();
    const at = await arrived;
    if (i >= run.warmup) {
      latencies.push(at - start);
      sendLoops.push(sent - start);
    }
  }
  await viewers.close();

  latencies.sort((a, b) => a - b);
  sendLoops.sort((a, b) => a - b);
  const f = (x: number) => x.toFixed(2);
  console.log(run.title);
  console.log(`  connect all viewers:        ${f(connectMs)} ms`);
  console.log(
    `  frame reaches all viewers:  median ${f(percentile(latencies, 50))} ms, ` +
      `p95 ${f(percentile(latencies, 95))} ms, best ${f(latencies[0])} ms`,
  );
  console.log(
    `  ${run.tickLabel.padEnd(28)}median ${f(percentile(sendLoops, 50))} ms, ` +
      `p95 ${f(percentile(sendLoops, 95))} ms`,
  );
}
