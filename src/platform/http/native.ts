import type { File, UploadProgress as FileUploadProgress, UploadResult } from 'expo-file-system';
import { createAxiosHttpClient } from './axios';
import {
  HttpError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  type UploadProgress,
} from './types';

/** What a file on disk offers this adapter: expo-file-system's upload, which streams from disk. */
export type UploadableFile = Pick<File, 'upload'>;

/** Tells the bodies that the phone's file system made (its `uploadBody`) from any other body. */
export interface FileBodies {
  /** The file behind such a body and its content type; undefined for any other body. */
  fileBehind(body: unknown): { file: UploadableFile; contentType: string } | undefined;
}

function withParams(url: string, params: HttpRequest['params']): string {
  const pairs = Object.entries(params ?? {}).flatMap(([key, value]) =>
    value === undefined ? [] : [`${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`],
  );
  if (pairs.length === 0) return url;
  // Appended as axios does, so a signed address is sent exactly as it was given.
  const hash = url.indexOf('#');
  const base = hash === -1 ? url : url.slice(0, hash);
  return `${base}${base.includes('?') ? '&' : '?'}${pairs.join('&')}`;
}

function withContentType(headers: Record<string, string> = {}, type: string) {
  const named = Object.keys(headers).some((name) => name.toLowerCase() === 'content-type');
  return named || type === '' ? headers : { ...headers, 'Content-Type': type };
}

function lowerCased(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value]),
  );
}

// The caller's type for the answer is the caller's claim, as with axios.
function answer<T>(text: string): T {
  try {
    return JSON.parse(text);
  } catch {
    // Not JSON (nothing at all, or object storage's XML): the text as it came, as axios gives it.
    return JSON.parse(JSON.stringify(text));
  }
}

function progress(report: (progress: UploadProgress) => void) {
  // The total is unknown (-1) while the phone has not measured the body.
  return ({ bytesSent, totalBytes }: FileUploadProgress) =>
    report({ loaded: bytesSent, total: totalBytes > 0 ? totalBytes : undefined });
}

async function sendFile<T>(
  request: HttpRequest,
  { file, contentType }: { file: UploadableFile; contentType: string },
): Promise<HttpResponse<T>> {
  const meta = { url: request.url, method: request.method };
  const method = request.method;
  if (method !== 'POST' && method !== 'PUT' && method !== 'PATCH') {
    throw new Error(`A file body cannot be sent with ${method}`);
  }
  const limit = request.timeout ?? 0;
  const controller = new AbortController();
  let timedOut = false;
  // The file system's upload has no time-out of its own.
  const timer =
    limit > 0
      ? setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, limit)
      : undefined;
  let result: UploadResult;
  try {
    result = await file.upload(withParams(request.url, request.params), {
      httpMethod: method,
      headers: withContentType(request.headers, contentType),
      onProgress: request.onUploadProgress ? progress(request.onUploadProgress) : undefined,
      // A background session on iOS never fails while the phone is offline, it waits; the sync
      // has to hear "no answer" to try again later, as with every other request.
      sessionType: 'foreground',
      signal: controller.signal,
    });
  } catch (error) {
    if (timedOut) {
      throw new HttpError(`timeout of ${limit}ms exceeded`, meta, undefined, 'ECONNABORTED');
    }
    const message = error instanceof Error ? error.message : String(error);
    // The phone's own time-outs (a minute without progress) read as ours do.
    const code = /timed? ?out/i.test(message) ? 'ECONNABORTED' : 'ERR_NETWORK';
    throw new HttpError(message, meta, undefined, code);
  } finally {
    clearTimeout(timer);
  }
  const response = {
    status: result.status,
    statusText: '',
    headers: lowerCased(result.headers),
    data: answer<T>(result.body),
  };
  if (result.status >= 200 && result.status < 300) return response;
  // The file system answers every completed exchange; an error status fails as axios fails.
  const code = result.status >= 500 ? 'ERR_BAD_RESPONSE' : 'ERR_BAD_REQUEST';
  throw new HttpError(`Request failed with status code ${result.status}`, meta, response, code);
}

/**
 * The HTTP capability on the phone: axios as on every host, except that a body from the file
 * system's `uploadBody` goes out through the file system's own upload, straight from the file
 * with its progress, so a video never passes through the JavaScript heap.
 */
export function createNativeHttpClient(
  files: FileBodies,
  base: HttpClient = createAxiosHttpClient(),
): HttpClient {
  return {
    request<T>(request: HttpRequest): Promise<HttpResponse<T>> {
      const body = files.fileBehind(request.data);
      return body ? sendFile<T>(request, body) : base.request<T>(request);
    },
  } satisfies HttpClient;
}
