/*
 * Drives sign-in, the profile, sign-out and the limit on failed sign-ins through the whole Fastify
 * app with injected requests. One server serves all the tests, and a reset before each ends its
 * tokens and clears its failure counts, so no test depends on an earlier one. The usual path is to
 * sign in, pass the token as a bearer header, and read GET /api/user, whose status tells whether
 * the token still holds. Tests that depend on time move the server's clock instead of waiting.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { PASSWORD, at, bearer, metadata, startServer, takenAt, type TestServer } from './testing';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());
// File-level hooks run before those inside a describe block, so the clock set in "failed sign-ins"
// is set after this reset.
beforeEach(async () => {
  await server.reset();
});

/**
 * The payload is left loosely typed so that tests can leave a field out or send one of the wrong
 * type.
 */
function login(payload: Record<string, unknown>) {
  return server.app.inject({ method: 'POST', url: '/api/login', payload });
}

/**
 * Called without headers, it sends an unauthenticated request.
 */
function user(headers: Record<string, string> = {}) {
  return server.app.inject({ method: 'GET', url: '/api/user', headers });
}

describe('POST /api/login', () => {
  it('answers a random bearer token and the profile', async () => {
    const first = await login({
      email: 'demo@quorvel.test',
      password: PASSWORD,
      device_name: 'Pixel 8',
    });
    // The same credentials and device name a second time: a token derived from them would come out
    // equal and fail the comparison below.
    const second = await login({
      email: 'demo@quorvel.test',
      password: PASSWORD,
      device_name: 'Pixel 8',
    });
    expect(first.statusCode).toBe(200);
    const { token, user: profile } = first.json<{ token: string; user: { email: string } }>();
    // 43 characters of the URL-safe base64 alphabet is what 32 bytes take without padding: 256
    // bits at 6 per character is 42.67, rounded up.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(second.json<{ token: string }>().token).not.toBe(token);
    expect(profile.email).toBe('demo@quorvel.test');
    expect((await user(bearer(token))).statusCode).toBe(200);
  });

  it('matches the address without regard to letter case', async () => {
    const answer = await login({
      email: 'Demo@Quorvel.TEST',
      password: PASSWORD,
      device_name: 'x',
    });
    expect(answer.statusCode).toBe(200);
  });

  // Letter case in the address is forgiven, but spaces are not: neither the address nor the
  // password is trimmed before it is compared.
  it.each([
    ['a wrong password', { email: 'demo@quorvel.test', password: 'wrong' }],
    [
      'the password with a trailing space',
      { email: 'demo@quorvel.test', password: `${PASSWORD} ` },
    ],
    ['an unknown address', { email: 'nobody@quorvel.test', password: PASSWORD }],
    ['an address with surrounding spaces', { email: ' demo@quorvel.test ', password: PASSWORD }],
  ])('answers 401 with a message for %s', async (_case, credentials) => {
    const answer = await login({ ...credentials, device_name: 'Pixel 8' });
    expect(answer.statusCode).toBe(401);
    // The whole body is compared, so an unknown address gets exactly the answer of a wrong
    // password and the reply does not tell which accounts exist.
    expect(answer.json()).toEqual({ message: 'Invalid credentials' });
  });

  // Each row spoils one field, by leaving it out, emptying it or giving it a wrong type, and the
  // errors must then name that field alone.
  it.each([
    ['email', { password: PASSWORD, device_name: 'x' }],
    ['email', { email: '', password: PASSWORD, device_name: 'x' }],
    ['password', { email: 'demo@quorvel.test', device_name: 'x' }],
    ['device_name', { email: 'demo@quorvel.test', password: PASSWORD }],
    ['email', { email: 42, password: PASSWORD, device_name: 'x' }],
  ])('answers 422 naming the field %s', async (field, payload) => {
    const answer = await login(payload);
    expect(answer.statusCode).toBe(422);
    const body = answer.json<{ message: string; errors: Record<string, string[]> }>();
    expect(Object.keys(body.errors)).toEqual([field]);
    // The top-level message repeats the first message of the field at fault, so a client can show
    // it without looking into errors.
    expect(body.message).toBe(body.errors[field]?.[0]);
  });
});

