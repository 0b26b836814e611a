/*
 * Drives video uploads against a running test server: each test records a breath test to get a
 * pre-signed URL, sends bytes to it with PUT, and asks the control API for the size and SHA-256 of
 * what was stored. Success is thus judged by the stored bytes as well as by the answer. The tests
 * share one server, its origin and a login token, so the state is reset and the clock put back
 * before each of them. Later groups hold an upload open while its video is confirmed, and inject
 * faults that break or replace an answer.
 */
import { createHash } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CONTROL_HEADER } from './controlHeader';
import { at, bearer, metadata, mp4Video, startServer, type TestServer } from './testing';

// The signed PUT over a real loopback socket, the way the phone sends it.
let server: TestServer;
let origin: string;
let demo: string;
beforeAll(async () => {
  server = await startServer();
  // Port 0 lets the system pick a free port, and `listen` returns the address that contains it, so
  // the origin is known only from here on.
  origin = await server.app.listen({ host: '127.0.0.1', port: 0 });
});
afterAll(() => server.close());
beforeEach(async () => {
  await server.reset();
  // The expired-URL test leaves the clock at 10:01, so it is put back to 09:00 before the login.
  server.setNow(at(9));
  demo = await server.login();
});

/**
 * Each call of `metadata()` counts up its `local_id`, so every call here records a new test with
 * its own id and URL rather than repeating an earlier one.
 */
async function newTest(): Promise<{ id: number; url: string }> {
  const answer = await fetch(`${origin}/api/v1/breath-tests`, {
    method: 'POST',
    headers: { ...bearer(demo), 'content-type': 'application/json' },
    body: JSON.stringify(metadata()),
  });
  const body: { test_id: number; video_upload: { presigned_url: string } } = await answer.json();
  return { id: body.test_id, url: body.video_upload.presigned_url };
}

/**
 * The upload insists on both headers: the refusal table below shows a 400 when the type differs or
 * the acl is missing or public.
 */
const VIDEO_HEADERS = { 'content-type': 'video/mp4', 'x-amz-acl': 'private' };

function put(url: string, body: BodyInit, headers: Record<string, string> = VIDEO_HEADERS) {
  // Node's fetch needs `duplex` for a streamed body; the DOM typings do not know it.
  const init: RequestInit & { duplex: 'half' } = { method: 'PUT', headers, body, duplex: 'half' };
  return fetch(url, init);
}

/**
 * Maps any status other than 200 to null, so "nothing stored" can be asserted in the same way as a
 * digest.
 */
async function stored(id: number) {
  const answer = await fetch(`${origin}/__control/uploads/${id}`, {
    headers: { [CONTROL_HEADER]: '1' },
  });
  return answer.status === 200 ? answer.json() : null;
}

/** A fake MP4 of `length` bytes (random after its header) in the form fetch takes as a body. */
const randomVideo = (length: number) => new Uint8Array(mp4Video(length));

