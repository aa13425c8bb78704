import { NetworkError, type ApiResponse, type SentRequest } from './NetworkError';

export const REQUEST_TIMEOUT_MS = 5000;

/** Where the client reads and renews the signed-in user's bearer token. */
export interface TokenStore {
  getToken(): string | undefined;
  setToken(token: string): void;
}

/** Gives the remote configuration; its `api` is the base URL of every request without its own. */
export type ConfigSource = () => Promise<Record<string, unknown>>;

export interface RequestOptions {
  /** Send to this base URL instead of the configured one (and do not wait for the configuration). */
  baseURL?: string;
  headers?: Record<string, string>;
}

export interface HttpClientDeps {
  identity: { readonly userAgent: string; readonly deviceId: string };
  sessionId: () => string;
  /** Browsers send their own user agent and refuse a script's. */
  sendUserAgent?: boolean;
  /** The transport; the platform's `fetch` when absent. */
  fetch?: typeof fetch;
}

type Method = 'get' | 'delete' | 'post' | 'patch';

/** Joins with exactly one "/" between base and path, whatever slashes either carries. */
export function joinURL(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}

function setHeader(headers: Record<string, string>, name: string, value: string): void {
  for (const key of Object.keys(headers)) {
    if (key.toLowerCase() === name) delete headers[key];
  }
  headers[name] = value;
}

/** Transport failures, by the codes the app has always known them by. */
export const TIMEOUT_CODE = 'ECONNABORTED';
export const NETWORK_CODE = 'ERR_NETWORK';

function plainHeaders(source: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  source.forEach((value, key) => {
    out[key.toLowerCase()] = value;
  });
  return out;
}

/** A JSON answer as its value; any other text as it is (an empty body is ""). */
function parseBody(text: string): unknown {
  if (text === '') return text;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function isBinary(data: unknown): boolean {
  return (
    (typeof FormData !== 'undefined' && data instanceof FormData) ||
    (typeof Blob !== 'undefined' && data instanceof Blob) ||
    (typeof URLSearchParams !== 'undefined' && data instanceof URLSearchParams) ||
    data instanceof ArrayBuffer ||
    ArrayBuffer.isView(data)
  );
}

/** The body and its content type as the app sends it: objects as JSON, text and forms as they are. */
function encodeBody(data: unknown, headers: Record<string, string>): BodyInit | undefined {
  if (data === undefined || data === null) return undefined;
  const typed = Object.keys(headers).some((k) => k.toLowerCase() === 'content-type');
  if (typeof data === 'string') {
    if (!typed) headers['content-type'] = 'application/x-www-form-urlencoded';
    return data;
  }
  // fetch sets a form's boundary itself.
  if (isBinary(data)) return data as BodyInit;
  if (!typed) headers['content-type'] = 'application/json';
  return JSON.stringify(data);
}

/** The one JSON client of the app (see `BaseClient`). */
export class HttpClient {
  private readonly fetch: typeof fetch;
  private tokenStore: TokenStore | undefined;
  private configSource: ConfigSource | undefined;
  private readonly waitingForSource: ((source: ConfigSource) => void)[] = [];

  constructor(private readonly deps: HttpClientDeps) {
    // Read at call time, so that a fetch installed after start (a test's, a polyfill) is used.
    this.fetch = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  setTokenStore(store: TokenStore): void {
    this.tokenStore = store;
  }

  /** Wired at start; requests made before it wait for it. */
  setConfigSource(source: ConfigSource): void {
    this.configSource = source;
    for (const resolve of this.waitingForSource.splice(0)) resolve(source);
  }

  get<T = any>(path: string, options?: RequestOptions): Promise<ApiResponse<T>> {
    return this.request('get', path, undefined, options);
  }

  delete<T = any>(path: string, options?: RequestOptions): Promise<ApiResponse<T>> {
    return this.request('delete', path, undefined, options);
  }

  post<T = any>(path: string, body?: unknown, options?: RequestOptions): Promise<ApiResponse<T>> {
    return this.request('post', path, body, options);
  }

  patch<T = any>(path: string, body?: unknown, options?: RequestOptions): Promise<ApiResponse<T>> {
    return this.request('patch', path, body, options);
  }

  private async baseURL(options?: RequestOptions): Promise<string> {
    if (options?.baseURL !== undefined) return options.baseURL;
    const source =
      this.configSource ??
      (await new Promise<ConfigSource>((resolve) => this.waitingForSource.push(resolve)));
    const api = (await source()).api;
    return typeof api === 'string' ? api : String(api ?? '');
  }

  private prepareHeaders(options?: RequestOptions): Record<string, string> {
    const headers: Record<string, string> = {
      accept: 'application/json, text/plain, */*',
      ...(options?.headers ?? {}),
    };
    if (this.deps.sendUserAgent !== false) {
      setHeader(headers, 'user-agent', this.deps.identity.userAgent);
    }
    setHeader(headers, 'x-session-id', this.deps.sessionId());
    const deviceId = this.deps.identity.deviceId;
    if (deviceId !== '') setHeader(headers, 'x-device-id', deviceId);
    // The held token wins over a caller's header; that one is only for the moment right after login.
    const token = this.tokenStore?.getToken();
    if (token) setHeader(headers, 'authorization', `Bearer ${token}`);
    return headers;
  }

  private async request<T>(
    method: Method,
    path: string,
    data: unknown,
    options?: RequestOptions,
  ): Promise<ApiResponse<T>> {
    const url = joinURL(await this.baseURL(options), path);
    const headers = this.prepareHeaders(options);
    const sent: SentRequest = { method, url, headers, ...(data !== undefined ? { data } : {}) };
    const body = encodeBody(data, headers);
    const response = (await this.send(sent, headers, body)) as ApiResponse<T>;
    if (response.status < 200 || response.status >= 300) {
      throw new NetworkError(sent, response.status, response);
    }
    const next = response.headers['x-next-authorization'];
    // Only while signed in: a late answer must not sign a signed-out user back in.
    if (next && this.tokenStore?.getToken()) this.tokenStore.setToken(next);
    return response;
  }

  /** One exchange, answered or failed within the time-out (which covers reading the body). */
  private async send(
    sent: SentRequest,
    headers: Record<string, string>,
    body: BodyInit | undefined,
  ): Promise<ApiResponse> {
    const controller = new AbortController();
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Raced as well as aborted: a transport that ignores the signal still ends on time.
    const expired = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
        reject(new Error('timed out'));
      }, REQUEST_TIMEOUT_MS);
    });
    try {
      const answer = await Promise.race([
        this.fetch(sent.url, {
          method: sent.method.toUpperCase(),
          headers,
          body,
          signal: controller.signal,
        }),
        expired,
      ]);
      const text = await Promise.race([answer.text(), expired]);
      return {
        status: answer.status,
        headers: plainHeaders(answer.headers),
        data: parseBody(text),
      };
    } catch {
      throw new NetworkError(sent, timedOut ? TIMEOUT_CODE : NETWORK_CODE);
    } finally {
      clearTimeout(timer);
    }
  }
}
