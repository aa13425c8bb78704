import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';

import WebSocket from 'ws';

import { ARENA_SOCKET_PATH } from '../../../src/protocol/pk';

// Server processes of a cluster (server/src/testing/clusterInstance.ts) and their viewers.
const ROOT = path.resolve(__dirname, '../../..');

export interface Instance {
  child: ChildProcess;
  url: string;
}

export function startInstance(env: Record<string, string>): Promise<Instance> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [path.join(ROOT, 'node_modules/tsx/dist/cli.mjs'), 'server/src/testing/clusterInstance.ts'],
      {
        cwd: ROOT,
        env: { ...process.env, ...env },
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    const timer = setTimeout(() => reject(new Error(`instance did not start: ${out}`)), 30_000);
    const read = (chunk: Buffer) => {
      out += chunk.toString();
      const ready = /ready (\S+)/.exec(out);
      if (ready) {
        clearTimeout(timer);
        resolve({ child, url: ready[1] });
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', (code) => reject(new Error(`instance exited (${code}): ${out}`)));
  });
}

export function kill(instance: Instance, signal: NodeJS.Signals): Promise<void> {
  return new Promise((resolve) => {
    if (instance.child.exitCode !== null || instance.child.signalCode !== null) return resolve();
    instance.child.once('exit', () => resolve());
    process.kill(-instance.child.pid!, signal);
  });
}

export interface Frame {
  type: string;
  id?: number;
  votes?: Record<string, number>;
  [key: string]: unknown;
}

function withToken(url: string, token?: string): string {
  if (!token) return url;
  return `${url}${url.includes('?') ? '&' : '?'}x-authorization=${encodeURIComponent(token)}`;
}

export function scoreSocketUrl(base: string, token?: string): string {
  return withToken(`${base.replace('http', 'ws')}/api/score/ws`, token);
}

export function arenaSocketUrl(base: string, contestId: string, token?: string): string {
  return withToken(`${base.replace('http', 'ws')}${ARENA_SOCKET_PATH}?id=${contestId}`, token);
}

/** A socket viewer that keeps every frame and waits for one, as long as a cluster needs. */
export class Viewer {
  readonly frames: Frame[] = [];
  private readonly waiters: (() => void)[] = [];
  readonly socket: WebSocket;
  constructor(url: string) {
    this.socket = new WebSocket(url);
    this.socket.on('message', (data) => {
      this.frames.push(JSON.parse(data.toString()));
      for (const w of this.waiters.splice(0)) w();
    });
  }
  async next(test: (f: Frame) => boolean, from = 0, ms = 30_000): Promise<Frame> {
    const until = Date.now() + ms;
    for (;;) {
      const found = this.frames.slice(from).find(test);
      if (found) return found;
      if (Date.now() > until) throw new Error(`no such frame in ${JSON.stringify(this.frames)}`);
      await new Promise<void>((r) => {
        this.waiters.push(r);
        setTimeout(r, 200);
      });
    }
  }
  /** A score vote (score socket) or a vote for a side of the final (arena socket). */
  vote(score: number) {
    this.socket.send(JSON.stringify({ type: 'vote', vote: score }));
  }
  voteFor(pingId: number) {
    this.socket.send(JSON.stringify({ type: 'vote', id: pingId }));
  }
}

export async function http(
  base: string,
  method: string,
  url: string,
  token?: string,
  body?: object,
) {
  const res = await fetch(`${base}${url}`, {
    method,
    headers: {
      ...(token && { authorization: `Bearer ${token}` }),
      ...(body && { 'content-type': 'application/json' }),
    },
    body: body && JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, any> };
}
