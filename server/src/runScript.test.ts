import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { freePort } from './testing/serverProcess';

const ROOT = path.resolve(__dirname, '../..');

const NOISE = '#!/bin/sh\nfor i in $(seq 1 100); do echo "npm noise $i"; done\n';

function script(file: string, text: string): void {
  fs.writeFileSync(file, text);
  fs.chmodSync(file, 0o755);
}

/**
 * A copy of the project whose install and export only make noise, as the real ones do (about a
 * hundred lines each), and touch nothing; the server is the real one.
 */
function makeProject(dir: string): void {
  fs.mkdirSync(path.join(dir, 'scripts'));
  fs.mkdirSync(path.join(dir, 'bin'));
  fs.copyFileSync(path.join(ROOT, 'scripts/run.sh'), path.join(dir, 'scripts/run.sh'));
  // The server is compiled for real (into the shared server folder's build/, as run.sh does).
  fs.copyFileSync(
    path.join(ROOT, 'scripts/build-server.mjs'),
    path.join(dir, 'scripts/build-server.mjs'),
  );
  fs.copyFileSync(path.join(ROOT, 'scripts/node24.sh'), path.join(dir, 'scripts/node24.sh'));
  script(path.join(dir, 'scripts/setup.sh'), NOISE);
  script(path.join(dir, 'bin/npm'), NOISE);
  for (const shared of ['server', 'node_modules', 'package.json', 'tsconfig.json', 'src']) {
    fs.symlinkSync(path.join(ROOT, shared), path.join(dir, shared));
  }
}

async function until(check: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('scripts/run.sh', () => {
  let tmp: string;
  let run: ChildProcess | undefined;
  // A port free now, not a fixed one another run or engineer may hold.
  let PORT = 0;
  beforeAll(async () => {
    PORT = await freePort();
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'morlo-run-'));
    makeProject(tmp);
  });
  afterAll(() => {
    if (run?.pid && run.exitCode === null) process.kill(-run.pid, 'SIGKILL');
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  test('prints the address last, alone, with how to stop and where the data is', async () => {
    const dataDir = path.join(tmp, 'data');
    let out = '';
    run = spawn('bash', [path.join(tmp, 'scripts/run.sh')], {
      cwd: os.tmpdir(),
      detached: true,
      env: {
        ...process.env,
        // The Node these tests run on first, so that the copy has no Node to bring in.
        PATH: `${path.join(tmp, 'bin')}:${path.dirname(process.execPath)}:${process.env.PATH}`,
        MORLO_PORT: String(PORT),
        MORLO_HOST: '127.0.0.1',
        MORLO_DATA_DIR: dataDir,
        MORLO_STATIC_DIR: path.join(tmp, 'no-build'),
        MORLO_AUDIENCE: '0',
      },
    });
    run.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    run.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    const exited = new Promise<number | null>((resolve) => run?.on('exit', resolve));

    await until(() => out.includes('Server log:'), 50_000);
    const lines = out.split('\n').map((line) => line.trim());
    expect(out).not.toContain('npm noise');
    const block = lines.slice(lines.findIndex((l) => l.startsWith('晴格 is running')));
    expect(block.filter(Boolean)).toEqual([
      `晴格 is running: open http://127.0.0.1:${PORT} in a browser`,
      'Stop it:     press Ctrl+C',
      `Its data:    ${dataDir} (to start from clean: stop it, delete that folder, run again)`,
      `Server log:  ${dataDir}/logs/server.log`,
    ]);
    // The install and build output is kept, not lost.
    expect(fs.readFileSync(path.join(dataDir, 'logs/build.log'), 'utf8')).toContain(
      'npm noise 100',
    );

    const config = await fetch(`http://127.0.0.1:${PORT}/config`);
    expect(config.status).toBe(200);
    // Nothing more is written to the screen while the server runs.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(out.trimEnd().split('\n').pop()?.trim()).toBe(`Server log:  ${dataDir}/logs/server.log`);

    // Ctrl+C stops the server with the script.
    process.kill(-(run.pid as number), 'SIGINT');
    await exited;
    await expect(fetch(`http://127.0.0.1:${PORT}/config`)).rejects.toThrow();
  }, 60_000);
});
