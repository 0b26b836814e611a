// Test helpers: a simulated phone with its radio, BACtrack SDK and the subsystem's services.
import { vi } from 'vitest';
import { SimBactrackSdk } from '../../platform/bactrack/sim';
import { absentBactrackModule } from '../../platform/bactrack/types';
import { SimBleRadio, type SimBleTiming } from '../../platform/ble/sim';
import { CapturingLogSink, Logger } from '../../platform/log/logger';
import { SimPermissions } from '../../platform/permissions/sim';
import type { OS } from '../../platform/permissions/types';
import type { BaseDeviceProtocol } from '../BaseDeviceProtocol';
import { createDeviceServices } from '../createDeviceServices';
import type { BlowingProgress, DeviceTestResult } from '../types';

export interface RigOptions {
  os?: OS;
  api?: number;
  /**
   * Only an explicit false removes the BACtrack module; leaving the option out keeps it.
   */
  bactrack?: boolean;
  timing?: Partial<SimBleTiming>;
}

export function createRig(options: RigOptions = {}) {
  // One permissions object serves both the radio and the services, so a change made by a test is
  // seen on both sides. The default is Android, API level 34, with permissions granted.
  const permissions = new SimPermissions(options.os ?? 'android', options.api ?? 34, 'granted');
  const radio = new SimBleRadio({ permissions, timing: options.timing });
  // Built on the same radio as the BLE side, so both work with one simulated set of devices.
  const sdk = new SimBactrackSdk(radio);
  const sink = new CapturingLogSink();
  const logger = new Logger(sink);
  const { bactrackBridge, bluetoothManager } = createDeviceServices({
    ble: radio,
    bactrack: options.bactrack === false ? absentBactrackModule : sdk.access,
    permissions,
    os: permissions.os,
    logger,
  });
  return {
    permissions,
    radio,
    sdk,
    sink,
    logger,
    bridge: bactrackBridge,
    manager: bluetoothManager,
  };
}

export type Rig = ReturnType<typeof createRig>;

/** A promise's outcome, watched from the start so a rejection is never unhandled. */
export interface Outcome<T> {
  readonly settled: boolean;
  readonly value: T | undefined;
  readonly error: Error | undefined;
}

/**
 * Returns at once with an object that is filled in later, so a caller can poll settled while it
 * moves the clock.
 */
export function watch<T>(promise: Promise<T>): Outcome<T> {
  const outcome: { settled: boolean; value: T | undefined; error: Error | undefined } = {
    settled: false,
    value: undefined,
    error: undefined,
  };
  // Both handlers sit in one then call, which also marks a rejection as handled.
  promise.then(
    (value) => {
      outcome.settled = true;
      outcome.value = value;
    },
    (error: unknown) => {
      outcome.settled = true;
      // Wraps a rejection value that is not an Error, so error has a message whatever was thrown.
      outcome.error = error instanceof Error ? error : new Error(String(error));
    },
  );
  return outcome;
}

/** Advances fake time in small steps until the promise settles (or a limit passes). */
export async function settle<T>(promise: Promise<T>, limitMs = 60000, stepMs = 5): Promise<T> {
  const outcome = watch(promise);
  // Stops at the first step after settling, at most stepMs late, so delays measured afterwards
  // stay accurate.
  for (let elapsed = 0; !outcome.settled && elapsed < limitMs; elapsed += stepMs) {
    await vi.advanceTimersByTimeAsync(stepMs);
  }
  // The promise itself is returned, so a rejection reaches the caller. If the limit ran out, it is
  // still pending and the caller goes on waiting.
  return promise;
}

/** The events a protocol raised, in order. */
export interface RaisedEvents {
  progress: BlowingProgress[];
  /** What "reading received" reported, in order. */
  readings: DeviceTestResult[];
  results: DeviceTestResult[];
  disconnects: number;
  errors: string[];
  /** Every event by kind, in the order raised. */
  order: string[];
}

/**
 * Takes over the protocol's five callbacks. A test that assigns its own handler afterwards loses
 * the recording of that kind only.
 */
export function recordEvents(protocol: BaseDeviceProtocol): RaisedEvents {
  const events: RaisedEvents = {
    progress: [],
    readings: [],
    results: [],
    disconnects: 0,
    errors: [],
    order: [],
  };
  protocol.onBlowingProgress = (p) => {
    events.progress.push(p);
    events.order.push(`progress:${p.status}:${p.progress}`);
  };
  protocol.onReadingReceived = (r) => {
    // Stores the object itself, so tests can check that a reading and its result are the same one.
    events.readings.push(r);
    events.order.push('reading');
  };
  protocol.onTestComplete = (r) => {
    events.results.push(r);
    events.order.push('complete');
  };
  protocol.onDeviceDisconnect = () => {
    events.disconnects += 1;
    events.order.push('disconnect');
  };
  protocol.onError = (e) => {
    events.errors.push(e.message);
    events.order.push(`error:${e.message}`);
  };
  return events;
}

/** Bytes as "BC FD 01 …" for readable comparisons. */
export function hex(bytes: ArrayLike<number>): string {
  // Padding keeps two digits per byte: 5 prints as 05.
  return Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');
}
