/**
 * HTTP client shaped after axios: a request config, a response with status and data, and a
 * failure that carries `response` when the server answered and `code` when it did not.
 */
export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface UploadProgress {
  loaded: number;
  total?: number;
}

/** A body of raw bytes: an in-memory buffer, or on hosts that can stream, a file-backed Blob. */
export type HttpBody = unknown;

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers?: Record<string, string>;
  params?: Record<string, string | number | boolean | undefined>;
  data?: HttpBody;
  /** Milliseconds; absent or 0 waits without a limit. */
  timeout?: number;
  onUploadProgress?: (progress: UploadProgress) => void;
}

export interface HttpResponse<T = unknown> {
  status: number;
  statusText: string;
  headers: Record<string, string>;
  data: T;
}

/** Transport codes that callers tell apart. */
export type HttpErrorCode = 'ECONNABORTED' | 'ECONNREFUSED' | 'ERR_NETWORK' | 'ERR_BAD_RESPONSE';

export class HttpError extends Error {
  readonly isHttpError = true;
  constructor(
    message: string,
    readonly request: { url: string; method: HttpMethod },
    readonly response?: HttpResponse,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export function isHttpError(error: unknown): error is HttpError {
  return error instanceof HttpError;
}

export interface HttpClient {
  /** Resolves for 2xx answers; rejects with an `HttpError` otherwise. */
  request<T = unknown>(request: HttpRequest): Promise<HttpResponse<T>>;
}
