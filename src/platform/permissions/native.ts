import type { Platform } from 'react-native';
import type * as RNPermissions from 'react-native-permissions';
import type {
  PERMISSIONS,
  Permission as LibraryPermission,
  PermissionStatus as LibraryStatus,
} from 'react-native-permissions';
import type { AppStateService } from '../appstate/types';
import type {
  AndroidPermission,
  IosPermission,
  LocationAccuracy,
  OsInfo,
  Permission,
  PermissionManager,
  PermissionStatus,
  PermissionStatuses,
} from './types';

type LibraryStatuses = Partial<Record<LibraryPermission, LibraryStatus>>;

/** What of react-native-permissions the manager calls. */
export interface PermissionsLibrary extends Pick<
  typeof RNPermissions,
  'check' | 'request' | 'openSettings' | 'checkLocationAccuracy'
> {
  checkMultiple(permissions: LibraryPermission[]): Promise<LibraryStatuses>;
  requestMultiple(permissions: LibraryPermission[]): Promise<LibraryStatuses>;
}

type Fits<T extends true> = T;
/** The library's module meets the shape above. */
export type PermissionsLibraryFits = Fits<
  typeof RNPermissions extends PermissionsLibrary ? true : false
>;

/** The library's names, as its `PERMISSIONS.IOS` / `PERMISSIONS.ANDROID` hold them. */
const IOS_NAMES: { readonly [P in IosPermission]: (typeof PERMISSIONS)['IOS'][P] } = {
  BLUETOOTH: 'ios.permission.BLUETOOTH',
  LOCATION_WHEN_IN_USE: 'ios.permission.LOCATION_WHEN_IN_USE',
  CAMERA: 'ios.permission.CAMERA',
};
const ANDROID_NAMES: { readonly [P in AndroidPermission]: (typeof PERMISSIONS)['ANDROID'][P] } = {
  CAMERA: 'android.permission.CAMERA',
  ACCESS_FINE_LOCATION: 'android.permission.ACCESS_FINE_LOCATION',
  ACCESS_COARSE_LOCATION: 'android.permission.ACCESS_COARSE_LOCATION',
  BLUETOOTH_SCAN: 'android.permission.BLUETOOTH_SCAN',
  BLUETOOTH_CONNECT: 'android.permission.BLUETOOTH_CONNECT',
};
/** The API level each Android permission came with; the others exist on every level we run. */
const ANDROID_SINCE: Partial<Record<Permission, number>> = {
  BLUETOOTH_SCAN: 31,
  BLUETOOTH_CONNECT: 31,
};

const IOS = new Map<string, LibraryPermission>(Object.entries(IOS_NAMES));
const ANDROID = new Map<string, LibraryPermission>(Object.entries(ANDROID_NAMES));

const isGranted = (status: LibraryStatus | undefined) =>
  status === 'granted' || status === 'limited';

function apiLevel(os: OsInfo): number {
  return typeof os.Version === 'number' ? os.Version : Number.parseInt(os.Version, 10);
}

/** `Platform.OS` / `Platform.Version` as the app reads them: any OS but iOS is Android. */
export function createNativeOsInfo(platform: Pick<typeof Platform, 'OS' | 'Version'>): OsInfo {
  return Object.freeze({
    OS: platform.OS === 'ios' ? 'ios' : 'android',
    Version: platform.Version,
  });
}

/**
 * The permission manager over react-native-permissions. A permission that this OS or API level
 * does not have is "unavailable" without asking the library, which on iOS would log an error for
 * a name it has no handler for. `appState` tells it when the app comes back to the foreground.
 */
export function createNativePermissionManager(
  library: PermissionsLibrary,
  os: OsInfo,
  appState: Pick<AppStateService, 'addEventListener'>,
): PermissionManager {
  const android = os.OS === 'android';
  const level = apiLevel(os);

  const nameOf = (permission: Permission): LibraryPermission | null => {
    if (!android) return IOS.get(permission) ?? null;
    const since = ANDROID_SINCE[permission] ?? 0;
    return since > level ? null : (ANDROID.get(permission) ?? null);
  };

  // Android's check cannot see "don't ask again": it says "denied", and only a request finds it
  // blocked. What the requests found is kept, so a check tells a blocked permission as such.
  // A request also answers "blocked" for a dialog that was dismissed, though the phone would ask
  // again; so the memory lasts only until the app is next in front again (back from the phone's
  // settings, say): a check then says "denied", and the next request asks the phone afresh,
  // which answers a permission refused for good at once, without a dialog.
  const blocked = new Set<Permission>();
  if (android) {
    appState.addEventListener('change', (state) => {
      if (state === 'active') blocked.clear();
    });
  }
  const checked = (permission: Permission, status: PermissionStatus): PermissionStatus => {
    if (!android) return status;
    if (status === 'denied' && blocked.has(permission)) return 'blocked';
    if (status !== 'denied') blocked.delete(permission);
    return status;
  };
  const requested = (permission: Permission, status: PermissionStatus): PermissionStatus => {
    if (status === 'blocked') blocked.add(permission);
    else blocked.delete(permission);
    return status;
  };

  const many = async (
    permissions: readonly Permission[],
    ask: (names: LibraryPermission[]) => Promise<LibraryStatuses>,
    after: (permission: Permission, status: PermissionStatus) => PermissionStatus,
  ): Promise<PermissionStatuses> => {
    const names = permissions.flatMap((p) => nameOf(p) ?? []);
    const answers = names.length > 0 ? await ask(names) : {};
    const out: PermissionStatuses = {};
    for (const permission of permissions) {
      const name = nameOf(permission);
      const answer = name === null ? undefined : answers[name];
      out[permission] = answer === undefined ? 'unavailable' : after(permission, answer);
    }
    return out;
  };

  return {
    async check(permission) {
      const name = nameOf(permission);
      return name === null ? 'unavailable' : checked(permission, await library.check(name));
    },
    async request(permission) {
      const name = nameOf(permission);
      return name === null ? 'unavailable' : requested(permission, await library.request(name));
    },
    checkMultiple: (permissions) =>
      many(permissions, (names) => library.checkMultiple(names), checked),
    requestMultiple: (permissions) =>
      many(permissions, (names) => library.requestMultiple(names), requested),
    async openSettings() {
      await library.openSettings('application');
    },
    async checkLocationAccuracy(): Promise<LocationAccuracy> {
      if (android) {
        // The library has no accuracy call on Android: fine location is the precise position.
        const statuses = await library.checkMultiple([
          ANDROID_NAMES.ACCESS_FINE_LOCATION,
          ANDROID_NAMES.ACCESS_COARSE_LOCATION,
        ]);
        if (isGranted(statuses[ANDROID_NAMES.ACCESS_FINE_LOCATION])) return 'full';
        return isGranted(statuses[ANDROID_NAMES.ACCESS_COARSE_LOCATION]) ? 'reduced' : 'none';
      }
      // iOS refuses to tell the accuracy of a location permission not given.
      if (!isGranted(await library.check(IOS_NAMES.LOCATION_WHEN_IN_USE))) return 'none';
      return library.checkLocationAccuracy();
    },
  } satisfies PermissionManager;
}
