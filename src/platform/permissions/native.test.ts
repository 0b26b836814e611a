/*
 * Checks the native permission manager against a stateful fake of react-native-permissions.
 * `setup` joins a phone's permission map, a scripted dialog answer and a simulated app state; a
 * test then calls the manager and compares its answers with the calls and dialogs the fake
 * recorded. The fake changes the map as dialogs are answered, so the order of requests within a
 * test matters. Tests also edit the map directly, which stands for a change made in the phone's
 * settings.
 */
import { describe, expect, it } from 'vitest';
import type {
  LocationAccuracy as LibraryAccuracy,
  Permission as LibraryPermission,
  PermissionStatus as LibraryStatus,
} from 'react-native-permissions';
import { SimAppState } from '../appstate/sim';
import {
  createNativeOsInfo,
  createNativePermissionManager,
  type PermissionsLibrary,
} from './native';
import type { OsInfo, PermissionStatuses } from './types';

/*
 * react-native-permissions as its sources have it (RNPermissionsModuleImpl.kt, methods.*.ts).
 * Android: `check` says "granted" or "denied", never "blocked"; a `request` shows the dialog for
 * what is not granted and answers "denied" when the phone would show a rationale
 * (`shouldShowRequestPermissionRationale`, true after one refusal) and "blocked" otherwise: after
 * a second refusal ("don't ask again", when the phone answers at once without a dialog), but also
 * for a dialog dismissed before any refusal, which the phone would show again.
 * `checkLocationAccuracy` rejects on Android. iOS answers "blocked" for a refusal on both
 * calls, "unavailable" for a name it has no handler for (after logging an error), and its
 * `checkLocationAccuracy` rejects while location is not granted.
 */
type Held = 'granted' | 'limited' | 'denied' | 'refused-once' | 'refused-for-good' | 'unavailable';
/**
 * The phone's real state, shared by the test and the fake: a `set` by either is seen by the other
 * at the next call. A name missing from the map has no handler on that phone.
 */
type Phone = Map<LibraryPermission, Held>;
/**
 * A dismissed dialog leaves the held state as it was, unlike a denied one.
 */
type DialogAnswer = 'grant' | 'deny' | 'dismiss';

/**
 * Returns the library together with its logs: `calls` has the permission and accuracy calls in
 * order, `dialogs` has one list of names for each dialog shown, and `unknownNames` has names
 * looked up without a handler.
 */
