/**
 * Limits on guessing: failed sign-ins and forgot-password requests, counted per e-mail address
 * and per client address within a sliding window of the server's clock. Kept in memory only;
 * a restart or POST /__control/reset starts every count again.
 */

export interface LimitSettings {
  /** Failed sign-ins of one e-mail address within the window; 0: no limit. */
  loginFailuresPerAddress: number;
  /** Failed sign-ins from one client address (of any e-mail address) within the window. */
  loginFailuresPerClient: number;
  /** Forgot-password requests for one e-mail address within the window. */
  forgotPerAddress: number;
  /** Forgot-password requests from one client address within the window. */
  forgotPerClient: number;
  windowMs: number;
}

/**
 * Far above what the end-to-end suite and the benchmarks do between two resets (a few failed
 * sign-ins and reset mails per test), low enough to stop a guessing run.
 */
export const DEFAULT_LIMITS: LimitSettings = {
  loginFailuresPerAddress: 10,
  loginFailuresPerClient: 50,
  forgotPerAddress: 5,
  forgotPerClient: 20,
  windowMs: 15 * 60 * 1000,
};

/** Above this many keys, keys without a hit inside the window are swept out. */
const SWEEP_AT = 10_000;

/** Hits per key within a sliding window; `limit` hits within it refuse the next one. */
export class SlidingLimit {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  /** Milliseconds until the key may go on, or 0 when it may go on now. */
  waitFor(key: string, nowMs: number): number {
    if (this.limit <= 0) return 0;
    const recent = this.recent(key, nowMs);
    if (recent.length < this.limit) return 0;
    // The oldest hit that keeps the count at the limit has to leave the window first.
    const oldest = recent[recent.length - this.limit] ?? nowMs;
    return Math.max(1, oldest + this.windowMs - nowMs);
  }

  hit(key: string, nowMs: number): void {
    if (this.limit <= 0) return;
    if (this.hits.size >= SWEEP_AT) this.sweep(nowMs);
    const recent = this.recent(key, nowMs);
    recent.push(nowMs);
    // Only the newest `limit` hits can matter.
    this.hits.set(key, recent.slice(-this.limit));
  }

  forget(key: string): void {
    this.hits.delete(key);
  }

  clear(): void {
    this.hits.clear();
  }

  private recent(key: string, nowMs: number): number[] {
    return (this.hits.get(key) ?? []).filter((at) => at > nowMs - this.windowMs && at <= nowMs);
  }

  private sweep(nowMs: number): void {
    for (const [key, list] of this.hits) {
      if (!list.some((at) => at > nowMs - this.windowMs)) this.hits.delete(key);
    }
  }
}

/** The limits of the sign-in and forgot-password routes. */
export class Limits {
  readonly loginByAddress: SlidingLimit;
  readonly loginByClient: SlidingLimit;
  readonly forgotByAddress: SlidingLimit;
  readonly forgotByClient: SlidingLimit;

  constructor(settings: LimitSettings) {
    const limit = (count: number) => new SlidingLimit(count, settings.windowMs);
    this.loginByAddress = limit(settings.loginFailuresPerAddress);
    this.loginByClient = limit(settings.loginFailuresPerClient);
    this.forgotByAddress = limit(settings.forgotPerAddress);
    this.forgotByClient = limit(settings.forgotPerClient);
  }

  clear(): void {
    for (const limit of [
      this.loginByAddress,
      this.loginByClient,
      this.forgotByAddress,
      this.forgotByClient,
    ]) {
      limit.clear();
    }
  }
}

/** "in 1 minute", "in 15 minutes": the wait rounded up to whole minutes. */
export function waitText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return `in ${minutes} minute${minutes === 1 ? '' : 's'}`;
}
