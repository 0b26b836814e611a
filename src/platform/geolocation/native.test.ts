import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  GeolocationError,
  GeolocationOptions,
  GeolocationResponse,
} from '@react-native-community/geolocation';
import { createNativeGeolocation, type GeolocationLibraryCalls } from './native';
import type { GeoError, GeoPosition } from './types';

/*
 * @react-native-community/geolocation as its source behaves: a request calls back once, or (on
 * Android's Play Services path, or without the permission) never; watches share one native
 * observation started with the first watch's options, each a pair of event listeners under an
 * id counted from 1000 by the number of watches held; the last watch cleared stops it.
 */
function fakeLibrary() {
  // Nothing here is answered by the fake itself: a test picks a request by its index and calls
  // `success` or `error`, at any time and as often as it likes.
  const requests: {
    success: (p: GeolocationResponse) => void;
    error?: (e: GeolocationError) => void;
    options?: GeolocationOptions;
  }[] = [];
  // Keyed by the library's ids, which it counts from the watches held.
  const subscriptions = new Map<
    number,
    [(p: GeolocationResponse) => void, ((e: GeolocationError) => void) | undefined]
  >();
  // One entry per native observation started, not per watch: a watch that joins others adds
  // nothing.
  const observing: GeolocationOptions[] = [];
  let stops = 0;
  const library: GeolocationLibraryCalls = {
    getCurrentPosition(success, error, options) {
      requests.push({ success, error, options });
    },
    watchPosition(success, error, options = {}) {
      // The size is read before the new watch is added, so only a watch that finds none running
      // has its options recorded.
      if (subscriptions.size === 0) observing.push(options);
      // Ids can repeat: with 1000 and 1001 held, clearing 1000 leaves one watch, so the next one
      // is given 1001 too and replaces the callbacks already under it.
      const id = subscriptions.size + 1000;
      subscriptions.set(id, [success, error]);
      return id;
    },
    clearWatch(id) {
      // An unknown id leaves before the stop count, so clearing the same watch twice counts one
      // stop.
      if (!subscriptions.delete(id)) return;
      if (subscriptions.size === 0) stops += 1;
    },
  };
  return {
    library,
    requests,
    observing,
    // A getter, because `stops` is reassigned: a plain property would keep the 0 it had when the
    // fake was made.
    get stops() {
      return stops;
    },
    get watching() {
      return subscriptions.size;
    },
    move(position: GeolocationResponse) {
      // Loops over a copy, so a callback that adds or clears a watch does not change who hears
      // this position.
      for (const [success] of [...subscriptions.values()]) success(position);
    },
    fail(error: GeolocationError) {
      for (const [, onError] of [...subscriptions.values()]) onError?.(error);
    },
  };
}

/**
 * `coords` is spread last, so an override wins even when it is an explicit `undefined`; the
 * Android case relies on that to blank a default.
 */
function response(coords: Partial<GeolocationResponse['coords']> = {}): GeolocationResponse {
  return {
    coords: {
      latitude: 40.7128,
      longitude: -74.006,
      accuracy: 5,
      altitude: 12,
      altitudeAccuracy: 3,
      heading: 90,
      speed: 1.5,
      ...coords,
    },
    timestamp: 1767225600000,
  };
}

/**
 * The three constants fill out the library's type; the adapter reads only `code` and `message`.
 */
const libraryError = (code: number, message: string): GeolocationError => ({
  code,
  message,
  PERMISSION_DENIED: 1,
  POSITION_UNAVAILABLE: 2,
  TIMEOUT: 3,
});

const ONE_FIX = { enableHighAccuracy: true, timeout: 15000, maximumAge: 10000 };

/**
 * Each call builds a new adapter over the same fake, so requests line up by index in
 * `fake.requests`. The returned arrays are live and fill as callbacks arrive.
 */
