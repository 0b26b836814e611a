/**
 * The server's clock: a base source of time plus an offset that the control API can set, so
 * tests can move "now" without touching the machine's clock.
 */
export class Clock {
  private offsetMs = 0;

  constructor(private readonly base: () => Date) {}

  now(): Date {
    return new Date(this.nowMs());
  }

  nowMs(): number {
    return this.base().getTime() + this.offsetMs;
  }

  /** Moves the clock so that it reads `at` now; `null` goes back to the base time. */
  set(at: Date | null): void {
    this.offsetMs = at === null ? 0 : at.getTime() - this.base().getTime();
  }

  get offset(): number {
    return this.offsetMs;
  }
}
