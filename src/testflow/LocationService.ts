import type { Logger } from '../platform/log/logger';
import type { GeoOptions, GeoPosition, Geolocation } from '../platform/geolocation/types';
import type { LocationAccuracy, PermissionManager } from '../platform/permissions/types';
import { currentTimeZone, formatTimestampLocal, formatTimestampUTC } from './timestamps';

/** One position of the phone. */
export interface LocationFix {
  latitude: number;
  longitude: number;
  /** Metres. */
  accuracy: number;
  /** Metres; absent when the platform gives none. */
  altitude?: number;
  /** When the fix was taken, as the platform's geolocation reports it. */
  timestamp: Date;
  /** The platform's word that the fix came from a mock provider; absent where it gives none. */
  mocked?: boolean;
  /**
   * True when the phone lets the app have only an approximate position (Android's approximate
   * location, iOS with "Precise" off); absent otherwise.
   */
  approximate?: boolean;
}

/** Where the service learns how precise a position the phone allows (the permission manager). */
export type LocationAccuracySource = Pick<PermissionManager, 'checkLocationAccuracy'>;

/** The test's time, from a satellite fix where one can be had, else from the phone's clock. */
export interface TamperProofTimestamp {
  gpsTimestamp?: Date;
  deviceTimestamp: Date;
  recommendedTimestamp: Date;
  userTimezone: string;
}

/** One fix: high accuracy, at most 15 s of waiting, a held position up to 10 s old. */
const CURRENT_POSITION = { enableHighAccuracy: true, timeout: 15000, maximumAge: 10000 } as const;
/**
 * With approximate location only, Android's location provider answers a high-accuracy request
 * with no provider at all (satellites need fine location); a low-accuracy one uses the network,
 * which approximate location allows.
 */
const APPROXIMATE_POSITION = { ...CURRENT_POSITION, enableHighAccuracy: false } as const;
const WATCH = { enableHighAccuracy: true, distanceFilter: 10, interval: 5000 } as const;

function toFix(position: GeoPosition): LocationFix {
  const { latitude, longitude, accuracy, altitude } = position.coords;
  const fix: LocationFix = {
    latitude,
    longitude,
    accuracy,
    timestamp: new Date(position.timestamp),
  };
  if (altitude !== null) fix.altitude = altitude;
  if (position.mocked !== undefined) fix.mocked = position.mocked;
  return fix;
}

/**
 * The test's time stamp and the phone's position. It keeps no state and asks for no permission
 * (the permissions gate has before any test).
 */
export class LocationService {
  constructor(
    private readonly geolocation: Geolocation,
    private readonly logger: Logger,
    private readonly accuracy: LocationAccuracySource,
    private readonly timeZone: () => string = currentTimeZone,
  ) {}

  getCurrentLocation(): Promise<LocationFix> {
    return this.locate(CURRENT_POSITION);
  }

  private locate(options: GeoOptions): Promise<LocationFix> {
    return new Promise((resolve, reject) => {
      this.geolocation.getCurrentPosition(
        (position) => resolve(toFix(position)),
        (error) => reject(new Error(`Failed to get location: ${error.message}`)),
        options,
      );
    });
  }

  /** How precise a position the phone allows now; null when it cannot tell. */
  private async allowedAccuracy(): Promise<LocationAccuracy | null> {
    try {
      return await this.accuracy.checkLocationAccuracy();
    } catch (error) {
      this.logger.warn('⚠️ Location accuracy unknown; the position is not flagged:', error);
      return null;
    }
  }

  async getTamperProofTimestamp(): Promise<TamperProofTimestamp> {
    return (await this.getStampAndPosition()).stamp;
  }

  /**
   * The test's time stamp and position from one lookup: without a fix the test waits one
   * 15 s time-out, not one for the time and another for the position. A position taken while
   * the phone allows only an approximate one says so (`approximate`).
   */
  async getStampAndPosition(): Promise<{
    stamp: TamperProofTimestamp;
    position: LocationFix | null;
  }> {
    const deviceTimestamp = new Date();
    const reduced = (await this.allowedAccuracy()) === 'reduced';
    let position: LocationFix | null = null;
    try {
      position = await this.locate(reduced ? APPROXIMATE_POSITION : CURRENT_POSITION);
      if (reduced) position.approximate = true;
    } catch (error) {
      this.logger.warn('⚠️ No fix: no position, and the device clock for the time:', error);
    }
    return { stamp: this.stampOf(deviceTimestamp, position), position };
  }

  private stampOf(deviceTimestamp: Date, fix: LocationFix | null): TamperProofTimestamp {
    let gpsTimestamp: Date | undefined;
    // An approximate position comes from the network, never from satellites: its time is the
    // phone's own, so the record says the phone's clock stamped it.
    if (fix && !fix.approximate) {
      // A fix without a readable time cannot stamp the record; the clock can.
      if (Number.isFinite(fix.timestamp.getTime())) gpsTimestamp = fix.timestamp;
      else this.logger.warn('⚠️ The fix carries no readable time, using the device clock');
    }
    const stamp: TamperProofTimestamp = {
      deviceTimestamp,
      recommendedTimestamp: gpsTimestamp ?? deviceTimestamp,
      userTimezone: this.timeZone(),
    };
    if (gpsTimestamp) stamp.gpsTimestamp = gpsTimestamp;
    return stamp;
  }

  /** Continuous updates; the returned function ends them. */
  watchPosition(
    onPosition: (fix: LocationFix) => void,
    onError?: (error: Error) => void,
  ): () => void {
    const id = this.geolocation.watchPosition(
      (position) => onPosition(toFix(position)),
      (error) => {
        this.logger.error('❌ Location watch error:', error.message);
        onError?.(new Error(`Location watch error: ${error.message}`));
      },
      WATCH,
    );
    return () => this.geolocation.clearWatch(id);
  }

  formatTimestampUTC(date: Date): string {
    return formatTimestampUTC(date);
  }

  formatTimestampLocal(date: Date): string {
    return formatTimestampLocal(date);
  }
}
