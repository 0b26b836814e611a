import { VirtualPeripheral } from '../ble/sim/peripheral';
import type { BactrackEventName } from './types';

/** Where a fault strikes during a BACtrack test. */
export type BactrackFaultStep = 'countdown' | 'start' | 'blowing' | 'analyzing' | 'results';

export type BactrackReading = 'battery' | 'serial' | 'useCount' | 'firmware';

/** SDK error codes the simulated devices report. */
export const BACTRACK_ERROR = {
  /** The person blew too briefly; the test ended. */
  BLOW_TOO_SHORT: 2,
} as const;

export interface BactrackSettings {
  serial: string;
  firmware: string;
  battery: number;
  batteryVoltage: number;
  useCount: number;
  /** The reading the next test reports, in percent. */
  bac: number;
  /** The device type the SDK reports on connection. */
  deviceType: string;
  countdownSeconds: number;
  blowDurationMs: number;
  analysisMs: number;
  /** When set, a breath arrives by itself this long after the start (for scripts and tests). */
  autoBlowMs: number | null;
}

export interface BactrackFaults {
  /** The SDK never confirms a connection to this device. */
  noConnectConfirmation: boolean;
  /** Readings the device never reports. */
  silentReadings: BactrackReading[];
  /** `startTest` fails. */
  refuseTest: boolean;
  /** The link drops, once, at this step. */
  linkLossAt: BactrackFaultStep | null;
  /** The device turns off, once, at this step. */
  powerOffAt: BactrackFaultStep | null;
}

export const DEFAULT_BACTRACK_SETTINGS: BactrackSettings = {
  serial: 'BT-000000',
  firmware: '2.1.4',
  battery: 90,
  batteryVoltage: 3.95,
  useCount: 0,
  bac: 0,
  deviceType: 'C8',
  countdownSeconds: 5,
  blowDurationMs: 4000,
  analysisMs: 2000,
  autoBlowMs: null,
};

export const NO_BACTRACK_FAULTS: BactrackFaults = {
  noConnectConfirmation: false,
  silentReadings: [],
  refuseTest: false,
  linkLossAt: null,
  powerOffAt: null,
};

export interface VirtualBactrackOptions {
  id: string;
  name: string;
  rssi?: number;
  settings?: Partial<BactrackSettings>;
  faults?: Partial<BactrackFaults>;
}

/** What the SDK hands a device it holds: its event channel and the end of the link. */
export interface SdkLink {
  emit(event: BactrackEventName, payload?: unknown): void;
  lost(): void;
}

export type BactrackPhase = 'idle' | 'countdown' | 'ready' | 'blowing' | 'analyzing';

const BLOW_REPORT_MS = 250;

/**
 * A BACtrack breathalyzer. It advertises over BLE like any peripheral, but the app reaches it
 * only through the BACtrack SDK, which holds it while connected and relays its events.
 */
export class VirtualBactrack extends VirtualPeripheral {
  settings: BactrackSettings;
  faults: BactrackFaults;
  phase: BactrackPhase = 'idle';
  private sdk: SdkLink | null = null;
  private timers = new Set<ReturnType<typeof setTimeout>>();
  private blowStartedAt = 0;
  private blowEndsAt = 0;

  constructor(options: VirtualBactrackOptions) {
    super({ id: options.id, name: options.name, rssi: options.rssi });
    this.settings = { ...DEFAULT_BACTRACK_SETTINGS, ...options.settings };
    this.faults = { ...NO_BACTRACK_FAULTS, ...options.faults };
  }

  override get kind(): string {
    return 'BACtrack';
  }

  protected override get isHeldElsewhere(): boolean {
    return this.sdk !== null;
  }

  get isSdkConnected(): boolean {
    return this.sdk !== null;
  }

  get isReachable(): boolean {
    return this.poweredOn && this.inRange;
  }

  get awaitingBreath(): boolean {
    return this.phase === 'ready';
  }

  configure(settings: Partial<BactrackSettings>): void {
    this.settings = { ...this.settings, ...settings };
    this.changed();
  }

  setFaults(faults: Partial<BactrackFaults>): void {
    this.faults = { ...this.faults, ...faults };
    this.changed();
  }

  setReading(bac: number): void {
    this.configure({ bac });
  }

