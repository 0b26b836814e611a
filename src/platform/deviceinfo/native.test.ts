/*
 * Hands plain objects to `createNativeDeviceInfo` in place of the Expo modules and reads the
 * results through the service. Each case spreads its missing or odd values over the complete PIXEL
 * fixture, so just those fields can explain a changed answer.
 */
import { describe, expect, it } from 'vitest';
import {
  createNativeDeviceInfo,
  type ExpoApplicationModule,
  type ExpoDeviceModule,
} from './native';

const PIXEL: ExpoDeviceModule = {
  deviceName: "Dana's Pixel",
  modelName: 'Pixel 8',
  osName: 'Android',
  osVersion: '14',
};
const APP: ExpoApplicationModule = { nativeApplicationVersion: '1.4.0', nativeBuildVersion: '27' };

describe('createNativeDeviceInfo', () => {
  it('passes the phone and app values on', async () => {
    const info = createNativeDeviceInfo(PIXEL, APP, { OS: 'android' });
    await expect(info.getDeviceName()).resolves.toBe("Dana's Pixel");
    expect([info.getVersion(), info.getBuildNumber()]).toEqual(['1.4.0', '27']);
    expect([info.getSystemName(), info.getSystemVersion()]).toEqual(['Android', '14']);
  });

  // The rows walk down the fallbacks: owner's name, then model, then a fixed word. Two spaces trim
  // to an empty text, which counts as missing just as null does.
  it.each([
    ['the model without a name', { deviceName: null }, 'Pixel 8'],
    ['the model for a blank name', { deviceName: '  ' }, 'Pixel 8'],
    ['a plain word without either', { deviceName: null, modelName: null }, 'Phone'],
  ])('names the phone with %s', async (_what, missing, name) => {
    const info = createNativeDeviceInfo({ ...PIXEL, ...missing }, APP, { OS: 'android' });
    await expect(info.getDeviceName()).resolves.toBe(name);
  });

  it('says "unknown" for versions the phone does not tell', () => {
    // The empty build number takes the same path as the nulls.
    const info = createNativeDeviceInfo(
      { ...PIXEL, osVersion: null },
      { nativeApplicationVersion: null, nativeBuildVersion: '' },
      { OS: 'android' },
    );
    expect([info.getVersion(), info.getBuildNumber(), info.getSystemVersion()]).toEqual([
      'unknown',
      'unknown',
      'unknown',
    ]);
  });

  // On Android the reported name is ignored, even a fingerprint; on iOS it is passed on, and null
  // becomes "iOS".
  it.each([
    ['android', 'POCO/vayu_eea/vayu:11/RKQ1.200826.002/V12.5.4.0:user/release-keys', 'Android'],
    ['ios', 'iPadOS', 'iPadOS'],
    ['ios', null, 'iOS'],
  ] as const)('names the system on %s from "%s" as %s', (os, osName, name) => {
    const info = createNativeDeviceInfo({ ...PIXEL, osName }, APP, { OS: os });
    expect(info.getSystemName()).toBe(name);
  });
});
