// The upload under a soak of faults: hundreds of results with small videos go through the real
// store and sync service to the stand-in backend on loopback while a seeded random mix of faults
// is injected through its control API (500 answers on each step, an upload cut off halfway, an
// expired upload URL, answers seconds late, 422 answers, the phone offline and back, the app
// killed and started again over the same phone). When the faults stop, the passes run until
// every result is settled, and what the stand-in holds is checked against the phone.
//
// Run: npx tsx bench/sync-soak.ts [size] [seed ...]   (default: 200 results, seeds 1 and 2)
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import axios from 'axios';
import { buildServer } from '../server/app';
import { CONTROL_HEADER } from '../server/controlHeader';
import { withMp4Header } from '../src/platform/camera/mp4';
import type { FileSystem } from '../src/platform/fs/types';
import type { HttpClient } from '../src/platform/http/types';
import type { KeyValueStore } from '../src/platform/kv/types';
import type { SecureStore } from '../src/platform/secure/types';
import type { ShareService } from '../src/platform/share/types';
import type { StorageService as StorageServiceType } from '../src/results/StorageService';
import type { SyncService as SyncServiceType } from '../src/results/SyncService';
import type { SyncStatus } from '../src/results/types';

// The app's configuration reads an origin that the web build writes in; the stand-in's own
// address is handed over later, so any value does. The app's modules load after it is set.
Object.assign(globalThis, { __QUORVEL_API_BASE_URL__: 'http://127.0.0.1' });
const { AuthTokenStore, AUTH_TOKEN_KEY, configFor } = await import('../src/app/backend');
const { createAxiosHttpClient } = await import('../src/platform/http/axios');
const { MemoryFileSystem } = await import('../src/platform/fs/memory');
const { MemoryKeyValueStore } = await import('../src/platform/kv/memory');
const { MemorySecureStore } = await import('../src/platform/secure/memory');
const { SimNetwork } = await import('../src/platform/network/sim');
const { Logger } = await import('../src/platform/log/logger');
const { StorageService, UNREADABLE_RESULTS_KEY, storedResults } =
  await import('../src/results/StorageService');
const { SyncService, RETRY_COUNT_KEY_PREFIX } = await import('../src/results/SyncService');
const { SignedInAccount, accountIdOf } = await import('../src/results/SignedInAccount');
const { makeResult } = await import('../src/results/testing/fixtures');

const EMAIL = 'unscheduled@quorvel.test';
const PASSWORD = 'soak-pass';
const DEFAULT_SIZE = 200;
const DEFAULT_SEEDS = [1, 2];

// The app's timers, shortened by settings so that a few minutes hold many passes and restarts.
const SYNC = {
  maxRetries: 3,
  retryDelays: [100, 300, 600],
  backgroundSyncInterval: 1500,
  showShareSheetAfterFailures: 3,
};
const PASS_PAUSE_MS = 10;
/** The Test service syncs a new result this long after saving it. */
const SYNC_AFTER_SAVE_MS = 500;
/** Share of the results whose video file is gone before it was uploaded. */
const GONE_SHARE = 0.02;
/** Share of the results saved before the app first starts (taken while it was not running). */
const EARLIER_SHARE = 0.3;
const FAULT_MS_PER_RESULT = 150;
const MIN_FAULT_MS = 20_000;
const SETTLE_LIMIT_MS = 120_000;

// ---- seeded randomness ----

