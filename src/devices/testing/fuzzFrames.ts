// Fuzzing of the Tarn and Vesk notification handling, shared by the property test and the bench.
// An independent reading of the frame layout predicts what each value must cause; the harness
// checks that the protocol does exactly that and nothing else.
import fc from 'fast-check';
import type {
  BleDevice,
  Characteristic,
  MonitorListener,
  Subscription,
} from '../../platform/ble/types';
import { Logger } from '../../platform/log/logger';
import { base64ToByteArray, byteArrayToBase64 } from '../base64';
import type { FramedDeviceProtocol } from '../FramedDeviceProtocol';
import { TarnDeviceProtocol } from '../tarn/TarnDeviceProtocol';
import type { BlowingProgress, DeviceTestResult } from '../types';
import { VeskDeviceProtocol } from '../vesk/VeskDeviceProtocol';

export type FuzzFamily = 'Tarn' | 'Vesk';

/**
 * In these three lists the position is the wire value: state byte 4 is "completed", unit byte 3 is
 * "%". Reordering one breaks the predictions below.
 */
const STATES = ['preparing', 'ready', 'blowing', 'interrupted', 'completed'] as const;
const STATUSES = ['sober', 'drinking', 'drunk'] as const;
const UNITS = ['mg/100ml', 'g/100ml', 'g/L', '%', '‰', 'mg/L', 'ug/100ml'] as const;
/** Codes a request may wait on: every reply code but the unprompted ones. */
const REQUEST_CODES = [0x01, 0x02, 0x03, 0x04, 0x05, 0x06, 0x07, 0x0a, 0x0b, 0x0c, 0x0d, 0x0e];

// --- generators ---

function frameOf(code: number, payload: number[]): number[] {
  // The checksum is the sum of the payload bytes modulo 256; header, code and length stay out of
  // it. Code 0x08 with payload 02 28 becomes BC FD 08 02 02 28 2A, and an empty payload has
  // checksum 0.
  let sum = 0;
  for (const b of payload) sum = (sum + b) & 0xff;
  return [0xbc, 0xfd, code, payload.length, ...payload, sum];
}

const byte = fc.integer({ min: 0, max: 255 });
/**
 * Half of the draws come from 0x01 to 0x0F; a plain byte would hit that range in only 15 of 256
 * cases.
 */
const anyCode = fc.oneof(fc.integer({ min: 0x01, max: 0x0f }), byte);

/** A well-formed frame of any code, statuses and measurements with their usual lengths. */
const validFrame = fc.oneof(
  fc.tuple(anyCode, fc.array(byte, { maxLength: 24 })).map(([c, p]) => frameOf(c, p)),
  fc
    .tuple(fc.array(byte, { minLength: 0, maxLength: 4 }), fc.integer({ min: 0, max: 6 }))
    .map(([p, s]) => frameOf(0x08, [s, ...p])),
  fc.array(byte, { minLength: 4, maxLength: 8 }).map((p) => frameOf(0x09, p)),
  fc
    .tuple(fc.constantFrom(...REQUEST_CODES), fc.array(byte, { minLength: 1, maxLength: 6 }))
    .map(([c, p]) => frameOf(c, p)),
  fc.array(byte, { minLength: 1, maxLength: 3 }).map((p) => frameOf(0x0f, p)),
);

/**
 * Returns a new array and leaves its input alone, because fast-check may use a generated value
 * again while shrinking.
 */
type Mutation = (frame: number[]) => number[];
/**
 * A changed frame is not always an invalid one: a byte can be replaced by itself, and bytes added
 * after a whole frame are ignored. That is why the verdict comes from readFrame and not from the
 * generator.
 */
