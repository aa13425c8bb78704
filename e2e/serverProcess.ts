import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** A local arena server of a test's own, which the test may stop and start again. */
export class ServerProcess {
  private child?: ChildProcess;
  readonly dataDir: string;
  readonly origin: string;

  constructor(
    readonly port: number,
    private readonly env: Record<string, string> = {},
  ) {
    this.dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'morlo-e2e-own-'));
    this.origin = `http://127.0.0.1:${port}`;
  }

  async start(): Promise<void> {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: path.join(__dirname, '..'),
      env: {
        ...process.env,
        MORLO_PORT: String(this.port),
        MORLO_HOST: '127.0.0.1',
        MORLO_DATA_DIR: this.dataDir,
        MORLO_DEV: '1',
        MORLO_DEMO: '1',
        // An answer its schema would change fails the journey instead of losing a field.
        MORLO_CHECK_ANSWERS: '1',
        MORLO_SMS_PER_ADDRESS_HOUR: '1000',
        MORLO_STATIC_DIR: 'dist',
        MORLO_LOG_LEVEL: 'warn',
        ...this.env,
      },
      stdio: ['ignore', 'ignore', 'inherit'],
      detached: true,
    });
    this.child = child;
    const until = Date.now() + 30_000;
    for (;;) {
      if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
      try {
        const res = await fetch(`${this.origin}/config`);
        if (res.ok) return;
      } catch {
        // not listening yet
      }
      if (Date.now() > until) throw new Error('server did not start in 30 s');
      await new Promise((r) => setTimeout(r, 200));
    }
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null) return;
    const exited = new Promise((r) => child.once('exit', r));
    killGroup(child.pid!, 'SIGTERM');
    // Cleared once the server is gone: a pending timer keeps the runner waiting.
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([exited, new Promise((r) => (timer = setTimeout(r, 5000)))]);
    clearTimeout(timer);
    if (child.exitCode === null && child.signalCode === null) killGroup(child.pid!, 'SIGKILL');
    this.child = undefined;
  }

  async dispose(): Promise<void> {
    await this.stop();
    fs.rmSync(this.dataDir, { recursive: true, force: true });
  }
}

/** Signals a process group; one that is already gone is no failure. */
function killGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
  }
}
