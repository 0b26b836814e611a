// The local result store over years of tests: 1,000 and 11,000 results (five years at six a day)
// of about 2.5 KB each, saved through the real store into the key-value fake with Android's
// limits, then its save, status update, Results-screen list and pending list, each against the
// floor of the earlier single-entry layout for the same records in the same run.
// Run: npm run bench -- results-store
import { performance } from 'node:perf_hooks';
import { KV_DATABASE_SIZE_MB } from '../src/platform/kv/limits';
import { MemoryKeyValueStore } from '../src/platform/kv/memory';
import { Logger } from '../src/platform/log/logger';
import { StorageService, TEST_RESULTS_KEY } from '../src/results/StorageService';
import { RESULTS_ENTRY_LIMIT_BYTES } from '../src/results/resultsLayout';
import { FIXTURE_ACCOUNT, makeResult } from '../src/results/testing/fixtures';
import type { TestResult } from '../src/results/types';

/**
 * Each size needs an entry in `GOALS`: `measure` falls back to an infinite goal for a size without
 * one, which would leave its ratios unchecked.
 */
const SIZES = [1000, 11_000];
/** Goal per size: each operation at most this many times its floor. */
const GOALS = new Map([
  [1000, 1.5],
  [11_000, 3],
]);
/**
 * Target length of one record as JSON text. It is counted in characters, which equal bytes while
 * the text stays ASCII.
 */
const RECORD_BYTES = 2560;
const quiet = new Logger({ write: () => undefined });

/** A sealed record of about 2.5 KB: the evidence text, seal and signature stand in as text. */
function record(i: number, count: number): TestResult {
  // Index 0 is the newest and each further record is four hours older, six a day. With 1,000
  // records the first lies 4,000 hours after the start of 2021 and the last 4 hours after it.
  const at = new Date(Date.UTC(2021, 0, 1) + (count - i) * 4 * 3_600_000).toISOString();
  // Every seventh record (0, 7, 14 and so on) is unfinished: status 'failed', with an upload URL
  // still in hand. These are the rows the pending list has to find.
  const open = i % 7 === 0;
  const base = makeResult({
    userId: i % 20 === 0 ? '8' : FIXTURE_ACCOUNT,
    createdAt: at,
    testTimestampUtc: at,
    syncStatus: open ? 'failed' : 'complete',
    serverId: 1000 + i,
    videoUploadUrl: open
      ? `http://127.0.0.1:8787/uploads/${1000 + i}.mp4?expires=1&sig=ab`
      : undefined,
    videoLocalPath: `/data/user/0/com.quorvel/files/videos/${i}.mp4`,
    actionType: 'window_complete',
    actionMessage: 'Your test for this window is complete.',
    showTestButton: false,
    isFollowUp: false,
    scheduleWindowId: 3,
    scheduleWindowDate: at.slice(0, 10),
  });
  // The filler makes up what the base lacks, less the 24 characters that the field's name, quotes,
  // colon and comma take. A base of 1,000 characters without that field gets 2560 - 1000 - 24 =
  // 1536 letters.
  const pad = RECORD_BYTES - JSON.stringify(base).length - '"actionInstructions":"",'.length;
  // `repeat` throws on a negative count, so a base already over the target gets empty filler.
  return { ...base, actionInstructions: 'e'.repeat(Math.max(0, pad)) };
}

/** Median milliseconds of `run`, with `after` (not timed) undoing what it did. */
async function median(run: () => unknown, after: () => unknown, rounds: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    await run();
    times.push(performance.now() - t0);
    // Runs after the time is stored, so undoing never counts, yet it is awaited so that the next
    // round starts from the restored state.
    await after();
  }
  times.sort((a, b) => a - b);
  // With 31 rounds this is index 15, the true middle. Zero rounds give NaN, which later fails the
  // goal comparison instead of passing it.
  return times[Math.floor(times.length / 2)] ?? NaN;
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

