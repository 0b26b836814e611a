/*
 * Checks the simulated location service through its public calls, with the clock faked. Requests
 * are answered in promise callbacks or timers, so a test has to advance the clock, even by 0 ms,
 * before it reads their answers. `setPosition` in contrast reaches running watches at once.
 * Scripted steps, the no-fix switch and the mock switch are each set before the requests they
 * should affect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimGeolocation, TIMEOUT_MESSAGE } from './sim';
import type { GeoError, GeoPosition } from './types';

/**
 * Fixes and errors share one array, so a test sees a second or unexpected answer of either kind.
 */
function ask(geo: SimGeolocation, timeout?: number) {
  const answers: (GeoPosition | GeoError)[] = [];
  geo.getCurrentPosition(
    (p) => answers.push(p),
    (e) => answers.push(e),
    timeout === undefined ? {} : { timeout },
  );
  return answers;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2024, 0, 1));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('SimGeolocation', () => {
  it('answers scripted steps in order, then the standing position', async () => {
    const geo = new SimGeolocation({ latitude: 10, longitude: 20 });
    geo.scriptNext(
      { error: { code: 1, message: 'denied' } },
      { fix: { latitude: 1, longitude: 2, altitude: 3 } },
    );
    // Each request takes its step from the queue when it is made, not when it is answered: `a`
    // gets the error, `b` the scripted fix, and `c` finds the queue empty.
    const a = ask(geo);
    const b = ask(geo);
    const c = ask(geo);
    await vi.advanceTimersByTimeAsync(0);
    expect(a).toEqual([{ code: 1, message: 'denied' }]);
    expect(b[0]).toMatchObject({ coords: { latitude: 1, longitude: 2, altitude: 3 } });
    expect(c[0]).toMatchObject({ coords: { latitude: 10, longitude: 20, altitude: null } });
  });

  it('with no fix times out after the request time-out, and never without one', async () => {
    const geo = new SimGeolocation();
    geo.setNoFix(true);
    const limited = ask(geo, 2000);
    const unlimited = ask(geo);
    await vi.advanceTimersByTimeAsync(1999);
    expect(limited).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(limited).toEqual([{ code: 3, message: TIMEOUT_MESSAGE }]);
    // A request without a time-out sets no timer at all, so even an hour brings nothing.
    await vi.advanceTimersByTimeAsync(60 * 60 * 1000);
    expect(unlimited).toEqual([]);
  });

  it('times out when the fix would take longer than the request allows', async () => {
    const geo = new SimGeolocation();
    geo.fixDelayMs = 5000;
    const answers = ask(geo, 1000);
    // Runs to the moment the fix would have arrived, to show that the time-out at 1000 ms is the
    // only answer.
    await vi.advanceTimersByTimeAsync(5000);
    expect(answers).toEqual([{ code: 3, message: TIMEOUT_MESSAGE }]);
  });

  it('keeps watches silent without a fix and tells subscribers of each change', async () => {
    const geo = new SimGeolocation();
    const seen: number[] = [];
    const changes = vi.fn();
    geo.subscribe(changes);
    geo.setNoFix(true);
    geo.watchPosition((p) => seen.push(p.coords.latitude));
    geo.setPosition({ latitude: 5, longitude: 5 });
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([]);
    geo.setNoFix(false);
    geo.setPosition({ latitude: 6, longitude: 6 });
    // No clock step is needed, as `setPosition` calls watches directly. Turning the fix back on
    // delivered nothing by itself, so 5 is never seen.
    expect(seen).toEqual([6]);
    // Five changes: no fix on, the watch starting, the first move, no fix off, the second move.
    expect(changes).toHaveBeenCalledTimes(5);
    expect(geo.position).toEqual({ latitude: 6, longitude: 6 });
  });

  it('marks every fix as mocked while mock location is on, and none at all while off', async () => {
    const geo = new SimGeolocation();
    const watched: GeoPosition[] = [];
    geo.watchPosition((p) => watched.push(p));
    const held = ask(geo);
    await vi.advanceTimersByTimeAsync(0);
    // The clock has not moved, so the held fix has age 0 and would satisfy the 60000 ms maximum
    // age below; flipping the switch has to discard it.
    geo.setMockLocation(true);
    // A request that would take the held real fix gets a fresh, mocked one.
    const answers: (GeoPosition | GeoError)[] = [];
    geo.getCurrentPosition((p) => answers.push(p), undefined, { maximumAge: 60000 });
    await vi.advanceTimersByTimeAsync(0);
    geo.scriptNext({ fix: { latitude: 1, longitude: 2 } });
    const scripted = ask(geo);
    geo.setPosition({ latitude: 3, longitude: 4 });
    await vi.advanceTimersByTimeAsync(0);
    // Comes after the pending answers have run: a fix is marked when it arrives, so switching off
    // earlier would leave `scripted` unmarked.
    geo.setMockLocation(false);
    const after = ask(geo);
    geo.setPosition({ latitude: 5, longitude: 6 });
    await vi.advanceTimersByTimeAsync(0);

    expect(geo.isMockLocation).toBe(false);
    expect(held[0]).not.toHaveProperty('mocked');
    expect(answers[0]).toMatchObject({ mocked: true });
    expect(scripted[0]).toMatchObject({ coords: { latitude: 1 }, mocked: true });
    expect(after[0]).not.toHaveProperty('mocked');
    // The scripted latitude 1 is missing because scripted steps answer requests only; flipping the
    // switch sends watches nothing either.
    expect(watched.map((p) => [p.coords.latitude, 'mocked' in p ? p.mocked : 'absent'])).toEqual([
      [40.7128, 'absent'],
      [3, true],
      [5, 'absent'],
    ]);
  });
});