function fakeLibrary(os: 'ios' | 'android', phone: Phone, answer: DialogAnswer) {
  const calls: string[] = [];
  const dialogs: string[][] = [];
  const unknownNames: string[] = [];
  // Looking up a missing name also records it, so a test can prove that the manager never sent
  // one.
  const held = (name: LibraryPermission): Held => {
    const status = phone.get(name);
    if (status !== undefined) return status;
    unknownNames.push(name);
    return 'unavailable';
  };
  // What a plain check reports. On Android both kinds of refusal read as "denied", so
  // 'refused-for-good' cannot be told from 'denied' here; on iOS it reads as "blocked".
  const current = (name: LibraryPermission): LibraryStatus => {
    const status = held(name);
    if (status === 'granted' || status === 'limited' || status === 'unavailable') return status;
    if (os === 'ios') return status === 'denied' ? 'denied' : 'blocked';
    return 'denied';
  };
  const rationale = (name: LibraryPermission) => phone.get(name) === 'refused-once';
  // Works in two passes: first it settles the names that need no dialog and collects the rest into
  // one dialog, then it applies the person's answer to each. With camera granted and both
  // locations denied, one dialog with two names is logged.
  const ask = (names: LibraryPermission[]): Record<string, LibraryStatus> => {
    const out: Record<string, LibraryStatus> = {};
    // The filter also fills `out` for settled names, which the loop below then skips.
    const shown = names.filter((n) => {
      const status = held(n);
      if (status === 'granted' || status === 'limited' || status === 'unavailable') {
        out[n] = status;
        return false;
      }
      // iOS shows its dialog only for a permission not yet decided; Android shows it again after a
      // single refusal.
      return os === 'ios' ? status === 'denied' : status !== 'refused-for-good';
    });
    if (shown.length > 0) dialogs.push(shown);
    for (const n of names) {
      if (out[n] !== undefined) continue;
      // Reads `library.answer` at the time of the request and not the parameter, so a test can
      // change the answer between two requests.
      if (shown.includes(n) && library.answer === 'grant') {
        phone.set(n, 'granted');
        out[n] = 'granted';
        continue;
      }
      // Moves the refusal one step on. On Android 'denied' becomes 'refused-once' and then
      // 'refused-for-good'; on iOS the first refusal is already final.
      if (shown.includes(n) && library.answer === 'deny') {
        const before = held(n);
        phone.set(
          n,
          os === 'ios' || before === 'refused-once' ? 'refused-for-good' : 'refused-once',
        );
      }
      // Read after the state was updated. On Android a first refusal gives "denied" and a second
      // "blocked"; a dismissal of a never-refused permission leaves 'denied', which has no
      // rationale and so also gives "blocked".
      out[n] = os === 'ios' ? current(n) : rationale(n) ? 'denied' : 'blocked';
    }
    return out;
  };
  const library: PermissionsLibrary & {
    /** How the person answers each dialog. */
    answer: DialogAnswer;
    /**
     * The page each `openSettings` call asked for, with 'application' when no type is given.
     */
    opens: string[];
    settingsFail: boolean;
    accuracy: LibraryAccuracy;
    /**
     * False acts as an iOS build without the accuracy handler; that error comes before any look at
     * the location permission.
     */
    accuracyHandler: boolean;
  } = {
    answer,
    opens: [],
    settingsFail: false,
    accuracy: 'full',
    accuracyHandler: true,
    async check(name) {
      calls.push(`check ${name}`);
      return current(name);
    },
    async request(name) {
      calls.push(`request ${name}`);
      return ask([name])[name] ?? 'unavailable';
    },
    async checkMultiple(names) {
      calls.push(`checkMultiple ${names.join(',')}`);
      return Object.fromEntries(names.map((n) => [n, current(n)]));
    },
    async requestMultiple(names) {
      calls.push(`requestMultiple ${names.join(',')}`);
      return ask(names);
    },
    async openSettings(type) {
      if (library.settingsFail) throw new Error('Cannot open application settings');
      library.opens.push(type ?? 'application');
    },
    async checkLocationAccuracy() {
      // Logged before any of the errors below, so even a call that is rejected shows up in
      // `calls`.
      calls.push('checkLocationAccuracy');
      if (os === 'android') throw new Error('checkLocationAccuracy is not supported on Android');
      if (!library.accuracyHandler) {
        throw new Error('LocationAccuracy permission handler is not set up');
      }
      const location = held('ios.permission.LOCATION_WHEN_IN_USE');
      if (location === 'denied') throw new Error("Location permission hasn't been requested first");
      // Covers every state left other than granted, so a refusal rejects here instead of returning
      // an accuracy.
      if (location !== 'granted')
        throw new Error('Location permission has been blocked by the user');
      return library.accuracy;
    },
  };
  return { library, calls, dialogs, unknownNames };
}

/**
 * Builds a new map for each call, because requests write their outcome into it.
 * `BLUETOOTH_CONNECT` starts refused for good, so asking for it shows no dialog.
 */
const androidPhone = (): Phone =>
  new Map<LibraryPermission, Held>([
    ['android.permission.CAMERA', 'granted'],
    ['android.permission.ACCESS_FINE_LOCATION', 'denied'],
    ['android.permission.ACCESS_COARSE_LOCATION', 'denied'],
    ['android.permission.BLUETOOTH_SCAN', 'granted'],
    ['android.permission.BLUETOOTH_CONNECT', 'refused-for-good'],
  ]);

/**
 * Holds one granted, one refused and one undecided permission; only the camera can lead to a
 * dialog.
 */
const iosPhone = (): Phone =>
  new Map<LibraryPermission, Held>([
    ['ios.permission.BLUETOOTH', 'granted'],
    ['ios.permission.LOCATION_WHEN_IN_USE', 'refused-for-good'],
    ['ios.permission.CAMERA', 'denied'],
  ]);

/**
 * Takes the version as a number or as text, since the manager must read '33' and 33 alike when it
 * compares API levels.
 */
const android = (Version: number | string): OsInfo => ({ OS: 'android', Version });
const ios: OsInfo = { OS: 'ios', Version: '17.5' };

