/**
 * The server process's own weight, in one run:
 * - start to first answer ("/config") and idle RSS, compiled (node server/build/main.js with the
 *   production node flags, the production form) against the TypeScript run through tsx, on a fresh data folder and on an
 *   existing one (the same folder started again), runs interleaved, medians;
 * - RSS with N viewers on the score socket (2,000 by default) against a bare `ws` server that
 *   sends every viewer a frame on connection and one "votes" frame a second: once they are all
 *   connected, and again 30 s later, when what their connecting left behind has been collected.
 *
 *   npx tsx bench/serverFootprint.ts [viewers=2000]      BENCH_RUNS=3
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';

import WebSocket from 'ws';

import {
  ArenaServerProcess,
  COMPILED_NODE_FLAGS,
  freePort,
} from '../server/src/testing/serverProcess';
import { ROOT, median } from './support/webBench';

const VIEWERS = Number(process.argv[2] ?? 2000);
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const PER_ADDRESS = 10;
/** The second reading with the viewers still there. */
const LATER_MS = 30_000;

function rssKb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+)/m.exec(status)![1]);
}

/** The lowest of a few readings a little apart: what stays once the collector has run. */
async function settledRssKb(pid: number, readings = 10): Promise<number> {
  let low = Infinity;
  for (let i = 0; i < readings; i++) {
    await new Promise((r) => setTimeout(r, 300));
    low = Math.min(low, rssKb(pid));
  }
  return low;
}

const mb = (kb: number) => Number((kb / 1024).toFixed(1));

interface Start {
  ms: number;
  freshKb: number;
  existingKb: number;
}

async function startOnce(entry: 'tsx' | 'compiled'): Promise<Start> {
  const server = new ArenaServerProcess(await freePort(), { MORLO_AUDIENCE: '0' }, entry);
  try {
    const started = performance.now();
    await server.start(60_000);
    const ms = performance.now() - started;
    const freshKb = await settledRssKb(server.pid!);
    await server.stop();
    await server.start(60_000);
    const existingKb = await settledRssKb(server.pid!);
    return { ms, freshKb, existingKb };
  } finally {
    await server.dispose();
  }
}

function open(url: string, i: number): Promise<WebSocket> {
  const n = Math.floor(i / PER_ADDRESS);
  const localAddress = `127.3.${Math.floor(n / 250)}.${1 + (n % 250)}`;
  const ws = new WebSocket(url, { localAddress });
  return new Promise((resolve, reject) => {
    ws.once('message', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** Opens `count` viewers in batches and gives the settled RSS of `pid` with them open. */
async function withViewers(url: string, pid: number, count: number) {
  const sockets: WebSocket[] = [];
  try {
    for (let i = 0; i < 20; i++) sockets.push(await open(url, count + i));
    const before = await settledRssKb(pid);
    for (let i = 0; i < count; i += 100) {
      const batch = Array.from({ length: Math.min(100, count - i) }, (_, k) => open(url, i + k));
      sockets.push(...(await Promise.all(batch)));
    }
    const after = await settledRssKb(pid);
    await new Promise((r) => setTimeout(r, LATER_MS));
    const later = await settledRssKb(pid);
    return {
      before,
      after,
      perSocketKb: (after - before) / count,
      later,
      laterPerSocketKb: (later - before) / count,
    };
  } finally {
    for (const ws of sockets) ws.terminate();
  }
}

// The floor: nothing but `ws`, plain node, the same kind of frames.
const BARE_WS = `
const { WebSocketServer } = require('ws');
const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
const votes = { '10': 3, '9': 5, '8': 8, '7': 4, '6': 2, '5': 1, '4': 0 };
let endIn = 30;
server.on('listening', () => process.stdout.write(String(server.address().port) + '\\n'));
server.on('connection', (socket) =>
  socket.send(JSON.stringify({ type: 'newBattle', id: 1, image: '/pictures/1.jpg', duration: 30, endIn })));
setInterval(() => {
  endIn = endIn > 0 ? endIn - 1 : 30;
  const data = Buffer.from(JSON.stringify({ type: 'votes', endIn, votes }));
  for (const client of server.clients) client.send(data, { binary: false });
}, 1000);
`;

async function bareWs(): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['-e', BARE_WS], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  });
  const port = await new Promise<string>((resolve) =>
    child.stdout!.once('data', (chunk: Buffer) => resolve(chunk.toString().trim())),
  );
  return { child, url: `ws://127.0.0.1:${port}` };
}

async function main(): Promise<void> {
  execFileSync(process.execPath, ['scripts/build-server.mjs'], { cwd: ROOT, stdio: 'inherit' });

  const starts = { tsx: [] as Start[], compiled: [] as Start[] };
  for (let r = 0; r < RUNS; r++) {
    for (const entry of ['tsx', 'compiled'] as const) starts[entry].push(await startOnce(entry));
  }
  console.log(`start to first answer and idle RSS, ${RUNS} runs each, medians`);
  console.table(
    (['tsx', 'compiled'] as const).map((entry) => ({
      run:
        entry === 'tsx'
          ? 'tsx server/src/main.ts'
          : `node ${COMPILED_NODE_FLAGS.join(' ')} server/build/main.js`,
      'start ms': Math.round(median(starts[entry].map((s) => s.ms))),
      'idle RSS fresh MB': mb(median(starts[entry].map((s) => s.freshKb))),
      'idle RSS existing MB': mb(median(starts[entry].map((s) => s.existingKb))),
    })),
  );

  const arena = new ArenaServerProcess(await freePort(), { MORLO_AUDIENCE: '0' }, 'compiled');
  let arenaFigures;
  try {
    await arena.start(60_000);
    arenaFigures = await withViewers(
      `ws://127.0.0.1:${arena.port}/api/score/ws`,
      arena.pid!,
      VIEWERS,
    );
  } finally {
    await arena.dispose();
  }
  const bare = await bareWs();
  let bareFigures;
  try {
    bareFigures = await withViewers(bare.url, bare.child.pid!, VIEWERS);
  } finally {
    process.kill(-bare.child.pid!, 'SIGKILL');
  }
  console.log(`${VIEWERS} viewers on the score socket`);
  console.table([
    { server: 'arena (compiled)', ...figures(arenaFigures) },
    { server: 'bare ws', ...figures(bareFigures) },
  ]);
  console.log(
    `RSS with ${VIEWERS} viewers, arena / bare ws: ${(arenaFigures.after / bareFigures.after).toFixed(2)}×` +
      ` (30 s later: ${(arenaFigures.later / bareFigures.later).toFixed(2)}×)`,
  );
}

function figures(f: Awaited<ReturnType<typeof withViewers>>) {
  return {
    'RSS before MB': mb(f.before),
    'RSS with viewers MB': mb(f.after),
    'per viewer kB': Number(f.perSocketKb.toFixed(1)),
    'RSS 30 s later MB': mb(f.later),
    'per viewer 30 s later kB': Number(f.laterPerSocketKb.toFixed(1)),
  };
}

void main();
