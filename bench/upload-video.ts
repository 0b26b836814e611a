// The sync's video step with a 20 MB file against a raw HTTP PUT of the same bytes to the same
// stand-in server: time ratio and the extra memory each needs. Run: npx tsx bench/upload-video.ts
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { buildServer } from '../server/app';

// The app's configuration reads an origin that the web build writes in; here the server's own
// address is handed over later, so any value does. The app's modules load after it is set.
Object.assign(globalThis, { __QUORVEL_API_BASE_URL__: 'http://127.0.0.1' });
const { createAxiosHttpClient } = await import('../src/platform/http/axios');
const { createSyncSetup } = await import('../src/results/testing/syncSetup');

const SIZE = 20 * 1024 * 1024;
const ROUNDS = 7;
const TIME_GOAL = 1.2;

setFlagsFromString('--expose-gc');
const exposed: unknown = runInNewContext('gc');
const gc = () => {
  if (typeof exposed === 'function') exposed();
};

const used = () => {
  const m = process.memoryUsage();
  return m.heapUsed + m.external;
};

/** Wall time and peak memory above the level before the run (sampled every millisecond). */
async function measure(run: () => Promise<unknown>): Promise<{ ms: number; extra: number }> {
  gc();
  const base = used();
  let peak = base;
  const sampler = setInterval(() => (peak = Math.max(peak, used())), 1);
  const t0 = performance.now();
  await run();
  const ms = performance.now() - t0;
  clearInterval(sampler);
  peak = Math.max(peak, used());
  return { ms, extra: Math.max(0, peak - base) };
}

/** The floor: one PUT of the bytes already in memory, with the same headers, on plain node:http. */
function rawPut(url: string, body: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: 'PUT',
        headers: {
          'Content-Type': 'video/mp4',
          'x-amz-acl': 'private',
          'Content-Length': String(body.length),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () =>
          res.statusCode === 200 ? resolve() : reject(new Error(`PUT ${res.statusCode}`)),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

async function main() {
  const dataDir = await mkdtemp(join(tmpdir(), 'quorvel-bench-'));
  const app = buildServer({
    mode: 'test',
    dataDir,
    demoPassword: 'bench-pass',
    uploadSecret: 'bench',
  });
  try {
    const origin = await app.listen({ host: '127.0.0.1', port: 0 });
    const login = await fetch(`${origin}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        // An account without test windows: every test is unscheduled and accepted, at any hour
        // (a demo account's window would refuse the second passing test).
        email: 'unscheduled@quorvel.test',
        password: 'bench-pass',
        device_name: 'bench',
      }),
    });
    const answer: unknown = await login.json();
    const token =
      typeof answer === 'object' &&
      answer !== null &&
      'token' in answer &&
      typeof answer.token === 'string'
        ? answer.token
        : '';
    if (!token) throw new Error('Sign-in failed');

    const bytes = new Uint8Array(randomBytes(SIZE));
    const raw = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

    async function videoStep(streaming: boolean) {
      const ctx = createSyncSetup({
        http: createAxiosHttpClient(),
        apiBaseUrl: origin,
        token,
        streaming,
      });
      const record = await ctx.saveWithVideo({}, bytes);
      if (!(await ctx.sync.syncMetadata(record))) throw new Error('Metadata step failed');
      const url = (await ctx.storage.getTestById(record.localId))?.videoUploadUrl ?? '';
      return {
        url,
        async run() {
          if (!(await ctx.sync.uploadVideo(record.localId, url))) throw new Error('Upload failed');
        },
      };
    }

    // The second floor: the same PUT of the in-memory bytes through the app's HTTP capability
    // (axios) with a progress listener, so the sync's own share of the time shows apart.
    const http = createAxiosHttpClient();
    const capabilityPut = (url: string) =>
      http.request({
        method: 'PUT',
        url,
        headers: { 'Content-Type': 'video/mp4', 'x-amz-acl': 'private' },
        data: raw,
        onUploadProgress: () => undefined,
      });

    const streamed = await videoStep(true);
    const base64 = await videoStep(false);
    for (let i = 0; i < 2; i++) {
      await streamed.run();
      await rawPut(streamed.url, raw);
      await capabilityPut(streamed.url);
    }

    const none = (): number[] => [];
    const times = { step: none(), raw: none(), http: none(), base64: none() };
    const extras = { step: none(), raw: none(), http: none(), base64: none() };
    for (let round = 0; round < ROUNDS; round++) {
      const step = await measure(() => streamed.run());
      const put = await measure(() => rawPut(streamed.url, raw));
      const viaHttp = await measure(() => capabilityPut(streamed.url));
      times.step.push(step.ms);
      extras.step.push(step.extra);
      times.raw.push(put.ms);
      extras.raw.push(put.extra);
      times.http.push(viaHttp.ms);
      extras.http.push(viaHttp.extra);
      if (round < 3) {
        const b64 = await measure(() => base64.run());
        times.base64.push(b64.ms);
        extras.base64.push(b64.extra);
      }
    }

    const rawMs = median(times.raw);
    const httpMs = median(times.http);
    const line = (name: string, ms: number, extra: number, note = '') =>
      console.log(
        `  ${name.padEnd(34)} ${ms.toFixed(1).padStart(7)} ms  ${(ms / rawMs).toFixed(2)}x raw` +
          `  ${(ms / httpMs).toFixed(2)}x capability   extra memory ${mb(extra)}` +
          ` (${(extra / SIZE).toFixed(2)}x file)${note}`,
      );
    console.log(`video step, ${mb(SIZE)} file, medians of ${ROUNDS} rounds (base64: 3)`);
    line('raw PUT, node:http, bytes in memory', rawMs, median(extras.raw));
    line('PUT through the HTTP capability', httpMs, median(extras.http));
    const stepMs = median(times.step);
    const stepExtra = median(extras.step);
    line('video step, file streamed', stepMs, stepExtra);
    line(
      'video step, file read as base64',
      median(times.base64),
      median(extras.base64),
      '  (hosts that cannot stream)',
    );
    const against = (floor: number) => (stepMs / floor <= TIME_GOAL ? 'met' : 'NOT met');
    console.log(
      `goals: time at most ${TIME_GOAL}x: ${against(rawMs)} against the raw PUT, ` +
        `${against(httpMs)} against the HTTP capability's PUT; ` +
        `extra memory at most the file size: ${stepExtra <= SIZE ? 'met' : 'NOT met'}`,
    );
  } finally {
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
