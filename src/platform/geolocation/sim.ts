import {
  GeoErrorCode,
  type GeoError,
  type GeoOptions,
  type GeoPosition,
  type GeoWatchOptions,
  type Geolocation,
} from './types';

/** A position the simulator reports. `timestamp` pins the fix's time; otherwise it is "now". */
export interface SimFix {
  latitude: number;
  longitude: number;
  accuracy?: number;
  altitude?: number | null;
  timestamp?: number;
}

/** One scripted answer to the next `getCurrentPosition`. */
export type SimGeoStep =
  | { fix: SimFix }
  | { error: GeoError }
  /** No fix: TIMEOUT once the request's time-out passes (never, without one). */
  | { timeout: true };

interface Watcher {
  success: (position: GeoPosition) => void;
  error?: (error: GeoError) => void;
  options?: GeoWatchOptions;
  last?: GeoPosition;
}

export const TIMEOUT_MESSAGE = 'Location request timed out';
const DEFAULT_ACCURACY = 5;

/** Metres between two fixes on a sphere of the Earth's mean radius. */
function distanceMetres(a: GeoPosition, b: GeoPosition): number {
  const rad = (deg: number) => (deg * Math.PI) / 180;
  const dLat = rad(b.coords.latitude - a.coords.latitude);
  const dLon = rad(b.coords.longitude - a.coords.longitude);
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(rad(a.coords.latitude)) * Math.cos(rad(b.coords.latitude)) * Math.sin(dLon / 2) ** 2;
  return 2 * 6371000 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * A phone's location service for the simulator panel and tests: a standing position that the
 * panel moves, a "no fix" switch (requests then time out as a phone indoors would), a "mock
 * location" switch (every fix then says it came from a mock provider, as on an Android phone with
 * a mock-location app), and a queue of scripted answers that tests put in front of it.
 */
export class SimGeolocation implements Geolocation {
  private standing: SimFix;
  private noFix = false;
  private mock = false;
  private script: SimGeoStep[] = [];
  private cached: GeoPosition | null = null;
  private watchers = new Map<number, Watcher>();
  private nextWatchId = 1;
  private listeners = new Set<() => void>();
  private version = 0;
  /** Milliseconds a fix takes to arrive; a request whose time-out is shorter times out. */
  fixDelayMs = 0;
  /** The options of every `getCurrentPosition`, oldest first. */
  readonly requests: GeoOptions[] = [];

  constructor(position: SimFix = { latitude: 40.7128, longitude: -74.006, accuracy: 5 }) {
    this.standing = position;
  }

  get position(): SimFix {
    return this.standing;
  }

  get hasNoFix(): boolean {
    return this.noFix;
  }

  /** Moves the phone; watches hear of it (subject to their distance filter). */
  setPosition(position: SimFix): void {
    this.standing = position;
    this.cached = null;
    if (!this.noFix) {
      const fix = this.toPosition(position);
      for (const watcher of this.watchers.values()) this.deliverToWatcher(watcher, fix);
    }
    this.changed();
  }

  /** With no fix, requests time out and watches stay silent. */
  setNoFix(noFix: boolean): void {
    this.noFix = noFix;
    this.cached = null;
    this.changed();
  }

  get isMockLocation(): boolean {
    return this.mock;
  }

  /**
   * While on, every fix reported from now on carries `mocked: true`; while off, none carries
   * `mocked` at all. A fix held from before is not handed out again.
   */
  setMockLocation(on: boolean): void {
    this.mock = on;
    this.cached = null;
    this.changed();
  }

  /** Answers the next requests with these steps, in order, before the standing position. */
  scriptNext(...steps: SimGeoStep[]): void {
    this.script.push(...steps);
  }

  /** Reports an error to every running watch. */
  failWatches(error: GeoError): void {
    for (const watcher of this.watchers.values()) watcher.error?.(error);
  }

  get activeWatches(): number {
    return this.watchers.size;
  }

  getCurrentPosition(
    success: (position: GeoPosition) => void,
    error?: (error: GeoError) => void,
    options: GeoOptions = {},
  ): void {
    this.requests.push({ ...options });
    const timeout = options.timeout;
    const timeOut = () => error?.({ code: GeoErrorCode.TIMEOUT, message: TIMEOUT_MESSAGE });
    const step = this.script.shift() ?? (this.noFix ? { timeout: true as const } : null);
    if (step && 'error' in step) {
      const reported = step.error;
      void Promise.resolve().then(() => error?.(reported));
      return;
    }
    if (step && 'timeout' in step) {
      if (timeout !== undefined && Number.isFinite(timeout)) setTimeout(timeOut, timeout);
      return;
    }
    // A standing fix may be answered from the last one handed out, as a phone answers from
    // the position it holds when it is young enough for the request's maximum age.
    if (timeout !== undefined && this.fixDelayMs > timeout) {
      setTimeout(timeOut, timeout);
      return;
    }
    // The fix is taken when it arrives, so its time is the arrival's.
    const answer = () =>
      success(step ? this.toPosition(step.fix) : (this.cachedFor(options) ?? this.fresh()));
    if (this.fixDelayMs > 0) setTimeout(answer, this.fixDelayMs);
    else void Promise.resolve().then(answer);
  }

  watchPosition(
    success: (position: GeoPosition) => void,
    error?: (error: GeoError) => void,
    options?: GeoWatchOptions,
  ): number {
    const id = this.nextWatchId++;
    const watcher: Watcher = { success, error, options };
    this.watchers.set(id, watcher);
    if (!this.noFix) {
      const fix = this.toPosition(this.standing);
      void Promise.resolve().then(() => {
        if (this.watchers.get(id) === watcher) this.deliverToWatcher(watcher, fix);
      });
    }
    this.changed();
    return id;
  }

  clearWatch(watchId: number): void {
    if (this.watchers.delete(watchId)) this.changed();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A number that moves at every change, for `useSyncExternalStore`. */
  get snapshot(): number {
    return this.version;
  }

  /** The fix handed out last, when the request accepts one that old. */
  private cachedFor(options: GeoOptions): GeoPosition | null {
    const maxAge = options.maximumAge ?? 0;
    if (!this.cached) return null;
    return Date.now() - this.cached.timestamp <= maxAge ? this.cached : null;
  }

  private fresh(): GeoPosition {
    const fix = this.toPosition(this.standing);
    this.cached = fix;
    return fix;
  }

  private deliverToWatcher(watcher: Watcher, fix: GeoPosition): void {
    const filter = watcher.options?.distanceFilter ?? 0;
    if (watcher.last && filter > 0 && distanceMetres(watcher.last, fix) < filter) return;
    watcher.last = fix;
    watcher.success(fix);
  }

  private toPosition(fix: SimFix): GeoPosition {
    const position: GeoPosition = {
      coords: {
        latitude: fix.latitude,
        longitude: fix.longitude,
        accuracy: fix.accuracy ?? DEFAULT_ACCURACY,
        altitude: fix.altitude ?? null,
        altitudeAccuracy: null,
        heading: null,
        speed: null,
      },
      timestamp: fix.timestamp ?? Date.now(),
    };
    if (this.mock) position.mocked = true;
    return position;
  }

  private changed(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }
}

export const simGeolocationCheck = SimGeolocation satisfies new () => Geolocation;
