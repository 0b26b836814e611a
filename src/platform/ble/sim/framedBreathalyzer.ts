import { fullUUID } from '../uuid';
import { VirtualPeripheral, type GattService } from './peripheral';

/**
 * The device side of the framed command protocol that Tarn and Vesk breathalyzers speak:
 * frames BC FD, command, length, payload, checksum (sum of the payload bytes modulo 256).
 */

export const Command = {
  CHECK_LINK: 0x01,
  READ_VERSION_BATTERY: 0x02,
  READ_MODEL: 0x03,
  READ_SERIAL: 0x04,
  READ_CALIBRATION: 0x05,
  READ_TEST_COUNT: 0x06,
  REQUEST_TEST: 0x07,
  DEVICE_STATUS: 0x08,
  SAMPLING_COMPLETE: 0x09,
  SET_TIME: 0x0a,
  SET_UNIT: 0x0b,
  SET_LANGUAGE: 0x0c,
  END_TEST: 0x0d,
  SET_TEST_MODE: 0x0e,
  DEVICE_DISCONNECT: 0x0f,
} as const;

export const UNIT_NAMES = ['mg/100ml', 'g/100ml', 'g/L', '%', '‰', 'mg/L', 'ug/100ml'] as const;

/** How much of each unit makes one percent of blood alcohol (breath units at 2100:1). */
const PERCENT_PER_UNIT = [0.001, 1, 0.1, 1, 0.1, 0.21, 0.0021] as const;

/** Where a fault strikes: on receiving a command code, or as the test enters a phase. */
export type FaultStep = number | 'preparing' | 'ready' | 'blowing' | 'completed' | 'measurement';

export type TestPhase = 'idle' | 'preparing' | 'ready' | 'blowing' | 'analyzing';

export interface FramedFaults {
  /** Commands the device never answers. */
  silentCommands: number[];
  /** Frames of these codes go out with a wrong checksum. */
  corruptChecksum: number[];
  /** Frames of these codes go out one payload byte short. */
  shortPayload: number[];
  /** Yes/no commands answered 0 (REQUEST_TEST here is a refused test). */
  refusedCommands: number[];
  /** The link drops, once, at this step. */
  linkLossAt: FaultStep | null;
  /** The device announces its power-off and turns off, once, at this step. */
  powerOffAt: FaultStep | null;
}

export const NO_FAULTS: FramedFaults = {
  silentCommands: [],
  corruptChecksum: [],
  shortPayload: [],
  refusedCommands: [],
  linkLossAt: null,
  powerOffAt: null,
};

export interface FramedSettings {
  model: string;
  /** The firmware version number the device reports (one byte). */
  firmware: number;
  battery: number;
  /** Language code: 0 zh, 1 en, 2 ja. */
  language: number;
  /** Test mode byte: 0 continuous, 1 fast. */
  testMode: number;
  /** Unit code, an index into UNIT_NAMES. */
  unit: number;
  calibrationTime: Date;
  testCount: number;
  /** The reading the next test reports, in the current unit. */
  bac: number;
  /** How long a breath must last to complete a test. */
  blowDurationMs: number;
  /** From an accepted test request to "ready". */
  warmupMs: number;
  /** From "completed" to the measurement frame. */
  analysisMs: number;
  /** When set, a breath arrives by itself this long after "ready" (for scripts and tests). */
  autoBlowMs: number | null;
  /** From a command's arrival to its reply. */
  replyDelayMs: number;
}

export const DEFAULT_FRAMED_SETTINGS: FramedSettings = {
  model: 'BA-100',
  firmware: 12,
  battery: 85,
  language: 1,
  testMode: 0,
  unit: 3,
  calibrationTime: new Date('2025-01-15T00:00:00Z'),
  testCount: 0,
  bac: 0,
  blowDurationMs: 3000,
  warmupMs: 2000,
  analysisMs: 1000,
  autoBlowMs: null,
  replyDelayMs: 20,
};

export interface TrafficEntry {
  at: number;
  direction: 'in' | 'out';
  bytes: number[];
  note?: string;
}

export interface FramedFamily {
  kind: string;
  serviceUUID: string;
  notifyUUID: string;
  writeUUID: string;
  services: GattService[];
}

export interface FramedBreathalyzerOptions {
  id: string;
  name: string | null;
  rssi?: number;
  serial: Uint8Array;
  settings?: Partial<FramedSettings>;
  faults?: Partial<FramedFaults>;
}

