import type GeolocationLibrary from '@react-native-community/geolocation';
import type {
  GeolocationError,
  GeolocationOptions,
  GeolocationResponse,
} from '@react-native-community/geolocation';
import {
  GeoErrorCode,
  type GeoError,
  type GeoErrorCodeValue,
  type GeoOptions,
  type GeoPosition,
  type GeoWatchOptions,
  type Geolocation,
} from './types';

/** What of @react-native-community/geolocation's default export the adapter calls. */
export type GeolocationLibraryCalls = Pick<
  typeof GeolocationLibrary,
  'getCurrentPosition' | 'watchPosition' | 'clearWatch'
>;

export const TIMEOUT_MESSAGE = 'Location request timed out';

/** iOS marks a value it lacks as -1, Android leaves some out: both read as none. */
const known = (value: number | null | undefined): number | null =>
  typeof value === 'number' && value >= 0 ? value : null;

function toPosition(position: GeolocationResponse): GeoPosition {
  const c = position.coords;
  const altitudeAccuracy = c.altitudeAccuracy;
  // iOS reports an altitude it does not have with a negative vertical accuracy.
  const noAltitude =
    typeof c.altitude !== 'number' ||
    (typeof altitudeAccuracy === 'number' && altitudeAccuracy < 0);
  const out: GeoPosition = {
    coords: {
      latitude: c.latitude,
      longitude: c.longitude,
      accuracy: c.accuracy,
      altitude: noAltitude ? null : c.altitude,
      altitudeAccuracy: known(altitudeAccuracy),
      heading: known(c.heading),
      speed: known(c.speed),
    },
    timestamp: position.timestamp,
  };
  // The library's types leave it out, but its Android and iOS code put the mock flag on every
  // position it reports.
  if ('mocked' in position && typeof position.mocked === 'boolean') out.mocked = position.mocked;
  return out;
}

/** Android adds code 4 (no activity to ask from): the position is unavailable then. */
function toCode(code: number): GeoErrorCodeValue {
  return code === GeoErrorCode.PERMISSION_DENIED ||
    code === GeoErrorCode.POSITION_UNAVAILABLE ||
    code === GeoErrorCode.TIMEOUT
    ? code
    : GeoErrorCode.POSITION_UNAVAILABLE;
}

const toError = (error: GeolocationError): GeoError => ({
  code: toCode(error.code),
  message: error.message,
});

/** Only the options given: the native side takes a key that is present but empty for a value. */
function present(options: GeolocationOptions): GeolocationOptions {
  const out: GeolocationOptions = {};
  const keep = <K extends keyof GeolocationOptions>(key: K) => {
    const value = options[key];
    if (value !== undefined) out[key] = value;
  };
  keep('enableHighAccuracy');
  keep('timeout');
  keep('maximumAge');
  keep('distanceFilter');
  keep('interval');
  return out;
}

interface Watcher {
  success: (position: GeoPosition) => void;
  error?: (error: GeoError) => void;
}

/**
 * Geolocation over @react-native-community/geolocation, which the host passes (its default
 * export). The library lacks some of what the interface promises, and this makes it up:
 * - a request's time-out: Android's Play Services path and a missing permission never call
 *   back, so the time-out is kept here, with TIMEOUT "Location request timed out";
 * - defaults as in the browser: without `maximumAge` a fresh fix (Android would take any cached
 *   one), without `distanceFilter` every update (both platforms would wait for 100 m);
 * - values the platform lacks read as null;
 * - the mock-provider flag that its types omit is kept.
 */
export function createNativeGeolocation(library: GeolocationLibraryCalls): Geolocation {
  // The library observes with the first watch's options only and hands out watch ids by count,
  // so that a new watch can take a running one's id. All watches here share one of its watches.
  const watchers = new Map<number, Watcher>();
  let nextWatchId = 1;
  let libraryWatch: number | null = null;
  let lastPosition: GeoPosition | null = null;

  return {
    getCurrentPosition(success, error, options: GeoOptions = {}) {
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const settle = (): boolean => {
        if (settled) return false;
        settled = true;
        clearTimeout(timer);
        return true;
      };
      const fail = (reported: GeoError) => {
        if (settle()) error?.(reported);
      };
      const timeout = options.timeout;
      if (timeout !== undefined && Number.isFinite(timeout)) {
        timer = setTimeout(
          () => fail({ code: GeoErrorCode.TIMEOUT, message: TIMEOUT_MESSAGE }),
          Math.max(0, timeout),
        );
      }
      try {
        library.getCurrentPosition(
          (position) => {
            if (settle()) success(toPosition(position));
          },
          (e) => fail(toError(e)),
          present({
            enableHighAccuracy: options.enableHighAccuracy,
            timeout,
            maximumAge: options.maximumAge ?? 0,
          }),
        );
      } catch (e) {
        fail({
          code: GeoErrorCode.POSITION_UNAVAILABLE,
          message: e instanceof Error ? e.message : String(e),
        });
      }
    },

    watchPosition(success, error, options: GeoWatchOptions = {}) {
      const id = nextWatchId++;
      const watcher: Watcher = { success, error };
      watchers.set(id, watcher);
      if (libraryWatch === null) {
        lastPosition = null;
        libraryWatch = library.watchPosition(
          (position) => {
            const fix = toPosition(position);
            lastPosition = fix;
            for (const w of [...watchers.values()]) w.success(fix);
          },
          (e) => {
            const reported = toError(e);
            for (const w of [...watchers.values()]) w.error?.(reported);
          },
          present({
            enableHighAccuracy: options.enableHighAccuracy,
            timeout: options.timeout,
            maximumAge: options.maximumAge,
            distanceFilter: options.distanceFilter ?? 0,
            interval: options.interval,
          }),
        );
      } else if (lastPosition) {
        // A watch that joins the running one starts from its latest position, as a first watch
        // would start from a fresh one.
        const fix = lastPosition;
        void Promise.resolve().then(() => {
          if (watchers.get(id) === watcher) watcher.success(fix);
        });
      }
      return id;
    },

    clearWatch(watchId) {
      if (!watchers.delete(watchId) || watchers.size > 0 || libraryWatch === null) return;
      const running = libraryWatch;
      libraryWatch = null;
      lastPosition = null;
      library.clearWatch(running);
    },
  } satisfies Geolocation;
}