function seeded(seed: number): () => number {
  // The state is an unsigned 32-bit number, so a negative seed works too: -1 becomes 4294967295.
  // The same seed always yields the same sequence.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2 to the power 32 keeps the result at 0 or above and
    // below 1, which `between` and `pick` rely on.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Random = ReturnType<typeof seeded>;
/**
 * Both ends are included: for 1 to 3, a draw of 0.99 gives 1 + floor(2.97) = 3.
 */
const between = (random: Random, lo: number, hi: number) =>
  lo + Math.floor(random() * (hi - lo + 1));

/**
 * Walks the weights and stops where the draw falls. With three weights of 1, a draw of 0.5 starts
 * at 1.5, drops to 0.5, then to -0.5, and picks the second key. The order of the keys therefore
 * matters for repeating a seed.
 */
function pick<T extends string>(random: Random, weights: Record<T, number>): T {
  const entries: [T, number][] = [];
  for (const key in weights) entries.push([key, weights[key]]);
  const total = entries.reduce((sum, [, w]) => sum + w, 0);
  let at = random() * total;
  for (const [key, weight] of entries) {
    at -= weight;
    if (at < 0) return key;
  }
  // Reached if rounding leaves `at` at zero or just above after the last weight, so the last key
  // is taken. An empty set of weights throws.
  const last = entries.at(-1);
  if (!last) throw new Error('No choices');
  return last[0];
}

function bytesOf(random: Random, size: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = Math.floor(random() * 256);
  return bytes;
}

function uuidOf(random: Random): string {
  const b = bytesOf(random, 16);
  // These two lines set the version 4 and variant bits of a UUID, so ids drawn from the seed have
  // the form of ordinary random ones.
  b[6] = ((b[6] ?? 0) & 0x0f) | 0x40;
  b[8] = ((b[8] ?? 0) & 0x3f) | 0x80;
  const hex = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// ---- the plan: results and faults, drawn from the seed before anything runs ----

interface PlannedResult {
  localId: string;
  bytes: Uint8Array<ArrayBuffer>;
  sha: string;
  bac: number;
  /** Its video file is gone before it could be uploaded: it can never complete. */
  gone: boolean;
  /** When it is taken, from the start of the faults; null: saved before the app first starts. */
  takenAt: number | null;
}

type Step = 'metadata' | 'video' | 'confirm';
const STEP_ROUTE: Record<Step, { method: string; path: string }> = {
  metadata: { method: 'POST', path: '/api/v1/breath-tests' },
  video: { method: 'PUT', path: '/uploads/*' },
  confirm: { method: 'PATCH', path: '/api/v1/breath-tests/*' },
};

type FaultKind =
  | 'metadata 500'
  | 'video 500'
  | 'confirm 500'
  | 'upload dropped'
  | 'upload URL expired'
  | 'answer delayed'
  | 'answer lost'
  | 'metadata 422'
  | 'confirm 422'
  | 'offline'
  | 'app killed';

/**
 * Relative weights that add up to 27: an app kill comes up about 3 times in 27, and each kind of
 * 422 once.
 */
const FAULT_WEIGHTS: Record<FaultKind, number> = {
  'metadata 500': 3,
  'video 500': 3,
  'confirm 500': 3,
  'upload dropped': 3,
  'upload URL expired': 2,
  'answer delayed': 3,
  'answer lost': 3,
  'metadata 422': 1,
  'confirm 422': 1,
  offline: 2,
  'app killed': 3,
};

interface PlannedFault {
  at: number;
  kind: FaultKind;
  /** Requests it acts on, or ms for offline / how long the app stays dead. */
  count: number;
  /**
   * Read differently by kind: an offline spell lasts this long, a killed app stays down for a
   * third of it, and a delayed answer derives its delay from it.
   */
  durationMs: number;
  /**
   * Used for delayed and lost answers only; the other request faults name their step in their
   * kind.
   */
  step: Step;
}

function plan(seed: number, size: number) {
  // One generator feeds the whole plan, so the order of the draws is part of what a seed means.
  // Adding, removing or moving a draw changes every value after it.
  const random = seeded(seed);
  // 200 results give 200 × 150 = 30,000 ms of faults; 100 would give 15,000 ms and are raised to
  // the 20-second minimum.
  const faultMs = Math.max(MIN_FAULT_MS, size * FAULT_MS_PER_RESULT);
  // At least one result loses its video, even in the smallest soak; 200 results give 4 draws.
  const gone = Math.max(1, Math.round(size * GONE_SHARE));
  const results: PlannedResult[] = [];
  for (let i = 0; i < size; i++) {
    const bytes = withMp4Header(bytesOf(random, between(random, 8, 48) * 1024));
    // Tests are taken within the first nine tenths of the fault window, before 27 s in a 30 s
    // window, so that faults can still hit the syncs of the latest ones.
    results.push({
      localId: uuidOf(random),
      bytes,
      sha: sha256(bytes),
      bac: random() < 0.15 ? between(random, 2, 12) / 100 : 0,
      gone: false,
      takenAt: random() < EARLIER_SHARE ? null : Math.floor(random() * faultMs * 0.9),
    });
  }
  // Draws may hit the same result twice, so fewer than `gone` results can end up marked. `soak`
  // counts the marks again for its totals.
  for (let n = 0; n < gone; n++) {
    const r = results[between(random, 0, size - 1)];
    if (r) r.gone = true;
  }
  const faults: PlannedFault[] = [];
  // Gaps of 100 to 500 ms average 300 ms, so a 30-second window holds about 100 faults.
  for (let at = between(random, 100, 600); at < faultMs; at += between(random, 100, 500)) {
    faults.push({
      at,
      kind: pick(random, FAULT_WEIGHTS),
      count: between(random, 1, 3),
      durationMs: between(random, 500, 4000),
      step: pick<Step>(random, { metadata: 1, video: 1, confirm: 1 }),
    });
  }
  return { results, faults, faultMs };
}

// ---- the phone: parts that outlive the app, and an app that can be killed ----

/** A killed app runs nothing more: every call it makes to the phone never returns. */
class Life {
  /**
   * Goes from true to false once, in `kill`, and never back: a restarted app gets a `Life` of its
   * own, so calls left over from the dead one cannot come alive with it.
   */
  alive = true;

  async run<T>(call: () => Promise<T>): Promise<T> {
    // A promise that never settles leaves the caller waiting for good. A rejection would instead
    // run the dead app's error handling, with its retries and status changes.
    if (!this.alive) return new Promise<T>(() => undefined);
    let value: T;
    try {
      value = await call();
    } catch (error) {
      // The kill itself breaks connections, so an error that arrives after it is held back like
      // any other answer.
      if (!this.alive) return new Promise<T>(() => undefined);
      throw error;
    }
    // The call began before the kill and may have taken effect on the phone. Only the answer is
    // withheld, as when a process dies between a write and its next line.
    if (!this.alive) return new Promise<T>(() => undefined);
    return value;
  }
}

/**
 * Kept with the phone, not the app, so the totals run on across restarts.
 */
interface Counts {
  sent: Record<Step, number>;
  offline: number;
}

/**
 * The three steps use three different methods, so the method is enough to name the step. Any other
 * method gives null and is left out of the counts.
 */
function stepOf(method: string): Step | null {
  if (method === 'POST') return 'metadata';
  if (method === 'PUT') return 'video';
  if (method === 'PATCH') return 'confirm';
  return null;
}

/**
 * Made once per soak and shared by every app start, so stored records, files, the token and the
 * network state survive a kill.
 */
function createPhone() {
  const kv = new MemoryKeyValueStore();
  const secure = new MemorySecureStore();
  const fs = new MemoryFileSystem();
  const network = new SimNetwork(true);
  const offered = new Set<string>();
  const counts: Counts = { sent: { metadata: 0, video: 0, confirm: 0 }, offline: 0 };
  return { kv, secure, fs, network, offered, counts };
}

type Phone = ReturnType<typeof createPhone>;

/**
 * Every call goes through `life.run`, while the data stays in the phone's own store. A method
 * passed on directly would let a killed app go on changing the phone.
 */
function guardedKv(life: Life, kv: KeyValueStore): KeyValueStore {
  return {
    getItem: (key) => life.run(() => kv.getItem(key)),
    setItem: (key, value) => life.run(() => kv.setItem(key, value)),
    removeItem: (key) => life.run(() => kv.removeItem(key)),
    getAllKeys: () => life.run(() => kv.getAllKeys()),
    multiGet: (keys) => life.run(() => kv.multiGet(keys)),
    multiSet: (pairs) => life.run(() => kv.multiSet(pairs)),
    multiRemove: (keys) => life.run(() => kv.multiRemove(keys)),
  } satisfies KeyValueStore;
}

function guardedSecure(life: Life, secure: SecureStore): SecureStore {
  return {
    getItemAsync: (key) => life.run(() => secure.getItemAsync(key)),
    setItemAsync: (key, value) => life.run(() => secure.setItemAsync(key, value)),
    deleteItemAsync: (key) => life.run(() => secure.deleteItemAsync(key)),
  } satisfies SecureStore;
}

function guardedFs(life: Life, fs: FileSystem): FileSystem {
  return {
    DocumentDirectoryPath: fs.DocumentDirectoryPath,
    exists: (path) => life.run(() => fs.exists(path)),
    mkdir: (path) => life.run(() => fs.mkdir(path)),
    moveFile: (from, to) => life.run(() => fs.moveFile(from, to)),
    unlink: (path) => life.run(() => fs.unlink(path)),
    stat: (path) => life.run(() => fs.stat(path)),
    readFile: (path, encoding) => life.run(() => fs.readFile(path, encoding)),
    uploadBody: (path, type) => life.run(() => fs.uploadBody(path, type)),
    readDir: (path) => life.run(() => fs.readDir(path)),
    sha256: (path) => life.run(() => fs.sha256(path)),
  } satisfies FileSystem;
}

/**
 * The app's HTTP capability over connections of its own, so that a kill or the network going
 * away cuts the requests under way, as on a phone. While offline every request fails before
 * it is sent.
 */
function appHttp(life: Life, phone: Phone): { http: HttpClient; cut: () => void } {
  // Each app start has its own agent, so cutting its connections cannot touch the harness's
  // control calls or the next app.
  const agent = new Agent({ keepAlive: true });
  // The capability builds its axios instance from axios's defaults at this moment.
  const before: unknown = axios.defaults.httpAgent;
  axios.defaults.httpAgent = agent;
  const inner = createAxiosHttpClient({ isOffline: () => !phone.network.isConnected });
  // The default is put back at once, so that axios instances made elsewhere do not end up on this
  // app's agent.
  axios.defaults.httpAgent = before;
  const http = {
    request: (request) =>
      life.run(() => {
        // Counted inside `life.run`, so a dead app adds nothing. A request made while offline goes
        // to the separate `offline` count, not to those sent.
        const step = stepOf(request.method);
        if (step) {
          if (phone.network.isConnected) phone.counts.sent[step] += 1;
          else phone.counts.offline += 1;
        }
        return inner.request(request);
      }),
  } satisfies HttpClient;
  const cut = () => {
    // `sockets` lists the connections in use, not the idle ones kept for reuse, so this breaks
    // exactly the requests under way.
    for (const sockets of Object.values(agent.sockets)) for (const s of sockets ?? []) s.destroy();
  };
  return { http, cut };
}

/** The share sheet: notes which result was offered (the iOS attachment names its video). */
function guardedShare(life: Life, phone: Phone): ShareService {
  return {
    open: (options) =>
      life.run(async () => {
        // Takes the id from a URL ending in the 36-character id and `.mp4`, the form `videoPath`
        // builds. Without a match nothing is noted, though the sheet still reports success.
        const id = /([0-9a-f-]{36})\.mp4$/.exec(options.url ?? '')?.[1];
        if (id) phone.offered.add(id);
        return { success: true, message: 'OK' };
      }),
  } satisfies ShareService;
}

interface App {
  n: number;
  life: Life;
  /** Breaks the app's connections under way. */
  cut: () => void;
  storage: StorageServiceType;
  sync: SyncServiceType;
}

/** The process ends: nothing of this app runs again, and its timers are gone with it. */
function kill(dying: App): void {
  // The flag must fall first: cutting the connections makes requests fail, and with `alive` still
  // true those errors would reach the app's retry code. `stop` comes last.
  dying.life.alive = false;
  dying.cut();
  dying.sync.stop();
}

// ---- what the stand-in and the phone hold ----

interface StandInTest {
  id: number;
  email: string;
  local_id: string;
  video_sha256: string | null;
  video_confirmed: boolean;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isStandInTest = (item: unknown): item is StandInTest =>
  isObject(item) &&
  typeof item.id === 'number' &&
  typeof item.email === 'string' &&
  typeof item.local_id === 'string' &&
  (item.video_sha256 === null || typeof item.video_sha256 === 'string') &&
  typeof item.video_confirmed === 'boolean';

interface PhoneRecord {
  localId: string;
  syncStatus: SyncStatus;
  serverId?: number | string;
}

/** The stored records as the key-value store holds them, read beside the app. */
function phoneRecords(phone: Phone): Map<string, PhoneRecord> {
  const out = new Map<string, PhoneRecord>();
  // Reads the map directly instead of through a guarded store, so it works while no app runs and
  // gives one synchronous snapshot.
  for (const { localId, syncStatus, serverId } of storedResults(phone.kv.data)) {
    out.set(
      localId,
      serverId === undefined ? { localId, syncStatus } : { localId, syncStatus, serverId },
    );
  }
  return out;
}

/**
 * A result without a stored counter has used no retries, hence 0.
 */
const retryCount = (phone: Phone, localId: string) =>
  Number(phone.kv.data.get(RETRY_COUNT_KEY_PREFIX + localId) ?? 0);

// ---- one soak ----

async function soak(size: number, seed: number): Promise<boolean> {
  const { results, faults, faultMs } = plan(seed, size);
  // Each seed gets a fresh directory and server, so no test from an earlier soak can be counted in
  // this one.
  const dataDir = await mkdtemp(join(tmpdir(), 'quorvel-soak-'));
  const server = buildServer({
    mode: 'test',
    dataDir,
    demoPassword: PASSWORD,
    uploadSecret: 'soak',
    history: false,
  });
  const log: string[] = [];
  let app: App | null = null;
  try {
    // Port 0 lets the system choose a free port. The numeric address avoids `localhost` resolving
    // to IPv6, where this server does not listen.
    const origin = (await server.listen({ host: '127.0.0.1', port: 0 })).replace(
      'localhost',
      '127.0.0.1',
    );
    const control = async (method: string, path: string, body?: unknown) => {
      const headers: Record<string, string> = { [CONTROL_HEADER]: '1' };
      if (body !== undefined) headers['content-type'] = 'application/json';
      const response = await fetch(`${origin}/__control/${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      // A refused control call ends the soak, because a fault that was never set up would make the
      // run look better than it was.
      if (!response.ok) throw new Error(`Control ${method} ${path}: ${response.status}`);
      const data: unknown = await response.json();
      return data;
    };
    const signIn = await fetch(`${origin}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: EMAIL, password: PASSWORD, device_name: 'Soak Phone' }),
    });
    const answer: unknown = await signIn.json();
    // Odd answers collapse to an empty token or an empty user here, so the single check below
    // covers every way the sign-in can fail.
    const token = isObject(answer) && typeof answer.token === 'string' ? answer.token : '';
    const user = isObject(answer) && isObject(answer.user) ? answer.user : {};
    const accountId = accountIdOf(user.id);
    if (!token || accountId === null) throw new Error('Sign-in failed');

    const phone = createPhone();
    // Signing in happens once, outside the app. Each start finds the token in the phone's secure
    // store, as after an ordinary restart.
    phone.secure.data.set(AUTH_TOKEN_KEY, token);
    const base = configFor(origin);
    const config = { ...base, sync: SYNC };
    const videoPath = (localId: string) =>
      `${phone.fs.DocumentDirectoryPath}/videos/${localId}.mp4`;

    let launches = 0;
    // Builds a whole new app over the same phone: new `Life`, connections, storage and sync
    // service. Whatever the previous one held only in memory is lost, which is what a kill has to
    // test.
    const launch = (): App => {
      launches += 1;
      const n = launches;
      const life = new Life();
      const logger = new Logger({
        // The start number goes into each line, so the log shows which run of the app wrote it.
        write: (level, line) =>
          log.push(`${(performance.now() / 1000).toFixed(1)} #${n} ${level} ${line}`),
      });
      const kv = guardedKv(life, phone.kv);
      const storage = new StorageService(kv, logger);
      const { http, cut } = appHttp(life, phone);
      const sync = new SyncService({
        storage,
        account: new SignedInAccount(),
        http,
        authToken: new AuthTokenStore(guardedSecure(life, phone.secure), logger),
        fs: guardedFs(life, phone.fs),
        share: guardedShare(life, phone),
        network: phone.network,
        kv,
        os: { OS: 'ios', Version: '18.2' },
        config,
        logger,
        passPauseMs: PASS_PAUSE_MS,
      });
      sync.start(accountId);
      return { n, life, cut, storage, sync };
    };

    // Used only to word the report: a result missing on both sides is marked as never saved if it
    // is not in this set.
    const saved = new Set<string>();
    const record = (r: PlannedResult) => {
      const at = new Date().toISOString();
      // The file is written straight to the phone, not through the guarded file system. Taking a
      // lost test again writes the same bytes to the same path.
      const path = videoPath(r.localId);
      // A lost video: the record names its file, but the file is no longer there.
      if (!r.gone) phone.fs.writeFile(path, r.bytes);
      return makeResult({
        localId: r.localId,
        userId: accountId,
        bac: r.bac,
        deviceBacValue: r.bac,
        gpsTimestamp: at,
        deviceTimestamp: at,
        testTimestampUtc: at,
        testTimestampLocal: at.replace('Z', '+00:00'),
        createdAt: at,
        videoLocalPath: path,
        videoDuration: 3,
      });
    };

    // Results taken while the app was not running, before its first start.
    const earlier = new StorageService(phone.kv, new Logger({ write: () => undefined }));
    // These saves finish before the first start, so the app begins with a backlog it has to find
    // in storage by itself.
    for (const r of results.filter((x) => x.takenAt === null)) {
      await earlier.saveTestResult(record(r));
      saved.add(r.localId);
    }
    await control('DELETE', 'requests');

    // ---- faults, tests and restarts ----
    const tally = new Map<FaultKind, number>();
    // Tests draw from this in whatever order they happen to reach it, so it is a generator of its
    // own and not part of the repeatable plan.
    const jitter = seeded(seed + 7919);
    const started = performance.now();
    const elapsed = () => performance.now() - started;
    app = launch();

    /** One test as the Test service runs it: the retry pass kept away, save, sync 500 ms later. */
    const takeTest = async (r: PlannedResult): Promise<void> => {
      for (;;) {
        // Holds on to the app this attempt began with, since `app` can change at every wait. With
        // no app running, the test waits for the next start.
        const on = app;
        if (!on) {
          await sleep(100);
          continue;
        }
        on.sync.setTestInProgress(true);
        await sleep(between(jitter, 50, 400));
        // A kill during the pause sends the test back to the top, where the next app gets its own
        // in-progress flag.
        if (!on.life.alive) continue;
        // Lets the watcher below end once the save has settled; otherwise it would go on polling
        // for as long as the app lives.
        let done = false;
        const saving = on.storage.saveTestResult(record(r)).finally(() => (done = true));
        // A kill during the save: the result is there or it is not; a lost test is taken again.
        const outcome = await Promise.race([
          saving.then(() => 'saved' as const),
          (async () => {
            while (on.life.alive && !done) await sleep(20);
            return 'killed' as const;
          })(),
        ]);
        // The phone's store decides, not the app: a save that reached it before the kill stands,
        // and only a missing record is taken again.
        if (outcome === 'killed' && !phoneRecords(phone).has(r.localId)) continue;
        saved.add(r.localId);
        on.sync.setTestInProgress(false);
        // If the app has died by then, nothing syncs the result here and a later app has to pick
        // it up from storage in its own passes.
        setTimeout(() => {
          if (on.life.alive) void on.sync.syncTestResult(r.localId);
        }, SYNC_AFTER_SAVE_MS);
        return;
      }
    };

    // All tests start their clocks at once and run side by side, so two can overlap when their
    // times lie close together.
    const tests = results
      .filter((r) => r.takenAt !== null)
      .map(async (r) => {
        await sleep(r.takenAt ?? 0);
        await takeTest(r);
      });

    // The end of the last fault: its injection, or the end of an offline spell or a restart.
    let lastFault = performance.now();
    /** Offline spells under way; they may overlap. */
    let offlineSpells = 0;
    // Reconnects and restarts still to come. They are awaited before settling begins, so that no
    // soak is judged with the phone offline or the app down.
    const pending = new Set<Promise<void>>();
    const later = (ms: number, then: () => void) => {
      // `lastFault` moves to the end of the spell, so settling time is measured from when the
      // phone can work again, not from when the fault was injected.
      const done: Promise<void> = sleep(ms).then(() => {
        then();
        lastFault = performance.now();
        pending.delete(done);
      });
      pending.add(done);
    };
    const inject = async (f: PlannedFault) => {
      lastFault = performance.now();
      // Counts faults injected, whether or not a request met them. A kill drawn while no app is
      // running is counted too.
      tally.set(f.kind, (tally.get(f.kind) ?? 0) + 1);
      const status = (step: Step, code: number, body?: unknown) =>
        control('POST', 'faults', {
          ...STEP_ROUTE[step],
          count: f.count,
          status: code,
          ...(body !== undefined && { body }),
        });
      switch (f.kind) {
        case 'metadata 500':
          return status('metadata', 500);
        case 'video 500':
          return status('video', 500);
        case 'confirm 500':
          return status('confirm', 500);
        case 'upload dropped':
          return control('POST', 'faults', { ...STEP_ROUTE.video, count: f.count, drop: true });
        case 'upload URL expired':
          // Always a single request, whatever count was drawn.
          return control('POST', 'faults', { ...STEP_ROUTE.video, count: 1, expireUrl: true });
        case 'answer delayed':
          // The delay lies between 1,000 and 3,999 ms: a drawn duration of 3,500 gives 1000 + 500
          // = 1,500 ms.
          return control('POST', 'faults', {
            ...STEP_ROUTE[f.step],
            count: f.count,
            delayMs: 1000 + (f.durationMs % 3000),
          });
        case 'answer lost':
          // Carried out at the stand-in, but the phone never hears so.
          return control('POST', 'faults', {
            ...STEP_ROUTE[f.step],
            count: f.count,
            dropAnswer: true,
          });
        case 'metadata 422':
          return status('metadata', 422, {
            message: 'The bac field must be a number.',
            errors: { bac: ['The bac field must be a number.'] },
          });
        case 'confirm 422':
          return status('confirm', 422, {
            message: 'The video uploaded field must be true.',
            errors: { video_uploaded: ['The video uploaded field must be true.'] },
          });
        case 'offline':
          // New requests are refused from here on, and the cut breaks those already under way.
          phone.network.setConnected(false);
          app?.cut();
          offlineSpells += 1;
          return later(f.durationMs, () => {
            offlineSpells -= 1;
            // Only the last spell to end reconnects. If a short one starts and ends inside a
            // longer one, the count drops from 2 to 1 and the phone stays offline.
            if (offlineSpells === 0) phone.network.setConnected(true);
          });
        case 'app killed': {
          const dying = app;
          if (!dying) return;
          // Cleared together with the kill, so waiting tests see that no app is there and hold off
          // until the restart.
          app = null;
          kill(dying);
          // Started again a moment later, as a person reopens it.
          return later(Math.floor(f.durationMs / 3), () => (app = launch()));
        }
      }
    };

    for (const f of faults) {
      // Faults keep to the planned clock: when an injection ran late, the next one follows without
      // a wait, so delays do not add up.
      const wait = f.at - elapsed();
      if (wait > 0) await sleep(wait);
      await inject(f);
    }
    await sleep(Math.max(0, faultMs - elapsed()));
    // Every planned test must be on the phone before the faults are lifted, including those
    // waiting for a restart or being taken again.
    await Promise.all(tests);

    // ---- the faults stop; the passes run until every result is settled ----
    await control('DELETE', 'faults');
    lastFault = performance.now();
    await Promise.all([...pending]);
    if (!phone.network.isConnected || !app) throw new Error('The faults did not end');
    const lastFaultAgo = () => (performance.now() - lastFault) / 1000;

    // A result with a video is settled only when complete. One without must have failed, used up
    // its retries and been offered for sharing, since it can never complete.
    const settledOne = (r: PlannedResult, records: Map<string, PhoneRecord>) => {
      const status = records.get(r.localId)?.syncStatus;
      if (status === 'complete') return true;
      return (
        r.gone &&
        status === 'failed' &&
        retryCount(phone, r.localId) >= SYNC.maxRetries &&
        phone.offered.has(r.localId)
      );
    };
    const unsettled = () => {
      const records = phoneRecords(phone);
      return results.filter((r) => !settledOne(r, records));
    };
    // The app's own passes bring every result with a video home. A result whose video is gone
    // then needs retry passes to use up its retries: one after another, as restarts would run.
    let retrying: Promise<void> | null = null;
    let withVideoSeconds: number | null = null;
    for (;;) {
      const open = unsettled();
      // Set once, the first time every open result is one whose video is gone. It also marks the
      // point from which the harness may drive the retries itself.
      if (withVideoSeconds === null && open.every((r) => r.gone)) withVideoSeconds = lastFaultAgo();
      // The limit counts from the last fault. Running into it is no error here: what is still open
      // is reported below and fails the goal.
      if (open.length === 0 || lastFaultAgo() * 1000 >= SETTLE_LIMIT_MS) break;
      const on: App = app;
      if (withVideoSeconds !== null) {
        // Keeps at most one of these passes under way. The slot is cleared when the pass ends, and
        // the next turn of the loop starts another.
        retrying ??= on.sync.retryFailedSyncs().finally(() => (retrying = null));
      }
      await sleep(100);
    }
    const settleSeconds = lastFaultAgo();
    kill(app);
    app = null;

    // ---- the checks ----
    const standIn = await control('GET', 'tests');
    const list = isObject(standIn) && Array.isArray(standIn.tests) ? standIn.tests : [];
    const ours = list.filter(isStandInTest).filter((t) => t.email === EMAIL);
    const requests = await control('GET', 'requests');
    const logged = isObject(requests) && Array.isArray(requests.requests) ? requests.requests : [];
    const faulted = logged.filter((entry) => isObject(entry) && entry.fault !== undefined).length;

    const records = phoneRecords(phone);
    const byLocal = new Map<string, StandInTest[]>();
    // Grouped by the phone's id, because a repeated metadata request that made a second test shows
    // up as two entries under one `local_id`.
    for (const t of ours) byLocal.set(t.local_id, [...(byLocal.get(t.local_id) ?? []), t]);
    const planned = new Map(results.map((r) => [r.localId, r]));

    let complete = 0;
    let matching = 0;
    let duplicates = 0;
    let lost = 0;
    let mismatched = 0;
    let goneSettled = 0;
    const problems: string[] = [];
    for (const r of results) {
      const mine = records.get(r.localId);
      const theirs = byLocal.get(r.localId) ?? [];
      if (mine?.syncStatus === 'complete') complete += 1;
      if (theirs.length > 1) {
        duplicates += 1;
        problems.push(`duplicate ${r.localId}: ${theirs.length} tests`);
      }
      const [test] = theirs;
      if (!mine && !test) {
        lost += 1;
        problems.push(
          `lost ${r.localId}: on neither side${saved.has(r.localId) ? '' : ' (never saved)'}`,
        );
      } else if (mine?.syncStatus === 'complete' && !test) {
        lost += 1;
        problems.push(`lost ${r.localId}: complete on the phone, absent at the stand-in`);
      } else if (!mine) {
        lost += 1;
        problems.push(`lost ${r.localId}: at the stand-in, gone from the phone`);
      }
      if (test?.video_sha256 === r.sha) matching += 1;
      // A null hash means no video has arrived, which is not a mismatch by itself. With no test at
      // all the value is undefined and this comes out true, so the condition below also asks for
      // `test`.
      const wrongBytes = test?.video_sha256 !== null && test?.video_sha256 !== r.sha;
      const completeWithout =
        mine?.syncStatus === 'complete' &&
        test !== undefined &&
        !(test.video_confirmed && test.video_sha256 === r.sha);
      // Compared as text because the phone may hold the server's id as a number or as a string.
      const otherTest =
        mine?.syncStatus === 'complete' &&
        test !== undefined &&
        String(mine.serverId) !== String(test.id);
      if ((test && wrongBytes) || completeWithout || otherTest) {
        mismatched += 1;
        problems.push(
          `mismatched ${r.localId}: phone ${mine?.syncStatus} #${String(mine?.serverId)}, stand-in #${test?.id} ` +
            `${test?.video_confirmed ? 'confirmed' : 'unconfirmed'} ${test?.video_sha256 === r.sha ? 'same bytes' : 'other bytes'}`,
        );
      }
      if (r.gone && settledOne(r, records)) goneSettled += 1;
    }
    // Tests whose `local_id` was never planned, which would mean that an id was altered or made up
    // on the way.
    const strangers = ours.filter((t) => !planned.has(t.local_id)).length;
    const stillOpen = unsettled();
    for (const r of stillOpen) {
      const mine = records.get(r.localId);
      problems.push(
        `unsettled ${r.localId}${r.gone ? ' (video gone)' : ''}: ${mine?.syncStatus ?? 'absent'}, ` +
          `retries ${retryCount(phone, r.localId)}, offered ${phone.offered.has(r.localId)}`,
      );
    }
    // Reported for information; it does not enter the goal.
    const setAside = [...phone.kv.data.keys()].filter((k) => k.startsWith(UNREADABLE_RESULTS_KEY));
    const gone = results.filter((r) => r.gone).length;
    const sent = phone.counts.sent;
    // Requests that left the phone, without those refused while offline. One request per step
    // would make 3 per result; 900 for 200 results prints as 4.50.
    const allSent = sent.metadata + sent.video + sent.confirm;

    const row = (label: string, value: string | number) =>
      console.log(`  ${label.padEnd(52)} ${String(value)}`);
    console.log(
      `seed ${seed}: ${size} results (${gone} whose video file is gone), ` +
        `faults for ${(faultMs / 1000).toFixed(0)} s, ${launches} app start(s)`,
    );
    console.log(
      `  faults: ${[...tally].map(([kind, n]) => `${kind} ${n}`).join(', ')}; ` +
        `${faulted} request(s) met a fault`,
    );
    row('results "complete" on the phone', `${complete} of ${size - gone}`);
    row('tests at the stand-in', ours.length);
    row("  whose video bytes match the phone's file (SHA-256)", matching);
    row('duplicates at the stand-in (two tests for one local_id)', duplicates);
    row('tests at the stand-in of no result on the phone', strangers);
    row('results lost', lost);
    row('results with mismatched videos', mismatched);
    row('video file gone: retries used up and offered for sharing', `${goneSettled} of ${gone}`);
    row(
      'results with a video offered for sharing on the way',
      results.filter((r) => !r.gone && phone.offered.has(r.localId)).length,
    );
    // Counted by the wording of a log line, so changing that message in the app would turn this
    // figure to zero.
    row(
      'videos sent again after their upload was cut off',
      log.filter((line) => line.includes('The backend has no video yet')).length,
    );
    row('results still unsettled', stillOpen.length);
    row('stored lists set aside as unreadable', setAside.length);
    row(
      'time to settle after the last fault',
      `${settleSeconds.toFixed(1)} s (every result with its video complete after ` +
        `${withVideoSeconds === null ? 'never' : `${withVideoSeconds.toFixed(1)} s`})`,
    );
    row(
      'requests per result',
      `${(allSent / size).toFixed(2)} (metadata ${sent.metadata}, video ${sent.video}, ` +
        `confirmation ${sent.confirm}; ${phone.counts.offline} refused while offline)`,
    );
    for (const line of problems.slice(0, 20)) console.log(`  ! ${line}`);
    // The log of the first result found wrong, repeated lines folded, to see where it went.
    const firstId = /[0-9a-f-]{36}/.exec(problems[0] ?? '')?.[0];
    if (firstId) {
      const serverId = records.get(firstId)?.serverId;
      const about = (line: string) =>
        line.includes(firstId) ||
        (serverId !== undefined && line.includes(`server id ${String(serverId)}`));
      const folded: string[] = [];
      let repeats = 0;
      // Runs of equal lines shrink to one line and a count: A, A, A, B becomes A, "(the line above
      // 2 time(s) more)", B. The check after the loop closes a run that reaches the end.
      for (const line of log.filter(about)) {
        if (line === folded.at(-1)) repeats += 1;
        else {
          if (repeats > 0) folded.push(`(the line above ${repeats} time(s) more)`);
          repeats = 0;
          folded.push(line);
        }
      }
      if (repeats > 0) folded.push(`(the line above ${repeats} time(s) more)`);
      console.log(`  log of ${firstId}:`);
      for (const line of folded.slice(-40)) console.log(`    ${line}`);
    }
    const unsettledCount = stillOpen.length;
    // Also needs no strangers and the exact number of complete results, beyond the four figures in
    // the summary line.
    const goal =
      lost === 0 &&
      duplicates === 0 &&
      mismatched === 0 &&
      unsettledCount === 0 &&
      strangers === 0 &&
      complete === size - gone;
    console.log(
      `  goal (0 lost, 0 duplicates, 0 mismatched, every result complete): ${goal ? 'met' : 'NOT met'}`,
    );
    console.log(
      `soak: ${size} results, lost ${lost}, duplicates ${duplicates}, mismatched ${mismatched}, unsettled ${unsettledCount}`,
    );
    return goal;
  } finally {
    // An app is left here only if something threw midway. It is killed before the server closes,
    // so that its timers do not go on calling a closed server.
    if (app) kill(app);
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

const [sizeArg, ...seedArgs] = process.argv.slice(2);
/**
 * `50 3 4` runs 50 results with seeds 3 and 4. Text that is no number becomes NaN, which the
 * integer check below turns into the usage message.
 */
const size = sizeArg === undefined ? DEFAULT_SIZE : Number(sizeArg);
const seeds = seedArgs.length > 0 ? seedArgs.map(Number) : DEFAULT_SEEDS;
if (!Number.isInteger(size) || size < 1 || seeds.some((s) => !Number.isInteger(s))) {
  console.error('usage: npx tsx bench/sync-soak.ts [size] [seed ...]');
  // Exit code 2 means wrong arguments, apart from 1, which means a goal was missed.
  process.exit(2);
}
let met = true;
// Seeds run one after another, so that their timings do not disturb each other, and a miss does
// not stop the rest.
for (const seed of seeds) {
  if (!(await soak(size, seed))) met = false;
}
// Ends the process outright, so a timer or connection still open cannot keep it running after the
// verdict.
process.exit(met ? 0 : 1);
