/**
 * The simulated phone's wall clock: the real time plus an offset its owner set (negative: set
 * back). Installed over the page's global `Date`, so everything that reads the clock sees it,
 * as on a phone; `performance.now()` is left alone, as a phone's clock change does not move
 * its monotonic clock.
 */
export class PhoneClock {
  private offset = 0;

  constructor(offsetMs = 0) {
    this.setOffset(offsetMs);
  }

  /** Milliseconds the phone's clock is ahead of the real time; negative when set back. */
  get offsetMs(): number {
    return this.offset;
  }

  /** Takes effect at the next read of the clock. */
  setOffset(ms: number): void {
    if (!Number.isFinite(ms)) throw new Error('Clock offset must be a number of milliseconds');
    // Whole milliseconds, as `Date.now()` gives.
    this.offset = Math.round(ms);
  }

  /**
   * Replaces `target.Date` with one that reads this clock, around whatever `Date` is there then
   * (a test's fake clock, say).
   */
  install(target: { Date: DateConstructor }): void {
    target.Date = offsetDate(target.Date, () => this.offset);
  }
}

/** What of a `Date` class the offset needs: its current time, and a date made from a time. */
interface DateClass {
  now(): number;
  new (time: number): object;
}

/**
 * `base` with its current time moved by `offsetMs()` (read at every call): `Date.now()`,
 * `new Date()` and `Date()` move; a date made from arguments, `Date.UTC`, `Date.parse`, the
 * prototype and `instanceof` stay those of `base`.
 */
export function offsetDate<D extends DateClass>(base: D, offsetMs: () => number): D {
  const now = () => base.now() + offsetMs();
  return new Proxy(base, {
    // Called without `new`, `Date()` gives the current time as text.
    apply: () => String(new base(now())),
    construct: (target, args, newTarget) =>
      Reflect.construct(target, args.length === 0 ? [now()] : args, newTarget),
    get: (target, key, receiver) => (key === 'now' ? now : Reflect.get(target, key, receiver)),
  });
}

/** A saved offset, or none (0) when it is missing or not a number. */
export function toClockOffset(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : 0;
}
