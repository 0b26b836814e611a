/*
 * Measures how far a phone's wall clock stands from the backend's time, first on TrustedTime alone
 * and then through the HTTP client that feeds it. Both clocks are plain numbers moved by hand, so
 * no test waits or depends on the real time. The client tests put a FakeHttp behind
 * TimedHttpClient and read the result from the TrustedTime they share.
 */
import { describe, expect, it } from 'vitest';
import { FakeHttp } from '../../test/fakeHttp';
import { TimedHttpClient, TrustedTime } from './trustedTime';

/**
 * A whole second, because toUTCString drops milliseconds and the expected offsets are exact.
 */
const SERVER_NOW = Date.UTC(2025, 0, 15, 9, 30, 0);

/** A phone: its wall clock can be set to anything, its monotonic clock only runs. */
function phone(wallAtStart = SERVER_NOW) {
  const clocks = { wall: wallAtStart, monotonic: 5_000 };
  const time = new TrustedTime(
    () => clocks.monotonic,
    () => clocks.wall,
  );
  // Lets time pass on both clocks alike, which leaves the offset unchanged; a test changes the
  // skew by writing clocks.wall alone.
  const run = (ms: number) => {
    clocks.wall += ms;
    clocks.monotonic += ms;
  };
  return { clocks, time, run };
}

describe('TrustedTime', () => {
  it('knows nothing before the backend has answered in this run', () => {
    expect(phone().time.offsetMs()).toBeNull();
  });

  it.each([
    ['a phone in step', 0, 0],
    ['a phone 3 minutes fast', 180_000, 180_000],
    ['a phone an hour slow', -3_600_000, -3_600_000],
  ])('measures %s', (_name, skew, offset) => {
    const { time, run } = phone(SERVER_NOW + skew);
    time.observe(new Date(SERVER_NOW).toUTCString());
    // For the fast phone the wall clock now reads server time + 270,000 ms and trusted time is
    // server time + 90,000 ms, so 180,000 remains.
    run(90_000);
    expect(time.offsetMs()).toBe(offset);
  });

  it('sees a clock set back after the answer, since the monotonic clock did not move back', () => {
    const { clocks, time, run } = phone();
    time.observe(new Date(SERVER_NOW).toUTCString());
    run(60_000);
    clocks.wall -= 86_400_000;
    run(1_000);
    expect(time.offsetMs()).toBe(-86_400_000);
  });

  it('keeps the last readable Date and ignores one it cannot read', () => {
    const { time } = phone(SERVER_NOW + 10_000);
    time.observe(new Date(SERVER_NOW).toUTCString());
    // Date.parse gives NaN here, so the anchor from the readable header stays in place.
    time.observe('not a date');
    time.observe(undefined);
    expect(time.offsetMs()).toBe(10_000);
  });
});

describe('TimedHttpClient', () => {
  const BACKEND = 'http://127.0.0.1:3001';
  const date = new Date(SERVER_NOW).toUTCString();

  function client() {
    const { time } = phone(SERVER_NOW + 42_000);
    const backend = new FakeHttp();
    return { time, backend, http: new TimedHttpClient(backend, time, BACKEND) };
  }

  it.each([
    ['a lower-case header of an answer', 200, { date }],
    ['a capitalised header of an answer', 200, { Date: date }],
    ['the header of an error answer', 401, { date }],
  ])('takes the time from %s', async (_name, status, headers) => {
    const { time, backend, http } = client();
    backend.on('GET /api/user', { status, headers, data: {} });
    const request = http.request({ method: 'GET', url: `${BACKEND}/api/user` });
    if (status === 200) await request;
    else await expect(request).rejects.toMatchObject({ response: { status } });
    // The 401 case gets here as well: the client takes the Date from the error's response before
    // it throws the error on.
    expect(time.offsetMs()).toBe(42_000);
  });

  it('does not take the time of another host', async () => {
    const { time, backend, http } = client();
    backend.on('PUT /v.mp4', { status: 200, headers: { date } });
    await http.request({ method: 'PUT', url: 'https://uploads.example.test/v.mp4' });
    expect(time.offsetMs()).toBeNull();
  });
});
