import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { configFor } from '../app/backend';
import { createAxiosHttpClient } from '../platform/http/axios';
import { CapturingLogSink, Logger } from '../platform/log/logger';
import { metadata } from '../../server/testing';
import { startStandInBackend, type StandInBackend } from '../test/standInBackend';
import { BreathTestService, HISTORY_MESSAGES, SignInRefusedError } from './BreathTestService';

// The history as the real stand-in backend serves it, failures injected through its control API.

const LIST = '/api/v1/breath-tests';
let backend: StandInBackend;
let token: string;
let otherToken: string;

beforeAll(async () => {
  backend = await startStandInBackend();
  token = await backend.login();
  otherToken = await backend.login('tarn@quorvel.test');
  // Three tests make pages of two run past the first page. A refused one stops the setup here, so
  // later cases do not fail on a short history.
  for (const bac of [0, 0.05, 0.01]) {
    const { status } = await backend.call('POST', LIST, metadata({ bac }), token);
    if (status !== 200 && status !== 201) throw new Error(`test not stored: ${status}`);
  }
});
afterAll(async () => backend.close());
// The backend outlives each case: a fault left over would answer the next case's request, and an
// old log entry would be taken for its first request.
beforeEach(async () => {
  await backend.clearFaults();
  await backend.clearRequests();
});

function service(options: { token?: string | null; offline?: boolean } = {}) {
  const sink = new CapturingLogSink();
  // Only a missing option falls back to the first account's token. Null has to stay null, since it
  // stands for a phone with no stored token.
  const stored = options.token === undefined ? token : options.token;
  /** The tokens the app was told the backend refused. */
  const told: string[] = [];
  /** Each address as the client sent it (the backend's log shows it decoded). */
  const sent: string[] = [];
  const http = createAxiosHttpClient({ isOffline: () => options.offline ?? false });
  const breathTests = new BreathTestService({
    http: {
      request: (request) => {
        // Noted before the request goes out, so an address is kept even when the call fails. Page
        // and page size travel as params and do not show in it.
        sent.push(request.url);
        return http.request(request);
      },
    },
    config: configFor(backend.origin),
    authToken: { get: async () => stored },
    logger: new Logger(sink),
    sessionExpiry: { report: (refused) => void told.push(refused) },
  });
  return { breathTests, sink, told, sent };
}

/**
 * Asks the backend directly, because the service keeps only the current and last page of the
 * pagination. Wrapping the value in Object() lets a null pagination end in the error below instead
 * of a TypeError from Reflect.get.
 */
async function totalOf(bearer: string): Promise<number> {
  const { data } = await backend.call('GET', `${LIST}?per_page=1`, undefined, bearer);
  const total =
    typeof data === 'object' && data !== null && 'pagination' in data
      ? Reflect.get(Object(data.pagination), 'total')
      : undefined;
  if (typeof total !== 'number') throw new Error('no total');
  return total;
}

