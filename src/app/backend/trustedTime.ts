import { isHttpError, type HttpClient, type HttpRequest } from '../../platform/http/types';

/** A monotonic clock in milliseconds: it runs on whatever the phone's clock is set to. */
export type MonotonicClock = () => number;

const defaultMonotonic: MonotonicClock = () => performance.now();

/**
 * How far the phone's clock is from trusted time. Trusted time is the backend's `Date` on its
 * latest answer plus the monotonic time elapsed since, within this run of the app: a phone clock
 * set back meanwhile moves the phone's clock but not the monotonic one. A fix's own time is no
 * help here, since on iOS and in browsers it follows the phone's clock.
 */
export class TrustedTime {
  private anchor: { serverMs: number; at: number } | null = null;

  constructor(
    private readonly monotonic: MonotonicClock = defaultMonotonic,
    private readonly wallClock: () => number = () => Date.now(),
  ) {}

  /** Takes an answer's `Date` header; one that cannot be read is ignored. */
  observe(dateHeader: string | undefined): void {
    if (dateHeader === undefined) return;
    const serverMs = Date.parse(dateHeader);
    if (!Number.isFinite(serverMs)) return;
    this.anchor = { serverMs, at: this.monotonic() };
  }

  /** Trusted time now, in ms since the epoch; null before any answer of this run. */
  now(): number | null {
    if (!this.anchor) return null;
    return this.anchor.serverMs + (this.monotonic() - this.anchor.at);
  }

  /** The phone's clock at `phoneMs` minus trusted time now, rounded to the ms; null without one. */
  offsetMs(phoneMs: number = this.wallClock()): number | null {
    const trusted = this.now();
    return trusted === null ? null : Math.round(phoneMs - trusted);
  }
}

function headerOf(headers: Record<string, string> | undefined, name: string): string | undefined {
  if (!headers) return undefined;
  const wanted = name.toLowerCase();
  const key = Object.keys(headers).find((candidate) => candidate.toLowerCase() === wanted);
  return key === undefined ? undefined : headers[key];
}

/** The HTTP client that tells trusted time each `Date` the backend answers with, errors included. */
export class TimedHttpClient implements HttpClient {
  constructor(
    private readonly inner: HttpClient,
    private readonly time: TrustedTime,
    /** Only the backend's own answers are trusted for the time (not the upload host's, say). */
    private readonly backendBaseUrl: string,
  ) {}

  async request<T = unknown>(request: HttpRequest) {
    const fromBackend = request.url.startsWith(this.backendBaseUrl);
    try {
      const response = await this.inner.request<T>(request);
      if (fromBackend) this.time.observe(headerOf(response.headers, 'date'));
      return response;
    } catch (error) {
      if (fromBackend && isHttpError(error)) {
        this.time.observe(headerOf(error.response?.headers, 'date'));
      }
      throw error;
    }
  }
}
