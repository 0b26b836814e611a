/*
 * Sends the app's requests through one axios instance per client and translates both outcomes: a
 * 2xx answer into a plain response, an axios failure into an HttpError, with the response attached
 * if the server gave one. The offline check runs first and fails the request before axios sees it.
 */
import axios, { AxiosError, AxiosHeaders } from 'axios';
import { HttpError, type HttpClient, type HttpRequest, type HttpResponse } from './types';

/**
 * Keeps string values and turns numbers into strings, so a content-length of 12 becomes "12";
 * null, booleans and arrays (axios's form for set-cookie) are dropped. Null or a non-object gives
 * an empty record.
 */
function plainHeaders(headers: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  const source = headers instanceof AxiosHeaders ? headers.toJSON() : headers;
  if (typeof source === 'object' && source !== null) {
    for (const [key, value] of Object.entries(source)) {
      if (typeof value === 'string') out[key] = value;
      else if (typeof value === 'number') out[key] = String(value);
    }
  }
  return out;
}

export interface AxiosHttpOptions {
  /** When it answers true, requests fail as "no answer" before they are sent (phone offline). */
  isOffline?: () => boolean;
}

/** The HTTP capability over axios; used by the web host, by the native host and in tests. */
export function createAxiosHttpClient(options: AxiosHttpOptions = {}): HttpClient {
  // Other statuses reject, which is how a 404 reaches the catch below with its response.
  const instance = axios.create({ validateStatus: (s) => s >= 200 && s < 300 });
  return {
    async request<T>(request: HttpRequest): Promise<HttpResponse<T>> {
      const meta = { url: request.url, method: request.method };
      if (options.isOffline?.()) {
        // Thrown inside the async method, so the caller gets a rejected promise, with no response
        // and a transport code.
        throw new HttpError('Network Error', meta, undefined, 'ERR_NETWORK');
      }
      try {
        const response = await instance.request<T>({
          method: request.method,
          url: request.url,
          headers: request.headers,
          params: request.params,
          data: request.data,
          timeout: request.timeout ?? 0,
          onUploadProgress: request.onUploadProgress
            ? (event) => request.onUploadProgress?.({ loaded: event.loaded, total: event.total })
            : undefined,
        });
        return {
          status: response.status,
          statusText: response.statusText,
          headers: plainHeaders(response.headers),
          data: response.data,
        };
      } catch (error) {
        if (error instanceof AxiosError) {
          const response = error.response
            ? {
                status: error.response.status,
                statusText: error.response.statusText,
                headers: plainHeaders(error.response.headers),
                data: error.response.data,
              }
            : undefined;
          // A time-out reads "ECONNABORTED" on every host, as axios reports it in React Native.
          const code = error.code === 'ETIMEDOUT' ? 'ECONNABORTED' : error.code;
          throw new HttpError(error.message, meta, response, code);
        }
        // What axios did not raise keeps its own type and is not an HttpError.
        throw error;
      }
    },
  } satisfies HttpClient;
}
