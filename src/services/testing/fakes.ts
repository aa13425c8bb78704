/* Fakes shared by the services' tests. Not imported by app code. */
import {
  AxiosError,
  AxiosHeaders,
  type AxiosAdapter,
  type InternalAxiosRequestConfig,
} from 'axios';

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
 * An axios adapter that behaves like the platform transports: it honours the
 * request's time-out and settles by the request's `validateStatus`.
 */
export function fakeTransport(answer: (request: SentRecord) => FakeAnswer | Promise<FakeAnswer>) {
  const sent: SentRecord[] = [];
  const adapter: AxiosAdapter = (config: InternalAxiosRequestConfig) =>
    new Promise((resolve, reject) => {
      const headers = AxiosHeaders.from(config.headers).toJSON() as Record<string, string>;
      const lower: Record<string, string> = {};
      for (const [k, v] of Object.entries(headers)) lower[k.toLowerCase()] = String(v);
      let data: unknown = config.data;
      if (typeof data === 'string') {
        try {
          data = JSON.parse(data);
        } catch {
          // sent as text
        }
      }
      const record: SentRecord = {
        method: String(config.method),
        url: String(config.url),
        headers: lower,
        data,
      };
      sent.push(record);
      let timer: ReturnType<typeof setTimeout> | undefined;
      if (config.timeout) {
        timer = setTimeout(
          () =>
            reject(
              new AxiosError(
                `timeout of ${config.timeout}ms exceeded`,
                AxiosError.ECONNABORTED,
                config,
              ),
            ),
          config.timeout,
        );
      }
      Promise.resolve(answer(record)).then((a) => {
        if (a === 'hang') return;
        clearTimeout(timer);
        if (a === 'network') {
          reject(new AxiosError('Network Error', AxiosError.ERR_NETWORK, config));
          return;
        }
        const response = {
          status: a.status,
          statusText: String(a.status),
          headers: AxiosHeaders.from(a.headers ?? {}),
          config,
          data: a.data,
        };
        const validate = config.validateStatus;
        if (!validate || validate(a.status)) resolve(response);
        else
          reject(
            new AxiosError(
              `Request failed with status code ${a.status}`,
              a.status >= 500 ? AxiosError.ERR_BAD_RESPONSE : AxiosError.ERR_BAD_REQUEST,
              config,
              undefined,
              response,
            ),
          );
      });
    });
  return { adapter, sent };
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
