/** The request as it was sent. */
export interface SentRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  data?: unknown;
}

export interface ApiResponse<T = any> {
  status: number;
  headers: Record<string, string>;
  data: T;
}

/** Every failed API request ends with this one error type. */
export class NetworkError extends Error {
  readonly config: SentRequest;
  /** The transport's own code (a time-out has one), else the HTTP status, else -1. */
  readonly code: string | number;
  readonly response?: ApiResponse;

  constructor(config: SentRequest, code: string | number, response?: ApiResponse) {
    super(`Failed to load resource: ${config.method.toLowerCase()} ${config.url} ${code}`);
    this.name = 'NetworkError';
    this.config = config;
    this.code = code;
    if (response) this.response = response;
  }
}