describe('GET /api/user', () => {
  // The unknown token has the length and alphabet of a real one, so it must be refused because no
  // session has it, not because of its shape.
  it.each([
    ['no header', {}],
    ['an unknown token', bearer('A'.repeat(43))],
    ['another scheme', { authorization: 'Basic ZGVtbzpxdW9ydmVs' }],
  ])('answers 401 for %s', async (_case, headers) => {
    const answer = await user(headers);
    expect(answer.statusCode).toBe(401);
    expect(answer.json()).toHaveProperty('message');
  });

  it('answers 401 once the token was expired through the control API', async () => {
    const token = await server.login();
    // A second account's token is the control: expiring by email must leave it working.
    const other = await server.login('tarn@quorvel.test');
    await server.control('POST', '/expire-tokens', { email: 'demo@quorvel.test' });
    expect((await user(bearer(token))).statusCode).toBe(401);
    expect((await user(bearer(other))).statusCode).toBe(200);
  });

  it('answers 401 when the clock has passed the token lifetime', async () => {
    const token = await server.login();
    // Moves the clock over the control API; token age is judged by that clock, so a month passes
    // at once.
    const moveTo = (iso: string) => server.control('POST', '/clock', { now: iso });
    // 86,400,000 ms is one day. The token works 29 days after 9:00 and fails at 31, which brackets
    // the lifetime without fixing its exact end.
    await moveTo(new Date(at(9).getTime() + 29 * 86_400_000).toISOString());
    expect((await user(bearer(token))).statusCode).toBe(200);
    await moveTo(new Date(at(9).getTime() + 31 * 86_400_000).toISOString());
    expect((await user(bearer(token))).statusCode).toBe(401);
  });

  it('is gone after a reset', async () => {
    const token = await server.login();
    await server.reset();
    expect((await user(bearer(token))).statusCode).toBe(401);
  });
});

describe('the seeded profiles', () => {
  // The order matters: the keys of current_versions are compared with this list as an array.
  const documents = ['service_agreement', 'privacy_policy', 'terms_of_service'];

  // After the email, the columns are the device, whether onboarding is done, whether an agreement
  // waits for acceptance, and the number of test windows today. The last row has a device but no
  // windows, so the two are independent.
  it.each([
    ['demo@quorvel.test', { serial_number: 'VK24A0001', brand: 'Vesk' }, true, false, 3],
    ['tarn@quorvel.test', { serial_number: '0A1B2C3D', brand: 'Tarn' }, true, false, 3],
    ['bactrack@quorvel.test', { serial_number: 'BT-100234', brand: 'BACtrack' }, true, false, 3],
    ['agreement@quorvel.test', expect.anything(), true, true, 3],
    ['onboarding@quorvel.test', undefined, false, false, 0],
    ['nodevice@quorvel.test', undefined, true, false, 0],
    ['unscheduled@quorvel.test', { serial_number: 'VK24A0001', brand: 'Vesk' }, true, false, 0],
  ])('%s', async (email, device, onboarded, needsAcceptance, windows) => {
    const answer = await user(bearer(await server.login(email)));
    const profile = answer.json<{ user?: Record<string, unknown> }>().user;
    // toMatchObject ignores members not named here, so the profile may grow without breaking this
    // test.
    expect(profile).toMatchObject({
      id: expect.any(Number),
      email,
      first_name: expect.stringMatching(/^[A-Z][a-z]+$/),
      last_name: expect.stringMatching(/^[A-Z][a-z]+$/),
      onboarded,
      agreement_status: { needs_acceptance: needsAcceptance },
      compliance_status: { message: expect.any(String) },
    });
    // An expected undefined passes when the member is absent but not when it is null.
    // expect.anything() takes any value except null and undefined.
    expect(profile?.device).toEqual(device);
    const { agreement_status, todays_windows, testing_schedules } = answer.json<{
      user: {
        agreement_status: {
          current_versions: Record<string, string>;
          accepted_versions: Record<string, string>;
        };
        todays_windows: unknown[];
        testing_schedules: unknown[];
      };
    }>().user;
    expect(Object.keys(agreement_status.current_versions)).toEqual(documents);
    const differing = documents.filter(
      (type) =>
        agreement_status.current_versions[type] !== agreement_status.accepted_versions[type],
    );
    // agreement@ has a newer service agreement to accept, and only that.
    expect(differing).toEqual(needsAcceptance ? ['service_agreement'] : []);
    expect(todays_windows).toHaveLength(windows);
    // Each daily window has one schedule entry per weekday, so 3 windows give 21 entries and 0
    // give none.
    expect(testing_schedules).toHaveLength(windows * 7);
  });

  it('unscheduled@ takes every test at any hour, two passes in a row included', async () => {
    const token = await server.login('unscheduled@quorvel.test');
    // 9:00 and 9:01 are both inside the 08:00-10:00 window of the demo account, where a second
    // pass is refused with 422. This account has no windows to satisfy, so both are stored.
    for (const minute of [0, 1]) {
      // The clock moves along with the test's own time stamp, so the stamp is neither ahead of the
      // server nor a late arrival.
      server.setNow(at(9, minute));
      const answer = await server.app.inject({
        method: 'POST',
        url: '/api/v1/breath-tests',
        headers: bearer(token),
        payload: metadata({ bac: 0, ...takenAt(at(9, minute)) }),
      });
      expect(answer.statusCode).toBe(201);
      expect(answer.json()).toMatchObject({ result: { is_unscheduled: true } });
    }
  });

  it('lists today’s windows from the weekly schedule in start order', async () => {
    const answer = await user(bearer(await server.login()));
    const { todays_windows, testing_schedules } = answer.json<{
      user: { todays_windows: { start: string; end: string }[]; testing_schedules: unknown[] };
    }>().user;
    // An exact array comparison, so both the set of windows and their order are held.
    expect(todays_windows.map((w) => `${w.start}-${w.end}`)).toEqual([
      '08:00-10:00',
      '13:00-15:00',
      '19:00-21:00',
    ]);
    // Looks for one entry among the week's 21, wherever it stands; the order of testing_schedules
    // is not held.
    expect(testing_schedules).toContainEqual({
      id: expect.any(Number),
      day_of_week: 'Wednesday',
      start_time: '13:00',
      end_time: '15:00',
      active: true,
    });
  });
});

