import axios, {
  isAxiosError,
  type AxiosAdapter,
  type AxiosInstance,
  type AxiosResponse,
} from 'axios';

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
  /** The transport; the platform's default when absent. */
  adapter?: AxiosAdapter;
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

function plainHeaders(source: unknown): Record<string, string> {
  const raw =
    source && typeof (source as { toJSON?: unknown }).toJSON === 'function'
      ? (source as { toJSON(): Record<string, unknown> }).toJSON()
      : ((source ?? {}) as Record<string, unknown>);
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(raw)) {
    if (value === undefined || value === null) continue;
    out[key.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
  }
  return out;
}

function toApiResponse(response: AxiosResponse): ApiResponse {
  return { status: response.status, headers: plainHeaders(response.headers), data: response.data };
}

/** The one JSON client of the app (see `BaseClient`). */
export class HttpClient {
  private readonly axios: AxiosInstance;
  private tokenStore: TokenStore | undefined;
  private configSource: ConfigSource | undefined;
  private readonly waitingForSource: ((source: ConfigSource) => void)[] = [];

  constructor(private readonly deps: HttpClientDeps) {
    this.axios = axios.create({
      timeout: REQUEST_TIMEOUT_MS,
      ...(deps.adapter ? { adapter: deps.adapter } : {}),
    });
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
    const headers: Record<string, string> = { ...(options?.headers ?? {}) };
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
    let response: ApiResponse<T>;
    try {
      response = toApiResponse(await this.axios.request({ method, url, headers, data }));
    } catch (error) {
      const failed =
        isAxiosError(error) && error.response ? toApiResponse(error.response) : undefined;
      const transportCode = isAxiosError(error) && !failed ? error.code : undefined;
      throw new NetworkError(sent, transportCode ?? failed?.status ?? -1, failed);
    }
    const next = response.headers['x-next-authorization'];
    // Only while signed in: a late answer must not sign a signed-out user back in.
    if (next && this.tokenStore?.getToken()) this.tokenStore.setToken(next);
    return response;
  }
}