const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.tuple(fc.nat(), byte).map(([at, b]): Mutation => (f) => {
    // The modulo brings an arbitrary position into the frame: 17 in a frame of 7 bytes changes
    // index 3.
    const out = f.slice();
    out[at % out.length] = b;
    return out;
  }),
  fc.nat().map(
    (n): Mutation =>
      (f) =>
        f.slice(0, n % (f.length + 1)),
  ),
  fc.array(byte, { minLength: 1, maxLength: 12 }).map((extra): Mutation => (f) => [...f, ...extra]),
  byte.map((length): Mutation => (f) => {
    // Makes the declared length disagree with the real one, in either direction. On a frame
    // already cut below four bytes this leaves holes, which Uint8Array.from later turns into
    // zeros.
    const out = f.slice();
    out[3] = length;
    return out;
  }),
  fc.integer({ min: 1, max: 255 }).map((d): Mutation => (f) => {
    const out = f.slice();
    const last = out.length - 1;
    // Adding 1 to 255 modulo 256 always changes the byte, so an intact frame ends up with a wrong
    // checksum.
    out[last] = ((out[last] ?? 0) + d) & 0xff;
    return out;
  }),
  validFrame.map((second): Mutation => (f) => [...f, ...second]),
);

/** Random values, well-formed frames and frames damaged in the ways radios and bugs damage them. */
export const frameArbitrary: fc.Arbitrary<Uint8Array> = fc
  .oneof(
    { weight: 2, arbitrary: fc.array(byte, { maxLength: 40 }) },
    {
      weight: 1,
      arbitrary: fc.array(byte, { maxLength: 30 }).map((rest) => [0xbc, 0xfd, ...rest]),
    },
    { weight: 3, arbitrary: validFrame },
    {
      weight: 4,
      arbitrary: fc
        .tuple(validFrame, fc.array(mutation, { minLength: 1, maxLength: 3 }))
        .map(([f, ms]) => ms.reduce((acc, m) => m(acc), f)),
    },
  )
  .map((bytes) => Uint8Array.from(bytes));

/** One step of a fuzz run: a value to feed, and perhaps a request to start before it. */
export interface FuzzStep {
  /**
   * The code to request, or null to feed the frame alone.
   */
  request: number | null;
  frame: Uint8Array;
}

/**
 * Waiting codes and frame codes are drawn independently, so a run covers both a frame that answers
 * a waiting request and one that must leave it alone.
 */
export const stepArbitrary: fc.Arbitrary<FuzzStep> = fc.record({
  request: fc.option(fc.constantFrom(...REQUEST_CODES), { freq: 3 }),
  frame: frameArbitrary,
});

/** Arbitrary notification texts: base64 of a frame, near-base64, and any text. */
export const valueArbitrary: fc.Arbitrary<string> = fc.oneof(
  frameArbitrary.map((f) => byteArrayToBase64(f)),
  fc.string({ maxLength: 24 }),
  fc.stringMatching(/^[A-Za-z0-9+/=]{0,24}$/),
);

// --- the oracle ---

type Reading = { valid: false } | { valid: true; code: number; payload: number[] };

/** Reads a value as the frame layout says, written apart from the protocol's own codec. */
export function readFrame(bytes: Uint8Array): Reading {
  // Six bytes is the minimum, though an empty payload makes a frame of five. BC FD 01 00 00 alone
  // is therefore invalid, while the same bytes with one more behind them read as code 01 with an
  // empty payload.
  if (bytes.length < 6 || bytes[0] !== 0xbc || bytes[1] !== 0xfd) return { valid: false };
  const length = bytes[3] ?? 0;
  // Two header bytes, code, length and checksum make five besides the payload. Length 2 puts the
  // payload at 4 and 5 and the checksum at 6, so seven bytes are needed; more are accepted and
  // ignored.
  if (bytes.length < 5 + length) return { valid: false };
  const payload = Array.from(bytes.slice(4, 4 + length));
  let sum = 0;
  for (const b of payload) sum = (sum + b) & 0xff;
  // The checksum is looked up from the declared length, not taken from the last byte, which may
  // belong to trailing data.
  if (bytes[4 + length] !== sum) return { valid: false };
  return { valid: true, code: bytes[2] ?? 0, payload };
}

