/**
 * Geolocation, shaped after `navigator.geolocation` (which @react-native-community/geolocation
 * copies): one position with high accuracy, a time-out and a maximum age, and a position watch.
 */

export interface GeoCoordinates {
  latitude: number;
  longitude: number;
  /** Metres. */
  accuracy: number;
  /** Metres; null when the platform gives none. */
  altitude: number | null;
  altitudeAccuracy: number | null;
  heading: number | null;
  speed: number | null;
}

export interface GeoPosition {
  coords: GeoCoordinates;
  /** Milliseconds since the epoch: when the fix was taken. */
  timestamp: number;
  /**
   * The platform's word on whether a mock provider gave the fix (Android's
   * `isFromMockProvider()`, iOS 15's simulated-by-software); absent where it gives none.
   */
  mocked?: boolean;
}

export const GeoErrorCode = {
  PERMISSION_DENIED: 1,
  POSITION_UNAVAILABLE: 2,
  TIMEOUT: 3,
} as const;
export type GeoErrorCodeValue = (typeof GeoErrorCode)[keyof typeof GeoErrorCode];

export interface GeoError {
  code: GeoErrorCodeValue;
  message: string;
}

export interface GeoOptions {
  enableHighAccuracy?: boolean;
  /** Milliseconds before the request fails with TIMEOUT; absent waits without a limit. */
  timeout?: number;
  /** Milliseconds: how old a position the platform already holds may be. */
  maximumAge?: number;
}

export interface GeoWatchOptions extends GeoOptions {
  /** Metres a position must move before the next update (native hosts). */
  distanceFilter?: number;
  /** Milliseconds between updates (Android). */
  interval?: number;
}

export interface Geolocation {
  getCurrentPosition(
    success: (position: GeoPosition) => void,
    error?: (error: GeoError) => void,
    options?: GeoOptions,
  ): void;
  watchPosition(
    success: (position: GeoPosition) => void,
    error?: (error: GeoError) => void,
    options?: GeoWatchOptions,
  ): number;
  clearWatch(watchId: number): void;
}
