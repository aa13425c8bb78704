import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const REPO = path.join(__dirname, '..', '..', '..');

/** The node flags production runs the compiled server with (compose.yaml, scripts/run.sh). */
export const COMPILED_NODE_FLAGS = ['--enable-source-maps', '--max-semi-space-size=2'];

/** A port free at the moment of asking, on loopback. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * The arena server as a process of its own, in its own process group, on a data directory of
 * its own: started, killed and started again on the same data, as a crash or a deployment would.
 */
export class ArenaServerProcess {
  readonly dataDir: string;
  readonly origin: string;
  private child?: ChildProcess;
  private stderr = '';

  constructor(
    readonly port: number,
    private readonly env: Record<string, string> = {},
    /** `compiled`: the production form, server/build/main.js (node scripts/build-server.mjs). */
    private readonly entry: 'tsx' | 'compiled' = 'tsx',
  ) {
    this.dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morlo-server-'));
    this.origin = `http://127.0.0.1:${port}`;
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  /** Starts the server and resolves once it answers. */
  async start(timeoutMs = 20_000): Promise<void> {
    this.stderr = '';
    const args =
      this.entry === 'compiled'
        ? [...COMPILED_NODE_FLAGS, 'server/build/main.js']
        : ['--import', 'tsx', 'server/src/main.ts'];
    const child = spawn(process.execPath, args, {
      cwd: REPO,
      env: {
        ...process.env,
        MORLO_PORT: String(this.port),
        MORLO_HOST: '127.0.0.1',
        MORLO_DATA_DIR: this.dataDir,
        MORLO_DEV: '1',
        MORLO_STATIC_DIR: path.join(this.dataDir, 'no-web-build'),
        MORLO_LOG_LEVEL: 'warn',
        ...this.env,
      },
      stdio: ['ignore', 'ignore', 'pipe'],
      // Its own process group, so that a kill reaches everything it started.
      detached: true,
    });
    child.stderr!.on('data', (chunk) => (this.stderr += chunk));
    this.child = child;
    const until = Date.now() + timeoutMs;
    for (;;) {
      if (child.exitCode !== null) {
        throw new Error(`server exited with ${child.exitCode}: ${this.stderr}`);
      }
      try {
        if ((await fetch(`${this.origin}/config`)).ok) return;
      } catch {
        // not listening yet
      }
      if (Date.now() > until) throw new Error(`server did not answer in ${timeoutMs} ms`);
      await new Promise((r) => setTimeout(r, 25));
    }
  }

  /** How the running process ends: its exit code, or the signal that ended it. */
  exited(): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
    const child = this.child;
    if (!child) throw new Error('server not running');
    return new Promise((resolve) =>
      child.once('exit', (code, signal) => resolve({ code, signal })),
    );
  }

  /** SIGKILL to the whole group: no shutdown code runs. */
  async kill(): Promise<void> {
    await this.signal('SIGKILL', 5000);
  }

  /** A clean stop (SIGTERM), killed after 5 s. */
  async stop(): Promise<void> {
    await this.signal('SIGTERM', 5000);
  }

  /** SIGTERM (or `signal`) and how the process ended: its exit code and how long it took. */
  async terminate(
    signal: NodeJS.Signals = 'SIGTERM',
    waitMs = 15_000,
  ): Promise<{ code: number | null; ms: number }> {
    const child = this.child;
    if (!child || child.exitCode !== null) throw new Error('server not running');
    const started = Date.now();
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    killGroup(child.pid!, signal);
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<null>((r) => (timer = setTimeout(r, waitMs, null)));
    const code = await Promise.race([exited, late]);
    clearTimeout(timer);
    const ms = Date.now() - started;
    if (child.exitCode === null && child.signalCode === null) killGroup(child.pid!, 'SIGKILL');
    this.child = undefined;
    return { code, ms };
  }

  async dispose(): Promise<void> {
    await this.stop();
    fs.rmSync(this.dataDir, { recursive: true, force: true });
  }

  /** What the server wrote to standard error so far (its warnings and errors). */
  get errorOutput(): string {
    return this.stderr;
  }

  private async signal(signal: NodeJS.Signals, waitMs: number): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((r) => child.once('exit', r));
    killGroup(child.pid!, signal);
    // The timer is cleared once the server is gone: a pending one keeps jest's worker alive.
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([exited, new Promise((r) => (timer = setTimeout(r, waitMs)))]);
    clearTimeout(timer);
    if (child.exitCode === null && child.signalCode === null) killGroup(child.pid!, 'SIGKILL');
    this.child = undefined;
  }
}

/** Signals a process group; one that is already gone is no failure. */
export function killGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
  }
}
