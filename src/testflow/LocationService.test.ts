/*
 * Runs the location service against a simulated geolocation, simulated permissions and a log kept
 * in memory, with fake timers throughout. A test builds its own set with `setup`, scripts what the
 * geolocation will answer, calls the service and checks the result, the requests sent or the log.
 * Where an answer depends on a timer, the call is started first, the clock is moved, and the
 * promise is awaited last. Two fixed instants, years apart, show whether a stamp came from the
 * phone's clock or from the fix.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CapturingLogSink, Logger } from '../platform/log/logger';
import { SimGeolocation } from '../platform/geolocation/sim';
import { GeoErrorCode } from '../platform/geolocation/types';
import { SimPermissions } from '../platform/permissions/sim';
import type { PermissionStatus } from '../platform/permissions/types';
import { LocationService, type LocationAccuracySource, type LocationFix } from './LocationService';

const PHONE_CLOCK = Date.UTC(2031, 0, 1, 0, 0, 0, 0);
/**
 * Months count from 0, so this is 20 May 2024, 14:30:15.250 UTC. The odd milliseconds would expose
 * a stamp rounded to whole seconds.
 */
const FIX_TIME = Date.UTC(2024, 4, 20, 14, 30, 15, 250);

/**
 * A given `accuracy` source replaces the simulated permissions in the service, so changing the
 * returned `permissions` then has no effect on it. The fixed time zone keeps results independent
 * of the machine that runs the tests.
 */
function setup(accuracy?: LocationAccuracySource) {
  const geo = new SimGeolocation({ latitude: 51.5, longitude: -0.12, accuracy: 8 });
  const sink = new CapturingLogSink();
  const permissions = new SimPermissions('android', 34, 'granted');
  const service = new LocationService(
    geo,
    new Logger(sink),
    accuracy ?? permissions,
    () => 'Europe/London',
  );
  return { geo, sink, permissions, service };
}