const STATUS_INTERVAL_MS = 250;
const RETRY_AFTER_INTERRUPT_MS = 1000;
const POWER_OFF_AFTER_NOTICE_MS = 100;
const TRAFFIC_KEPT = 200;

function checksum(bytes: ArrayLike<number>): number {
  let sum = 0;
  for (let i = 0; i < bytes.length; i += 1) sum = (sum + (bytes[i] ?? 0)) & 0xff;
  return sum;
}

function latin1(text: string): number[] {
  return Array.from(text, (c) => {
    const code = c.charCodeAt(0);
    return code <= 0xff ? code : 0x3f;
  });
}

/**
 * A Tarn or Vesk breathalyzer: answers every command with its reply payload, runs a test
 * (status frames, then the measurement), records the acknowledgements it gets, and announces
 * with 0x0F that it powers off. Faults make it misbehave the ways real devices do.
 */
export class FramedBreathalyzer extends VirtualPeripheral {
  settings: FramedSettings;
  faults: FramedFaults;
  serial: Uint8Array;
  phase: TestPhase = 'idle';
  /** The time the app last set, if any. */
  clock: Date | null = null;
  /** Codes of the acknowledgements received, in order. */
  readonly acks: number[] = [];
  /** Codes of status and measurement frames sent and not yet acknowledged, in order. */
  readonly awaitingAck: number[] = [];
  readonly traffic: TrafficEntry[] = [];
  private timers = new Set<ReturnType<typeof setTimeout>>();
  private blowEndsAt = 0;
  private blowStartedAt = 0;

  constructor(
    readonly family: FramedFamily,
    options: FramedBreathalyzerOptions,
  ) {
    super({ id: options.id, name: options.name, rssi: options.rssi, services: family.services });
    this.settings = { ...DEFAULT_FRAMED_SETTINGS, ...options.settings };
    this.faults = { ...NO_FAULTS, ...options.faults };
    this.serial = options.serial;
  }

  override get kind(): string {
    return this.family.kind;
  }

  /** The serial as the app renders it; the Tarn family shows hex, the Vesk family text. */
  get serialText(): string {
    return [...this.serial].map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join('');
  }

  get unitName(): string {
    return UNIT_NAMES[this.settings.unit] ?? UNIT_NAMES[0];
  }

  /** True while the device waits for a person's breath. */
  get awaitingBreath(): boolean {
    return this.phase === 'ready';
  }

  configure(settings: Partial<FramedSettings>): void {
    this.settings = { ...this.settings, ...settings };
    this.changed();
  }

  setFaults(faults: Partial<FramedFaults>): void {
    this.faults = { ...this.faults, ...faults };
    this.changed();
  }

  /** The reading the next test reports, with its unit code. */
  setReading(bac: number, unit: number = this.settings.unit): void {
    this.configure({ bac, unit });
  }

  // --- the link ---

  protected override onLinkDown(): void {
    this.abortTest();
  }

  protected override onWrite(serviceUUID: string, characteristicUUID: string, bytes: Uint8Array) {
    if (
      serviceUUID !== fullUUID(this.family.serviceUUID) ||
      characteristicUUID !== fullUUID(this.family.writeUUID)
    ) {
      return;
    }
    const frame = this.parse(bytes);
    if (!frame) {
      this.record('in', bytes, 'ignored: not a valid frame');
      return;
    }
    this.record('in', bytes);
    const { code, payload } = frame;
    if (code === Command.DEVICE_STATUS || code === Command.SAMPLING_COMPLETE) {
      this.acknowledged(code);
      return;
    }
    if (this.faultAt(code)) return;
    if (this.faults.silentCommands.includes(code)) return;
    const reply = this.answer(code, payload);
    if (reply) this.later(() => this.send(code, reply), this.settings.replyDelayMs);
  }

  private parse(bytes: Uint8Array): { code: number; payload: Uint8Array } | null {
    if (bytes.length < 5 || bytes[0] !== 0xbc || bytes[1] !== 0xfd) return null;
    const code = bytes[2] ?? 0;
    const length = bytes[3] ?? 0;
    if (bytes.length < 5 + length) return null;
    const payload = bytes.slice(4, 4 + length);
    if (bytes[4 + length] !== checksum(payload)) return null;
    return { code, payload };
  }

  private acknowledged(code: number): void {
    this.acks.push(code);
    const index = this.awaitingAck.indexOf(code);
    if (index >= 0) this.awaitingAck.splice(index, 1);
    this.changed();
  }