  // --- the SDK's link ---

  sdkConnect(link: SdkLink): void {
    this.sdk = link;
    this.changed();
  }

  /** The SDK let the device go (the app disconnected). */
  sdkRelease(): void {
    this.abortTest();
    this.sdk = null;
    this.changed();
    this.advertiseNow();
  }

  override dropLink(): void {
    super.dropLink();
    const sdk = this.sdk;
    if (!sdk) return;
    this.abortTest();
    this.sdk = null;
    this.changed();
    sdk.lost();
  }

  /** Reports a reading through the SDK, unless that reading is silenced. */
  report(reading: BactrackReading): void {
    if (this.faults.silentReadings.includes(reading)) return;
    const s = this.settings;
    if (reading === 'battery') {
      this.emit('BACtrack_onBatteryVoltage', s.batteryVoltage.toFixed(2));
      this.emit('BACtrack_onBatteryLevel', String(s.battery));
    } else if (reading === 'serial') this.emit('BACtrack_onSerial', s.serial);
    else if (reading === 'useCount') this.emit('BACtrack_onUseCount', String(s.useCount));
    else this.emit('BACtrack_onFirmwareVersion', s.firmware);
  }

  private emit(event: BactrackEventName, payload?: unknown): void {
    this.sdk?.emit(event, payload);
  }

  // --- a test ---

  /** Starts a test; false when the device refuses or is busy. */
  startTest(): boolean {
    if (!this.sdk || this.faults.refuseTest || this.phase !== 'idle') return false;
    this.countdown(this.settings.countdownSeconds);
    return true;
  }

  private countdown(seconds: number): void {
    if (this.phase !== 'countdown') {
      this.phase = 'countdown';
      this.changed();
      if (this.faultAt('countdown')) return;
    }
    if (seconds <= 0) {
      this.becomeReady();
      return;
    }
    this.emit('BACtrack_onCountdown', String(seconds));
    this.later(() => this.countdown(seconds - 1), 1000);
  }

  private becomeReady(): void {
    this.phase = 'ready';
    this.changed();
    if (this.faultAt('start')) return;
    this.emit('BACtrack_onStart', null);
    const auto = this.settings.autoBlowMs;
    if (auto !== null) this.later(() => this.blow(), auto);
  }

  /** A person blows for `durationMs` (a full breath by default); too short ends the test. */
  blow(durationMs: number = this.settings.blowDurationMs): boolean {
    if (this.phase !== 'ready') return false;
    this.phase = 'blowing';
    this.changed();
    if (this.faultAt('blowing')) return true;
    this.blowStartedAt = Date.now();
    this.blowEndsAt = this.blowStartedAt + durationMs;
    this.emit('BACtrack_onBlow', '1.00');
    this.later(() => this.blowTick(), BLOW_REPORT_MS);
    return true;
  }

  private blowTick(): void {
    if (this.phase !== 'blowing') return;
    const now = Date.now();
    const needed = Math.max(1, this.settings.blowDurationMs);
    const remaining = Math.max(0, 1 - (now - this.blowStartedAt) / needed);
    if (remaining > 0 && now >= this.blowEndsAt) {
      this.phase = 'idle';
      this.changed();
      this.emit('BACtrack_onError', String(BACTRACK_ERROR.BLOW_TOO_SHORT));
      return;
    }
    this.emit('BACtrack_onBlow', remaining.toFixed(2));
    if (remaining > 0) {
      this.later(() => this.blowTick(), BLOW_REPORT_MS);
      return;
    }
    this.phase = 'analyzing';
    this.changed();
    if (this.faultAt('analyzing')) return;
    this.emit('BACtrack_onAnalyzing', null);
    this.later(() => this.results(), this.settings.analysisMs);
  }

  private results(): void {
    if (this.faultAt('results')) return;
    this.settings = { ...this.settings, useCount: this.settings.useCount + 1 };
    this.phase = 'idle';
    this.changed();
    this.emit('BACtrack_onResults', this.settings.bac.toFixed(3));
  }

  private abortTest(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.phase = 'idle';
  }

  private faultAt(step: BactrackFaultStep): boolean {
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

  private later(fn: () => void, ms: number): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      fn();
    }, ms);
    this.timers.add(timer);
  }
}
