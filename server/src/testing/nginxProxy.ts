/**
 * The shipped proxy (deploy/nginx.conf, Debian's nginx) in front of instances on loopback, for the
 * tests, the journeys and the bench. The site block is the shipped file itself with only its
 * upstream servers and its listen port swapped for local ones; the rest (a temp folder for pid,
 * logs and buffers, one access log naming the upstream of every request) is written around it.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { freePort } from './throwawayStores';

const SHIPPED_CONF = path.join(__dirname, '../../../deploy/nginx.conf');

export interface NginxProxy {
  port: number;
  origin: string;
  /** Requests nginx sent to each upstream so far, in the order the upstreams were given. */
  requestsPerUpstream(): number[];
  stop(): Promise<void>;
}

/** Debian installs nginx in /usr/sbin, which a user's PATH may leave out. */
export function nginxBinary(): string | undefined {
  for (const candidate of [process.env.NGINX_PATH, '/usr/sbin/nginx']) {
    if (candidate && fs.existsSync(candidate)) return candidate;
  }
  try {
    return execFileSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' }).trim() || undefined;
  } catch {
    return undefined;
  }
}

/** The shipped site block, sent to `upstreams` on loopback and listening on `port`. */
export function localSiteConf(shipped: string, upstreams: number[], port: number): string {
  const servers = upstreams.map((p) => `    server 127.0.0.1:${p};`).join('\n');
  const withUpstreams = shipped.replace(
    /(upstream\s+\w+\s*\{)([^}]*)(\})/,
    (_all, open, body, close) => {
      const rest = (body as string).split('\n').filter((line) => !/^\s*server\s/.test(line));
      return `${open}\n${servers}${rest.join('\n')}${close}`;
    },
  );
  const site = withUpstreams.replace(/listen\s+80\s*;/, `listen 127.0.0.1:${port};`);
  if (site === shipped || !site.includes(`listen 127.0.0.1:${port};`)) {
    throw new Error('deploy/nginx.conf no longer has the upstream block and "listen 80;"');
  }
  return site;
}

function waitForPort(port: number, child: ChildProcess, log: () => string): Promise<void> {
  const until = Date.now() + 10_000;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      if (child.exitCode !== null) {
        reject(new Error(`nginx exited (${child.exitCode}): ${log()}`));
        return;
      }
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve();
      });
      socket.once('error', () => {
        socket.destroy();
        if (Date.now() > until) reject(new Error(`nginx never listened: ${log()}`));
        else setTimeout(attempt, 50);
      });
    };
    attempt();
  });
}

export async function startNginx(upstreams: number[]): Promise<NginxProxy> {
  const binary = nginxBinary();
  if (!binary) throw new Error('nginx is not installed (scripts/setup.sh installs it)');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morlo-nginx-'));
  const port = await freePort();
  fs.writeFileSync(
    path.join(dir, 'site.conf'),
    localSiteConf(fs.readFileSync(SHIPPED_CONF, 'utf8'), upstreams, port),
  );
  const accessLog = path.join(dir, 'access.log');
  // As root, nginx would hand its workers to "nobody", who cannot write this folder.
  const user = process.getuid?.() === 0 ? 'user root root;' : '';
  fs.writeFileSync(
    path.join(dir, 'nginx.conf'),
    `${user}
daemon off;
worker_processes 2;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
worker_rlimit_nofile 65536;
events { worker_connections 16384; }
http {
    log_format upstream '$upstream_addr $status';
    access_log ${accessLog} upstream;
    client_body_temp_path ${dir}/body;
    proxy_temp_path ${dir}/proxy;
    fastcgi_temp_path ${dir}/fastcgi;
    uwsgi_temp_path ${dir}/uwsgi;
    scgi_temp_path ${dir}/scgi;
    include ${dir}/site.conf;
}
`,
  );
  const child = spawn(binary, ['-p', dir, '-c', path.join(dir, 'nginx.conf')], {
    detached: true,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const log = () => {
    const errors = fs.existsSync(`${dir}/error.log`)
      ? fs.readFileSync(`${dir}/error.log`, 'utf8')
      : '';
    return `${stderr}${errors}`.trim();
  };
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      try {
        process.kill(-child.pid!, 'SIGTERM');
      } catch {
        // gone already
      }
      const timer = setTimeout(() => {
        try {
          process.kill(-child.pid!, 'SIGKILL');
        } catch {
          // gone already
        }
      }, 5_000);
      await exited;
      clearTimeout(timer);
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    await waitForPort(port, child, log);
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    port,
    origin: `http://127.0.0.1:${port}`,
    requestsPerUpstream() {
      const lines = fs.existsSync(accessLog) ? fs.readFileSync(accessLog, 'utf8').split('\n') : [];
      return upstreams.map(
        (p) => lines.filter((line) => line.split(' ')[0]?.endsWith(`:${p}`)).length,
      );
    },
    stop,
  };
}
