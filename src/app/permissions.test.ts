import { describe, expect, it } from 'vitest';
import { SimPermissions } from '../platform/permissions/sim';
import type { OS } from '../platform/permissions/types';
import {
  buildPermissionRows,
  getPermissionStatusIcon,
  getPermissionStatusText,
  getRequiredPermissions,
  PermissionsService,
} from './permissions';

describe('getRequiredPermissions', () => {
  it.each<[OS, number | string, string[]]>([
    ['ios', '17.5', ['BLUETOOTH', 'LOCATION_WHEN_IN_USE', 'CAMERA', 'PHOTO_LIBRARY_ADD_ONLY']],
    [
      'android',
      30,
      ['CAMERA', 'ACCESS_FINE_LOCATION', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE'],
    ],
    [
      'android',
      32,
      [
        'CAMERA',
        'ACCESS_FINE_LOCATION',
        'BLUETOOTH_SCAN',
        'BLUETOOTH_CONNECT',
        'READ_EXTERNAL_STORAGE',
        'WRITE_EXTERNAL_STORAGE',
      ],
    ],
    [
      'android',
      33,
      ['CAMERA', 'ACCESS_FINE_LOCATION', 'BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT', 'READ_MEDIA_VIDEO'],
    ],
    [
      'android',
      '33',
      ['CAMERA', 'ACCESS_FINE_LOCATION', 'BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT', 'READ_MEDIA_VIDEO'],
    ],
  ])('%s %s', (OS, Version, expected) => {
    expect(getRequiredPermissions({ OS, Version })).toEqual(expected);
  });
});

describe('buildPermissionRows', () => {
  const summary = (OS: OS, Version: number | string) =>
    buildPermissionRows({ OS, Version }, {}, false).map(
      (r) => `${r.key}:${r.name}:${r.permissions.join('+')}`,
    );

  it.each<[OS, number | string, string[]]>([
    [
      'ios',
      '17.5',
      [
        'bluetooth:Bluetooth:BLUETOOTH',
        'location:Location:LOCATION_WHEN_IN_USE',
        'camera:Camera:CAMERA',
        'storage:Photo Library:PHOTO_LIBRARY_ADD_ONLY',
        'notifications:Notifications:',
      ],
    ],
    [
      'android',
      30,
      [
        'camera:Camera:CAMERA',
        'location:Location:ACCESS_FINE_LOCATION',
        'storage:Storage:READ_EXTERNAL_STORAGE+WRITE_EXTERNAL_STORAGE',
        'notifications:Notifications:',
      ],
    ],
    [
      'android',
      31,
      [
        'bluetooth:Bluetooth:BLUETOOTH_SCAN+BLUETOOTH_CONNECT',
        'camera:Camera:CAMERA',
        'location:Location:ACCESS_FINE_LOCATION',
        'storage:Storage:READ_EXTERNAL_STORAGE+WRITE_EXTERNAL_STORAGE',
        'notifications:Notifications:',
      ],
    ],
    [
      'android',
      '34',
      [
        'bluetooth:Bluetooth:BLUETOOTH_SCAN+BLUETOOTH_CONNECT',
        'camera:Camera:CAMERA',
        'location:Location:ACCESS_FINE_LOCATION',
        'storage:Media Access:READ_MEDIA_VIDEO',
        'notifications:Notifications:',
      ],
    ],
  ])('%s %s rows in order', (OS, Version, expected) => {
    expect(summary(OS, Version)).toEqual(expected);
  });

  it('shows each row the status of the permission that stands for it', () => {
    const rows = buildPermissionRows(
      { OS: 'android', Version: 30 },
      { CAMERA: 'granted', READ_EXTERNAL_STORAGE: 'granted', WRITE_EXTERNAL_STORAGE: 'blocked' },
      true,
    );
    expect(Object.fromEntries(rows.map((r) => [r.key, r.status]))).toEqual({
      camera: 'granted',
      location: undefined,
      storage: 'blocked',
      notifications: 'granted',
    });
    expect(rows.find((r) => r.key === 'notifications')?.optional).toBe(true);
  });
});

describe('status icon and text', () => {
  it.each([
    ['granted', false, 'check-circle', '#1e7e34', 'Granted'],
    ['limited', false, 'check-circle', '#1e7e34', 'Limited'],
    ['denied', false, 'circle-outline', '#6b6b6b', 'Not Granted'],
    ['denied', true, 'circle-outline', '#6b6b6b', 'Optional'],
    ['blocked', false, 'close-circle', '#c82333', 'Blocked'],
    ['unavailable', false, 'minus-circle', '#8a4a00', 'Unavailable'],
    [undefined, false, 'circle-outline', '#6b6b6b', 'Unknown'],
  ] as const)('%s (optional %s)', (status, optional, icon, color, text) => {
    expect(getPermissionStatusIcon(status, false)).toEqual({ icon, color });
    expect(getPermissionStatusText(status, optional)).toBe(text);
  });

  it('uses the dark scheme variants in dark mode', () => {
    expect(getPermissionStatusIcon('denied', true).color).toBe('#888888');
    expect(getPermissionStatusIcon('granted', true).color).toBe('#66bb6a');
    expect(getPermissionStatusIcon('blocked', true).color).toBe('#ff6b6b');
    expect(getPermissionStatusIcon('unavailable', true).color).toBe('#ffb74d');
  });
});

describe('PermissionsService', () => {
  const service = (manager: SimPermissions) =>
    new PermissionsService(manager, manager.os, {
      getNotificationPermissionStatus: async () => false,
    });

  it('counts limited as granted and asks nothing when checking', async () => {
    const manager = new SimPermissions('ios', '17.5', 'granted');
    manager.set('PHOTO_LIBRARY_ADD_ONLY', 'limited');
    manager.set('CAMERA', 'denied');
    const result = await service(manager).checkAllPermissions();
    expect(result.allGranted).toBe(false);
    expect(manager.requests).toEqual([]);
    manager.set('CAMERA', 'granted');
    expect((await service(manager).checkAllPermissions()).allGranted).toBe(true);
  });

  it('keeps the gate closed with scan granted and connect denied, though the row reads granted', async () => {
    const manager = new SimPermissions('android', 33, 'granted');
    manager.set('BLUETOOTH_CONNECT', 'denied');
    const s = service(manager);
    const result = await s.checkAllPermissions();
    expect(result.allGranted).toBe(false);
    const rows = await s.getPermissionDisplayInfo(result.statuses);
    expect(rows.find((r) => r.key === 'bluetooth')?.status).toBe('granted');
  });

  it('requests only what can still be asked and reports the outcome', async () => {
    const manager = new SimPermissions('android', 30, 'denied');
    manager.set('CAMERA', 'blocked');
    manager.onPrompt = async () => 'grant';
    const result = await service(manager).requestAllPermissions();
    expect(result.statuses).toEqual({
      CAMERA: 'blocked',
      ACCESS_FINE_LOCATION: 'granted',
      READ_EXTERNAL_STORAGE: 'granted',
      WRITE_EXTERNAL_STORAGE: 'granted',
    });
    expect(result.allGranted).toBe(false);
  });
});