function expectedProgress(family: FuzzFamily, payload: number[]): BlowingProgress {
  // A state byte outside the list, such as 9, counts as "preparing" instead of making the frame
  // invalid.
  const status = STATES[payload[0] ?? 0] ?? 'preparing';
  const raw = payload[1] ?? 0;
  // The order decides: a completed Tarn status is 100 even when the byte is 255. Otherwise 255
  // becomes 0 and other values pass unclamped, so 200 stays 200.
  const progress = family === 'Tarn' && status === 'completed' ? 100 : raw === 255 ? 0 : raw;
  return { status, progress };
}

function expectedResult(payload: number[]) {
  // Payload 01 01 2C 03 00 2A gives drinking, 0x012C = 300 / 100 = 3, "%" and test count 42.
  // Values are big-endian, and an unknown status or unit falls back to the first in its list. The
  // timestamp is left out, as the bytes do not determine it.
  return {
    drinkingStatus: STATUSES[payload[0] ?? 0] ?? 'sober',
    bacValue: (((payload[1] ?? 0) << 8) | (payload[2] ?? 0)) / 100,
    unit: UNITS[payload[3] ?? 0] ?? 'mg/100ml',
    testCount: ((payload[4] ?? 0) << 8) | (payload[5] ?? 0),
  };
}

const sameBytes = (a: ArrayLike<number>, b: ArrayLike<number>) =>
  a.length === b.length && Array.from(a).every((v, i) => v === b[i]);

/**
 * An acknowledgement repeats the code with a single zero byte, in base64 because that is how the
 * link records writes.
 */
const ACK = (code: number) => byteArrayToBase64(frameOf(code, [0]));

// --- the link the protocol runs on ---

/** Replies the fake device gives while the protocol initialises. */
const INIT_REPLIES = new Map<number, number[]>([
  [0x01, [1]],
  [0x0a, [1]],
  [0x02, [12, 80, 1, 0, 3]],
  [0x03, [0x46, 0x5a]],
  [0x04, [0x01, 0x02]],
  [0x05, [0, 0, 0, 0]],
  [0x06, [0, 1]],
]);

/**
 * An in-memory link that calls the listener synchronously, so the effects of a value can be tied
 * to that value. It answers requests during initialisation and afterwards just records what is
 * written.
 */
class FuzzLink implements BleDevice {
  readonly id = 'FUZZ';
  readonly rssi = null;
  listener: MonitorListener | null = null;
  readonly writes: string[] = [];
  /**
   * On while the protocol initialises. Once off, a request completes only through a fuzzed frame.
   */
  answering = true;

  constructor(readonly name: string) {}

  isConnected(): Promise<boolean> {
    return Promise.resolve(true);
  }

  discoverAllServicesAndCharacteristics(): Promise<BleDevice> {
    return Promise.resolve(this);
  }

  monitorCharacteristicForService(
    _service: string,
    _characteristic: string,
    listener: MonitorListener,
  ): Subscription {
    this.listener = listener;
    // After removal a delivered value reaches nobody, as with a cancelled subscription.
    return { remove: () => (this.listener = null) };
  }

  private write(value: string): Promise<Characteristic> {
    this.writes.push(value);
    if (this.answering) {
      const frame = base64ToByteArray(value);
      const reply = INIT_REPLIES.get(frame[2] ?? 0);
      if (reply) {
        const code = frame[2] ?? 0;
        // Queued as a microtask, so the reply arrives after the write call has returned and not in
        // the middle of it.
        queueMicrotask(() => this.deliver(byteArrayToBase64(frameOf(code, reply))));
      }
    }
    return Promise.resolve({ uuid: '', serviceUUID: '', deviceID: this.id, value });
  }

  writeCharacteristicWithResponseForService(_s: string, _c: string, value: string) {
    // Both kinds of write share one list, so the checks treat the families alike.
    return this.write(value);
  }

