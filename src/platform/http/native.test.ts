/*
 * Drives the phone's HTTP client with a scripted file upload and a recording base client, so each
 * test can see which of the two a request took. A test starts a request, then makes the upload
 * report progress, answer or fail, and checks the response or HttpError that comes out. The order
 * matters: the upload can be settled only after the request has started it. The time-out tests
 * replace the timers as well.
 */
import type { UploadOptions, UploadResult } from 'expo-file-system';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createNativeHttpClient, type FileBodies, type UploadableFile } from './native';
import { HttpError, type HttpClient, type HttpRequest, type HttpResponse } from './types';

interface Sent {
  url: string;
  options: UploadOptions | undefined;
}

/**
 * expo-file-system's `File.upload` as documented: it resolves for every completed exchange
 * (error statuses too), rejects when the request fails, reports progress on the way, and rejects
 * with an AbortError once its signal is aborted.
 */
class FakeUpload implements UploadableFile {
  readonly sent: Sent[] = [];
  /**
   * Settles the latest upload. It is undefined until upload() runs, so an answer or failure given
   * before a request has no effect.
   */
  private settle: ((outcome: UploadResult | Error) => void) | undefined;

  upload(url: string, options?: UploadOptions): Promise<UploadResult> {
    this.sent.push({ url, options });
    return new Promise((resolve, reject) => {
      this.settle = (outcome) => (outcome instanceof Error ? reject(outcome) : resolve(outcome));
      // As with the real upload, aborting is what ends the promise here; a later answer() would
      // find it already settled and change nothing.
      options?.signal?.addEventListener('abort', () => {
        const error = new Error('The operation was aborted.');
        error.name = 'AbortError';
        reject(error);
      });
    });
  }

  progress(bytesSent: number, totalBytes: number): void {
    this.sent.at(-1)?.options?.onProgress?.({ bytesSent, totalBytes });
  }

  answer(status: number, body = '', headers: Record<string, string> = {}): void {
    this.settle?.({ status, body, headers });
  }

  fail(message: string): void {
    this.settle?.(new Error(message));
  }
}

/**
 * Recognised by identity in setup(): another Blob with the same bytes would count as an ordinary
 * body and go to the base client.
 */
const VIDEO = new Blob(['video bytes'], { type: 'video/mp4' });

function setup() {
  const file = new FakeUpload();
  const files: FileBodies = {
    fileBehind: (body) => (body === VIDEO ? { file, contentType: 'video/mp4' } : undefined),
  };
  const requests: HttpRequest[] = [];
  const base: HttpClient = {
    async request<T>(request: HttpRequest): Promise<HttpResponse<T>> {
      requests.push(request);
      // JSON.parse returns any, which fits whatever T the caller asks for without a cast; the text
      // marks answers that came by way of the base client.
      return { status: 200, statusText: 'OK', headers: {}, data: JSON.parse('"from axios"') };
    },
  };
  return { file, requests, http: createNativeHttpClient(files, base) };
}

/**
 * Extra fields replace whole entries rather than merging into them, so passing headers: {} removes
 * both default headers.
 */
const put = (extra: Partial<HttpRequest> = {}): HttpRequest => ({
  method: 'PUT',
  url: 'https://bucket.example/v/1.mp4?X-Amz-Signature=a%2Fb',
  headers: { 'Content-Type': 'video/mp4', 'x-amz-acl': 'private' },
  data: VIDEO,
  ...extra,
});

/**
 * Turns an expected rejection into a value. A promise that resolves yields null, which is no
 * HttpError, so the test fails instead of passing by accident. Calling it at once also attaches a
 * handler before the rejection happens, so none goes unhandled while timers advance.
 */
async function failure(promise: Promise<unknown>): Promise<HttpError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof HttpError)) throw new Error(`expected an HttpError, got ${String(error)}`);
  return error;
}

