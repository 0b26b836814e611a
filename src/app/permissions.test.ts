/*
 * Checks which permissions each platform must have, how they appear as rows, and when the gate
 * opens. The pure functions are tested with plain status records, while PermissionsService runs on
 * SimPermissions, which holds the statuses and answers the dialogs. Much of it turns on Android
 * API 31: from there the Bluetooth permissions are required and approximate location is enough,
 * and below it fine location is needed. The gate and the rows apply separate rules to the same
 * statuses, so they may disagree.
 */
import { describe, expect, it } from 'vitest';
import { SimPermissions, type PromptAnswer } from '../platform/permissions/sim';
import type {
  OS,
  Permission,
  PermissionStatus,
  PermissionStatuses,
} from '../platform/permissions/types';
import {
  buildPermissionRows,
  getPermissionStatusIcon,
  getPermissionStatusText,
  getRequiredPermissions,
  hasBlocked,
  PermissionsService,
} from './permissions';

/**
 * The order counts, since toEqual compares arrays position by position.
 */
const PAIR_AND_BLUETOOTH = [
  'CAMERA',
  'ACCESS_FINE_LOCATION',
  'ACCESS_COARSE_LOCATION',
  'BLUETOOTH_SCAN',
  'BLUETOOTH_CONNECT',
];

describe('getRequiredPermissions', () => {
  // The cases sit on both sides of the limit, 30 and 31, and give the version as a number and as
  // text, because apiLevel parses a text before comparing it.
  it.each<[OS, number | string, string[]]>([
    ['ios', '17.5', ['BLUETOOTH', 'LOCATION_WHEN_IN_USE', 'CAMERA']],
    ['android', 30, ['CAMERA', 'ACCESS_FINE_LOCATION']],
    ['android', '30', ['CAMERA', 'ACCESS_FINE_LOCATION']],
    ['android', 31, PAIR_AND_BLUETOOTH],
    ['android', 34, PAIR_AND_BLUETOOTH],
    ['android', '33', PAIR_AND_BLUETOOTH],
  ])('%s %s', (OS, Version, expected) => {
    expect(getRequiredPermissions({ OS, Version })).toEqual(expected);
  });
});

describe('buildPermissionRows', () => {
  // Flattens a row to "key:name:permissions". Notifications carry no permissions, so that text
  // ends in a colon. The statuses are left empty because they don't appear in it.
  const summary = (OS: OS, Version: number | string) =>
    buildPermissionRows({ OS, Version }, {}, false).map(
      (r) => `${r.key}:${r.name}:${r.permissions.join('+')}`,
    );

  // The order differs by platform: iOS puts location before camera, Android camera before
  // location. API 30 has no Bluetooth row at all.
  it.each<[OS, number | string, string[]]>([
    [
      'ios',
      '17.5',
      [
        'bluetooth:Bluetooth:BLUETOOTH',
        'location:Location:LOCATION_WHEN_IN_USE',
        'camera:Camera:CAMERA',
        'notifications:Notifications:',
      ],
    ],
    [
      'android',
      30,
      [
        'camera:Camera:CAMERA',
        'location:Location:ACCESS_FINE_LOCATION',
        'notifications:Notifications:',
      ],
    ],
    [
      'android',
      '34',
      [
        'bluetooth:Bluetooth:BLUETOOTH_SCAN+BLUETOOTH_CONNECT',
        'camera:Camera:CAMERA',
        'location:Location:ACCESS_FINE_LOCATION+ACCESS_COARSE_LOCATION',
        'notifications:Notifications:',
      ],
    ],
  ])('%s %s rows in order', (OS, Version, expected) => {
    expect(summary(OS, Version)).toEqual(expected);
  });

  // The Bluetooth row follows BLUETOOTH_SCAN alone, so the denied BLUETOOTH_CONNECT doesn't show.
  // Location is undefined because the record holds neither location permission.
  it('shows each row the status of the permission that stands for it', () => {
    const rows = buildPermissionRows(
      { OS: 'android', Version: 31 },
      { CAMERA: 'blocked', BLUETOOTH_SCAN: 'granted', BLUETOOTH_CONNECT: 'denied' },
      true,
    );
    expect(Object.fromEntries(rows.map((r) => [r.key, r.status]))).toEqual({
      bluetooth: 'granted',
      camera: 'blocked',
      location: undefined,
      notifications: 'granted',
    });
    expect(rows.find((r) => r.key === 'notifications')?.optional).toBe(true);
  });

  // Coarse stands in only from API 31, and only when it is granted and fine is not. With fine
  // blocked and coarse denied on 34, the row therefore shows fine's status, "blocked".
  it.each<[number, PermissionStatus, PermissionStatus, PermissionStatus]>([
    [31, 'denied', 'granted', 'granted'],
    [34, 'blocked', 'granted', 'granted'],
    [34, 'granted', 'granted', 'granted'],
    [34, 'blocked', 'denied', 'blocked'],
    // Below 31 approximate location is not enough for a Bluetooth scan.
    [30, 'denied', 'granted', 'denied'],
  ])('API %s: fine %s and coarse %s make the location row %s', (Version, fine, coarse, shown) => {
    const rows = buildPermissionRows(
      { OS: 'android', Version },
      { ACCESS_FINE_LOCATION: fine, ACCESS_COARSE_LOCATION: coarse },
      false,
    );
    expect(rows.find((r) => r.key === 'location')?.status).toBe(shown);
  });
});

