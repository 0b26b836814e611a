// The video's SHA-256 as the browser host and the simulator take it (1 MiB slices of a Blob into
// one WebAssembly hasher) against node:crypto over the same bytes in the same run: throughput,
// ratio and the memory each needs beyond the file. Run: npx tsx bench/hash-video.ts
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { blobSha256, SHA256_CHUNK_BYTES } from '../src/platform/fs/chunkedSha256';

const SIZE = 20 * 1024 * 1024;
const ROUNDS = 9;
const TIME_GOAL = 5;
/** Memory beyond the file's bytes that the chunked hasher may use: a few chunks. */
const MEMORY_GOAL = 4 * SHA256_CHUNK_BYTES;

setFlagsFromString('--expose-gc');
const exposed: unknown = runInNewContext('gc');
const gc = () => {
  if (typeof exposed === 'function') exposed();
};

// Buffers and Blob parts live outside the JavaScript heap; both count.
const used = () => {
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
};

/** Wall time and the digest; nothing else runs meanwhile (a sampler would slow the awaits). */
async function time(run: () => Promise<string> | string): Promise<{ ms: number; hex: string }> {
  const t0 = performance.now();
  const hex = await run();
  return { ms: performance.now() - t0, hex };
}

/** Peak memory above the level before the run, sampled every ms, in a run of its own. */
async function peakExtra(run: () => Promise<string> | string): Promise<number> {
  gc();
  const base = used();
  let peak = base;
  const sampler = setInterval(() => (peak = Math.max(peak, used())), 1);
  await run();
  clearInterval(sampler);
  peak = Math.max(peak, used());
  return Math.max(0, peak - base);
}

/**
 * Memory held beyond the level before the run, sampled right after a collection whenever a
 * slice is asked for and whenever its bytes arrive: what the hash keeps alive, without the
 * spent chunks that the collector has not freed yet.
 */
async function liveExtra(file: Blob): Promise<number> {
  let peak = 0;
  const sample = () => {
    gc();
    peak = Math.max(peak, used());
  };
  class SampledSlice extends Blob {
    constructor(private readonly inner: Blob) {
      super([]);
    }
    override get size(): number {
      return this.inner.size;
    }
    override async arrayBuffer(): Promise<ArrayBuffer> {
      const bytes = await this.inner.arrayBuffer();
      sample();
      return bytes;
    }
  }
  class SampledFile extends Blob {
    override get size(): number {
      return file.size;
    }
    override slice(start?: number, end?: number, type?: string): Blob {
      sample();
      return new SampledSlice(file.slice(start, end, type));
    }
  }
  const sampled = new SampledFile([]);
  gc();
  const base = used();
  await blobSha256(sampled);
  return Math.max(0, peak - base);
}

/** node:crypto's time in a child whose OpenSSL leaves the CPU's SHA instructions unused (x86). */
function nodeWithoutShaInstructions(): number | null {
  const script = `
    import { createHash, randomBytes } from 'node:crypto';
    const bytes = randomBytes(${SIZE});
    const times = [];
    for (let i = 0; i < ${ROUNDS + 2}; i++) {
      const t0 = performance.now();
      createHash('sha256').update(bytes).digest('hex');
      times.push(performance.now() - t0);
    }
    console.log(times.slice(2).sort((a, b) => a - b)[${Math.floor(ROUNDS / 2)}]);`;
  const run = spawnSync(process.execPath, ['--input-type=module', '-e', script], {
    env: { ...process.env, OPENSSL_ia32cap: ':~0x20000000' },
    encoding: 'utf8',
  });
  const ms = Number(run.stdout.trim());
  return run.status === 0 && Number.isFinite(ms) ? ms : null;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

async function main() {
  // Random bytes: a video has no structure that a hash cares about.
  const bytes = randomBytes(SIZE);
  // The file as the origin private file system hands it over (the memory file system keeps
  // Blobs too); made before measuring, so its own copy is not counted.
  const file = new Blob([bytes]);

  const subjects = {
    node: () => createHash('sha256').update(bytes).digest('hex'),
    wasm: () => blobSha256(file),
  };
  type Name = keyof typeof subjects;
  const names: Name[] = ['node', 'wasm'];
  const times: Record<Name, number[]> = { node: [], wasm: [] };
  const extras: Record<Name, number[]> = { node: [], wasm: [] };
  const digests = new Set<string>();

  for (let i = 0; i < 2; i++) for (const name of names) digests.add(await subjects[name]());
  for (let round = 0; round < ROUNDS; round++) {
    // Taken in turn, the order alternating, so neither always runs on a warmer machine.
    for (const name of round % 2 === 0 ? names : [...names].reverse()) {
      const { ms, hex } = await time(subjects[name]);
      times[name].push(ms);
      extras[name].push(await peakExtra(subjects[name]));
      digests.add(hex);
    }
  }
  if (digests.size !== 1) throw new Error('The two hashes disagree');

  const live = await liveExtra(file);
  const plainNodeMs = nodeWithoutShaInstructions();

  const nodeMs = median(times.node);
  const line = (label: string, ms: number, memory: string) =>
    console.log(
      `  ${label.padEnd(48)} ${ms.toFixed(1).padStart(7)} ms ` +
        `${(SIZE / 1024 / 1024 / (ms / 1000)).toFixed(0).padStart(5)} MB/s ` +
        `${(ms / nodeMs).toFixed(2).padStart(6)}x node  ${memory}`,
    );
  console.log(`video SHA-256, ${mb(SIZE)} of random bytes, medians of ${ROUNDS} rounds`);
  line(
    'node:crypto createHash, bytes in memory',
    nodeMs,
    `extra memory: peak ${mb(median(extras.node))}`,
  );
  line(
    `hash-wasm over ${mb(SHA256_CHUNK_BYTES)} Blob slices (the app's)`,
    median(times.wasm),
    `extra memory: peak ${mb(median(extras.wasm))} (spent chunks not yet collected), ` +
      `live ${mb(live)}`,
  );
  if (plainNodeMs !== null) {
    line("node:crypto, the CPU's SHA instructions unused", plainNodeMs, '(a child process)');
  }
  console.log(
    '  no JavaScript-only SHA-256 among the installed packages: none measured. Phones run no ' +
      'WebAssembly (Hermes); they hash natively in expo-file-system.',
  );

  const ratio = median(times.wasm) / nodeMs;
  const timeMet = ratio <= TIME_GOAL;
  const memoryMet = live <= MEMORY_GOAL;
  const plain =
    plainNodeMs === null
      ? ''
      : `, ${(median(times.wasm) / plainNodeMs).toFixed(2)}x without its SHA instructions`;
  console.log(
    `goals: time at most ${TIME_GOAL}x node: ${timeMet ? 'met' : 'NOT met'} ` +
      `(${ratio.toFixed(2)}x${plain}); live memory beyond the file at most ${mb(MEMORY_GOAL)}: ` +
      `${memoryMet ? 'met' : 'NOT met'} (${mb(live)})`,
  );
  if (!timeMet || !memoryMet) process.exitCode = 1;
}

await main();