  writeCharacteristicWithoutResponseForService(_s: string, _c: string, value: string) {
    return this.write(value);
  }

  onDisconnected(): Subscription {
    return { remove: () => {} };
  }

  deliver(value: string | null): void {
    this.listener?.(null, { uuid: '', serviceUUID: '', deviceID: this.id, value });
  }
}

// --- the target ---

export interface FuzzFigures {
  /**
   * Counts the values fed, including texts that are not base64.
   */
  frames: number;
  validFrames: number;
  progressEvents: number;
  results: number;
  disconnects: number;
  completedRequests: number;
  timedOutRequests: number;
  parseErrors: number;
}

/**
 * Gives promise callbacks three turns, so a request completed by the value just fed has stored its
 * payload before the checks look.
 */
const flush = async () => {
  for (let i = 0; i < 3; i += 1) await Promise.resolve();
};

/**
 * One protocol object of a family on a fake link, initialised, and the checks of each value fed
 * to its notification listener. `violations` lists every broken invariant.
 */
export class FuzzTarget {
  /**
   * Collected instead of thrown, so one broken rule does not hide those after it.
   */
  readonly violations: string[] = [];
  readonly figures: FuzzFigures = {
    frames: 0,
    validFrames: 0,
    progressEvents: 0,
    results: 0,
    disconnects: 0,
    completedRequests: 0,
    timedOutRequests: 0,
    parseErrors: 0,
  };
  /**
   * These buffers hold the effects of a single value: deliverChecked empties them after comparing,
   * so whatever is found there belongs to the value just fed.
   */
  private progress: BlowingProgress[] = [];
  private immediateResults: DeviceTestResult[] = [];
  private disconnects = 0;
  private errors: string[] = [];
  /** Tarn delivers results later: what it must deliver, in order. */
  private readonly dueResults: ReturnType<typeof expectedResult>[] = [];
  /**
   * Requests under way, at most one per code. resolvedWith stays null until the reply comes; the
   * entry itself is removed by deliverChecked on success and by the rejection handler on failure.
   */
  private readonly pending = new Map<number, { resolvedWith: number[] | null }>();

  private constructor(
    readonly family: FuzzFamily,
    private readonly link: FuzzLink,
    readonly protocol: FramedDeviceProtocol,
  ) {
    protocol.onBlowingProgress = (p) => this.progress.push(p);
    protocol.onTestComplete = (r) => {
      // Vesk reports a result during the notification, so it is kept for the check of that same
      // frame.
      if (family === 'Vesk') {
        this.immediateResults.push(r);
        return;
      }
      // Tarn results come out in the order of their measurements, so the oldest one owed is the
      // one to compare.
      const due = this.dueResults.shift();
      this.figures.results += 1;
      if (!due) this.violations.push('a delayed result nobody sent');
      else if (!this.sameResult(r, due))
        this.violations.push(`delayed result ${JSON.stringify(r)}`);
    };
    protocol.onDeviceDisconnect = () => {
      this.disconnects += 1;
    };
    protocol.onError = (e) => this.errors.push(e.message);
  }

  /** Builds and initialises a target; `wait` lets time pass (fake or real) for the settle wait. */
  static async create(
    family: FuzzFamily,
    wait: (ms: number) => Promise<void>,
  ): Promise<FuzzTarget> {
    const link = new FuzzLink(family === 'Tarn' ? 'TarnX-fuzz' : 'Vesk-fuzz');
    const logger = new Logger({ write: () => {} });
    const protocol =
      family === 'Tarn'
        ? new TarnDeviceProtocol(link, logger)
        : new VeskDeviceProtocol(link, logger);
    const target = new FuzzTarget(family, link, protocol);
    // Started but not awaited yet, because wait has to move the clock before it can finish.
    const ready = protocol.initialize();
    // 600 ms covers Tarn's settle wait of 500 ms.
    await wait(family === 'Tarn' ? 600 : 10);
    await ready;
    // Only after initialisation, which would otherwise wait for replies that never come.
    link.answering = false;
    link.writes.splice(0);
    return target;
  }