describe('status icon and text', () => {
  // The optional flag changes the text of "denied" alone and has no part in the icon. An undefined
  // status shares the icon of "denied" but reads "Unknown".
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
  // Notifications are reported as not allowed throughout, which also shows that they never hold
  // the gate closed.
  const service = (manager: SimPermissions) =>
    new PermissionsService(manager, manager.os, {
      getNotificationPermissionStatus: async () => false,
    });

  it('counts limited as granted and asks nothing when checking', async () => {
    const manager = new SimPermissions('ios', '17.5', 'granted');
    manager.set('BLUETOOTH', 'limited');
    manager.set('CAMERA', 'denied');
    const result = await service(manager).checkAllPermissions();
    expect(result.allGranted).toBe(false);
    // Checking must not open a dialog, even with the camera still denied.
    expect(manager.requests).toEqual([]);
    manager.set('CAMERA', 'granted');
    // A new service sees the change because the statuses live in the manager, not in the service.
    expect((await service(manager).checkAllPermissions()).allGranted).toBe(true);
  });

  // The gate treats scan and connect as two separate requirements, while the row shows scan only.
  // A granted row is therefore no proof that the gate is open.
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
    // The prompt would grant whatever it is asked, yet the blocked camera stays blocked. That one
    // unmet requirement keeps allGranted false.
    expect(result.statuses).toEqual({ CAMERA: 'blocked', ACCESS_FINE_LOCATION: 'granted' });
    expect(result.allGranted).toBe(false);
  });

  it.each<[number, PromptAnswer, boolean]>([
    [34, 'grant', true],
    [31, 'approximate', true],
    [34, 'deny', false],
    // Below 31 the dialog has no choice: allowing it gives fine location.
    [30, 'approximate', true],
  ])('API %s: a location dialog answered "%s" opens the gate: %s', async (api, answer, opens) => {
    // Everything but location starts out granted, so the answer to the location dialog alone
    // decides whether the gate opens.
    const manager = new SimPermissions('android', api, 'granted');
    manager.set('ACCESS_FINE_LOCATION', 'denied');
    manager.set('ACCESS_COARSE_LOCATION', 'denied');
    const prompts: Permission[] = [];
    manager.onPrompt = async (permission) => {
      prompts.push(permission);
      return answer;
    };
    const s = service(manager);
    const result = await s.requestAllPermissions();
    // From API 31 the request names both fine and coarse, yet a single prompt covers the pair.
    expect(result.allGranted).toBe(opens);
    // One dialog for the location, which the phone did not ignore.
    expect(prompts).toEqual(['ACCESS_FINE_LOCATION']);
    // A later check without prompting must agree with what the request reported.
    expect((await s.checkAllPermissions()).allGranted).toBe(opens);
  });

  // Coarse is granted from the start here, but on API 30 it isn't among the required permissions,
  // so denied fine location leaves its requirement unmet. Denied isn't blocked, so hasBlocked
  // stays false.
  it('below API 31 keeps the gate closed on approximate location', async () => {
    const manager = new SimPermissions('android', 30, 'granted');
    manager.set('ACCESS_FINE_LOCATION', 'denied');
    const result = await service(manager).checkAllPermissions();
    expect(result.allGranted).toBe(false);
    expect(hasBlocked(manager.os, result.statuses)).toBe(false);
  });

  // hasBlocked looks only at requirements that are still unmet. With coarse granted the location
  // pair is met, so a blocked fine location doesn't count; with both blocked it does.
  it.each<[string, PermissionStatuses, boolean]>([
    ['fine blocked with approximate granted', { ACCESS_FINE_LOCATION: 'blocked' }, false],
    [
      'both location permissions blocked',
      { ACCESS_FINE_LOCATION: 'blocked', ACCESS_COARSE_LOCATION: 'blocked' },
      true,
    ],
    ['the camera blocked', { CAMERA: 'blocked' }, true],
  ])('API 34, %s: blocked card %s', (_case, changes, blocked) => {
    // The changes are spread last so that they override the granted defaults. Each case then
    // differs from an open gate only in what it names.
    const statuses: PermissionStatuses = {
      CAMERA: 'granted',
      ACCESS_FINE_LOCATION: 'granted',
      ACCESS_COARSE_LOCATION: 'granted',
      BLUETOOTH_SCAN: 'granted',
      BLUETOOTH_CONNECT: 'granted',
      ...changes,
    };
    expect(hasBlocked({ OS: 'android', Version: 34 }, statuses)).toBe(blocked);
  });
});
