/*
 * Checks that a `Date` moved by an offset still behaves like the class it wraps, whichever fake
 * clock lies beneath. The first group runs the same cases over two fakes, each giving a base class
 * and a way to advance its time, and wraps that base with `offsetDate`. The other groups check
 * `PhoneClock`, which puts such a wrapper on a page object, and the reading of a saved offset.
 * Fake timers replace the global `Date`, so real timers must come back after each test that may
 * have turned them on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { offsetDate, PhoneClock, toClockOffset } from './phoneClock';

const T0 = Date.UTC(2025, 4, 20, 12, 0, 0);
const HOUR = 60 * 60 * 1000;

type DateArgs = [] | [value: number | string] | [year: number, monthIndex: number, date?: number];

/** What of a `Date` class the tests use. */
interface DateClass {
  new (...args: DateArgs): Date;
  now(): number;
  UTC: DateConstructor['UTC'];
  parse: DateConstructor['parse'];
  prototype: Date;
}

interface FakeClock {
  base: DateClass;
  advance(ms: number): void;
}

/**
 * The number of arguments decides what `Date` makes, so each count gets its own call: none is the
 * current time, one is a time or a text, more are local calendar fields. A day left out becomes 1,
 * as `Date` itself takes it.
 */
function made(args: DateArgs): Date {
  if (args.length === 0) return new Date();
  if (args.length === 1) return new Date(args[0]);
  return new Date(args[0], args[1], args[2] ?? 1);
}

/** Vitest's fake timers: sinon's `Date`, a subclass read through a proxy. */
function fakeTimersDate(): FakeClock {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  // The global is read after the fake timers are on, so the base is the fake class and not the
  // native one.
  return { base: globalThis.Date, advance: (ms) => void vi.advanceTimersByTime(ms) };
}

/**
 * Playwright's page clock (`page.clock.install`), as its injected source makes it: the
 * constructor hands back a plain date rather than the object made, and the class shares the
 * native prototype, so any date is an instance of it (a class here cannot share a prototype,
 * so it says so through `Symbol.hasInstance`).
 */
function pageClockDate(): FakeClock {
  // One object shared by the constructor, `now` and `advance`, so advancing moves the time that an
  // already wrapped class reads.
  const clock = { now: T0 };
  class PageClockDate extends Date {
    constructor(...args: DateArgs) {
      super();
      // An object returned from a constructor becomes the result of `new`, so the one made by
      // `super()` is dropped and the caller gets a plain `Date`.
      return args.length === 0 ? new Date(clock.now) : made(args);
    }
    static override now() {
      return clock.now;
    }
    static override [Symbol.hasInstance](value: unknown) {
      return value instanceof Date;
    }
  }
  return { base: PageClockDate, advance: (ms) => void (clock.now += ms) };
}

describe.each([
  ['Vitest’s fake timers', fakeTimersDate],
  ['Playwright’s page clock', pageClockDate],
])('the phone clock over %s', (_name, fake) => {
  afterEach(() => {
    vi.useRealTimers();
  });

  function setUp(offset = -HOUR) {
    const { base, advance } = fake();
    let offsetMs = offset;
    // The offset goes in as a function, so `setOffset` also changes what this already made class
    // reads.
    const PhoneDate = offsetDate(base, () => offsetMs);
    return { base, advance, PhoneDate, setOffset: (ms: number) => (offsetMs = ms) };
  }

  it('moves the current time: now(), new Date() and Date() as text', () => {
    const { advance, PhoneDate } = setUp();
    expect(PhoneDate.now()).toBe(T0 - HOUR);
    expect(new PhoneDate().getTime()).toBe(T0 - HOUR);
    advance(5000);
    expect(PhoneDate.now()).toBe(T0 - HOUR + 5000);
    // `Reflect.apply` calls the class without `new`, for which `DateClass` declares no call
    // signature.
    expect(Reflect.apply(PhoneDate, undefined, [])).toBe(String(new Date(T0 - HOUR + 5000)));
  });

  it('leaves dates made from arguments, parse, UTC and the prototype alone', () => {
    const { base, PhoneDate } = setUp();
    expect(new PhoneDate(0).getTime()).toBe(0);
    expect(new PhoneDate('2024-02-29T10:00:00Z').getTime()).toBe(Date.UTC(2024, 1, 29, 10));
    // Both sides read the fields as local time, so they agree in any time zone.
    expect(new PhoneDate(2024, 0, 31).getTime()).toBe(new Date(2024, 0, 31).getTime());
    expect(PhoneDate.UTC(2024, 0, 1)).toBe(Date.UTC(2024, 0, 1));
    expect(PhoneDate.parse('2024-01-01T00:00:00Z')).toBe(Date.UTC(2024, 0, 1));
    expect(PhoneDate.prototype).toBe(base.prototype);
  });

  it('keeps instanceof working both ways, and for a subclass', () => {
    const { base, PhoneDate } = setUp();
    class Stamp extends PhoneDate {}
    // Over the page clock this is a plain date without the prototype of `Stamp`, so the checks
    // below ask only about `PhoneDate` and the time.
    const stamp = new Stamp();
    expect(new PhoneDate()).toBeInstanceOf(PhoneDate);
    expect(new PhoneDate()).toBeInstanceOf(Date);
    expect(new base()).toBeInstanceOf(PhoneDate);
    expect(new Date(1)).toBeInstanceOf(PhoneDate);
    expect(stamp).toBeInstanceOf(PhoneDate);
    expect(stamp.getTime()).toBe(T0 - HOUR);
  });

  it('reads the offset at every call, and is the base itself at 0', () => {
    const { PhoneDate, setOffset } = setUp(0);
    expect(PhoneDate.now()).toBe(T0);
    expect(new PhoneDate().getTime()).toBe(T0);
    setOffset(-24 * HOUR);
    expect(PhoneDate.now()).toBe(T0 - 24 * HOUR);
    expect(new PhoneDate().getTime()).toBe(T0 - 24 * HOUR);
    setOffset(90_000);
    expect(PhoneDate.now()).toBe(T0 + 90_000);
  });
});

describe('PhoneClock', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('installs over the Date that is there, and follows its clock and its own offset', () => {
    vi.useFakeTimers();
    vi.setSystemTime(T0);
    const page = { Date: globalThis.Date };
    const clock = new PhoneClock(-HOUR);
    clock.install(page);
    expect(page.Date).not.toBe(globalThis.Date);
    expect(page.Date.now()).toBe(T0 - HOUR);
    vi.setSystemTime(T0 + 1000);
    clock.setOffset(0);
    expect(new page.Date().getTime()).toBe(T0 + 1000);
    expect(globalThis.Date.now()).toBe(T0 + 1000);
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY])('refuses an offset of %s', (bad) => {
    const clock = new PhoneClock(-HOUR);
    expect(() => clock.setOffset(bad)).toThrow('Clock offset must be a number of milliseconds');
    // The check throws before the field is assigned, so the offset from the constructor stays.
    expect(clock.offsetMs).toBe(-HOUR);
  });

  it('keeps whole milliseconds', () => {
    // Rounding goes to the nearest whole number; cutting off the fraction would give -1.
    expect(new PhoneClock(-1.6).offsetMs).toBe(-2);
  });
});

describe('toClockOffset', () => {
  // Text is not converted even when it spells a number, and NaN needs the finite check because its
  // type is still `number`.
  it.each([
    [-HOUR, -HOUR],
    [undefined, 0],
    ['-3600000', 0],
    [Number.NaN, 0],
    [null, 0],
  ])('reads a saved %s as %s', (saved, expected) => {
    expect(toClockOffset(saved)).toBe(expected);
  });
});
