import { type ChildProcess, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import path from 'node:path';

import pg from 'pg';
import WebSocket from 'ws';

import { ARENA_SOCKET_PATH } from '../../../src/protocol/pk';
import {
  type ThrowawayStore,
  startThrowawayPostgres,
  startThrowawayRedis,
  withDatabase,
} from './throwawayStores';

// Server processes of a cluster (server/src/testing/clusterInstance.ts) and their viewers.
const ROOT = path.resolve(__dirname, '../../..');

export interface Instance {
  child: ChildProcess;
  url: string;
  /** What the process wrote (its log, with MORLO_LOG_LEVEL). */
  output(): string;
}

export function startInstance(env: Record<string, string>): Promise<Instance> {
  return new Promise((resolve, reject) => {
    // Node itself with tsx as a loader, not tsx's launcher: the launcher gives the server 60 ms to
    // say it got a SIGTERM and kills it outright after that, which a busy machine can miss.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'server/src/testing/clusterInstance.ts'],
      {
        cwd: ROOT,
        env: { ...process.env, ...env },
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    const timer = setTimeout(() => reject(new Error(`instance did not start: ${out}`)), 30_000);
    let started = false;
    const read = (chunk: Buffer) => {
      out += chunk.toString();
      if (started) return;
      const ready = /ready (\S+)/.exec(out);
      if (ready) {
        started = true;
        clearTimeout(timer);
        resolve({ child, url: ready[1], output: () => out });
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

/** A throw-away PostgreSQL with a new database of `name` and a throw-away Redis, for a cluster. */
export interface ClusterStores {
  databaseUrl: string;
  postgres: ThrowawayStore;
  redis: ThrowawayStore;
  /** What every instance of the cluster is started with (one vote secret for all). */
  env: Record<string, string>;
  stop(): Promise<void>;
}

export async function startClusterStores(name: string): Promise<ClusterStores> {
  const [postgres, redis] = await Promise.all([startThrowawayPostgres(), startThrowawayRedis()]);
  const stores: ThrowawayStore[] = [postgres, redis];
  const admin = new pg.Client({ connectionString: postgres.url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const databaseUrl = withDatabase(postgres.url, name);
  return {
    databaseUrl,
    postgres,
    redis,
    env: {
      MORLO_DATABASE_URL: databaseUrl,
      MORLO_REDIS_URL: redis.url,
      MORLO_VOTE_SECRET: crypto.randomBytes(24).toString('hex'),
    },
    async stop() {
      await Promise.all(stores.map((store) => store.stop()));
    },
  };
}

/** Ends a cluster test: its viewers, its instances (killed), then its stores. */
export async function stopCluster(
  viewers: Viewer[],
  instances: Instance[],
  stores: ClusterStores | undefined,
): Promise<void> {
  for (const viewer of viewers) viewer.socket.terminate();
  await Promise.all(instances.map((instance) => kill(instance, 'SIGKILL')));
  await stores?.stop();
}
