import type { TestResult } from '../types';

let counter = 0;

/** The account that fixtures' results belong to unless told otherwise (the demo profile's id). */
export const FIXTURE_ACCOUNT = '7';

/** A complete record as the Test service saves it; fields can be replaced or (undefined) dropped. */
export function makeResult(overrides: Partial<TestResult> = {}): TestResult {
  counter += 1;
  const localId = overrides.localId ?? crypto.randomUUID();
  const minute = String(counter % 60).padStart(2, '0');
  const base: TestResult = {
    localId,
    userId: FIXTURE_ACCOUNT,
    breathalyzerSerialNumber: 'VK24A0001',
    assignedDeviceSerialNumber: 'VK24A0001',
    deviceMismatch: false,
    bac: 0,
    deviceBacValue: 0,
    deviceBacUnit: '%',
    gpsTimestamp: `2025-01-15T04:${minute}:00.000Z`,
    deviceTimestamp: `2025-01-15T04:${minute}:01.000Z`,
    testTimestampUtc: `2025-01-15T04:${minute}:00.000Z`,
    testTimestampLocal: `2025-01-15T04:${minute}:00.000+00:00`,
    userTimezone: 'UTC',
    latitude: 52.52,
    longitude: 13.405,
    locationAccuracy: 8,
    altitude: 34,
    videoFileName: `${localId}.mp4`,
    videoDuration: 12,
    videoFileSize: 0,
    syncStatus: 'pending',
    createdAt: `2025-01-15T04:${minute}:02.000Z`,
  };
  const merged: TestResult = { ...base, ...overrides };
  for (const [key, value] of Object.entries(merged)) {
    if (value === undefined) Reflect.deleteProperty(merged, key);
  }
  return merged;
}