describe('POST /api/logout', () => {
  const logout = (headers: Record<string, string>) =>
    server.app.inject({ method: 'POST', url: '/api/logout', headers });

  it('ends the token that calls it, and only that one', async () => {
    // Two sessions of the same account: if logout ended sessions by account instead of by token,
    // the tablet's would fail below.
    const phone = await server.login();
    const tablet = await server.login();
    const answer = await logout(bearer(phone));
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual({ message: expect.any(String) });
    expect((await user(bearer(phone))).statusCode).toBe(401);
    expect((await user(bearer(tablet))).statusCode).toBe(200);
    // A sign-in after it is a new session.
    expect((await user(bearer(await server.login()))).statusCode).toBe(200);
  });

  // The rows hold functions, not headers, because the table is built while tests are collected,
  // before the server has started; a sign-in is possible only once the test runs.
  it.each<[string, () => Promise<Record<string, string>>]>([
    [
      'a token ended already',
      async () => {
        const headers = bearer(await server.login());
        // The first logout ends the token; the same headers are then handed on, so the logout
        // under test is the second one.
        await logout(headers);
        return headers;
      },
    ],
    ['an unknown token', async () => bearer('A'.repeat(43))],
    ['no token', async () => ({})],
  ])('answers 401 for %s', async (_case, headersOf) => {
    const answer = await logout(await headersOf());
    expect(answer.statusCode).toBe(401);
    expect(answer.json()).toHaveProperty('message');
  });
});

