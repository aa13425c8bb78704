/* Fakes shared by the services' tests. Not imported by app code. */
import type { Subscription } from '../Emitter';
import type { AppStateSource } from '../foreground';
import type { KeyValueStore } from '../storage';

export interface MemoryStorage extends KeyValueStore {
  readonly data: Map<string, string>;
  /** Every setItem in order. */
  readonly writes: [string, string][];
}

export function memoryStorage(initial: Record<string, string> = {}): MemoryStorage {
  const data = new Map(Object.entries(initial));
  const writes: [string, string][] = [];
  return {
    data,
    writes,
    async getItem(key) {
      return data.has(key) ? (data.get(key) as string) : null;
    },
    async setItem(key, value) {
      writes.push([key, value]);
      data.set(key, value);
    },
    async removeItem(key) {
      data.delete(key);
    },
  };
}

export interface FakeAppState extends AppStateSource {
  set(state: 'active' | 'background' | 'inactive'): void;
}

export function fakeAppState(initial = 'active'): FakeAppState {
  let current = initial;
  const listeners = new Set<(state: string) => void>();
  return {
    get currentState() {
      return current;
    },
    addEventListener(_type, listener): Subscription {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    },
    set(state) {
      current = state;
      for (const l of [...listeners]) l(state);
    },
  };
}

export interface SentRecord {
  method: string;
  url: string;
  headers: Record<string, string>;
  data: unknown;
}

/** What the fake server answers: a response, `'hang'` (never answers) or `'network'` (no connection). */
export type FakeAnswer =
  { status: number; data?: unknown; headers?: Record<string, string> } | 'hang' | 'network';

/**
 * A `fetch` that behaves like the platform's: it sends what it is given, answers with a
 * `Response`, fails with a `TypeError` when there is no connection and with an `AbortError`
 * when the request's signal is aborted (the client's time-out).
 */
export function fakeTransport(answer: (request: SentRecord) => FakeAnswer | Promise<FakeAnswer>) {
  const sent: SentRecord[] = [];
  const fetch = (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> =>
    new Promise((resolve, reject) => {
      const lower: Record<string, string> = {};
      new Headers(init.headers).forEach((v, k) => (lower[k.toLowerCase()] = v));
      let data: unknown = init.body ?? undefined;
      if (typeof data === 'string') {
        try {
          data = JSON.parse(data);
        } catch {
          // sent as text
        }
      }
      const record: SentRecord = {
        method: String(init.method ?? 'GET').toLowerCase(),
        url: String(input),
        headers: lower,
        data,
      };
      sent.push(record);
      const signal = init.signal;
      const abort = () => reject(new DOMException('The operation was aborted.', 'AbortError'));
      if (signal?.aborted) return abort();
      signal?.addEventListener('abort', abort);
      Promise.resolve(answer(record)).then((a) => {
        if (a === 'hang') return;
        signal?.removeEventListener('abort', abort);
        if (a === 'network') {
          reject(new TypeError('Network request failed'));
          return;
        }
        const body =
          a.data === undefined ? '' : typeof a.data === 'string' ? a.data : JSON.stringify(a.data);
        resolve(new Response(body, { status: a.status, headers: a.headers ?? {} }));
      });
    });
  return { fetch: fetch as typeof globalThis.fetch, sent };
}

/**
 * The app's real HTTP client over `fakeTransport`, to stand in for `BaseClient` in a
 * `jest.mock('@/services/BaseClient', …)` factory: answers are read as they arrive, and what
 * the server would receive is in `sent`.
 */
export function fakeBaseClient(answer: (request: SentRecord) => FakeAnswer | Promise<FakeAnswer>) {
  // Taken unmocked: the test around it may mock the client's neighbours.
  const { HttpClient } = jest.requireActual<typeof import('../HttpClient')>('../HttpClient');
  const transport = fakeTransport(answer);
  const client = new HttpClient({
    identity: { userAgent: 'ua', deviceId: 'D' },
    sessionId: () => 'S',
    fetch: transport.fetch,
  });
  client.setConfigSource(async () => ({ api: 'http://api.test' }));
  return { BaseClient: client, sent: transport.sent };
}

/** A promise with its resolve at hand. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