beforeEach(() => {
  vi.useFakeTimers();
  // The phone's clock is set years wrong; a fix's time must win over it.
  vi.setSystemTime(PHONE_CLOCK);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('getTamperProofTimestamp', () => {
  it('takes the fix time over a wrong phone clock', async () => {
    const { geo, service } = setup();
    geo.scriptNext({ fix: { latitude: 1, longitude: 2, timestamp: FIX_TIME } });
    const stamp = await service.getTamperProofTimestamp();
    expect(stamp.gpsTimestamp?.getTime()).toBe(FIX_TIME);
    expect(stamp.recommendedTimestamp.getTime()).toBe(FIX_TIME);
    expect(stamp.deviceTimestamp.getTime()).toBe(PHONE_CLOCK);
    expect(stamp.userTimezone).toBe('Europe/London');
  });

  it('falls back to the phone clock when no fix comes within 15 s', async () => {
    const { geo, service, sink } = setup();
    geo.setNoFix(true);
    // Not awaited yet: time moves only when the test advances it, so awaiting here would never
    // end.
    const pending = service.getTamperProofTimestamp();
    await vi.advanceTimersByTimeAsync(15000);
    const stamp = await pending;
    // The key itself must be absent, not present with an undefined value.
    expect(stamp).not.toHaveProperty('gpsTimestamp');
    // The very same Date object, since the recommendation falls back to the device stamp instead
    // of reading the clock again.
    expect(stamp.recommendedTimestamp).toBe(stamp.deviceTimestamp);
    expect(stamp.deviceTimestamp.getTime()).toBe(PHONE_CLOCK);
    expect(sink.text()).toContain('Failed to get location: Location request timed out');
  });

  it('reads the phone clock when the operation begins, not when the fix arrives', async () => {
    const { geo, service } = setup();
    geo.fixDelayMs = 3000;
    const pending = service.getTamperProofTimestamp();
    await vi.advanceTimersByTimeAsync(3000);
    const stamp = await pending;
    expect(stamp.deviceTimestamp.getTime()).toBe(PHONE_CLOCK);
    // The simulated fix is stamped on arrival, 3 s after the call, while the device stamp keeps
    // the moment the call began.
    expect(stamp.gpsTimestamp?.getTime()).toBe(PHONE_CLOCK + 3000);
  });

  it('does not use a fix whose time cannot be read', async () => {
    const { geo, service } = setup();
    // NaN gives an invalid Date, which is still an object and so passes a plain presence check.
    // The service tests the number inside it and falls back to the clock.
    geo.scriptNext({ fix: { latitude: 1, longitude: 2, timestamp: Number.NaN } });
    const stamp = await service.getTamperProofTimestamp();
    expect(stamp).not.toHaveProperty('gpsTimestamp');
    expect(stamp.recommendedTimestamp.getTime()).toBe(PHONE_CLOCK);
  });
});

describe('getStampAndPosition', () => {
  it('takes the time and the position from one fix', async () => {
    const { geo, service } = setup();
    geo.scriptNext({ fix: { latitude: 1, longitude: 2, timestamp: FIX_TIME } });
    const { stamp, position } = await service.getStampAndPosition();
    expect(stamp.gpsTimestamp?.getTime()).toBe(FIX_TIME);
    expect(position).toMatchObject({ latitude: 1, longitude: 2 });
    // A single request proves that the time and the position share one lookup.
    expect(geo.requests).toHaveLength(1);
  });

  it('without a fix asks once and gives up after 15 s: the phone clock and no position', async () => {
    const { geo, service } = setup();
    geo.setNoFix(true);
    let settled = false;
    const pending = service.getStampAndPosition().finally(() => {
      settled = true;
    });
    // 14999 ms leaves the call pending and 1 ms more reaches the 15000 ms limit. A second lookup
    // for the position would keep it waiting beyond that.
    await vi.advanceTimersByTimeAsync(14999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const { stamp, position } = await pending;
    expect(position).toBeNull();
    expect(stamp.recommendedTimestamp.getTime()).toBe(PHONE_CLOCK);
    expect(geo.requests).toHaveLength(1);
  });
});

describe('getStampAndPosition with approximate location', () => {
  it('flags the position and asks without high accuracy, which approximate location allows', async () => {
    const { geo, permissions, service } = setup();
    // Fine location is refused while coarse stays granted, the combination the service learns of
    // as reduced accuracy.
    permissions.set('ACCESS_FINE_LOCATION', 'denied');
    geo.scriptNext({ fix: { latitude: 51.5, longitude: -0.12, timestamp: FIX_TIME } });
    const { stamp, position } = await service.getStampAndPosition();
    expect(position).toMatchObject({ latitude: 51.5, approximate: true });
    // Only the high-accuracy flag differs from the usual request; the time-out and maximum age are
    // unchanged.
    expect(geo.requests).toEqual([
      { enableHighAccuracy: false, timeout: 15000, maximumAge: 10000 },
    ]);
    // A network position's time is the phone's: the record is stamped by the phone's clock.
    expect(stamp).not.toHaveProperty('gpsTimestamp');
    // The fix did carry a readable time, `FIX_TIME`, but the approximate flag keeps it out of the
    // stamp.
    expect(stamp.recommendedTimestamp.getTime()).toBe(PHONE_CLOCK);
  });

  // Fine and coarse have the same status in each row, so neither counts as reduced and the usual
  // high-accuracy request is sent.
  it.each<[string, PermissionStatus, PermissionStatus]>([
    ['precise location', 'granted', 'granted'],
    ['no location access at all', 'denied', 'denied'],
  ])('leaves a position with %s unflagged', async (_case, fine, coarse) => {
    const { geo, permissions, service } = setup();
    permissions.set('ACCESS_FINE_LOCATION', fine);
    permissions.set('ACCESS_COARSE_LOCATION', coarse);
    const { position } = await service.getStampAndPosition();
    expect(position).not.toHaveProperty('approximate');
    expect(geo.requests[0]?.enableHighAccuracy).toBe(true);
  });

  it('has no position to flag without a fix', async () => {
    const { geo, permissions, service } = setup();
    permissions.set('ACCESS_FINE_LOCATION', 'denied');
    // The lookup fails before the flag is set, so nothing is written to a null position, and the
    // caller gets a result instead of an error.
    geo.scriptNext({ error: { code: GeoErrorCode.POSITION_UNAVAILABLE, message: 'No provider' } });
    await expect(service.getStampAndPosition()).resolves.toMatchObject({ position: null });
  });

  it('takes the position unflagged, with a warning, when the accuracy cannot be read', async () => {
    // A failed accuracy check is treated as unknown, not as reduced: the request stays at high
    // accuracy and the fix's time still stamps the record.
    const { geo, sink, service } = setup({
      checkLocationAccuracy: () =>
        Promise.reject(new Error('LocationAccuracy permission handler is not set up')),
    });
    geo.scriptNext({ fix: { latitude: 1, longitude: 2, timestamp: FIX_TIME } });
    const { stamp, position } = await service.getStampAndPosition();
    expect(position).toMatchObject({ latitude: 1, longitude: 2 });
    expect(position).not.toHaveProperty('approximate');
    expect(stamp.gpsTimestamp?.getTime()).toBe(FIX_TIME);
    expect(sink.text()).toContain('handler is not set up');
  });
});

describe('getCurrentLocation', () => {
  it('asks for high accuracy, a 15 s time-out and a 10 s maximum age', async () => {
    const { geo, service } = setup();
    await service.getCurrentLocation();
    expect(geo.requests).toEqual([{ enableHighAccuracy: true, timeout: 15000, maximumAge: 10000 }]);
  });

  it.each<[string, { altitude?: number | null }, Partial<LocationFix>]>([
    ['with altitude', { altitude: 35.5 }, { altitude: 35.5 }],
    ['without altitude', { altitude: null }, {}],
  ])('maps a position %s', async (_name, extra, expectedExtra) => {
    const { geo, service } = setup();
    // `extra` is spread last, so each row adds its own altitude, a number or null, to an otherwise
    // equal fix.
    geo.scriptNext({
      fix: { latitude: 48.1, longitude: 11.6, accuracy: 12, timestamp: FIX_TIME, ...extra },
    });
    const fix = await service.getCurrentLocation();
    expect(fix).toEqual({
      latitude: 48.1,
      longitude: 11.6,
      accuracy: 12,
      timestamp: new Date(FIX_TIME),
      ...expectedExtra,
    });
    // `toEqual` ignores keys whose value is undefined, so the key list is checked as well: a null
    // altitude must leave no key behind.
    expect(Object.keys(fix).includes('altitude')).toBe('altitude' in expectedExtra);
  });

  // Unlike `getStampAndPosition`, this method passes the failure on. The error keeps the
  // platform's message behind a fixed prefix and drops the code.
  it.each([
    [GeoErrorCode.PERMISSION_DENIED, 'User denied Geolocation'],
    [GeoErrorCode.POSITION_UNAVAILABLE, 'Location services are disabled'],
  ])('fails with the platform message for code %s', async (code, message) => {
    const { geo, service } = setup();
    geo.scriptNext({ error: { code, message } });
    await expect(service.getCurrentLocation()).rejects.toThrow(
      `Failed to get location: ${message}`,
    );
  });

  it('gives a second request within 10 s the same fix', async () => {
    const { service } = setup();
    const first = await service.getCurrentLocation();
    await vi.advanceTimersByTimeAsync(4000);
    const second = await service.getCurrentLocation();
    expect(second.timestamp.getTime()).toBe(first.timestamp.getTime());
    // 4 s and 7 s make 11 s, past the 10 s maximum age, so the third call gets a new fix stamped
    // at that moment. The service holds no fix itself; it just sends the maximum age with the
    // request.
    await vi.advanceTimersByTimeAsync(7000);
    const third = await service.getCurrentLocation();
    expect(third.timestamp.getTime()).toBe(PHONE_CLOCK + 11000);
  });
});

describe('watchPosition', () => {
  it('passes updates beyond 10 m, reports errors, and stops', async () => {
    const { geo, service } = setup();
    const fixes: LocationFix[] = [];
    const errors: string[] = [];
    const stop = service.watchPosition(
      (fix) => fixes.push(fix),
      (error) => errors.push(error.message),
    );
    // Moves no time but lets the watch deliver its first position.
    await vi.advanceTimersByTimeAsync(0);
    expect(fixes.map((f) => f.latitude)).toEqual([51.5]);

    geo.setPosition({ latitude: 51.50004, longitude: -0.12 }); // about 4 m
    geo.setPosition({ latitude: 51.501, longitude: -0.12 }); // about 110 m
    // A degree of latitude is about 111 km, so 0.00004 of one is about 4 m, under the 10 m filter,
    // and 0.001 is about 111 m, over it. The clock does not move between the two, so distance
    // alone decides.
    expect(fixes.map((f) => f.latitude)).toEqual([51.5, 51.501]);

    geo.failWatches({ code: GeoErrorCode.POSITION_UNAVAILABLE, message: 'No provider' });
    expect(errors).toEqual(['Location watch error: No provider']);

    stop();
    expect(geo.activeWatches).toBe(0);
    geo.setPosition({ latitude: 52, longitude: 0 });
    // This last move is far beyond 10 m, so a count still at two shows that stopping ended
    // delivery.
    expect(fixes).toHaveLength(2);
  });
});