// Runs after a failed test too, so fake timers cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('createNativeHttpClient', () => {
  it('hands every other body to axios unchanged', async () => {
    const { http, requests, file } = setup();
    const request: HttpRequest = { method: 'POST', url: 'https://api.example/x', data: { a: 1 } };
    await expect(http.request(request)).resolves.toMatchObject({ data: 'from axios' });
    expect(requests).toEqual([request]);
    expect(file.sent).toEqual([]);
  });

  it('sends a file body through the file system, in the foreground, with its headers', async () => {
    const { http, file, requests } = setup();
    const pending = http.request(put());
    // No wait is needed first: the client runs synchronously up to its upload call, so the settle
    // function is already in place.
    file.answer(200, '', { ETag: '"abc"' });
    await expect(pending).resolves.toEqual({
      status: 200,
      statusText: '',
      headers: { etag: '"abc"' },
      data: '',
    });
    expect(requests).toEqual([]);
    expect(file.sent).toHaveLength(1);
    // The signed address goes out exactly as given.
    expect(file.sent[0]?.url).toBe('https://bucket.example/v/1.mp4?X-Amz-Signature=a%2Fb');
    expect(file.sent[0]?.options).toMatchObject({
      httpMethod: 'PUT',
      headers: { 'Content-Type': 'video/mp4', 'x-amz-acl': 'private' },
      sessionType: 'foreground',
    });
  });

  it('adds query parameters and the body type when the request names none', async () => {
    const { http, file } = setup();
    const pending = http.request(
      put({
        url: 'https://api.example/up#top',
        headers: {},
        params: { id: 'a b', n: 2, x: undefined },
      }),
    );
    file.answer(201, '{"ok":true}');
    await expect(pending).resolves.toMatchObject({ status: 201, data: { ok: true } });
    // The fragment is cut off, the address has no "?" yet so one starts the query, the space
    // becomes %20, and x is skipped because it is undefined.
    expect(file.sent[0]?.url).toBe('https://api.example/up?id=a%20b&n=2');
    expect(file.sent[0]?.options?.headers).toEqual({ 'Content-Type': 'video/mp4' });
  });

  it('reports progress as loaded and total, with an unknown total left out', async () => {
    const { http, file } = setup();
    const onUploadProgress = vi.fn();
    const pending = http.request(put({ onUploadProgress }));
    file.progress(10, 100);
    // A total of -1 means the size is not known yet; it must not reach the caller as a number, or
    // a percentage worked out from it would be negative.
    file.progress(20, -1);
    file.answer(200);
    await pending;
    expect(onUploadProgress.mock.calls).toEqual([
      [{ loaded: 10, total: 100 }],
      [{ loaded: 20, total: undefined }],
    ]);
  });

  // The body is parsed when it is JSON and kept as text otherwise, so the XML and the empty string
  // come back unchanged. The code turns at 500: 403 and 422 are bad requests, 503 is a bad
  // response.
  it.each([
    [
      403,
      '<Error>SignatureDoesNotMatch</Error>',
      '<Error>SignatureDoesNotMatch</Error>',
      'ERR_BAD_REQUEST',
    ],
    [422, '{"reason":"no_video"}', { reason: 'no_video' }, 'ERR_BAD_REQUEST'],
    [503, '', '', 'ERR_BAD_RESPONSE'],
  ])('fails an answer of %i with the status and its body', async (status, body, data, code) => {
    const { http, file } = setup();
    const pending = failure(http.request(put()));
    file.answer(status, body);
    const error = await pending;
    expect(error.code).toBe(code);
    expect(error.request).toEqual({ url: put().url, method: 'PUT' });
    expect(error.response?.status).toBe(status);
    expect(error.response?.data).toEqual(data);
  });

  // The code is chosen from the message alone: "timed out" and "timeout" both match the client's
  // pattern, and the other two fall through to ERR_NETWORK.
  it.each([
    ['The Internet connection appears to be offline.', 'ERR_NETWORK'],
    ['Unable to upload the file: Failed to connect to /10.0.0.2:443', 'ERR_NETWORK'],
    ['The request timed out.', 'ECONNABORTED'],
    ['Unable to upload the file: timeout', 'ECONNABORTED'],
  ])('fails "%s" as no answer (%s)', async (message, code) => {
    const { http, file } = setup();
    const pending = failure(http.request(put()));
    file.fail(message);
    const error = await pending;
    expect(error.response).toBeUndefined();
    expect(error.code).toBe(code);
    expect(error.message).toBe(message);
  });

  it('gives up after the time-out and cancels the upload', async () => {
    // Has to come before the request, which sets its timer as it starts.
    vi.useFakeTimers();
    const { http, file } = setup();
    const pending = failure(http.request(put({ timeout: 5000 })));
    // One millisecond short of the limit the signal must still be quiet; the next step reaches
    // 5000 exactly.
    await vi.advanceTimersByTimeAsync(4999);
    expect(file.sent[0]?.options?.signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await pending;
    // The upload rejects with an AbortError whose text says nothing of a time-out, so this code
    // comes from the flag the timer sets before it aborts.
    expect(error.code).toBe('ECONNABORTED');
    expect(error.response).toBeUndefined();
    expect(file.sent[0]?.options?.signal?.aborted).toBe(true);
  });

  it('leaves an upload that answers in time alone', async () => {
    vi.useFakeTimers();
    const { http, file } = setup();
    const pending = http.request(put({ timeout: 5000 }));
    file.answer(200);
    await expect(pending).resolves.toMatchObject({ status: 200 });
    // Goes well past the 5000 ms limit: a timer left running after the answer would abort the
    // signal here.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(file.sent[0]?.options?.signal?.aborted).toBe(false);
  });

  it('refuses a file body on a method without one', async () => {
    const { http, file } = setup();
    // This is a plain Error, not an HttpError, because the mistake lies in the call and not in the
    // transport. It is raised before the upload starts, so nothing is sent.
    await expect(http.request(put({ method: 'GET' }))).rejects.toThrow('cannot be sent with GET');
    expect(file.sent).toEqual([]);
  });
});