/**
 * The returned `library` is the same object the manager holds, so changing its `answer`,
 * `accuracy` or failure flags after setup takes effect at the next call.
 */
function setup(os: OsInfo, phone: Phone, answer: DialogAnswer = 'grant') {
  const fake = fakeLibrary(os.OS, phone, answer);
  const appState = new SimAppState();
  const manager = createNativePermissionManager(fake.library, os, appState);
  /** The person leaves the app (for the phone's settings, say) and comes back to it. */
  const backInFront = () => {
    // Goes through the background first, so that 'active' arrives as a return to the front.
    appState.set('background');
    appState.set('active');
  };
  return { ...fake, appState, manager, backInFront };
}

describe('names the library does not have here', () => {
  it.each([
    ['an Android name on iOS', ios, 'ACCESS_FINE_LOCATION'],
    ['an iOS name on Android', android(34), 'BLUETOOTH'],
    ['Bluetooth scan below API 31', android(30), 'BLUETOOTH_SCAN'],
    ['Bluetooth connect below API 31', android('30'), 'BLUETOOTH_CONNECT'],
  ] as const)('%s is unavailable, and the library is not asked', async (_case, os, permission) => {
    // The Android map holds the Bluetooth pair even for API 30, where the fake would answer
    // "granted" or "denied"; "unavailable" must therefore come from the manager.
    const { manager, calls } = setup(os, os.OS === 'ios' ? iosPhone() : androidPhone());
    await expect(manager.check(permission)).resolves.toBe('unavailable');
    await expect(manager.request(permission)).resolves.toBe('unavailable');
    await expect(manager.checkMultiple([permission])).resolves.toEqual({
      [permission]: 'unavailable',
    });
    // Stays empty even for `checkMultiple`: with no name left to ask about, the library is not
    // called with an empty list either.
    expect(calls).toEqual([]);
  });
});