describe('failed sign-ins', () => {
  // Failures are counted over minutes, so the clock is held at 9:00 and moves only where a test
  // moves it.
  beforeEach(() => {
    server.setNow(at(9));
  });

  // The client address can be chosen per request because failures are counted by client as well as
  // by account address.
  const attempt = (email: string, password: string, remoteAddress = '127.0.0.1') =>
    server.app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { email, password, device_name: 'Pixel 8' },
      remoteAddress,
    });

  // Each attempt must answer 401, so a limit that sets in too early fails here. With remoteAddress
  // left undefined, the default of attempt applies.
  async function fail(times: number, email = 'demo@quorvel.test', remoteAddress?: string) {
    for (let i = 0; i < times; i += 1) {
      expect((await attempt(email, `wrong-${i}`, remoteAddress)).statusCode).toBe(401);
    }
  }

  it('after 10 for an address, answer 429 with a message even for the right password; a reset clears the count', async () => {
    await fail(10);
    // Written in another letter case than the ten failures, yet refused: the count ignores case as
    // sign-in does.
    const refused = await attempt('Demo@Quorvel.test', PASSWORD);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({
      message: 'Too many failed sign-in attempts. Please try again in 15 minutes.',
    });
    // All ten failures happened at 9:00 and the clock stands still, so the full 15 minutes remain:
    // 900 seconds.
    expect(Number(refused.headers['retry-after'])).toBe(15 * 60);
    // Other addresses go on, from the same phone too.
    expect((await attempt('tarn@quorvel.test', PASSWORD)).statusCode).toBe(200);

    await server.reset();
    expect((await attempt('demo@quorvel.test', PASSWORD)).statusCode).toBe(200);
  });

  it('count within the last 15 minutes: the address goes on once its oldest failure is older', async () => {
    server.setNow(at(9));
    await fail(1);
    server.setNow(at(9, 5));
    await fail(9);
    // One failure at 9:00 and nine at 9:05 make ten within 15 minutes. The oldest drops out at
    // 9:15:00, one second away, which the message rounds up to 1 minute.
    server.setNow(at(9, 14, 59));
    const refused = await attempt('demo@quorvel.test', PASSWORD);
    expect(refused.statusCode).toBe(429);
    expect(refused.json<{ message: string }>().message).toContain('in 1 minute.');
    // The refused attempt at 9:14:59 must not have counted: with it there would be ten again, and
    // the next guess would get 429 instead of 401.
    server.setNow(at(9, 15, 1));
    // Nine failures left inside the window: one more guess, then the limit again.
    await fail(1);
    expect((await attempt('demo@quorvel.test', PASSWORD)).statusCode).toBe(429);
  });

  it('are counted per address for unknown addresses too, and a right password ends the count', async () => {
    // An address without an account meets the same limit as a real one, so the 429 does not give
    // away which addresses exist.
    await fail(10, 'nobody@quorvel.test');
    expect((await attempt('nobody@quorvel.test', 'another')).statusCode).toBe(429);

    await fail(9);
    expect((await attempt('demo@quorvel.test', PASSWORD)).statusCode).toBe(200);
    // Eighteen failures in all with the clock standing still. Had the sign-in between them not
    // cleared the count, the second guess of this round would already get 429.
    await fail(9);
    expect((await attempt('demo@quorvel.test', PASSWORD)).statusCode).toBe(200);
  });

  it('are counted per client: after 50 from one client address, it is refused for any address', async () => {
    // A different address each time keeps every per-address count at 1, so only the per-client
    // count can reach its limit.
    for (let i = 0; i < 50; i += 1) {
      expect((await attempt(`guess${i}@quorvel.test`, 'x', '10.1.2.3')).statusCode).toBe(401);
    }
    // demo@ has no failures of its own, so this refusal comes from the client address alone; the
    // next line signs in from a neighbouring one.
    expect((await attempt('demo@quorvel.test', PASSWORD, '10.1.2.3')).statusCode).toBe(429);
    expect((await attempt('demo@quorvel.test', PASSWORD, '10.1.2.4')).statusCode).toBe(200);
  });

  it('do not count a malformed request', async () => {
    // Twelve is above the limit of 10, so the right password would be refused below if requests
    // without a password were counted.
    for (let i = 0; i < 12; i += 1) {
      const answer = await server.app.inject({
        method: 'POST',
        url: '/api/login',
        payload: { email: 'demo@quorvel.test', device_name: 'x' },
      });
      expect(answer.statusCode).toBe(422);
    }
    expect((await attempt('demo@quorvel.test', PASSWORD)).statusCode).toBe(200);
  });
});