function request(fake: ReturnType<typeof fakeLibrary>, options: object = ONE_FIX) {
  const fixes: GeoPosition[] = [];
  const errors: GeoError[] = [];
  createNativeGeolocation(fake.library).getCurrentPosition(
    (p) => fixes.push(p),
    (e) => errors.push(e),
    options,
  );
  return { fixes, errors };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('one position', () => {
  it('times out by itself when the library never calls back, and drops a late answer', () => {
    const fake = fakeLibrary();
    const { fixes, errors } = request(fake);
    // One millisecond short of the 15000 in `ONE_FIX`, so the next single step has to be the one
    // that fires the time-out.
    vi.advanceTimersByTime(14999);
    expect(errors).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(errors).toEqual([{ code: 3, message: 'Location request timed out' }]);
    // The time-out has already settled the request, so this fix must be dropped.
    fake.requests[0]?.success(response());
    expect(fixes).toEqual([]);
  });

  it('answers once: a fix in time, or the library’s own time-out', () => {
    const fake = fakeLibrary();
    const first = request(fake);
    fake.requests[0]?.success(response());
    const second = request(fake);
    fake.requests[1]?.error?.(libraryError(3, 'Unable to fetch location within 15.0s.'));
    // Runs well past both 15000 ms time-outs: had an answer left its timer active, a second
    // outcome could show up here.
    vi.advanceTimersByTime(30000);
    expect(first.fixes).toHaveLength(1);
    expect(first.errors).toEqual([]);
    expect(second.errors).toEqual([{ code: 3, message: 'Unable to fetch location within 15.0s.' }]);
  });

  it('asks with the options given, and for a fresh fix when no maximum age is given', () => {
    const fake = fakeLibrary();
    request(fake);
    request(fake, { enableHighAccuracy: true });
    expect(fake.requests[0]?.options).toStrictEqual(ONE_FIX);
    // `toStrictEqual` tells a missing key from one set to `undefined`, so this also proves that
    // the absent `timeout` is not passed on as an empty key.
    expect(fake.requests[1]?.options).toStrictEqual({ enableHighAccuracy: true, maximumAge: 0 });
  });

  // Codes 1 to 3 pass through; 4 is outside the interface's set and becomes 2, with the library's
  // message kept.
  it.each([
    [1, 'Location permission was not granted.', 1],
    [2, 'Location services disabled.', 2],
    [3, 'Location request timed out', 3],
    [4, 'Activity is null', 2],
  ])('library code %i (%s) reads as code %i', (code, message, expected) => {
    const fake = fakeLibrary();
    const { errors } = request(fake);
    fake.requests[0]?.error?.(libraryError(code, message));
    expect(errors).toEqual([{ code: expected, message }]);
  });

  // In the iOS row the altitude of 12 becomes null because its accuracy is negative. In the
  // Android row the accuracy is only missing, so the 12 stays.
  it.each([
    [
      'iOS, marking what it lacks with -1',
      { altitudeAccuracy: -1, heading: -1, speed: -1 },
      { altitude: null, altitudeAccuracy: null, heading: null, speed: null },
    ],
    [
      'Android, leaving the vertical accuracy out',
      { altitudeAccuracy: undefined },
      { altitude: 12, altitudeAccuracy: null, heading: 90, speed: 1.5 },
    ],
    [
      'a full fix',
      {},
      {
        altitude: 12,
        altitudeAccuracy: 3,
        heading: 90,
        speed: 1.5,
        accuracy: 5,
        latitude: 40.7128,
      },
    ],
  ])('a position from %s', (_case, coords, expected) => {
    const fake = fakeLibrary();
    const { fixes } = request(fake);
    fake.requests[0]?.success(response(coords));
    expect(fixes[0]?.coords).toMatchObject(expected);
    expect(fixes[0]?.timestamp).toBe(1767225600000);
  });
});

describe('the mock-provider flag', () => {
  // Android puts `mocked` (Location.isFromMockProvider()) on every position, iOS 15 and later
  // its simulated-by-software flag; the library's types leave the member out.
  const withFlag = (mocked: boolean) => Object.assign(response(), { mocked });

  it.each([
    ['a mock provider', withFlag(true), true],
    ['a real fix', withFlag(false), false],
  ])('is kept on a position from %s', (_case, position, expected) => {
    const fake = fakeLibrary();
    const { fixes } = request(fake);
    fake.requests[0]?.success(position);
    expect(fixes[0]?.mocked).toBe(expected);
  });

  it('is absent where the platform gives none, and reaches watches too', () => {
    const fake = fakeLibrary();
    const { fixes } = request(fake);
    fake.requests[0]?.success(response());
    const watched: GeoPosition[] = [];
    createNativeGeolocation(fake.library).watchPosition((p) => watched.push(p));
    fake.move(withFlag(true));
    // The key itself has to be missing, since an absent flag means the platform said nothing,
    // which differs from `false`.
    expect(fixes[0]).not.toHaveProperty('mocked');
    expect(watched.map((p) => p.mocked)).toEqual([true]);
  });
});

describe('watches', () => {
  it('observe with the options given, every update unless a distance filter is set', () => {
    const fake = fakeLibrary();
    const geo = createNativeGeolocation(fake.library);
    const id = geo.watchPosition(() => {}, undefined, { enableHighAccuracy: true, interval: 5000 });
    // Without this clear the second watch would join the running observation and its options would
    // never reach the library.
    geo.clearWatch(id);
    geo.watchPosition(() => {}, undefined, { distanceFilter: 10 });
    expect(fake.observing).toStrictEqual([
      { enableHighAccuracy: true, interval: 5000, distanceFilter: 0 },
      { distanceFilter: 10 },
    ]);
  });

  it('each ends on its own clearWatch, whatever the order, and the last one stops observing', () => {
    const fake = fakeLibrary();
    const geo = createNativeGeolocation(fake.library);
    const heard = { a: 0, b: 0, c: 0 };
    const a = geo.watchPosition(() => (heard.a += 1));
    const b = geo.watchPosition(() => (heard.b += 1));
    geo.clearWatch(a);
    // Joins while `b` is still running. Ids counted from the watches held would give `c` the id of
    // `b` here, and clearing one would then end the other.
    const c = geo.watchPosition(() => (heard.c += 1));
    fake.move(response());
    geo.clearWatch(b);
    fake.move(response());
    // `a` was cleared before the first move, `b` heard that one only, and `c` heard both.
    expect(heard).toEqual({ a: 0, b: 1, c: 2 });
    expect(fake.stops).toBe(0);
    geo.clearWatch(c);
    // The repeated clear finds no watcher and must not reach the library again, so `stops` stays
    // at 1.
    geo.clearWatch(c);
    fake.move(response());
    expect(heard.c).toBe(2);
    expect(fake.stops).toBe(1);
    expect(fake.watching).toBe(0);
  });

  it('a watch that joins starts from the latest position; errors reach every watch', async () => {
    const fake = fakeLibrary();
    const geo = createNativeGeolocation(fake.library);
    const first: string[] = [];
    const second: string[] = [];
    geo.watchPosition(
      (p) => first.push(`fix ${p.coords.latitude}`),
      (e) => first.push(`error ${e.code}`),
    );
    fake.move(response({ latitude: 51.5 }));
    geo.watchPosition(
      (p) => second.push(`fix ${p.coords.latitude}`),
      (e) => second.push(`error ${e.code}`),
    );
    // The joining watch receives the held position in a promise callback. This lets it run before
    // the failure; otherwise `second` would list the error first.
    await vi.advanceTimersByTimeAsync(0);
    fake.fail(libraryError(2, 'Location not available (FusedLocationProvider).'));
    expect(first).toEqual(['fix 51.5', 'error 2']);
    expect(second).toEqual(['fix 51.5', 'error 2']);
  });
});
