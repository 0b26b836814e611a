/*
 * Runs one server with seeded history and checks how the breath-test routes serve it, then how
 * paging, ownership, injected faults and the control view of push data behave. Before each test
 * the base clock goes to nine and the data are reset, so the history is written afresh relative to
 * that day. The tests log in for a token, read through list or everything, and change the server's
 * behaviour through control calls. The expected dates and counts follow from the plan in
 * history.ts, so a change there can break the bounds here.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { at, bearer, startServer, type TestServer } from './testing';

// The demo accounts' history, as `npm start` and the end-to-end runs seed it.
let server: TestServer;
beforeAll(async () => {
  server = await startServer({ history: true });
});
afterAll(() => server.close());
beforeEach(async () => {
  // The clock is set before the reset because the reset writes the history relative to it; the
  // other order would seed from the clock the previous test left.
  server.setNow(at(9));
  await server.reset();
});

/**
 * The shape the tests give to an answer; json does not check it at run time. An entry without
 * window_info is counted as belonging to no window.
 */
interface Cloud {
  id: number;
  bac: number;
  test_type: string;
  is_violation: boolean;
  is_unscheduled: boolean;
  test_timestamp_local: string;
  test_timestamp_utc: string;
  window_info?: { schedule_id: number; date: string; time_status: string };
}

interface Page {
  data: Cloud[];
  pagination: { current_page: number; last_page: number; per_page: number; total: number };
}

function list(token: string, query = '') {
  return server.app.inject({
    method: 'GET',
    url: `/api/v1/breath-tests${query}`,
    headers: bearer(token),
  });
}

/**
 * One request is enough because a page of 100 exceeds the 50 tests that an account may have here;
 * a larger history would need a loop over the pages.
 */
async function everything(token: string): Promise<Cloud[]> {
  return (await list(token, '?per_page=100')).json<Page>().data;
}

describe('the seeded history', () => {
  it.each([
    'demo@quorvel.test',
    'tarn@quorvel.test',
    'bactrack@quorvel.test',
    'agreement@quorvel.test',
  ])('%s has about 45 tests of every kind over the ten days before today', async (email) => {
    const tests = await everything(await server.login(email));
    expect(tests.length).toBeGreaterThanOrEqual(40);
    expect(tests.length).toBeLessThanOrEqual(50);
    const times = tests.map((test) => Date.parse(test.test_timestamp_utc));
    // Months count from zero, so the bounds are local midnight on 5 and 15 January. The plan's
    // oldest day falls on the 5th and its newest test at 22:45 on the 14th.
    expect(Math.min(...times)).toBeGreaterThanOrEqual(new Date(2025, 0, 5).getTime());
    expect(Math.max(...times)).toBeLessThan(new Date(2025, 0, 15).getTime());
    expect(new Set(tests.map((test) => test.test_type))).toEqual(
      new Set(['scheduled', 'follow_up', 'unscheduled']),
    );
    expect(tests.some((test) => test.is_violation && !test.is_unscheduled)).toBe(true);
    // The plan's 23:10 reading six days ago supplies this case: it fails outside any window.
    expect(tests.some((test) => test.is_violation && test.is_unscheduled)).toBe(true);
    expect(tests.some((test) => test.window_info?.time_status === 'late')).toBe(true);
    // 30 windows over ten days; some were missed.
    const windows = new Set(
      tests.flatMap((test) =>
        test.window_info ? [`${test.window_info.date} ${test.window_info.schedule_id}`] : [],
      ),
    );
    // The plan leaves the 13:00 window empty nine, six and three days ago, so 27 of the 30 windows
    // hold a test. Several tests in one window share a key and count once.
    expect(windows.size).toBeGreaterThanOrEqual(24);
    expect(windows.size).toBeLessThan(30);
  });

  it.each(['onboarding@quorvel.test', 'nodevice@quorvel.test', 'unscheduled@quorvel.test'])(
    '%s has none',
    async (email) => {
      expect(await everything(await server.login(email))).toEqual([]);
    },
  );

  it('leaves today alone: no test in today’s windows and no follow-up owed', async () => {
    const token = await server.login();
    // Seven is an hour before the first window opens at 08:00. At nine, where the setup leaves the
    // clock, that window would already be open and not upcoming.
    server.setNow(at(7));
    const answer = await server.app.inject({
      method: 'GET',
      url: '/api/user',
      headers: bearer(token),
    });
    const user = answer.json<{
      user: {
        todays_windows: { status: string }[];
        compliance_status: { next_requirement?: { type: string } };
      };
    }>().user;
    expect(user.todays_windows.map((w) => w.status)).toEqual(['upcoming', 'upcoming', 'upcoming']);
    expect(user.compliance_status.next_requirement?.type).toBe('scheduled_test');
  });

  it('is written back from the server’s base clock at each reset', async () => {
    server.setNow(new Date(2025, 5, 1, 12));
    await server.control('POST', '/clock', { now: new Date(2030, 0, 1).toISOString() });
    await server.reset();
    const tests = await everything(await server.login());
    const newest = Math.max(...tests.map((test) => Date.parse(test.test_timestamp_utc)));
    // With the base clock on 1 June the newest planned test is 31 May at 22:45. Seeding from the
    // control clock would put it at the end of 2029 and fail here.
    expect(newest).toBeLessThan(new Date(2025, 5, 1).getTime());
    expect(newest).toBeGreaterThan(new Date(2025, 4, 31).getTime());
  });
});

