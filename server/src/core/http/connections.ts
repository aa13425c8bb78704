import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import type { ServerOptions } from 'node:http';
import type { Socket } from 'node:net';

import type { FastifyInstance } from 'fastify';

import { failure } from './errors';

/**
 * How long a connection may take over each part of its life, in seconds. Without them a client
 * that opens connections and sends nothing, or half a header, holds a file handle each for ever.
 */
export interface ConnectionTimeouts {
  /** From the connection (or the end of the last answer) to the request's complete header. */
  headersSeconds: number;
  /** The whole request, its body included (an upload on a slow phone takes a while). */
  requestSeconds: number;
  /** An idle kept-alive connection between two requests. */
  keepAliveSeconds: number;
  /** No byte either way on an HTTP connection. */
  idleSeconds: number;
  /** Sockets are pinged this often; one that answered nothing since the last ping is closed. */
  socketPingSeconds: number;
}

export const DEFAULT_TIMEOUTS: ConnectionTimeouts = {
  headersSeconds: 15,
  requestSeconds: 120,
  keepAliveSeconds: 10,
  idleSeconds: 30,
  socketPingSeconds: 30,
};

/** The environment variable of each time-out. */
export const TIMEOUT_SETTINGS: Record<keyof ConnectionTimeouts, string> = {
  headersSeconds: 'MORLO_HEADERS_TIMEOUT_SECONDS',
  requestSeconds: 'MORLO_REQUEST_TIMEOUT_SECONDS',
  keepAliveSeconds: 'MORLO_KEEP_ALIVE_SECONDS',
  idleSeconds: 'MORLO_IDLE_TIMEOUT_SECONDS',
  socketPingSeconds: 'MORLO_SOCKET_PING_SECONDS',
};

/** The Fastify options (and Node's createServer options) that carry the time-outs. */
export function timeoutOptions(t: ConnectionTimeouts): {
  connectionTimeout: number;
  keepAliveTimeout: number;
  requestTimeout: number;
  http: ServerOptions;
} {
  const requestMs = t.requestSeconds * 1000;
  // Node refuses a header time-out longer than the request's.
  const headersMs = Math.min(t.headersSeconds * 1000, requestMs);
  return {
    connectionTimeout: t.idleSeconds * 1000,
    keepAliveTimeout: t.keepAliveSeconds * 1000,
    requestTimeout: requestMs,
    http: {
      headersTimeout: headersMs,
      // Node looks for late headers and requests this often (30 s by itself).
      connectionsCheckingInterval: Math.max(100, Math.min(1000, Math.floor(headersMs / 4))),
    },
  };
}

/** File handles kept for everything but connections: the database, logs, pictures, Redis. */
export const RESERVED_FILES = 200;
/** Connections beyond the cap still get their refusal, up to this many more. */
const headroom = (max: number) => Math.max(20, Math.ceil(max / 10));
const DEFAULT_MAX_CONNECTIONS = 10_000;

/** The soft limit of open files of this process; undefined when it cannot be read. */
export function readFileLimit(): number | undefined {
  try {
    const line = /^Max open files\s+(\S+)/m.exec(fs.readFileSync('/proc/self/limits', 'utf8'));
    if (line) return line[1] === 'unlimited' ? Infinity : Number(line[1]);
  } catch {
    // not Linux: ask the shell
  }
  try {
    const text = execFileSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).trim();
    return text === 'unlimited' ? Infinity : Number(text) || undefined;
  } catch {
    return undefined;
  }
}

/**
 * The cap of connections for a file limit: the setting, or 10,000, but never so many that the
 * connections and their headroom leave fewer than RESERVED_FILES handles for the rest.
 */
export function connectionCap(
  setting: number | undefined,
  fileLimit: number | undefined,
): { max: number; warning?: string } {
  const wanted = setting ?? DEFAULT_MAX_CONNECTIONS;
  if (fileLimit === undefined || !Number.isFinite(fileLimit)) return { max: wanted };
  let largest = Math.floor(((fileLimit - RESERVED_FILES) * 10) / 11);
  while (largest > 1 && largest + headroom(largest) > fileLimit - RESERVED_FILES) largest--;
  largest = Math.max(1, largest);
  if (wanted <= largest) return { max: wanted };
  return {
    max: largest,
    warning:
      setting === undefined
        ? `open-file limit ${fileLimit} (ulimit -n): at most ${largest} connections; raise the limit for more`
        : `MORLO_MAX_CONNECTIONS=${setting} is more than the open-file limit ${fileLimit} (ulimit -n) allows: ${largest} instead`,
  };
}

/**
 * Caps the connections the server holds at once, HTTP and sockets alike. A connection opened
 * while `max` are open gets 503 to its request (a socket's upgrade included) and is closed; past
 * a headroom Node does not take connections at all, so that the process always keeps handles
 * for its database and files.
 */
export function limitConnections(app: FastifyInstance, max: number): void {
  const server = app.server;
  let open = 0;
  const over = new WeakSet<Socket>();
  server.on('connection', (socket: Socket) => {
    open++;
    if (open > max) over.add(socket);
    socket.once('close', () => open--);
  });
  server.maxConnections = max + headroom(max);
  app.addHook('onRequest', async (request, reply) => {
    const socket = request.raw.socket;
    if (!over.has(socket)) return;
    // An upgrade's answer is written straight on the socket: nothing else ends it.
    reply.raw.once('finish', () => socket.end());
    return reply
      .code(503)
      .header('connection', 'close')
      .header('retry-after', '10')
      .send(failure('SERVICE_UNAVAILABLE', 'the server holds all the connections it can'));
  });
}