  private yesNo(code: number, ok: boolean): number[] {
    return [ok && !this.faults.refusedCommands.includes(code) ? 1 : 0];
  }

  /** The reply payload of a command, or none for a command the device does not know. */
  private answer(code: number, payload: Uint8Array): number[] | null {
    const s = this.settings;
    switch (code) {
      case Command.CHECK_LINK:
        return this.yesNo(code, true);
      case Command.READ_VERSION_BATTERY:
        return [s.firmware, s.battery, s.language, s.testMode, s.unit].map((b) => b & 0xff);
      case Command.READ_MODEL:
        return latin1(s.model);
      case Command.READ_SERIAL:
        return [...this.serial];
      case Command.READ_CALIBRATION: {
        const seconds = Math.floor(s.calibrationTime.getTime() / 1000) >>> 0;
        return [seconds >>> 24, (seconds >>> 16) & 0xff, (seconds >>> 8) & 0xff, seconds & 0xff];
      }
      case Command.READ_TEST_COUNT:
        return [(s.testCount >>> 8) & 0xff, s.testCount & 0xff];
      case Command.REQUEST_TEST: {
        const accepted = this.yesNo(code, this.phase === 'idle');
        if (accepted[0] === 1) this.later(() => this.startTest(), this.settings.replyDelayMs + 1);
        return accepted;
      }
      case Command.SET_TIME: {
        if (payload.length < 4) return [0];
        const seconds =
          (((payload[0] ?? 0) << 24) |
            ((payload[1] ?? 0) << 16) |
            ((payload[2] ?? 0) << 8) |
            (payload[3] ?? 0)) >>>
          0;
        const ok = this.yesNo(code, true);
        if (ok[0] === 1) this.clock = new Date(seconds * 1000);
        return ok;
      }
      case Command.SET_UNIT: {
        const unit = payload[0] ?? 0xff;
        const ok = this.yesNo(code, unit < UNIT_NAMES.length);
        if (ok[0] === 1) this.changeUnit(unit);
        return ok;
      }
      case Command.SET_LANGUAGE: {
        const language = payload[0] ?? 0xff;
        const ok = this.yesNo(code, language <= 2);
        if (ok[0] === 1) this.configure({ language });
        return ok;
      }
      case Command.SET_TEST_MODE: {
        const ok = this.yesNo(code, true);
        if (ok[0] === 1) this.configure({ testMode: payload[0] === 0 ? 0 : 1 });
        return ok;
      }
      case Command.END_TEST:
        this.abortTest();
        return [1];
      default:
        return null;
    }
  }

  private changeUnit(unit: number): void {
    const from = PERCENT_PER_UNIT[this.settings.unit] ?? 1;
    const to = PERCENT_PER_UNIT[unit] ?? 1;
    const bac = Math.round(((this.settings.bac * from) / to) * 100) / 100;
    this.configure({ unit, bac });
  }

  /** The drinking status code of the current reading: 0 sober, 1 drinking, 2 drunk. */
  get drinkingStatus(): number {
    const percent = this.settings.bac * (PERCENT_PER_UNIT[this.settings.unit] ?? 1);
    if (percent <= 0) return 0;
    return percent < 0.08 ? 1 : 2;
  }

  // --- a test ---

  private startTest(): void {
    if (!this.isLinked) return;
    this.enter('preparing', 'preparing', () => {
      this.sendStatus(0, 255);
      this.later(() => this.becomeReady(), this.settings.warmupMs);
    });
  }

  private becomeReady(): void {
    this.enter('ready', 'ready', () => {
      this.sendStatus(1, 0);
      const auto = this.settings.autoBlowMs;
      if (auto !== null) this.later(() => this.blow(), auto);
    });
  }

  /**
   * A person blows for `durationMs` (a full breath by default). A breath shorter than the
   * device needs is reported "interrupted", and the device waits for another.
   */
  blow(durationMs: number = this.settings.blowDurationMs): boolean {
    if (this.phase !== 'ready') return false;
    this.enter('blowing', 'blowing', () => {
      this.blowStartedAt = Date.now();
      this.blowEndsAt = this.blowStartedAt + durationMs;
      this.sendStatus(2, 0);
      this.later(() => this.blowTick(), STATUS_INTERVAL_MS);
    });
    return true;
  }