  private sameResult(r: DeviceTestResult, due: ReturnType<typeof expectedResult>): boolean {
    return (
      r.drinkingStatus === due.drinkingStatus &&
      r.bacValue === due.bacValue &&
      r.unit === due.unit &&
      r.testCount === due.testCount
    );
  }

  /** Starts a request under a code with none waiting, and checks what it completes with. */
  request(code: number): void {
    // A second request under a waiting code is skipped, because the model can follow just one per
    // code.
    if (this.pending.has(code)) return;
    const entry: { resolvedWith: number[] | null } = { resolvedWith: null };
    this.pending.set(code, entry);
    this.protocol.sendCommandWithResponse(code, [0]).then(
      (payload) => {
        // The entry stays in the map, so deliverChecked can see which frame completed it.
        entry.resolvedWith = Array.from(payload);
      },
      (error: unknown) => {
        // Frees the code for a later request.
        this.pending.delete(code);
        const message = error instanceof Error ? error.message : String(error);
        // A timeout and a disconnect are proper ends for an unanswered request; another message is
        // a violation. The code is printed without padding, so 0x0A must read "Command 0xa
        // timeout".
        if (message === `Command 0x${code.toString(16)} timeout`)
          this.figures.timedOutRequests += 1;
        else if (message !== 'Device disconnecting')
          this.violations.push(`request failed: ${message}`);
      },
    );
  }

  async step(step: FuzzStep): Promise<void> {
    // Comes before the feed, so the request is waiting when the frame arrives and what it writes
    // in this call is not counted against the frame.
    if (step.request !== null) this.request(step.request);
    await this.feed(step.frame);
  }

  /** Feeds one frame as a notification value and checks every effect it must and must not have. */
  async feed(bytes: Uint8Array): Promise<void> {
    await this.deliverChecked(byteArrayToBase64(bytes), readFrame(bytes), bytes);
  }

  /** Feeds any text as a notification value. */
  async feedValue(value: string): Promise<void> {
    let bytes: Uint8Array | null;
    // Decoded with the codec the protocol uses; a null here tells deliverChecked to expect a parse
    // error instead of a frame.
    try {
      bytes = base64ToByteArray(value);
    } catch {
      bytes = null;
    }
    await this.deliverChecked(value, bytes ? readFrame(bytes) : null, bytes);
  }

