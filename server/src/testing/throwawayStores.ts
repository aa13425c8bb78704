import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';
import { Redis } from 'ioredis';

/** A store started for one test run, in a process group of its own, and stopped with it. */
export interface ThrowawayStore {
  url: string;
  stop(): Promise<void>;
  /** Freezes the store (SIGSTOP), as a stalled machine would; `resume` thaws it. */
  pause(): void;
  resume(): void;
  /**
   * Stops the store and starts it again on the same port: with what it kept (a clean shutdown),
   * or, with `keepData` false, killed and started empty (Redis only: PostgreSQL always keeps).
   */
  restart(options?: { keepData?: boolean }): Promise<void>;
}

function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid !== undefined && child.exitCode === null) process.kill(-child.pid, signal);
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function binary(name: string, dirs: string[]): string | undefined {
  for (const dir of dirs) {
    const file = path.join(dir, name);
    if (fs.existsSync(file)) return file;
  }
  return undefined;
}

function postgresBin(name: string): string | undefined {
  const versions = fs.existsSync('/usr/lib/postgresql')
    ? fs.readdirSync('/usr/lib/postgresql').sort((a, b) => Number(b) - Number(a))
    : [];
  const dirs = [
    ...(process.env.PATH ?? '').split(':'),
    ...versions.map((v) => `/usr/lib/postgresql/${v}/bin`),
  ];
  return binary(name, dirs);
}

/** Whether PostgreSQL and Redis can be started here (scripts/setup.sh installs both). */
export function storesInstalled(): boolean {
  return Boolean(
    postgresBin('initdb') &&
    postgresBin('postgres') &&
    binary('redis-server', (process.env.PATH ?? '').split(':')),
  );
}

function stopGroup(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) {
      resolve();
      return;
    }
    const timer = setTimeout(() => {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // Gone already.
      }
    }, 5000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    try {
      process.kill(-child.pid, signal);
    } catch {
      clearTimeout(timer);
      resolve();
    }
  });
}

async function waitFor(check: () => Promise<boolean>, what: string, ms = 20_000): Promise<void> {
  const until = Date.now() + ms;
  for (;;) {
    if (await check().catch(() => false)) return;
    if (Date.now() > until) throw new Error(`${what} did not start within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * A PostgreSQL cluster in a temporary directory on a free loopback port, trust authentication,
 * no durability (tests only). initdb refuses root, so as root the cluster runs as the `postgres`
 * account the Debian package creates.
 */
export async function startThrowawayPostgres(): Promise<ThrowawayStore> {
  const initdb = postgresBin('initdb');
  const postgres = postgresBin('postgres');
  if (!initdb || !postgres) throw new Error('PostgreSQL is not installed (scripts/setup.sh)');
  const asRoot = process.getuid?.() === 0;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morlo-pg-'));
  fs.chmodSync(dir, 0o755);
  const data = path.join(dir, 'data');
  fs.mkdirSync(data, { mode: 0o700 });
  if (asRoot) execFileSync('chown', ['-R', 'postgres:postgres', dir]);
  const run = (cmd: string, args: string[]) =>
    asRoot ? { cmd: 'runuser', args: ['-u', 'postgres', '--', cmd, ...args] } : { cmd, args };
  const init = run(initdb, [
    '-D',
    data,
    '-U',
    'postgres',
    '--auth=trust',
    '-E',
    'UTF8',
    '--no-sync',
  ]);
  execFileSync(init.cmd, init.args, { stdio: 'ignore' });
  const port = await freePort();
  const start = run(postgres, [
    '-D',
    data,
    '-p',
    String(port),
    '-k',
    dir,
    '-c',
    'listen_addresses=127.0.0.1',
    '-c',
    'fsync=off',
    '-c',
    'synchronous_commit=off',
    '-c',
    'full_page_writes=off',
    '-c',
    'max_connections=300',
  ]);
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  const launch = async () => {
    const started = spawn(start.cmd, start.args, { detached: true, stdio: 'ignore' });
    try {
      await waitFor(async () => {
        const client = new pg.Client({ connectionString: url });
        await client.connect();
        await client.end();
        return true;
      }, 'PostgreSQL');
    } catch (error) {
      await stopGroup(started);
      throw error;
    }
    return started;
  };
  let child = await launch();
  return {
    url,
    async stop() {
      await stopGroup(child, 'SIGINT');
      fs.rmSync(dir, { recursive: true, force: true });
    },
    pause: () => signalGroup(child, 'SIGSTOP'),
    resume: () => signalGroup(child, 'SIGCONT'),
    async restart() {
      await stopGroup(child, 'SIGINT');
      child = await launch();
    },
  };
}

/** Loads a plain-SQL dump (pg_dump's output) into a database, stopping at the first error. */
export function restorePgDump(url: string, file: string): void {
  const psql = postgresBin('psql');
  if (!psql) throw new Error('psql is not installed (scripts/setup.sh)');
  execFileSync(psql, ['-X', '-q', '-v', 'ON_ERROR_STOP=1', '-d', url, '-f', file], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
}

/** A Redis server on a free loopback port, nothing kept on disk. */
export async function startThrowawayRedis(): Promise<ThrowawayStore> {
  const port = await freePort();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morlo-redis-'));
  const url = `redis://127.0.0.1:${port}`;
  const args = ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'];
  const launch = async () => {
    const started = spawn('redis-server', [...args, '--dir', dir], {
      detached: true,
      stdio: 'ignore',
    });
    try {
      await waitFor(async () => {
        const redis = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 0 });
        redis.on('error', () => {});
        try {
          await redis.connect();
          return (await redis.ping()) === 'PONG';
        } finally {
          redis.disconnect();
        }
      }, 'Redis');
    } catch (error) {
      await stopGroup(started);
      throw error;
    }
    return started;
  };
  let child = await launch();
  return {
    url,
    async stop() {
      await stopGroup(child);
      fs.rmSync(dir, { recursive: true, force: true });
    },
    pause: () => signalGroup(child, 'SIGSTOP'),
    resume: () => signalGroup(child, 'SIGCONT'),
    async restart({ keepData = true } = {}) {
      if (keepData) {
        // A clean shutdown writes what Redis holds; the next start loads it.
        const exited = new Promise((resolve) => child.once('exit', resolve));
        const redis = new Redis(url, { maxRetriesPerRequest: 0 });
        redis.on('error', () => {});
        await redis.call('SHUTDOWN', 'SAVE').catch(() => {});
        redis.disconnect();
        await exited;
      } else {
        await stopGroup(child, 'SIGKILL');
        fs.rmSync(path.join(dir, 'dump.rdb'), { force: true });
      }
      child = await launch();
    },
  };
}

/** `postgres://…/db` with the database name replaced. */
export function withDatabase(url: string, database: string): string {
  const u = new URL(url);
  u.pathname = `/${database}`;
  return u.toString();
}
