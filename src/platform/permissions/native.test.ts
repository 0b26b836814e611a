import { describe, expect, it } from 'vitest';
import type {
  Permission as LibraryPermission,
  PermissionStatus as LibraryStatus,
} from 'react-native-permissions';
import {
  createNativeOsInfo,
  createNativePermissionManager,
  type PermissionsLibrary,
} from './native';
import type { OsInfo, PermissionStatuses } from './types';

/*
 * react-native-permissions as its documentation has it: results are granted / limited /
 * denied / blocked / unavailable. On Android `check` says "denied" also for a permission
 * refused for good ("don't ask again"); only a `request` answers "blocked". iOS answers
 * "unavailable" for a name it has no handler for, after logging an error.
 */
type Phone = Map<LibraryPermission, LibraryStatus | 'never-ask-again'>;

function fakeLibrary(os: 'ios' | 'android', phone: Phone, answer: 'grant' | 'deny' = 'grant') {
  const calls: string[] = [];
  const unknownNames: string[] = [];
  const current = (name: LibraryPermission): LibraryStatus => {
    const status = phone.get(name);
    if (status === undefined) {
      unknownNames.push(name);
      return 'unavailable';
    }
    if (status === 'never-ask-again') return os === 'android' ? 'denied' : 'blocked';
    return status;
  };
  const ask = (name: LibraryPermission): LibraryStatus => {
    const status = phone.get(name);
    if (status === 'never-ask-again') return 'blocked';
    if (status !== 'denied') return current(name);
    const next = answer === 'grant' ? 'granted' : 'denied';
    phone.set(name, next);
    return next;
  };
  const library: PermissionsLibrary & { opens: string[]; settingsFail: boolean } = {
    opens: [],
    settingsFail: false,
    async check(name) {
      calls.push(`check ${name}`);
      return current(name);
    },
    async request(name) {
      calls.push(`request ${name}`);
      return ask(name);
    },
    async checkMultiple(names) {
      calls.push(`checkMultiple ${names.join(',')}`);
      return Object.fromEntries(names.map((n) => [n, current(n)]));
    },
    async requestMultiple(names) {
      calls.push(`requestMultiple ${names.join(',')}`);
      return Object.fromEntries(names.map((n) => [n, ask(n)]));
    },
    async openSettings(type) {
      if (library.settingsFail) throw new Error('Cannot open application settings');
      library.opens.push(type ?? 'application');
    },
  };
  return { library, calls, unknownNames };
}

const androidPhone = (): Phone =>
  new Map<LibraryPermission, LibraryStatus | 'never-ask-again'>([
    ['android.permission.CAMERA', 'granted'],
    ['android.permission.ACCESS_FINE_LOCATION', 'denied'],
    ['android.permission.BLUETOOTH_SCAN', 'granted'],
    ['android.permission.BLUETOOTH_CONNECT', 'never-ask-again'],
    ['android.permission.READ_MEDIA_VIDEO', 'granted'],
    ['android.permission.READ_EXTERNAL_STORAGE', 'granted'],
    ['android.permission.WRITE_EXTERNAL_STORAGE', 'granted'],
  ]);

const iosPhone = (): Phone =>
  new Map<LibraryPermission, LibraryStatus | 'never-ask-again'>([
    ['ios.permission.BLUETOOTH', 'granted'],
    ['ios.permission.LOCATION_WHEN_IN_USE', 'never-ask-again'],
    ['ios.permission.CAMERA', 'denied'],
    ['ios.permission.PHOTO_LIBRARY_ADD_ONLY', 'limited'],
  ]);

const android = (Version: number | string): OsInfo => ({ OS: 'android', Version });
const ios: OsInfo = { OS: 'ios', Version: '17.5' };

describe('names the library does not have here', () => {
  it.each([
    ['an Android name on iOS', ios, 'ACCESS_FINE_LOCATION'],
    ['an iOS name on Android', android(34), 'BLUETOOTH'],
    ['Bluetooth scan below API 31', android(30), 'BLUETOOTH_SCAN'],
    ['Bluetooth connect below API 31', android('30'), 'BLUETOOTH_CONNECT'],
    ['video media below API 33', android(32), 'READ_MEDIA_VIDEO'],
  ] as const)('%s is unavailable, and the library is not asked', async (_case, os, permission) => {
    const { library, calls } = fakeLibrary(os.OS, os.OS === 'ios' ? iosPhone() : androidPhone());
    const manager = createNativePermissionManager(library, os);
    await expect(manager.check(permission)).resolves.toBe('unavailable');
    await expect(manager.request(permission)).resolves.toBe('unavailable');
    await expect(manager.checkMultiple([permission])).resolves.toEqual({
      [permission]: 'unavailable',
    });
    expect(calls).toEqual([]);
  });
});

