/**
 * Memory per open score socket: a real server process (no simulated audience), its resident
 * memory read from /proc before and after N viewers connect (from loopback addresses, 10 each,
 * the anonymous limit per address), and the figure that gives for one instance.
 *
 *   npx tsx bench/socketMemory.ts [viewers=2000]
 */
import fs from 'node:fs';

import WebSocket from 'ws';

import { ArenaServerProcess, freePort } from '../server/src/testing/serverProcess';

const VIEWERS = Number(process.argv[2] ?? 2000);
const PER_ADDRESS = 10;

function rssKb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+)/m.exec(status)![1]);
}

/** The lowest of a few readings a little apart: what stays once the collector has run. */
async function settledRssKb(pid: number): Promise<number> {
  let low = Infinity;
  for (let i = 0; i < 10; i++) {
    await new Promise((r) => setTimeout(r, 300));
    low = Math.min(low, rssKb(pid));
  }
  return low;
}

function open(url: string, i: number): Promise<WebSocket> {
  const n = Math.floor(i / PER_ADDRESS);
  const localAddress = `127.2.${Math.floor(n / 250)}.${1 + (n % 250)}`;
  const ws = new WebSocket(url, { localAddress });
  return new Promise((resolve, reject) => {
    ws.once('message', () => resolve(ws));
    ws.once('error', reject);
  });
}

async function main(): Promise<void> {
  const server = new ArenaServerProcess(await freePort(), { MORLO_AUDIENCE: '0' });
  const sockets: WebSocket[] = [];
  try {
    await server.start();
    const pid = server.pid!;
    const url = `ws://127.0.0.1:${server.port}/api/score/ws`;
    // A few viewers first, so that what every socket shares is loaded before the baseline.
    for (let i = 0; i < 20; i++) sockets.push(await open(url, VIEWERS + i));
    const before = await settledRssKb(pid);
    for (let i = 0; i < VIEWERS; i += 100) {
      const batch = Array.from({ length: Math.min(100, VIEWERS - i) }, (_, k) => open(url, i + k));
      sockets.push(...(await Promise.all(batch)));
    }
    const after = await settledRssKb(pid);
    const perSocketKb = (after - before) / VIEWERS;
    console.log(`score sockets open: ${VIEWERS} (+20 before the baseline)`);
    console.log(
      `server RSS: ${(before / 1024).toFixed(1)} MB before, ${(after / 1024).toFixed(1)} MB after`,
    );
    console.log(`per open socket: ${perSocketKb.toFixed(1)} kB`);
    // The default cap of connections (MORLO_MAX_CONNECTIONS) bounds an instance before memory does.
    console.log(
      `10,000 viewers (the default connection cap): about ${((before + perSocketKb * 10_000) / 1024).toFixed(0)} MB`,
    );
  } finally {
    for (const ws of sockets) ws.terminate();
    await server.dispose();
  }
}

void main();
