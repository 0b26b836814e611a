import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { at, bearer, metadata, startServer, type TestServer } from './testing';

// Demo's windows today (a Wednesday): 08:00-10:00, 13:00-15:00, 19:00-21:00.
let server: TestServer;
let token: string;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  await server.app.inject({ method: 'POST', url: '/__control/reset' });
  server.setNow(at(7));
  token = await server.login();
});

interface WindowOut {
  status: string;
  recovered: boolean;
  first_test?: { id: number; bac_status: string; is_follow_up: boolean };
  final_test?: { id: number };
}

interface ComplianceOut {
  current_window?: { status: string };
  next_requirement?: { type: string; deadline?: string };
  message: string;
}

async function postTest(when: Date, bac: number) {
  server.setNow(when);
  const answer = await server.app.inject({
    method: 'POST',
    url: '/api/v1/breath-tests',
    headers: bearer(token),
    payload: metadata({ bac }),
  });
  return answer.json<{ test_id: number }>().test_id;
}

async function profileAt(when: Date) {
  server.setNow(when);
  const answer = await server.app.inject({
    method: 'GET',
    url: '/api/user',
    headers: bearer(token),
  });
  return answer.json<{ user: { todays_windows: WindowOut[]; compliance_status: ComplianceOut } }>()
    .user;
}

describe('the status of the 08:00-10:00 window', () => {
  it.each<[string, [Date, number][], Date, string, boolean?]>([
    ['before it opens', [], at(7, 59, 59), 'upcoming'],
    ['at its start minute', [], at(8), 'pending'],
    ['through its end minute', [], at(10, 0, 59), 'pending'],
    ['once it closed without a test', [], at(10, 1), 'missed'],
    ['with a passing test', [[at(9), 0.01]], at(9, 30), 'completed'],
    ['with a reading of exactly the limit', [[at(9), 0.03]], at(9, 30), 'completed'],
    ['with a failing test', [[at(9), 0.031]], at(9, 30), 'bac_violation', false],
    [
      'with a failing test and a passing follow-up',
      [
        [at(9), 0.05],
        [at(9, 10), 0],
      ],
      at(11),
      'bac_violation',
      true,
    ],
    ['with a passing test in the 30 minutes after it closed', [[at(10, 20), 0]], at(11), 'late'],
    [
      'with a failing test after it closed',
      [[at(10, 20), 0.08]],
      at(11),
      'late_bac_violation',
      false,
    ],
    ['with a test only after the late period', [[at(10, 40), 0]], at(11), 'missed'],
  ])('%s', async (_case, tests, when, status, recovered = false) => {
    for (const [time, bac] of tests) await postTest(time, bac);
    const [window] = (await profileAt(when)).todays_windows;
    expect(window).toMatchObject({ status, recovered });
  });

  it('names the first test and the test that settled the window', async () => {
    const failing = await postTest(at(9), 0.05);
    const passing = await postTest(at(9, 10), 0.0);
    const [window] = (await profileAt(at(9, 20))).todays_windows;
    expect(window?.first_test).toMatchObject({
      id: failing,
      bac_status: 'failed',
      is_follow_up: false,
    });
    expect(window?.final_test).toMatchObject({
      id: passing,
      bac_status: 'passed',
      is_follow_up: true,
    });
  });
});

describe('compliance_status', () => {
  const iso = (date: Date) => date.toISOString();

  it.each<[string, [Date, number][], Date, ComplianceOut]>([
    [
      'before the first window',
      [],
      at(7),
      {
        next_requirement: { type: 'scheduled_test', deadline: iso(at(10)) },
        message: expect.stringContaining('8:00 AM'),
      },
    ],
    [
      'in an open window without a test',
      [],
      at(9),
      {
        current_window: expect.objectContaining({ status: 'pending' }),
        next_requirement: { type: 'scheduled_test', deadline: iso(at(10)) },
        message: expect.stringContaining('10:00 AM'),
      },
    ],
    [
      'after a passing test',
      [[at(9), 0]],
      at(9, 5),
      {
        current_window: expect.objectContaining({ status: 'completed' }),
        next_requirement: { type: 'scheduled_test', deadline: iso(at(15)) },
        message: expect.stringContaining('1:00 PM'),
      },
    ],
    [
      'after a failing test',
      [[at(9), 0.09]],
      at(9, 5),
      {
        current_window: expect.objectContaining({ status: 'pending_follow_up' }),
        next_requirement: { type: 'follow_up', deadline: iso(at(10)) },
        message: expect.any(String),
      },
    ],
    [
      'in the late period of a missed window',
      [],
      at(10, 15),
      {
        current_window: expect.objectContaining({ status: 'pending' }),
        next_requirement: { type: 'late_test', deadline: iso(at(10, 31)) },
        message: expect.stringContaining('late'),
      },
    ],
    [
      'after the last window of the day',
      [],
      at(22),
      {
        next_requirement: { type: 'scheduled_test', deadline: iso(new Date(2025, 0, 16, 10)) },
        message: expect.stringContaining('tomorrow at 8:00 AM'),
      },
    ],
  ])('%s', async (_case, tests, when, expected) => {
    for (const [time, bac] of tests) await postTest(time, bac);
    expect((await profileAt(when)).compliance_status).toEqual(expected);
  });
});
