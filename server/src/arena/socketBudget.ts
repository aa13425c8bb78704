import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import websocket from '@fastify/websocket';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { RawData, WebSocket } from 'ws';

/** What the score socket and the arena socket share: budgets, sending, the socket server. */

const FRAME_WINDOW_MS = 10_000;

/** A connection's frames in the current 10 s window, and when that window began. */
export interface FrameBudget {
  frames: number;
  framesSince: number;
}

/** Counts one frame; false once the connection has sent more than `max` in its window. */
export function takeFrame(budget: FrameBudget, now: number, max: number): boolean {
  if (now - budget.framesSince >= FRAME_WINDOW_MS) {
    budget.framesSince = now;
    budget.frames = 0;
  }
  budget.frames++;
  return budget.frames <= max;
}

/** Counts by client address (open anonymous connections); an address at 0 is forgotten. */
export class AddressCounts {
  private readonly counts = new Map<string, number>();

  get(address: string): number {
    return this.counts.get(address) ?? 0;
  }

  change(address: string, by: 1 | -1): void {
    const n = this.get(address) + by;
    if (n > 0) this.counts.set(address, n);
    else this.counts.delete(address);
  }
}

const WS_OPEN = 1;

/** The frame's text, however the socket library handed its bytes over. */
export function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return data instanceof ArrayBuffer ? Buffer.from(data).toString('utf8') : data.toString('utf8');
}

export interface SocketViewer {
  socket: WebSocket;
  dropped: boolean;
}

/**
 * Sends a frame unless the viewer is gone. A viewer that does not read would otherwise keep
 * every frame in memory: past `maxBufferedBytes` waiting it is dropped instead.
 */
export function sendToViewer(
  viewer: SocketViewer,
  data: Buffer | string,
  maxBufferedBytes: number,
  onSlow: () => void,
): void {
  const { socket } = viewer;
  if (viewer.dropped || socket.readyState !== WS_OPEN) return;
  if (socket.bufferedAmount > maxBufferedBytes) {
    viewer.dropped = true;
    onSlow();
    socket.terminate();
    return;
  }
  socket.send(data, { binary: false });
}

/**
 * One @fastify/websocket serves both sockets, whichever registers first: frames of at most
 * `maxPayload` bytes, and protocol errors (an oversized frame, say) are the client's doing, so a
 * warning without a stack.
 */
export async function ensureWebsocket(fastify: FastifyInstance, maxPayload = 4096): Promise<void> {
  if (fastify.hasDecorator('websocketServer')) return;
  await fastify.register(websocket, {
    options: { maxPayload },
    errorHandler: (error, socket, request) => {
      logSocketError(request.log, error);
      socket.terminate();
    },
    // "Going away" (1001), not a bare close: clients reconnect, to another instance if there is one.
    preClose(done) {
      for (const client of this.websocketServer.clients) client.close(1001, 'server closing');
      this.websocketServer.close(() => done());
    },
  });
}

/** What a socket's error is logged with: its code, never a stack (it is the client's doing). */
function logSocketError(log: FastifyRequest['log'], error: Error, fields: object = {}): void {
  log.warn({ ...fields, code: (error as { code?: string }).code }, error.message);
}

/**
 * Lets go of the HTTP request that opened `socket`, now that it is a socket: @fastify/websocket
 * leaves the upgrade's response on the connection and keeps the request, its reply and their
 * logger in the socket's error listener, some 5 kB for each viewer for as long as it watches.
 * The socket's errors are then handled here as the plugin's handler (see `ensureWebsocket`) did:
 * a warning with the request's id, and the connection cut. Call it first thing in a websocket
 * route's handler; keep no reference to the request past the call either.
 */
export function releaseUpgrade(socket: WebSocket, request: FastifyRequest): void {
  // No connection of its own when the socket was opened in-process (`injectWS`).
  const connection = request.raw.socket as
    (Socket & { _httpMessage?: ServerResponse | null }) | undefined;
  const response = connection?._httpMessage;
  // Never written: the handshake went straight onto the connection.
  if (connection && response?.socket === connection) response.detachSocket(connection);
  const log = request.server.log;
  const reqId = request.id;
  socket.removeAllListeners('error');
  socket.on('error', (error) => {
    logSocketError(log, error, { reqId });
    socket.terminate();
  });
}

/**
 * Pings every socket of the websocket server each `intervalMs`; a socket that sent nothing, not
 * even the pong that browsers and phones answer with by themselves, since the ping before is
 * closed. A peer that vanished without closing (a phone that lost its network) would otherwise
 * hold its file handle and its place in the caps for good. Returns the stop.
 */
export function keepSocketsAlive(fastify: FastifyInstance, intervalMs: number): () => void {
  const wss = fastify.websocketServer;
  const heard = new WeakSet<WebSocket>();
  const onConnection = (socket: WebSocket) => {
    heard.add(socket);
    const mark = () => heard.add(socket);
    socket.on('pong', mark);
    socket.on('ping', mark);
    socket.on('message', mark);
  };
  wss.on('connection', onConnection);
  const timer = setInterval(() => {
    for (const socket of wss.clients) {
      if (!heard.has(socket)) {
        socket.terminate();
        continue;
      }
      heard.delete(socket);
      if (socket.readyState === WS_OPEN) socket.ping();
    }
  }, intervalMs);
  timer.unref();
  return () => {
    clearInterval(timer);
    wss.off('connection', onConnection);
  };
}