describe('getBreathTests', () => {
  it('asks for page 1 of 20 by default, with the bearer token, and gives the page', async () => {
    const { breathTests } = service();
    const page = await breathTests.getBreathTests();
    const [request] = await backend.requests();
    expect(request?.url).toBe(`${LIST}?page=1&per_page=20`);
    // The log masks the value, so this shows that the header was sent, not which token it held.
    expect(request?.headers.authorization).toBe('[masked]');
    expect(request?.headers['content-type']).toContain('application/json');
    expect(page.pagination?.current_page).toBe(1);
    const total = await totalOf(token);
    expect(page.data).toHaveLength(Math.min(20, total));
    expect(page.data.every((record) => record.id !== undefined)).toBe(true);
  });

  it('pages through the account’s tests without repeating one', async () => {
    const { breathTests } = service();
    const total = await totalOf(token);
    const first = await breathTests.getBreathTests(1, 2);
    const last = first.pagination?.last_page ?? 0;
    // With 3 tests and pages of 2 this is 2: the pages hold 2 and 1. Missing pagination gives 0
    // and fails here.
    expect(last).toBe(Math.ceil(total / 2));
    const ids = [...first.data.map((r) => r.id)];
    for (let page = 2; page <= last; page++) {
      ids.push(...(await breathTests.getBreathTests(page, 2)).data.map((r) => r.id));
    }
    // The set drops repeats, so it reaches the total only if every test turned up on some page.
    expect(new Set(ids).size).toBe(total);
  });

  // The order of the checks in listFailure decides these: no status means a network error, 401 and
  // 5xx have fixed texts that win over the body's message, and other statuses use the backend's
  // message if there is one. A 200 without a list carries no error status, so it counts as a
  // network error.
  it.each([
    [
      '401, whatever the body says',
      { status: 401, body: { message: 'Token expired' } },
      HISTORY_MESSAGES.authentication,
    ],
    ['500', { status: 500 }, HISTORY_MESSAGES.server],
    ['503', { status: 503, body: { message: 'Down for maintenance' } }, HISTORY_MESSAGES.server],
    [
      '422 with a message',
      { status: 422, body: { message: 'The page must be at least 1.' } },
      'The page must be at least 1.',
    ],
    ['422 without a message', { status: 422, body: { errors: {} } }, HISTORY_MESSAGES.listFailed],
    [
      '404 with an empty message',
      { status: 404, body: { message: '' } },
      HISTORY_MESSAGES.listFailed,
    ],
    [
      'a 2xx body without a list',
      { status: 200, body: { data: 'none' } },
      HISTORY_MESSAGES.network,
    ],
    ['a dropped connection', { drop: true }, HISTORY_MESSAGES.network],
  ])('fails with one message for %s', async (_case, fault, message) => {
    await backend.fault({ method: 'GET', path: LIST, ...fault });
    const { breathTests, sink } = service();
    await expect(breathTests.getBreathTests()).rejects.toHaveProperty('message', message);
    expect(sink.text()).not.toContain(token);
  });

  it('sends nothing without a stored token, and fails as a network error', async () => {
    const { breathTests } = service({ token: null });
    await expect(breathTests.getBreathTests()).rejects.toThrow(HISTORY_MESSAGES.network);
    expect(await backend.requests()).toEqual([]);
  });

  it('fails as a network error while the phone is offline', async () => {
    const { breathTests } = service({ offline: true });
    await expect(breathTests.getBreathTests()).rejects.toThrow(HISTORY_MESSAGES.network);
  });

  it('leaves out entries that are no test record and keeps the rest', async () => {
    await backend.fault({
      method: 'GET',
      path: LIST,
      status: 200,
      body: { data: [null, { id: 5, bac: '0.0450' }, 'x'], pagination: { current_page: 1 } },
    });
    const page = await service().breathTests.getBreathTests();
    // Pagination without a last page is dropped whole, not half kept, and a reading sent as text
    // stays text.
    expect(page).toEqual({ data: [{ id: 5, bac: '0.0450' }] });
  });
});

describe('getBreathTestById', () => {
  it('gives the test’s record', async () => {
    const { breathTests } = service();
    const [first] = (await breathTests.getBreathTests(1, 1)).data;
    const record = await breathTests.getBreathTestById(first?.id ?? 0);
    expect(record?.id).toBe(first?.id);
  });

  // The ids are functions because this table is built before the setup has run, when there is no
  // token to ask with yet.
  it.each([
    ['an id the backend does not know', () => 999999],
    [
      'another account’s test',
      async () => (await service().breathTests.getBreathTests(1, 1)).data[0]?.id ?? 0,
    ],
  ])('gives none for %s (404)', async (_case, id) => {
    const { breathTests } = service({ token: otherToken });
    expect(await breathTests.getBreathTestById(await id())).toBeNull();
  });

  it('keeps a hostile id inside its path segment', async () => {
    const { breathTests, sent } = service();
    expect(await breathTests.getBreathTestById('1/confirm-video?x=1')).toBeNull();
    // Unencoded, the slash and question mark would turn this into a request to another path with a
    // query.
    expect(sent).toEqual([`${backend.origin}${LIST}/1%2Fconfirm-video%3Fx%3D1`]);
  });

  // Unlike the list, a single test passes on the backend's message even for a 500.
  it.each([
    [
      'the backend’s message',
      { status: 500, body: { message: 'Database unavailable' } },
      'Database unavailable',
    ],
    ['the fixed text without one', { status: 500, body: {} }, HISTORY_MESSAGES.oneFailed],
    ['the fixed text with no answer', { drop: true }, HISTORY_MESSAGES.oneFailed],
  ])('fails with %s', async (_case, fault, message) => {
    await backend.fault({ method: 'GET', path: `${LIST}/*`, ...fault });
    // An Error is matched by its whole message, a string by any part of it. The text for one test
    // is also the beginning of the text for the list, so a string could not tell them apart.
    await expect(service().breathTests.getBreathTestById(1)).rejects.toThrow(new Error(message));
  });

  it('fails with the fixed text without a stored token, sending nothing', async () => {
    await expect(service({ token: null }).breathTests.getBreathTestById(1)).rejects.toThrow(
      HISTORY_MESSAGES.oneFailed,
    );
    expect(await backend.requests()).toEqual([]);
  });
});

