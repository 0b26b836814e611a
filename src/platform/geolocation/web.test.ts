/*
 * Runs the browser adapter without a real browser: once with no geolocation behind it, once with
 * an object literal that answers during the call. Both paths call back synchronously, so the
 * assertions can follow without waiting.
 */
import { describe, expect, it } from 'vitest';
import { createWebGeolocation } from './web';
import type { GeoError, GeoPosition } from './types';

describe('createWebGeolocation', () => {
  it('answers POSITION_UNAVAILABLE in a browser without geolocation', () => {
    // An explicit undefined still selects the parameter's default, so the case relies on the test
    // environment's navigator having no geolocation.
    const geo = createWebGeolocation(undefined);
    const errors: GeoError[] = [];
    geo.getCurrentPosition(
      () => undefined,
      (e) => errors.push(e),
    );
    expect(
      geo.watchPosition(
        () => undefined,
        (e) => errors.push(e),
      ),
    ).toBe(-1);
    expect(errors.map((e) => e.code)).toEqual([2, 2]);
  });

  it('passes the request options through and maps the browser position', () => {
    const seen: { options?: PositionOptions } = {};
    const browser: Geolocation = {
      getCurrentPosition(success, _error, options) {
        seen.options = options;
        const coords = {
          latitude: 1,
          longitude: 2,
          accuracy: 3,
          altitude: null,
          altitudeAccuracy: null,
          heading: null,
          speed: null,
          // If the adapter handed on the browser's object instead of copying its fields, this
          // function would make the toEqual below fail.
          toJSON: () => ({}),
        };
        success({ coords, timestamp: 1234, toJSON: () => ({}) });
      },
      watchPosition: () => 7,
      clearWatch: () => undefined,
    };
    const positions: GeoPosition[] = [];
    createWebGeolocation(browser).getCurrentPosition((p) => positions.push(p), undefined, {
      enableHighAccuracy: true,
      timeout: 15000,
      maximumAge: 10000,
    });
    expect(seen.options).toEqual({ enableHighAccuracy: true, timeout: 15000, maximumAge: 10000 });
    expect(positions).toEqual([
      {
        coords: {
          latitude: 1,
          longitude: 2,
          accuracy: 3,
          altitude: null,
          altitudeAccuracy: null,
          heading: null,
          speed: null,
        },
        timestamp: 1234,
      },
    ]);
    // toEqual takes a key holding undefined for a missing one, so this check is what proves the
    // key absent.
    expect(positions[0]).not.toHaveProperty('mocked');
  });
});