describe('on Android', () => {
  it('asks for the required set under the library’s names and answers under ours', async () => {
    const { manager, calls } = setup(android('33'), androidPhone());
    const statuses = await manager.checkMultiple([
      'CAMERA',
      'ACCESS_FINE_LOCATION',
      'ACCESS_COARSE_LOCATION',
      'BLUETOOTH_SCAN',
      'BLUETOOTH_CONNECT',
    ]);
    // A single entry, so the five names went out in one call and in the order given.
    expect(calls).toEqual([
      'checkMultiple android.permission.CAMERA,android.permission.ACCESS_FINE_LOCATION,' +
        'android.permission.ACCESS_COARSE_LOCATION,android.permission.BLUETOOTH_SCAN,' +
        'android.permission.BLUETOOTH_CONNECT',
    ]);
    // `BLUETOOTH_CONNECT` is refused for good yet reads "denied": an Android check cannot tell,
    // and no request has found out so far.
    expect(statuses).toEqual({
      CAMERA: 'granted',
      ACCESS_FINE_LOCATION: 'denied',
      ACCESS_COARSE_LOCATION: 'denied',
      BLUETOOTH_SCAN: 'granted',
      BLUETOOTH_CONNECT: 'denied',
    });
  });

  it('puts fine and coarse location into one request, so the phone shows one dialog', async () => {
    const { manager, dialogs } = setup(android(34), androidPhone());
    await expect(
      manager.requestMultiple(['CAMERA', 'ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION']),
    ).resolves.toEqual({
      CAMERA: 'granted',
      ACCESS_FINE_LOCATION: 'granted',
      ACCESS_COARSE_LOCATION: 'granted',
    });
    // The camera is already granted and takes no part in the dialog. Two separate requests would
    // have logged two lists here.
    expect(dialogs).toEqual([
      ['android.permission.ACCESS_FINE_LOCATION', 'android.permission.ACCESS_COARSE_LOCATION'],
    ]);
  });

  it('below API 31 leaves the Bluetooth pair out of the request and reports it unavailable', async () => {
    const { manager, calls } = setup(android(30), androidPhone());
    const statuses = await manager.requestMultiple([
      'BLUETOOTH_SCAN',
      'BLUETOOTH_CONNECT',
      'ACCESS_FINE_LOCATION',
    ]);
    // Only the name that exists on this API level is sent; the answers for the other two are added
    // to the result afterwards.
    expect(calls).toEqual(['requestMultiple android.permission.ACCESS_FINE_LOCATION']);
    expect(statuses).toEqual<PermissionStatuses>({
      BLUETOOTH_SCAN: 'unavailable',
      BLUETOOTH_CONNECT: 'unavailable',
      ACCESS_FINE_LOCATION: 'granted',
    });
  });

  it('a check tells a permission that a request found blocked as blocked, until it is granted', async () => {
    const phone = androidPhone();
    // The scripted answer plays no part for `BLUETOOTH_CONNECT`, which gets no dialog; it decides
    // the first refusal of the fine location further down.
    const { manager, dialogs } = setup(android(34), phone, 'deny');
    await expect(manager.check('BLUETOOTH_CONNECT')).resolves.toBe('denied');
    await expect(manager.requestMultiple(['BLUETOOTH_CONNECT'])).resolves.toEqual({
      BLUETOOTH_CONNECT: 'blocked',
    });
    // Refused for good: the phone answered without a dialog.
    expect(dialogs).toEqual([]);
    // The fake's own check still says "denied", so "blocked" can only come from what the manager
    // kept from the request.
    await expect(manager.check('BLUETOOTH_CONNECT')).resolves.toBe('blocked');
    await expect(manager.checkMultiple(['BLUETOOTH_CONNECT'])).resolves.toEqual({
      BLUETOOTH_CONNECT: 'blocked',
    });
    // A first refusal, which the person may still be asked about again, stays "denied".
    await expect(manager.request('ACCESS_FINE_LOCATION')).resolves.toBe('denied');
    await expect(manager.check('ACCESS_FINE_LOCATION')).resolves.toBe('denied');

    // Granted in the phone's settings, and later taken back there.
    phone.set('android.permission.BLUETOOTH_CONNECT', 'granted');
    await expect(manager.check('BLUETOOTH_CONNECT')).resolves.toBe('granted');
    phone.set('android.permission.BLUETOOTH_CONNECT', 'denied');
    // The app never left the front here, so it is the "granted" answer that cleared the kept
    // "blocked". Had it only been covered up, it would show again now.
    await expect(manager.check('BLUETOOTH_CONNECT')).resolves.toBe('denied');
  });

  it('forgets a dismissed dialog’s "blocked" when the app is back in front, so the phone asks again', async () => {
    const { library, manager, dialogs, backInFront } = setup(
      android(34),
      androidPhone(),
      'dismiss',
    );
    const location = ['ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION'] as const;
    await expect(manager.requestMultiple(location)).resolves.toEqual({
      ACCESS_FINE_LOCATION: 'blocked',
      ACCESS_COARSE_LOCATION: 'blocked',
    });
    // While the app stays in front, the request's word holds.
    await expect(manager.check('ACCESS_FINE_LOCATION')).resolves.toBe('blocked');

    backInFront();
    // The kept "blocked" is dropped for both names on the return, and the library's own "denied"
    // shows through.
    await expect(manager.checkMultiple(location)).resolves.toEqual({
      ACCESS_FINE_LOCATION: 'denied',
      ACCESS_COARSE_LOCATION: 'denied',
    });
    // Never refused, so the phone shows the dialog again, and this time the person allows.
    library.answer = 'grant';
    await expect(manager.requestMultiple(location)).resolves.toEqual({
      ACCESS_FINE_LOCATION: 'granted',
      ACCESS_COARSE_LOCATION: 'granted',
    });
    // One dialog was dismissed and one allowed; the checks in between showed none.
    expect(dialogs).toHaveLength(2);
  });

  it('finds a permission refused for good blocked again at the next request after the return', async () => {
    const { manager, dialogs, backInFront } = setup(android(34), androidPhone(), 'grant');
    // The answer is not looked at: the call is there so that the manager keeps a "blocked" for the
    // return to clear.
    await manager.request('BLUETOOTH_CONNECT');
    backInFront();
    await expect(manager.check('BLUETOOTH_CONNECT')).resolves.toBe('denied');
    // Only a request can find the final refusal again, because after the return a check gives
    // "denied". Until then the screen may offer to ask once more.
    await expect(manager.request('BLUETOOTH_CONNECT')).resolves.toBe('blocked');
    await expect(manager.check('BLUETOOTH_CONNECT')).resolves.toBe('blocked');
    // Neither request showed a dialog, so the scripted 'grant' was never used and could not have
    // changed the state.
    expect(dialogs).toEqual([]);
  });
});

