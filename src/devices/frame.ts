import { getDeviceStateFromCode, getDrinkingStatusFromCode, getUnitFromCode } from './codes';
import type { DeviceState, DeviceTestResult } from './types';

/**
 * The frame of the Tarn and Vesk families, both directions:
 * BC FD, command, payload length N, N payload bytes, checksum (sum of the payload modulo 256).
 */

export const FRAME_HEADER = [0xbc, 0xfd] as const;
/** Header, command, length and checksum around the payload. */
export const FRAME_OVERHEAD = 5;
/** The shortest frame accepted from a device: one payload byte. */
export const MIN_RECEIVED_FRAME = 6;
export const STATUS_PAYLOAD_LENGTH = 2;
export const MEASUREMENT_PAYLOAD_LENGTH = 6;
/** A status progress byte meaning "no figure". */
export const NO_PROGRESS = 255;

export function calculateChecksum(bytes: ArrayLike<number>): number {
  let sum = 0;
  for (let i = 0; i < bytes.length; i += 1) sum = (sum + (bytes[i] ?? 0)) & 0xff;
  return sum;
}

/** "0xbc 0xfd 0x01 …": each byte as 0x and two lowercase hex digits, for the diagnostic log. */
export function toHexString(bytes: ArrayLike<number>): string {
  return Array.from(bytes, (b) => `0x${(b & 0xff).toString(16).padStart(2, '0')}`).join(' ');
}

export function buildFrame(code: number, payload: ArrayLike<number>): Uint8Array {
  if (payload.length > 255) throw new RangeError('A frame carries at most 255 payload bytes');
  const frame = new Uint8Array(FRAME_OVERHEAD + payload.length);
  frame[0] = FRAME_HEADER[0];
  frame[1] = FRAME_HEADER[1];
  frame[2] = code & 0xff;
  frame[3] = payload.length;
  for (let i = 0; i < payload.length; i += 1) frame[4 + i] = (payload[i] ?? 0) & 0xff;
  frame[4 + payload.length] = calculateChecksum(payload);
  return frame;
}

export type ParsedFrame =
  | { kind: 'frame'; code: number; payload: Uint8Array }
  | { kind: 'invalid-header' }
  | { kind: 'checksum-mismatch' };

/**
 * Reads one received value as one frame. Shorter than 6 bytes or without the header is an
 * invalid header; a payload cut short or a wrong checksum byte is a mismatch. Bytes after the
 * checksum are ignored.
 */
export function parseFrame(bytes: Uint8Array): ParsedFrame {
  if (
    bytes.length < MIN_RECEIVED_FRAME ||
    bytes[0] !== FRAME_HEADER[0] ||
    bytes[1] !== FRAME_HEADER[1]
  ) {
    return { kind: 'invalid-header' };
  }
  const code = bytes[2] ?? 0;
  const length = bytes[3] ?? 0;
  const payload = bytes.subarray(4, 4 + length);
  const check = bytes[4 + length];
  if (check === undefined || check !== calculateChecksum(payload)) {
    return { kind: 'checksum-mismatch' };
  }
  return { kind: 'frame', code, payload: payload.slice() };
}

/** The low 32 bits of a value, big-endian. */
export function uint32ToBytes(value: number): Uint8Array {
  const v = value >>> 0;
  return Uint8Array.from([v >>> 24, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff]);
}

/** The first four bytes as an unsigned big-endian value. */
export function bytesToUInt32(bytes: ArrayLike<number>): number {
  return (
    (((bytes[0] ?? 0) << 24) |
      ((bytes[1] ?? 0) << 16) |
      ((bytes[2] ?? 0) << 8) |
      (bytes[3] ?? 0)) >>>
    0
  );
}

export function bytesToUInt16(bytes: ArrayLike<number>, offset = 0): number {
  return (((bytes[offset] ?? 0) << 8) | (bytes[offset + 1] ?? 0)) & 0xffff;
}

/** Each byte as the character with that code (ISO 8859-1). */
export function byteArrayToString(bytes: ArrayLike<number>): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 1) text += String.fromCharCode((bytes[i] ?? 0) & 0xff);
  return text;
}

/** Two uppercase hex digits per byte, no separator. */
export function byteArrayToHex(bytes: ArrayLike<number>): string {
  return Array.from(bytes, (b) => (b & 0xff).toString(16).toUpperCase().padStart(2, '0')).join('');
}

/** A status payload (command 0x08): state code, progress (255 means none, read as 0). */
export function decodeStatus(payload: Uint8Array): { state: DeviceState; progress: number } | null {
  if (payload.length < STATUS_PAYLOAD_LENGTH) return null;
  const progress = payload[1] ?? 0;
  return {
    state: getDeviceStateFromCode(payload[0] ?? 0),
    progress: progress === NO_PROGRESS ? 0 : progress,
  };
}

/** A measurement payload (command 0x09): status, BAC in hundredths, unit, test count. */
export function decodeMeasurement(payload: Uint8Array, now: Date): DeviceTestResult | null {
  if (payload.length < MEASUREMENT_PAYLOAD_LENGTH) return null;
  return {
    drinkingStatus: getDrinkingStatusFromCode(payload[0] ?? 0),
    bacValue: bytesToUInt16(payload, 1) / 100,
    unit: getUnitFromCode(payload[3] ?? 0),
    testCount: bytesToUInt16(payload, 4),
    timestamp: now,
  };
}
