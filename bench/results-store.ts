// The local result store's operations against the floor of its format: one JSON.parse plus one
// JSON.stringify of the same list. Run: npx tsx bench/results-store.ts
import { performance } from 'node:perf_hooks';
import { MemoryKeyValueStore } from '../src/platform/kv/memory';
import { Logger } from '../src/platform/log/logger';
import { StorageService, TEST_RESULTS_KEY } from '../src/results/StorageService';
import { FIXTURE_ACCOUNT, makeResult } from '../src/results/testing/fixtures';
import type { TestResult } from '../src/results/types';

const SIZES = [100, 1000, 5000];
const GOAL = 1.3;
const quiet = new Logger({ write: () => undefined });

/** A stored list as the app leaves it: newest first, the latest save appended at the end. */
function storedList(count: number): { text: string; ids: string[] } {
  const start = Date.UTC(2025, 0, 1);
  const list: TestResult[] = [];
  for (let i = 0; i < count; i++) {
    const at = new Date(start + (count - i) * 3_600_000).toISOString();
    list.push(
      makeResult({
        createdAt: at,
        testTimestampUtc: at,
        syncStatus: i % 7 === 0 ? 'failed' : 'complete',
        serverId: 1000 + i,
        videoUploadUrl: `http://127.0.0.1:8787/uploads/${1000 + i}.mp4?expires=1&signature=ab`,
        videoLocalPath: `/data/user/0/com.quorvel/files/videos/${i}.mp4`,
        actionType: 'window_complete',
        actionMessage: 'Your test for this window is complete.',
        showTestButton: false,
        isFollowUp: false,
        scheduleWindowId: 3,
        scheduleWindowDate: '2025-01-15',
      }),
    );
  }
  const newest = list.shift();
  if (newest) list.push(newest);
  return { text: JSON.stringify(list), ids: list.map((r) => r.localId) };
}

/** Median milliseconds of `run`, the store's text reset before each (outside the timing). */
async function median(reset: () => void, run: () => Promise<unknown> | unknown, rounds: number) {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    reset();
    const t0 = performance.now();
    await run();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? NaN;
}

async function main() {
  console.log('results store: median ms per operation, ratio to JSON.parse + JSON.stringify');
  let worst = 0;
  for (const size of SIZES) {
    const { text, ids } = storedList(size);
    const kv = new MemoryKeyValueStore();
    const store = new StorageService(kv, quiet);
    const reset = () => kv.data.set(TEST_RESULTS_KEY, text);
    const middle = ids[Math.floor(size / 2)] ?? '';
    const rounds = Math.max(15, Math.round(20000 / size));
    let sink = 0;
    const floor = () => {
      sink += JSON.stringify(JSON.parse(text)).length;
    };
    const operations: [string, () => Promise<unknown>][] = [
      ['saveTestResult (new)', () => store.saveTestResult(makeResult())],
      ['updateSyncStatus', () => store.updateSyncStatus(middle, 'complete')],
      ['getTestResults', () => store.getTestResults()],
      ['getTestResults (one account)', () => store.getTestResults(FIXTURE_ACCOUNT)],
    ];
    // Warm up every path, then measure the floor and each operation in alternation.
    for (let i = 0; i < 5; i++) {
      floor();
      for (const [, run] of operations) {
        reset();
        await run();
      }
    }
    const floors: number[] = [];
    const figures = new Map<string, number[]>();
    for (let round = 0; round < 5; round++) {
      floors.push(await median(() => undefined, floor, rounds));
      for (const [name, run] of operations) {
        figures.set(name, [...(figures.get(name) ?? []), await median(reset, run, rounds)]);
      }
    }
    const mid = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
    const floorMs = mid(floors);
    console.log(
      `\n${size} results (${(text.length / 1024).toFixed(0)} KiB): floor ${floorMs.toFixed(3)} ms`,
    );
    for (const [name] of operations) {
      const ms = mid(figures.get(name) ?? []);
      const ratio = ms / floorMs;
      worst = Math.max(worst, ratio);
      console.log(`  ${name.padEnd(28)} ${ms.toFixed(3)} ms  ${ratio.toFixed(2)}x`);
    }
    if (sink < 0) console.log(sink);
  }
  console.log(
    `\nworst ratio ${worst.toFixed(2)}x (goal at most ${GOAL}x): ${worst <= GOAL ? 'met' : 'NOT met'}`,
  );
}

await main();