/**
 * Hashes the bytes in the test itself, so the server's digest is compared with a value it had no
 * part in.
 */
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('the pre-signed upload', () => {
  it('points at the listening server and keeps the bytes intact', async () => {
    const { id, url } = await newTest();
    expect(url.startsWith(`${origin}/uploads/${id}.mp4?`)).toBe(true);
    // The odd 17 bytes make the length, 3,145,745, no multiple of a round block size, so a lost or
    // padded tail would change both size and hash.
    const bytes = randomVideo(3 * 1024 * 1024 + 17);
    const answer = await put(url, bytes);
    expect(answer.status).toBe(200);
    expect(await stored(id)).toEqual({ size: bytes.length, sha256: sha256(bytes) });
  });

  it('streams a body of more than 100 MB to disk', async () => {
    const { id, url } = await newTest();
    // One 1 MiB chunk is sent 101 times, 105,906,176 bytes in all, so the test needs no 100 MB
    // buffer of its own.
    const chunk = randomVideo(1024 * 1024);
    const chunks = 101;
    const hash = createHash('sha256');
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        // The stream calls `pull` again whenever it wants more. Once 101 chunks are queued it is
        // closed, which ends the request body.
        if (sent === chunks) return controller.close();
        sent += 1;
        // Hashed as it is queued, so the digest is complete only after the PUT has finished; it is
        // therefore taken in the last assertion.
        hash.update(chunk);
        controller.enqueue(chunk);
      },
    });
    expect((await put(url, body)).status).toBe(200);
    expect(await stored(id)).toEqual({ size: chunks * chunk.length, sha256: hash.digest('hex') });
  });

  // Each row changes either the URL or the headers of an otherwise good upload. The signature row
  // swaps the last character for "0", or for "1" if it already is "0", so the URL is certain to
  // differ. Changes to the URL give 403, while wrong headers on an intact URL give 400.
  it.each<[string, (url: string) => string, Record<string, string>, number, string]>([
    [
      'a wrong signature',
      (url) => url.replace(/.$/, (last) => (last === '0' ? '1' : '0')),
      VIDEO_HEADERS,
      403,
      'SignatureDoesNotMatch',
    ],
    [
      'another test id',
      (url) => url.replace(/\/uploads\/\d+\.mp4/, '/uploads/999.mp4'),
      VIDEO_HEADERS,
      403,
      'SignatureDoesNotMatch',
    ],
    [
      'a later expiry',
      (url) => url.replace(/expires=(\d+)/, (_m, n: string) => `expires=${Number(n) + 1}`),
      VIDEO_HEADERS,
      403,
      'SignatureDoesNotMatch',
    ],
    ['no query', (url) => url.split('?')[0] ?? url, VIDEO_HEADERS, 403, 'SignatureDoesNotMatch'],
    [
      'another content type',
      (url) => url,
      { 'content-type': 'application/octet-stream', 'x-amz-acl': 'private' },
      400,
      'InvalidArgument',
    ],
    ['no x-amz-acl', (url) => url, { 'content-type': 'video/mp4' }, 400, 'InvalidArgument'],
    [
      'a public acl',
      (url) => url,
      { 'content-type': 'video/mp4', 'x-amz-acl': 'public-read' },
      400,
      'InvalidArgument',
    ],
    ['a bearer header', (url) => url, { ...VIDEO_HEADERS, ...bearer('x') }, 400, 'InvalidArgument'],
  ])('refuses %s and stores nothing', async (_case, change, headers, status, code) => {
    const { id, url } = await newTest();
    const answer = await put(change(url), randomVideo(2048), headers);
    expect(answer.status).toBe(status);
    expect(await answer.text()).toContain(`<Code>${code}</Code>`);
    expect(await stored(id)).toBeNull();
  });

  it('refuses an expired URL', async () => {
    const { id, url } = await newTest();
    // The URL was issued at 09:00, so it is now 61 minutes old by the server's clock; no real
    // waiting is needed.
    server.setNow(at(10, 1));
    // `mp4Video` raises a size below 32 to 32, so 32 bytes are sent here.
    const answer = await put(url, randomVideo(16));
    expect(answer.status).toBe(403);
    expect(await answer.text()).toContain('expired');
    expect(await stored(id)).toBeNull();
  });

  it('replaces the bytes of an unconfirmed video, then confirms the last ones', async () => {
    const { id, url } = await newTest();
    // Until the video is confirmed the same URL may be used again, and the second upload wins as a
    // whole: 200 bytes remain, not 100 or 300.
    await put(url, randomVideo(100));
    const last = randomVideo(200);
    await put(url, last);
    expect(await stored(id)).toEqual({ size: 200, sha256: sha256(last) });
    const confirmed = await fetch(`${origin}/api/v1/breath-tests/${id}/confirm-video`, {
      method: 'PATCH',
      headers: { ...bearer(demo), 'content-type': 'application/json' },
      body: JSON.stringify({ video_uploaded: true }),
    });
    expect(confirmed.status).toBe(200);
  });
});

describe('an upload racing the confirmation', () => {
  const confirm = (id: number) =>
    fetch(`${origin}/api/v1/breath-tests/${id}/confirm-video`, {
      method: 'PATCH',
      headers: { ...bearer(demo), 'content-type': 'application/json' },
      body: JSON.stringify({ video_uploaded: true }),
    });

  /** Resolves once the server has started writing an upload's body to a temporary file. */
  async function bodyArriving() {
    // Server and test share one process, so each turn yields through `setImmediate` to let the
    // server read the socket. The limit turns an upload that never starts into an error instead of
    // an endless loop.
    for (let turn = 0; turn < 10_000; turn += 1) {
      const names = await readdir(join(server.dataDir, 'uploads'));
      if (names.some((name) => name.endsWith('.part'))) return;
      await new Promise((resolve) => setImmediate(resolve));
    }
    throw new Error('the upload never started');
  }

  it('never replaces the confirmed bytes, even when it started before the confirmation', async () => {
    const { id, url } = await newTest();
    const first = randomVideo(64 * 1024);
    expect((await put(url, first)).status).toBe(200);

    // A second upload of other bytes gets past the start and sends half its body…
    const second = randomVideo(64 * 1024);
    // The stream runs `start` inside its constructor, so `feed` is already set when the first half
    // is queued below.
    let feed: ReadableStreamDefaultController<Uint8Array> | undefined;
    const body = new ReadableStream<Uint8Array>({
      start: (controller) => void (feed = controller),
    });
    // Not awaited: the request stays open until the stream is closed, which leaves room for the
    // confirmation in between.
    const slow = put(url, body);
    feed?.enqueue(second.subarray(0, 32 * 1024));
    // Without this wait the confirmation could come before the server has begun the second upload,
    // and the race would not be tested.
    await bodyArriving();

    // …the first bytes are confirmed meanwhile…
    expect((await confirm(id)).status).toBe(200);

    // …and then the rest arrives: the upload is refused when it would be committed.
    feed?.enqueue(second.subarray(32 * 1024));
    // Ends the body; until then the server would go on waiting and `slow` would not settle.
    feed?.close();
    const answer = await slow;
    expect(answer.status).toBe(409);
    expect(await answer.text()).toContain('<Code>OperationAborted</Code>');
    // The refused upload must leave the first bytes in place and also take its temporary file
    // away.
    expect(await stored(id)).toEqual({ size: first.length, sha256: sha256(first) });
    expect(
      (await readdir(join(server.dataDir, 'uploads'))).filter((name) => name.endsWith('.part')),
    ).toEqual([]);
  });
});