async function measure(size: number): Promise<boolean> {
  const records = Array.from({ length: size }, (_, i) => record(i, size));
  const kv = new MemoryKeyValueStore();
  const store = new StorageService(kv, quiet);
  const fill = performance.now();
  await store.getPendingSyncResults();
  // One awaited save at a time, so the fill time includes what each save costs as the store grows.
  for (const r of records) await store.saveTestResult(r);
  const fillMs = performance.now() - fill;

  // The earlier layout: every record in one entry, read with one parse, written with one
  // stringify more.
  const single = JSON.stringify(records);
  // Collects a number from every floor run, so that the parsed and stringified values count as
  // used and the engine has no ground to drop the work.
  let sink = 0;
  const readFloor = () => {
    const parsed: unknown = JSON.parse(single);
    sink += Array.isArray(parsed) ? parsed.length : 0;
  };
  const writeFloor = () => {
    sink += JSON.stringify(JSON.parse(single)).length;
  };

  // An unfinished record past the middle: index 504 of 1,000, the first multiple of seven above
  // 500. The first record is the fallback for a list too small to hold one.
  const target = records.find((r, i) => i > size / 2 && r.syncStatus === 'failed') ?? records[0];
  if (!target) throw new Error('no records');
  // The operations read this variable when they run, so the result made after each untimed delete
  // is the one the next round saves.
  let fresh = makeResult();
  // Each row holds a name, the timed call, the untimed undo and the floor it is compared with. The
  // undo steps are there to keep the store at the same records from round to round.
  const operations: [string, () => unknown, () => unknown, () => unknown][] = [
    [
      'saveTestResult (new test)',
      () => store.saveTestResult(fresh),
      () => store.deleteTestResult(fresh.localId).then(() => (fresh = makeResult())),
      writeFloor,
    ],
    [
      'updateSyncStatus',
      () => store.updateSyncStatus(target.localId, 'metadata_synced', 41, 'http://h/u/41?s=1'),
      () => store.saveTestResult(target),
      writeFloor,
    ],
    [
      'getTestResults (Results screen)',
      () => store.getTestResults(FIXTURE_ACCOUNT),
      () => 0,
      readFloor,
    ],
    [
      'getPendingSyncResults',
      () => store.getPendingSyncResults(FIXTURE_ACCOUNT),
      () => 0,
      readFloor,
    ],
  ];
  // Both counts are odd, so each median is a measured time.
  const rounds = size > 5000 ? 9 : 31;
  // Three untimed rounds per row let the engine compile both the floor and the operation before
  // any figure is kept.
  for (const [, run, after, floor] of operations) {
    for (let i = 0; i < 3; i++) {
      floor();
      await run();
      await after();
    }
  }
  const figures = operations.map((): { ms: number[]; floor: number[] } => ({ ms: [], floor: [] }));
  // Floor and operation are measured next to each other in each of three passes, so a slow spell
  // of the machine tends to hit both. `mid` then takes the middle of the three medians.
  for (let pass = 0; pass < 3; pass++) {
    for (const [n, [, run, after, floor]] of operations.entries()) {
      figures[n]?.floor.push(await median(floor, () => 0, rounds));
      figures[n]?.ms.push(await median(run, after, rounds));
    }
  }

  let largest = 0;
  let largestKey = '';
  for (const key of kv.data.keys()) {
    if (kv.valueBytes(key) > largest) [largest, largestKey] = [kv.valueBytes(key), key];
  }
  console.log(
    `\n${size} results of ${(single.length / size / 1024).toFixed(1)} KiB ` +
      `(one entry would be ${mib(single.length)}), saved one by one in ${(fillMs / 1000).toFixed(1)} s`,
  );
  console.log(
    `  ${kv.data.size} entries; largest ${kib(largest)} (${largestKey}); database about ` +
      `${mib(kv.databaseBytes())} of its ${KV_DATABASE_SIZE_MB} MiB cap`,
  );
  const goal = GOALS.get(size) ?? Infinity;
  // The entry limit is part of the verdict: one oversized entry fails the size even if every ratio
  // is within its goal.
  let met = largest <= RESULTS_ENTRY_LIMIT_BYTES;
  const mid = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
  for (const [n, [name, , , floor]] of operations.entries()) {
    const ms = mid(figures[n]?.ms ?? []);
    const floorMs = mid(figures[n]?.floor ?? []);
    const ratio = ms / floorMs;
    // A NaN ratio compares as false and so counts as a miss. At 1,000 results, 3 ms over a 2 ms
    // floor gives 1.5 and still passes.
    met &&= ratio <= goal;
    const kind = floor === readFloor ? 'parse' : 'parse + stringify';
    console.log(
      `  ${name.padEnd(32)} ${ms.toFixed(3).padStart(8)} ms   floor (${kind}) ` +
        `${floorMs.toFixed(1).padStart(6)} ms   ${ratio.toFixed(3)}x`,
    );
  }
  console.log(
    `  goal: no entry above ${kib(RESULTS_ENTRY_LIMIT_BYTES)}, each at most ${goal}x: ` +
      (met ? 'met' : 'NOT met'),
  );
  if (sink < 0) console.log(sink);
  return met;
}

/** The one-time move of the longest list an earlier version could still read. */
async function move(): Promise<void> {
  const records: TestResult[] = [];
  // Starts at 2 for the brackets, and each record adds its own text and a comma. The record that
  // would cross the limit is not kept, though `length` already includes it.
  let length = 2;
  for (let i = 0; ; i++) {
    const r = makeResult({ syncStatus: i % 7 === 0 ? 'failed' : 'complete' });
    length += JSON.stringify(r).length + 1;
    if (length > 2 * 1024 * 1024 - 4096) break;
    records.push(r);
  }
  const kv = new MemoryKeyValueStore();
  // Written straight into the map, past the store, so that the first call of a new
  // `StorageService` finds the list in its earlier form.
  kv.data.set(TEST_RESULTS_KEY, JSON.stringify(records));
  const t0 = performance.now();
  const count = await new StorageService(kv, quiet).getTestResultsCount();
  const ms = performance.now() - t0;
  console.log(
    `\nmove of an earlier single list of ${mib(length)} (${count} results): ${ms.toFixed(0)} ms, ` +
      `earlier list ${kv.data.has(TEST_RESULTS_KEY) ? 'still there' : 'removed'}`,
  );
}

console.log('results store: median ms per operation, ratio to the single-entry floor');
let met = true;
// `measure` stands before `&&`, so the larger size is still measured and printed after the smaller
// one has missed its goal.
for (const size of SIZES) met = (await measure(size)) && met;
await move();
console.log(`\nresults store goals: ${met ? 'met' : 'NOT met'}`);
if (!met) process.exitCode = 1;