describe('a sign-in the backend no longer accepts', () => {
  it.each([
    ['a page', (b: BreathTestService) => b.getBreathTests(), HISTORY_MESSAGES.authentication],
    // The stand-in's own answer to an unknown token carries its message.
    ['one test', (b: BreathTestService) => b.getBreathTestById(1), 'Unauthenticated.'],
  ])('tells the app the refused token when asking for %s', async (_case, ask, message) => {
    // No fault is needed: the backend does not know this token and answers 401 itself.
    const { breathTests, told } = service({ token: 'ended-session-token' });
    const failure = await ask(breathTests).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SignInRefusedError);
    expect(failure).toHaveProperty('message', message);
    expect(told).toEqual(['ended-session-token']);
  });

  it('tells nothing for another failure', async () => {
    await backend.fault({ method: 'GET', path: LIST, status: 500 });
    const { breathTests, told } = service();
    const failure = await breathTests.getBreathTests().catch((error: unknown) => error);
    expect(failure).not.toBeInstanceOf(SignInRefusedError);
    // Proves the call failed at all, since a returned page would also pass the check above.
    expect(failure).toHaveProperty('message', HISTORY_MESSAGES.server);
    expect(told).toEqual([]);
  });
});

describe('what the backend vouches for', () => {
  it('comes with each test, as the backend recorded it', async () => {
    const { status, data } = await backend.call(
      'POST',
      LIST,
      metadata({
        bac: 0.01,
        unsealed_reason: 'No usable device key',
        location_mocked: true,
        location_approximate: true,
        time_source: 'device',
        clock_set_back: false,
      }),
      otherToken,
    );
    expect([200, 201]).toContain(status);
    // Object() keeps Reflect.get from throwing on an answer that is no object, so the check below
    // reports it.
    const id: unknown = Reflect.get(Object(data), 'test_id');
    if (typeof id !== 'number') throw new Error('no test id in the answer');
    const { breathTests } = service({ token: otherToken });
    const listed = (await breathTests.getBreathTests()).data.find((record) => record.id === id);
    const one = await breathTests.getBreathTestById(id);
    // Both ways of reading go through recordOf and must agree. A test missing from the first page
    // is undefined and fails here.
    for (const record of [listed, one]) {
      expect(record).toMatchObject({
        receipt: { state: 'unsealed', reason: 'No usable device key' },
        location_mocked: true,
        location_approximate: true,
        time_source: 'device',
        clock_set_back: false,
      });
      // The request did not set this flag, so only its type is checked.
      expect(typeof record?.unverified_late).toBe('boolean');
    }
  });

  it('is left out where a member has another kind, and the test still shows', async () => {
    const record = { id: 5, bac: 0.01, receipt: { state: 'verified', seal: '' } };
    await backend.fault({
      method: 'GET',
      path: LIST,
      status: 200,
      body: {
        data: [
          {
            ...record,
            location_mocked: 'yes',
            location_approximate: 0,
            time_source: 'sundial',
            unverified_late: null,
          },
          { id: 6, receipt: { state: 'unsealed', reason: 7 }, clock_set_back: true },
        ],
      },
    });
    const page = await service().breathTests.getBreathTests();
    // Nothing is coerced: 'yes' and 0 do not become booleans, and an unknown time source is
    // dropped. A reason of 7 is lost, but the unsealed state stands without it.
    expect(page.data).toEqual([
      { id: 5, bac: 0.01 },
      { id: 6, receipt: { state: 'unsealed' }, clock_set_back: true },
    ]);
  });
});