describe('faults on the upload route', () => {
  // Sets up a fault for requests that match the given path. The callers pass `count: 1`, so the
  // next matching request uses it up and a retry is served normally.
  async function fault(setup: object) {
    await fetch(`${origin}/__control/faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [CONTROL_HEADER]: '1' },
      body: JSON.stringify(setup),
    });
  }

  it('drops the connection after part of the body, leaving no partial file', async () => {
    const { id, url } = await newTest();
    await fault({ method: 'PUT', path: '/uploads/*', count: 1, drop: true });
    const bytes = randomVideo(2 * 1024 * 1024);
    // `fetch` rejects only when the connection fails; an error status would resolve. The rejection
    // therefore proves that no answer came.
    await expect(put(url, bytes)).rejects.toThrow();
    expect(await stored(id)).toBeNull();
    expect(
      (await readdir(join(server.dataDir, 'uploads'))).filter((name) => name.endsWith('.part')),
    ).toEqual([]);
    // The fault was used up: the retry goes through.
    expect((await put(url, bytes)).status).toBe(200);
    expect(await stored(id)).toEqual({ size: bytes.length, sha256: sha256(bytes) });
  });

  it('carries out the request and then breaks the connection instead of answering', async () => {
    await fault({ method: 'POST', path: '/api/v1/breath-tests', count: 1, dropAnswer: true });
    // Serialized once, so both posts carry the same `local_id`. Building the metadata anew would
    // count it up and record a second test.
    const body = JSON.stringify(metadata());
    const post = () =>
      fetch(`${origin}/api/v1/breath-tests`, {
        method: 'POST',
        headers: { ...bearer(demo), 'content-type': 'application/json' },
        body,
      });
    await expect(post()).rejects.toThrow();
    const repeated = await post();
    expect(repeated.status).toBe(200); // the lost answer's test was recorded
    const answer: { test_id: number; video_upload: { presigned_url: string } } =
      await repeated.json();
    const id = answer.test_id;

    await fault({ method: 'PUT', path: '/uploads/*', count: 1, dropAnswer: true });
    const bytes = randomVideo(256 * 1024);
    await expect(put(answer.video_upload.presigned_url, bytes)).rejects.toThrow();
    // Here the client sees the same failure as with `drop`, yet the bytes are stored, because only
    // the answer was lost.
    expect(await stored(id)).toEqual({ size: bytes.length, sha256: sha256(bytes) });
  });

  it('answers an injected status after reading the body', async () => {
    const { id, url } = await newTest();
    await fault({
      path: `/uploads/${id}.mp4`,
      count: 1,
      status: 503,
      body: { message: 'Slow down' },
    });
    const answer = await put(url, randomVideo(64 * 1024));
    expect(answer.status).toBe(503);
    expect(await answer.json()).toEqual({ message: 'Slow down' });
    expect(await stored(id)).toBeNull();
  });

  it('answers as if the URL had expired', async () => {
    const { id, url } = await newTest();
    await fault({ path: '/uploads/*', count: 1, expireUrl: true });
    const answer = await put(url, randomVideo(16));
    // The clock still stands at 09:00, so the refusal comes from the fault and not from the URL's
    // age.
    expect(answer.status).toBe(403);
    expect(await answer.text()).toContain('<Code>AccessDenied</Code>');
    expect(await stored(id)).toBeNull();
  });
});