describe('paging', () => {
  it('gives every test once, newest first, 20 a page, then an empty page', async () => {
    const token = await server.login();
    const first = (await list(token)).json<Page>();
    const { total, last_page } = first.pagination;
    expect(first.pagination).toMatchObject({ current_page: 1, per_page: 20 });
    expect(last_page).toBe(Math.ceil(total / 20));
    const pages = [first];
    // Goes one page past the last on purpose. For 45 tests last_page is 3, so the pages hold 20,
    // 20, 5 and then 0 entries, and page 4 must be empty, not an error.
    for (let page = 2; page <= last_page + 1; page += 1) {
      pages.push((await list(token, `?page=${page}&per_page=20`)).json<Page>());
    }
    expect(pages.at(-1)?.data).toEqual([]);
    const ids = pages.flatMap((page) => page.data.map((test) => test.id));
    expect(new Set(ids).size).toBe(total);
    const times = pages.flatMap((page) =>
      page.data.map((test) => Date.parse(test.test_timestamp_utc)),
    );
    // The copy matters: sort works in place, so sorting times itself would compare the array with
    // itself.
    expect(times).toEqual([...times].sort((a, b) => b - a));
  });

  it('answers 404 for another account’s test, and the account’s own one', async () => {
    const demo = await server.login();
    const tarn = await server.login('tarn@quorvel.test');
    const [tarnsTest] = (await list(tarn, '?per_page=1')).json<Page>().data;
    const [demosTest] = (await list(demo, '?per_page=1')).json<Page>().data;
    const read = (token: string, id: number | undefined) =>
      server.app.inject({
        method: 'GET',
        url: `/api/v1/breath-tests/${id}`,
        headers: bearer(token),
      });
    expect((await read(demo, tarnsTest?.id)).statusCode).toBe(404);
    expect((await read(demo, demosTest?.id)).json()).toMatchObject({ data: { id: demosTest?.id } });
  });

  it('fails the next N history answers with a status, and not the single-test route', async () => {
    const token = await server.login();
    const id = (await list(token)).json<Page>().data[0]?.id;
    await server.control('POST', '/faults', {
      method: 'GET',
      path: '/api/v1/breath-tests',
      count: 2,
      status: 500,
      body: { message: 'History down' },
    });
    // Read while both faults are still pending. A fault matched by path prefix would fail this
    // request, and one used up here would leave a single 500 for the loop below.
    const single = await server.app.inject({
      method: 'GET',
      url: `/api/v1/breath-tests/${id}`,
      headers: bearer(token),
    });
    expect(single.statusCode).toBe(200);
    const answers = [];
    // Awaited one by one so the two faults meet the first two requests. The differing page numbers
    // show that the query string plays no part in the match.
    for (let i = 0; i < 3; i += 1) answers.push(await list(token, `?page=${i + 1}`));
    expect(answers.map((answer) => answer.statusCode)).toEqual([500, 500, 200]);
    expect(answers[0]?.json()).toEqual({ message: 'History down' });
  });
});

describe('push registrations and read marks through the control API', () => {
  it('lists every account’s registrations, with the token only as its end and digest, and the read marks', async () => {
    const demo = await server.login();
    const tarn = await server.login('tarn@quorvel.test');
    const register = (token: string, fcm_token: string, platform: string) =>
      server.app.inject({
        method: 'POST',
        url: '/api/fcm/register',
        headers: bearer(token),
        payload: { fcm_token, platform },
      });
    await register(demo, 'push-token-of-demo-abcdef', 'android');
    await register(tarn, 'push-token-of-tarn-123456', 'ios');
    await server.app.inject({
      method: 'POST',
      url: '/api/notifications/read',
      headers: bearer(demo),
      payload: { recipient_id: 42 },
    });
    const answer = await server.control('GET', '/push');
    // The outer match is exact, so an extra registration or read mark fails it, while
    // objectContaining leaves room for further fields.
    expect(answer.json()).toEqual({
      registrations: [
        expect.objectContaining({
          email: 'demo@quorvel.test',
          platform: 'android',
          token_hint: '…abcdef',
          token_sha256: expect.stringMatching(/^[0-9a-f]{64}$/),
        }),
        expect.objectContaining({
          email: 'tarn@quorvel.test',
          platform: 'ios',
          token_hint: '…123456',
        }),
      ],
      read_marks: [{ email: 'demo@quorvel.test', recipient_id: 42, read_at: at(9).toISOString() }],
    });
    // Searches the raw body, because objectContaining would not notice a further field carrying
    // the full token.
    expect(answer.body).not.toContain('push-token-of-demo');
  });
});
