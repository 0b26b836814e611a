/*
 * Adapts the browser's geolocation to the app's interface. Requests pass their callbacks through
 * converters that copy the position into a plain object and narrow the error code, so callers
 * receive no browser objects. The adapter keeps no state beyond the geolocation object it closes
 * over; watch ids are the browser's own.
 */
import type { GeoError, GeoErrorCodeValue, GeoPosition, Geolocation } from './types';

/** Browsers say nothing of a mock provider, so `mocked` stays absent. */
function toPosition(position: GeolocationPosition): GeoPosition {
  const c = position.coords;
  return {
    coords: {
      latitude: c.latitude,
      longitude: c.longitude,
      accuracy: c.accuracy,
      altitude: c.altitude,
      altitudeAccuracy: c.altitudeAccuracy,
      heading: c.heading,
      speed: c.speed,
    },
    timestamp: position.timestamp,
  };
}

/**
 * 1 and 2 pass as they are and anything else becomes 3 (TIMEOUT), so a code of 0 would read as a
 * time-out too.
 */
function toCode(code: number): GeoErrorCodeValue {
  return code === 1 || code === 2 ? code : 3;
}

function toError(error: GeolocationPositionError): GeoError {
  return { code: toCode(error.code), message: error.message };
}

const UNSUPPORTED: GeoError = { code: 2, message: 'Geolocation is not available' };

/**
 * The browser's own geolocation. Native-only options (distance filter, interval) are dropped;
 * a browser without geolocation answers every request with POSITION_UNAVAILABLE.
 */
export function createWebGeolocation(
  geo: globalThis.Geolocation | undefined = globalThis.navigator?.geolocation,
): Geolocation {
  return {
    getCurrentPosition(success, error, options) {
      if (!geo) {
        error?.(UNSUPPORTED);
        return;
      }
      // An option left out goes on as undefined, which the browser treats as not given, so its own
      // default applies.
      geo.getCurrentPosition(
        (p) => success(toPosition(p)),
        (e) => error?.(toError(e)),
        {
          enableHighAccuracy: options?.enableHighAccuracy,
          timeout: options?.timeout,
          maximumAge: options?.maximumAge,
        },
      );
    },
    watchPosition(success, error, options) {
      if (!geo) {
        error?.(UNSUPPORTED);
        // No watch was started; clearWatch does nothing with this id, since geo is missing there
        // too.
        return -1;
      }
      return geo.watchPosition(
        (p) => success(toPosition(p)),
        (e) => error?.(toError(e)),
        {
          enableHighAccuracy: options?.enableHighAccuracy,
          timeout: options?.timeout,
          maximumAge: options?.maximumAge,
        },
      );
    },
    clearWatch(watchId) {
      geo?.clearWatch(watchId);
    },
  } satisfies Geolocation;
}
