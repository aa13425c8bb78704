/**
 * The one socket client of the app (score socket and contest arena socket).
 *
 * Frames are JSON text, one message object or a list of them. Identical
 * consecutive frames are dropped before parsing, and events are delivered one
 * timer turn later, coalesced per name, so a burst of counts redraws once.
 *
 * This file imports nothing from the platform: the WebSocket constructor and
 * the error reporter are collaborators, so tests and benchmarks run it with
 * fakes. The default reporter is the app's, which holds no platform code
 * itself (the crash-report SDK is handed to it once installed).
 */

import { captureException } from '@/services/ErrorReporter';

/** The part of a WebSocket this client uses. */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  send(text: string): void;
  close(): void;
}

export type SocketConstructor = new (url: string) => SocketLike;

export type ErrorReport = (error: unknown, extra?: Record<string, unknown>) => void;

export interface DataChannelOptions {
  url: string;
}

export interface DataChannelDeps {
  /** Defaults to the platform's `WebSocket`. */
  WebSocket?: SocketConstructor;
  /** Where a failing handler is reported; defaults to the app's crash reporter. */
  reportError?: ErrorReport;
}

export type Handler = (...args: any[]) => void;

interface Pending {
  event: string;
  args: unknown[];
}

const CONNECTING = 0;
const OPEN = 1;
const FIRST_RECONNECT_MS = 300;
const RECONNECT_MS = 1000;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class DataChannel {
  readonly channelOpts: DataChannelOptions;
  ws: SocketLike | undefined;
  connected = false;
  closed = false;
  reconnectInterval = FIRST_RECONNECT_MS;
  readonly subs = new Map<string, Handler[]>();
  lastMessage = '';
  buf: Pending[] = [];
  timeout: ReturnType<typeof setTimeout> | 0 = 0;

  private reconnectTimer: ReturnType<typeof setTimeout> | 0 = 0;
  /** What was sent while the socket was still opening: it goes out once it is open. */
  private outbox: string[] = [];
  private readonly Socket: SocketConstructor;
  private readonly reportError: ErrorReport;

  constructor(channelOpts: DataChannelOptions, deps: DataChannelDeps = {}) {
    this.channelOpts = channelOpts;
    const Socket = deps.WebSocket ?? (globalThis as { WebSocket?: SocketConstructor }).WebSocket;
    if (!Socket) throw new Error('DataChannel: no WebSocket implementation available');
    this.Socket = Socket;
    this.reportError = deps.reportError ?? captureException;
    this.connect();
  }

  connect(): void {
    this.reconnectTimer = 0;
    if (this.closed) return;
    const ws = new this.Socket(this.channelOpts.url);
    this.ws = ws;
    // Callbacks of a socket that has been replaced are ignored.
    ws.onopen = () => {
      if (this.ws === ws) this.handleOpen();
    };
    ws.onclose = () => {
      if (this.ws === ws) this.handleClose();
    };
    ws.onerror = () => {
      // The close that follows an error does the reconnecting.
    };
    ws.onmessage = (event) => {
      if (this.ws === ws) this.handleFrame(event.data);
    };
  }

  on(event: string, handler: Handler): void {
    const list = this.subs.get(event);
    if (list) list.push(handler);
    else this.subs.set(event, [handler]);
  }

  /** Queues an event; several of one name before delivery collapse to the last payload. */
  emit(event: string, ...args: unknown[]): void {
    const waiting = this.buf.find((entry) => entry.event === event);
    if (waiting) waiting.args = args;
    else this.buf.push({ event, args });
    if (!this.timeout) this.timeout = setTimeout(() => this.deliver(), 0);
  }

  /**
   * Sends `payload` with its `type` set. While the socket is still opening (the live panel can
   * be drawn before, from the page) it waits for the open; while there is none it is dropped.
   */
  send(type: string, payload: Record<string, unknown>): void {
    payload.type = type;
    const ws = this.ws;
    if (ws?.readyState === CONNECTING && !this.closed) {
      this.outbox.push(JSON.stringify(payload));
      return;
    }
    if (!ws || ws.readyState !== OPEN) return;
    ws.send(JSON.stringify(payload));
  }

  disconnect(): void {
    this.closed = true;
    if (this.reconnectTimer) {
      clearTimeout(this.reconnectTimer);
      this.reconnectTimer = 0;
    }
    this.ws?.close();
  }

  private handleOpen(): void {
    this.reconnectInterval = RECONNECT_MS;
    this.connected = true;
    for (const text of this.outbox.splice(0)) this.ws?.send(text);
    this.emit('connected');
  }

  private handleClose(): void {
    // A socket that never opened took nothing: what waited for it is dropped, as sends are
    // while there is no socket.
    this.outbox = [];
    if (!this.closed && !this.reconnectTimer) {
      this.reconnectTimer = setTimeout(() => this.connect(), this.reconnectInterval);
    }
    this.connected = false;
    this.emit('disconnected');
  }

  private handleFrame(data: unknown): void {
    if (typeof data !== 'string') return;
    if (data === this.lastMessage) return;
    this.lastMessage = data;
    let parsed: unknown;
    try {
      parsed = JSON.parse(data);
    } catch {
      return;
    }
    if (Array.isArray(parsed)) {
      for (const item of parsed) this.emitMessage(item);
      this.emit('message', parsed);
    } else {
      this.emitMessage(parsed);
    }
  }

  private emitMessage(message: unknown): void {
    if (!isObject(message)) return;
    if (typeof message.type === 'string') this.emit(message.type, message);
    this.emit('message', message);
  }

  private deliver(): void {
    // Take the batch first: whatever a handler emits goes to the next turn
    // instead of being overwritten or dropped with this one.
    const batch = this.buf;
    this.buf = [];
    this.timeout = 0;
    for (const { event, args } of batch) {
      const handlers = this.subs.get(event);
      if (!handlers) continue;
      for (const handler of handlers.slice()) {
        try {
          handler(...args);
        } catch (error) {
          this.reportError(error, { event });
        }
      }
    }
  }
}