describe('on Android', () => {
  it('asks for the required set under the library’s names and answers under ours', async () => {
    const { library, calls } = fakeLibrary('android', androidPhone());
    const manager = createNativePermissionManager(library, android('33'));
    const statuses = await manager.checkMultiple([
      'CAMERA',
      'ACCESS_FINE_LOCATION',
      'BLUETOOTH_SCAN',
      'BLUETOOTH_CONNECT',
      'READ_MEDIA_VIDEO',
    ]);
    expect(calls).toEqual([
      'checkMultiple android.permission.CAMERA,android.permission.ACCESS_FINE_LOCATION,' +
        'android.permission.BLUETOOTH_SCAN,android.permission.BLUETOOTH_CONNECT,' +
        'android.permission.READ_MEDIA_VIDEO',
    ]);
    expect(statuses).toEqual({
      CAMERA: 'granted',
      ACCESS_FINE_LOCATION: 'denied',
      BLUETOOTH_SCAN: 'granted',
      BLUETOOTH_CONNECT: 'denied',
      READ_MEDIA_VIDEO: 'granted',
    });
  });

  it('below API 31 leaves the Bluetooth pair out of the request and reports it unavailable', async () => {
    const { library, calls } = fakeLibrary('android', androidPhone());
    const manager = createNativePermissionManager(library, android(30));
    const statuses = await manager.requestMultiple([
      'BLUETOOTH_SCAN',
      'BLUETOOTH_CONNECT',
      'ACCESS_FINE_LOCATION',
    ]);
    expect(calls).toEqual(['requestMultiple android.permission.ACCESS_FINE_LOCATION']);
    expect(statuses).toEqual<PermissionStatuses>({
      BLUETOOTH_SCAN: 'unavailable',
      BLUETOOTH_CONNECT: 'unavailable',
      ACCESS_FINE_LOCATION: 'granted',
    });
  });

  it('a check tells a permission that a request found blocked as blocked, until it is granted', async () => {
    const phone = androidPhone();
    const { library } = fakeLibrary('android', phone, 'deny');
    const manager = createNativePermissionManager(library, android(34));
    await expect(manager.check('BLUETOOTH_CONNECT')).resolves.toBe('denied');
    await expect(manager.requestMultiple(['BLUETOOTH_CONNECT'])).resolves.toEqual({
      BLUETOOTH_CONNECT: 'blocked',
    });
    await expect(manager.check('BLUETOOTH_CONNECT')).resolves.toBe('blocked');
    await expect(manager.checkMultiple(['BLUETOOTH_CONNECT'])).resolves.toEqual({
      BLUETOOTH_CONNECT: 'blocked',
    });
    // A refusal the person may still be asked about again stays "denied".
    await expect(manager.request('ACCESS_FINE_LOCATION')).resolves.toBe('denied');
    await expect(manager.check('ACCESS_FINE_LOCATION')).resolves.toBe('denied');

    // Granted in the phone's settings, and later taken back there.
    phone.set('android.permission.BLUETOOTH_CONNECT', 'granted');
    await expect(manager.check('BLUETOOTH_CONNECT')).resolves.toBe('granted');
    phone.set('android.permission.BLUETOOTH_CONNECT', 'denied');
    await expect(manager.check('BLUETOOTH_CONNECT')).resolves.toBe('denied');
  });
});

describe('on iOS', () => {
  it('passes limited and blocked through and never sends a name without a handler', async () => {
    const { library, unknownNames } = fakeLibrary('ios', iosPhone());
    const manager = createNativePermissionManager(library, ios);
    const required = [
      'BLUETOOTH',
      'LOCATION_WHEN_IN_USE',
      'CAMERA',
      'PHOTO_LIBRARY_ADD_ONLY',
      'ACCESS_FINE_LOCATION',
    ] as const;
    await expect(manager.requestMultiple(required)).resolves.toEqual({
      BLUETOOTH: 'granted',
      LOCATION_WHEN_IN_USE: 'blocked',
      CAMERA: 'granted',
      PHOTO_LIBRARY_ADD_ONLY: 'limited',
      ACCESS_FINE_LOCATION: 'unavailable',
    });
    expect(unknownNames).toEqual([]);
  });
});

describe('the settings page', () => {
  it('opens the app’s page, and fails when the phone cannot open it', async () => {
    const { library } = fakeLibrary('android', androidPhone());
    const manager = createNativePermissionManager(library, android(34));
    await manager.openSettings();
    expect(library.opens).toEqual(['application']);
    library.settingsFail = true;
    await expect(manager.openSettings()).rejects.toThrow('Cannot open application settings');
  });
});

describe('the OS facts', () => {
  it.each([
    [
      { OS: 'ios', Version: '17.5' },
      { OS: 'ios', Version: '17.5' },
    ],
    [
      { OS: 'android', Version: 34 },
      { OS: 'android', Version: 34 },
    ],
    [
      { OS: 'windows', Version: 10 },
      { OS: 'android', Version: 10 },
    ],
  ] as const)('%o reads as %o', (platform, expected) => {
    expect(createNativeOsInfo(platform)).toEqual(expected);
  });
});