  private async deliverChecked(
    value: string,
    reading: Reading | null,
    bytes: Uint8Array | null,
  ): Promise<void> {
    this.figures.frames += 1;
    const writesBefore = this.link.writes.length;
    // A copy of the payloads, not of the entries, since those change in place when a request
    // completes. Comparing before with after shows what this value completed.
    const pendingBefore = new Map([...this.pending].map(([code, e]) => [code, e.resolvedWith]));
    try {
      // An exception must not escape into the BLE callback, so one caught here is a violation by
      // itself.
      this.link.deliver(value);
    } catch (error) {
      this.violations.push(`the listener threw: ${String(error)}`);
    }
    await flush();

    const expectWrites: string[] = [];
    let expectProgress: BlowingProgress | null = null;
    let expectResult: ReturnType<typeof expectedResult> | null = null;
    let expectDisconnect = 0;
    let completes: number | null = null;

    if (reading === null && value !== '') {
      // not base64 at all: exactly one parse error, nothing else
      if (this.errors.length !== 1 || !this.errors[0]?.startsWith('Failed to parse BLE data: ')) {
        this.violations.push(`undecodable value ${JSON.stringify(value)} gave ${this.errors}`);
      }
      this.figures.parseErrors += this.errors.length;
      // Cleared because this error was expected; left in place, it would be reported again by the
      // general error check below.
      this.errors = [];
    } else if (reading?.valid) {
      this.figures.validFrames += 1;
      const { code, payload } = reading;
      // Statuses under two bytes and measurements under six match no branch, so they must cause no
      // event, no write and no completed request.
      if (code === 0x08 && payload.length >= 2) {
        expectProgress = expectedProgress(this.family, payload);
        expectWrites.push(ACK(0x08));
      } else if (code === 0x09 && payload.length >= 6) {
        expectResult = expectedResult(payload);
        expectWrites.push(ACK(0x09));
      } else if (code === 0x0f) {
        // A disconnect notice is expected to raise the event without an acknowledgement.
        expectDisconnect = 1;
      } else if (code !== 0x08 && code !== 0x09 && pendingBefore.has(code)) {
        completes = code;
      }
    }

    const label = bytes
      ? Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ')
      : value;
    const writes = this.link.writes.slice(writesBefore);
    // Compares the exact list, so a surplus, absent or repeated acknowledgement is caught.
    if (!sameList(writes, expectWrites)) {
      this.violations.push(
        `[${label}] wrote ${writes.join(',')} instead of ${expectWrites.join(',')}`,
      );
    }
    const progress = this.progress.splice(0);
    this.figures.progressEvents += progress.length;
    if (
      progress.length !== (expectProgress ? 1 : 0) ||
      (expectProgress &&
        (progress[0]?.status !== expectProgress.status ||
          progress[0]?.progress !== expectProgress.progress))
    ) {
      this.violations.push(`[${label}] progress ${JSON.stringify(progress)}`);
    }
    const results = this.immediateResults.splice(0);
    if (this.family === 'Vesk') {
      this.figures.results += results.length;
      const ok =
        results.length === (expectResult ? 1 : 0) &&
        (!expectResult || (results[0] !== undefined && this.sameResult(results[0], expectResult)));
      if (!ok) this.violations.push(`[${label}] results ${JSON.stringify(results)}`);
    } else if (expectResult) {
      // Queued for onTestComplete to compare when the delay has passed; the frame itself must
      // produce only the acknowledgement.
      this.dueResults.push(expectResult);
    }
    const disconnects = this.disconnects;
    this.disconnects = 0;
    this.figures.disconnects += disconnects;
    if (disconnects !== expectDisconnect)
      this.violations.push(`[${label}] ${disconnects} disconnects`);
    if (this.errors.length > 0) {
      this.violations.push(`[${label}] errors ${this.errors.join('; ')}`);
      this.errors = [];
    }

    // requests: only the one under the frame's code completes, and with the frame's payload
    for (const [code, before] of pendingBefore) {
      const entry = this.pending.get(code);
      const now = entry?.resolvedWith ?? null;
      // Completed by this value: no payload before it, one after it.
      const completedNow = before === null && now !== null;
      if (code === completes) {
        if (!completedNow || !reading?.valid || !sameBytes(now ?? [], reading.payload)) {
          this.violations.push(
            `[${label}] request 0x${code.toString(16)} got ${JSON.stringify(now)}`,
          );
        }
      } else if (completedNow) {
        this.violations.push(
          `[${label}] request 0x${code.toString(16)} completed by another frame`,
        );
      }
      if (entry && now !== null) {
        // Removed once checked, so the code can be requested again in a later step.
        this.pending.delete(code);
        this.figures.completedRequests += 1;
      }
    }
  }

  /** Lets the delayed results arrive, ends the protocol and checks what is owed. */
  async finish(wait: (ms: number) => Promise<void>): Promise<void> {
    // Longer than Tarn's 1500 ms delay, so even a measurement fed last has come due.
    await wait(1600);
    await flush();
    if (this.dueResults.length > 0) {
      this.violations.push(`${this.dueResults.length} delayed results never delivered`);
    }
    // Requests still waiting must be rejected by this call; their handlers then empty the map, and
    // an entry left over is a promise that never settled.
    await this.protocol.disconnect();
    await flush();
    if (this.pending.size > 0) this.violations.push(`${this.pending.size} requests left waiting`);
  }
}

function sameList(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}
