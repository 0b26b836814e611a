import {
  DEVICE_STATES,
  DRINKING_STATUSES,
  LANGUAGE_NAMES,
  UNIT_NAMES,
  type DeviceState,
  type DrinkingStatus,
  type LanguageName,
  type TestMode,
  type UnitName,
} from './types';

/** Command codes of the framed protocol the Tarn and Vesk families speak. */
export const DeviceCommand = {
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
export type DeviceCommandCode = (typeof DeviceCommand)[keyof typeof DeviceCommand];

/** Unit code to name; an unknown code reads as "mg/100ml". */
export function getUnitFromCode(code: number): UnitName {
  return UNIT_NAMES[code] ?? 'mg/100ml';
}

/** Unit name to code; an unknown name writes as 0. */
export function getUnitCode(unit: string): number {
  const index = UNIT_NAMES.findIndex((name) => name === unit);
  return index < 0 ? 0 : index;
}

/** Language code to name; an unknown code reads as "en". */
export function getLanguageFromCode(code: number): LanguageName {
  return LANGUAGE_NAMES[code] ?? 'en';
}

/** Language name to code; an unknown name writes as 1. */
export function getLanguageCode(language: string): number {
  const index = LANGUAGE_NAMES.findIndex((name) => name === language);
  return index < 0 ? 1 : index;
}

export function getTestModeFromByte(byte: number): TestMode {
  return byte === 0 ? 'continuous' : 'fast';
}

export function getTestModeByte(mode: string): number {
  return mode === 'continuous' ? 0 : 1;
}

export function getDeviceStateFromCode(code: number): DeviceState {
  return DEVICE_STATES[code] ?? 'preparing';
}

export function getDrinkingStatusFromCode(code: number): DrinkingStatus {
  return DRINKING_STATUSES[code] ?? 'sober';
}