describe('on iOS', () => {
  it('passes limited and blocked through and never sends a name without a handler', async () => {
    const phone = iosPhone();
    phone.set('ios.permission.BLUETOOTH', 'limited');
    const { manager, unknownNames } = setup(ios, phone);
    const required = [
      'BLUETOOTH',
      'LOCATION_WHEN_IN_USE',
      'CAMERA',
      'ACCESS_FINE_LOCATION',
    ] as const;
    // Covers the four outcomes in one request: limited and blocked pass through unchanged, the
    // undecided camera is granted by the dialog, and the Android name is answered without the
    // library.
    await expect(manager.requestMultiple(required)).resolves.toEqual({
      BLUETOOTH: 'limited',
      LOCATION_WHEN_IN_USE: 'blocked',
      CAMERA: 'granted',
      ACCESS_FINE_LOCATION: 'unavailable',
    });
    // The fake records a name without a handler as soon as it is looked up, so an empty list
    // proves `ACCESS_FINE_LOCATION` was held back.
    expect(unknownNames).toEqual([]);
  });
});

describe('checkLocationAccuracy', () => {
  // The columns are the fine state, the coarse state and the expected accuracy. Fine refused with
  // coarse granted is what a choice of approximate location leaves behind.
  it.each<[string, Held, Held, string]>([
    ['fine location', 'granted', 'granted', 'full'],
    ['approximate location only', 'refused-once', 'granted', 'reduced'],
    ['no location', 'denied', 'denied', 'none'],
  ])('on Android reads %s from the two permissions as %s', async (_c, fine, coarse, accuracy) => {
    const phone = androidPhone();
    phone.set('android.permission.ACCESS_FINE_LOCATION', fine);
    phone.set('android.permission.ACCESS_COARSE_LOCATION', coarse);
    const { manager, calls } = setup(android(34), phone);
    await expect(manager.checkLocationAccuracy()).resolves.toBe(accuracy);
    // The library rejects this call on Android, so the accuracy has to be worked out from the fine
    // and coarse permissions alone.
    expect(calls).not.toContain('checkLocationAccuracy');
  });

  // The last two rows keep the phone's accuracy at 'full' on purpose: without granted location the
  // result must be "none", whatever that setting says.
  it.each<[string, Held, LibraryAccuracy, string]>([
    ['"Precise" on', 'granted', 'full', 'full'],
    ['"Precise" off', 'granted', 'reduced', 'reduced'],
    ['location never asked for', 'denied', 'full', 'none'],
    ['location refused', 'refused-for-good', 'full', 'none'],
  ])('on iOS with %s gives %s', async (_c, location, phoneAccuracy, accuracy) => {
    const phone = iosPhone();
    phone.set('ios.permission.LOCATION_WHEN_IN_USE', location);
    const { library, manager } = setup(ios, phone);
    library.accuracy = phoneAccuracy;
    await expect(manager.checkLocationAccuracy()).resolves.toBe(accuracy);
  });

  it('on iOS fails as the library does when its accuracy handler is not built in', async () => {
    const phone = iosPhone();
    // Location is granted, so the missing handler is the only cause of failure. The error must
    // reach the caller and not be turned into "none", which would read as missing location.
    phone.set('ios.permission.LOCATION_WHEN_IN_USE', 'granted');
    const { library, manager } = setup(ios, phone);
    library.accuracyHandler = false;
    await expect(manager.checkLocationAccuracy()).rejects.toThrow('handler is not set up');
  });
});

describe('the settings page', () => {
  it('opens the app’s page, and fails when the phone cannot open it', async () => {
    const { library, manager } = setup(android(34), androidPhone());
    await manager.openSettings();
    expect(library.opens).toEqual(['application']);
    library.settingsFail = true;
    await expect(manager.openSettings()).rejects.toThrow('Cannot open application settings');
  });
});

describe('the OS facts', () => {
  // The version keeps its type, text on iOS and a number on Android. The last row shows that a
  // platform other than iOS reads as Android.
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