  private blowTick(): void {
    if (this.phase !== 'blowing') return;
    const now = Date.now();
    const needed = Math.max(1, this.settings.blowDurationMs);
    const progress = Math.min(100, Math.floor(((now - this.blowStartedAt) / needed) * 100));
    if (progress >= 100) {
      this.complete();
      return;
    }
    if (now >= this.blowEndsAt) {
      this.sendStatus(3, progress);
      // Not ready again until the device has reset its sensor.
      this.phase = 'preparing';
      this.later(() => this.becomeReady(), RETRY_AFTER_INTERRUPT_MS);
      this.changed();
      return;
    }
    this.sendStatus(2, progress);
    this.later(() => this.blowTick(), STATUS_INTERVAL_MS);
  }

  private complete(): void {
    this.enter('analyzing', 'completed', () => {
      this.sendStatus(4, 100);
      this.later(() => this.measure(), this.settings.analysisMs);
    });
  }

  private measure(): void {
    if (this.phase !== 'analyzing') return;
    if (this.faultAt('measurement')) return;
    const raw = Math.max(0, Math.min(0xffff, Math.round(this.settings.bac * 100)));
    const count = (this.settings.testCount + 1) & 0xffff;
    this.settings = { ...this.settings, testCount: count };
    this.phase = 'idle';
    this.send(Command.SAMPLING_COMPLETE, [
      this.drinkingStatus,
      raw >>> 8,
      raw & 0xff,
      this.settings.unit,
      count >>> 8,
      count & 0xff,
    ]);
    this.awaitingAck.push(Command.SAMPLING_COMPLETE);
    this.changed();
  }

  private enter(phase: TestPhase, step: FaultStep, then: () => void): void {
    this.phase = phase;
    this.changed();
    if (this.faultAt(step)) return;
    then();
  }

  private sendStatus(state: number, progress: number): void {
    this.send(Command.DEVICE_STATUS, [state, progress]);
    this.awaitingAck.push(Command.DEVICE_STATUS);
  }

  private abortTest(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.phase = 'idle';
    this.changed();
  }

  /** Runs an armed link-loss or power-off fault at this step; true when one struck. */
  private faultAt(step: FaultStep): boolean {
    if (this.faults.linkLossAt === step) {
      this.faults = { ...this.faults, linkLossAt: null };
      this.dropLink();
      return true;
    }
    if (this.faults.powerOffAt === step) {
      this.faults = { ...this.faults, powerOffAt: null };
      this.powerOff();
      return true;
    }
    return false;
  }

  // --- sending ---

  /** Sends one frame as the device would, with the armed checksum and length faults applied. */
  send(code: number, payload: ArrayLike<number>): boolean {
    let body = Array.from(payload, (b) => b & 0xff);
    if (this.faults.shortPayload.includes(code)) body = body.slice(0, Math.max(0, body.length - 1));
    let sum = checksum(body);
    if (this.faults.corruptChecksum.includes(code)) sum = (sum + 1) & 0xff;
    return this.sendRaw(Uint8Array.from([0xbc, 0xfd, code, body.length, ...body, sum]));
  }

  /** Sends any bytes as one notification value (for tests and scripts). */
  sendRaw(bytes: Uint8Array): boolean {
    const delivered = this.notify(this.family.serviceUUID, this.family.notifyUUID, bytes);
    this.record('out', bytes, delivered ? undefined : 'lost: the app is not listening');
    return delivered;
  }

  private record(direction: 'in' | 'out', bytes: Uint8Array, note?: string): void {
    this.traffic.push({ at: Date.now(), direction, bytes: [...bytes], note });
    if (this.traffic.length > TRAFFIC_KEPT) this.traffic.shift();
  }

  /** Frames the device received from the app, as byte lists, oldest first. */
  received(): number[][] {
    return this.traffic.filter((t) => t.direction === 'in').map((t) => t.bytes);
  }

  private later(fn: () => void, ms: number): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      fn();
    }, ms);
    this.timers.add(timer);
  }

  /** Announces the power-off with 0x0F when linked, then turns off. */
  override powerOff(): void {
    this.abortTest();
    if (!this.isLinked) {
      super.powerOff();
      return;
    }
    this.send(Command.DEVICE_DISCONNECT, [0]);
    // Off at once (no more advertising), the radio goes a moment after the notice.
    this.poweredOn = false;
    this.changed();
    setTimeout(() => {
      if (!this.poweredOn) this.dropLink();
    }, POWER_OFF_AFTER_NOTICE_MS);
  }
}
