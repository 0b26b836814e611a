/*
 * Exercises the life of a breath test over HTTP: posting its metadata, uploading the video to the
 * signed URL from the answer, confirming that video, and reading the history back. Before each
 * test the server is reset, its clock is set to 9:00 on 2025-01-15, inside the 08:00-10:00 window,
 * and two accounts sign in, so demo and tarn hold fresh tokens. Tests then move the clock and the
 * test's own time stamp separately, since the first is the arrival and the second decides the
 * window. What was stored is checked through the control API, which lists the tests of all
 * accounts.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  at,
  bearer,
  endOfMinute,
  metadata,
  mp4Video,
  sha256Hex,
  startServer,
  takenAt,
  type TestServer,
} from './testing';

let server: TestServer;
let demo: string;
let tarn: string;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());
// The order matters: a reset ends existing tokens, so the sign-ins come last, after the clock is
// set, and the tokens are issued at the time the tests start from.
beforeEach(async () => {
  await server.reset();
  server.setNow(at(9));
  demo = await server.login();
  tarn = await server.login('tarn@quorvel.test');
});

/**
 * Only the members read below. json<MetadataAnswer>() is a cast that checks nothing at run time;
 * window is optional because an unscheduled test has none, and deadline because not every action
 * sets one.
 */
interface MetadataAnswer {
  test_id: number;
  video_upload: { presigned_url: string };
  action: { show_test_button: boolean; type: string; message: string; deadline?: string };
  result: { is_follow_up: boolean; is_unscheduled: boolean };
  window?: { schedule_id: number; date: string; status: string };
}

/**
 * The default token is evaluated at each call, so it is the one the latest beforeEach stored in
 * demo.
 */
function post(body: Record<string, unknown>, token = demo) {
  return server.app.inject({
    method: 'POST',
    url: '/api/v1/breath-tests',
    headers: bearer(token),
    payload: body,
  });
}

/**
 * Goes through the control API instead of an account's history, so a refused post can be shown to
 * have stored nothing for anyone.
 */
async function storedTests() {
  const answer = await server.control('GET', '/tests');
  return answer.json<{
    tests: { id: number; email: string; local_id: string; video_status: string }[];
  }>().tests;
}

async function uploadVideo(answer: MetadataAnswer, bytes: Buffer = mp4Video()) {
  // The signed URL is absolute, but inject needs only path and query. The query must be kept,
  // since it carries the expiry and the signature.
  const url = new URL(answer.video_upload.presigned_url);
  // No bearer token is sent: the signature in the URL is what admits the upload.
  return server.app.inject({
    method: 'PUT',
    url: url.pathname + url.search,
    headers: { 'content-type': 'video/mp4', 'x-amz-acl': 'private' },
    payload: bytes,
  });
}

describe('POST /api/v1/breath-tests', () => {
  it('assigns a test in an open window and answers what the phone reads', async () => {
    // A reading of 0.01 counts as a pass, so this single test completes the window and the test
    // button goes away.
    const answer = await post(metadata({ bac: 0.01 }));
    expect(answer.statusCode).toBe(201);
    expect(answer.json()).toMatchObject({
      test_id: expect.any(Number),
      video_upload: {
        presigned_url: expect.stringMatching(
          /^http:\/\/.+\/uploads\/\d+\.mp4\?expires=\d+&signature=[0-9a-f]{64}$/,
        ),
      },
      action: { show_test_button: false, type: 'window_complete', message: expect.any(String) },
      result: { is_follow_up: false, is_unscheduled: false },
      window: { schedule_id: expect.any(Number), date: '2025-01-15', status: 'completed' },
    });
  });

  it('asks for a follow-up after a failing test and marks the next one as such', async () => {
    const failing = (await post(metadata({ bac: 0.08 }))).json<MetadataAnswer>();
    // toEqual holds the whole action. The deadline comes from the window's end at 10:00: the
    // follow-up is due while the window is still open.
    expect(failing.action).toEqual({
      show_test_button: true,
      type: 'keep_testing',
      message: expect.any(String),
      deadline: endOfMinute(at(10)),
    });
    server.setNow(at(9, 5));
    const followUp = (
      await post(metadata({ bac: 0, ...takenAt(at(9, 5)) }))
    ).json<MetadataAnswer>();
    expect(followUp.result.is_follow_up).toBe(true);
    // The follow-up reads 0, yet the window keeps its violation: a later pass does not undo a
    // failing test.
    expect(followUp.window?.status).toBe('bac_violation');
  });

  it('marks a test outside every window as unscheduled, without a window', async () => {
    // 11:00 lies between the 08:00-10:00 and 13:00-15:00 windows, and past the late minutes in
    // which 10:20 still counts for the first.
    server.setNow(at(11));
    const answer = (await post(metadata(takenAt(at(11))))).json<MetadataAnswer>();
    expect(answer.result.is_unscheduled).toBe(true);
    expect(answer.window).toBeUndefined();
  });

  it('asks for a follow-up after a failing test outside every window, before the next one opens', async () => {
    server.setNow(at(11));
    const answer = (await post(metadata({ bac: 0.06, ...takenAt(at(11)) }))).json<MetadataAnswer>();
    expect(answer.result.is_unscheduled).toBe(true);
    // With no window to close, the deadline is taken from the next opening: one millisecond before
    // 13:00, that is 12:59:59.999.
    expect(answer.action).toEqual({
      show_test_button: true,
      type: 'keep_testing',
      message: expect.stringContaining('before your next test window opens at 1:00 PM'),
      deadline: new Date(at(13).getTime() - 1).toISOString(),
    });
  });

  it('answers 422 window_already_satisfied for a second passing test in the window, storing nothing', async () => {
    await post(metadata({ bac: 0 }));
    server.setNow(at(9, 10));
    // A new test with its own time stamp, not a repeat of the first: it is refused because the
    // 9:00 pass already completed the window.
    const second = await post(metadata({ bac: 0, ...takenAt(at(9, 10)) }));
    expect(second.statusCode).toBe(422);
    expect(second.json()).toMatchObject({
      reason: 'window_already_satisfied',
      message: expect.any(String),
    });
    // The one test left is the first pass.
    expect(await storedTests()).toHaveLength(1);
    // The next window takes tests again.
    server.setNow(at(13, 30));
    expect((await post(metadata(takenAt(at(13, 30))))).statusCode).toBe(201);
  });

  it('records a failing test in a window that already has a passing one', async () => {
    await post(metadata({ bac: 0 }));
    server.setNow(at(9, 20));
    // Only a further pass is turned away from a satisfied window; a failing reading is stored and
    // turns the window from completed to bac_violation.
    const violation = await post(metadata({ bac: 0.06, ...takenAt(at(9, 20)) }));
    expect(violation.statusCode).toBe(201);
    expect(violation.json<MetadataAnswer>()).toMatchObject({
      action: { show_test_button: true, type: 'keep_testing', deadline: endOfMinute(at(10)) },
      window: { status: 'bac_violation' },
    });
    expect(await storedTests()).toHaveLength(2);
    // The window is no longer satisfied, so a passing follow-up is taken again.
    server.setNow(at(9, 30));
    // This would be a 422 like any second pass if the window still counted as satisfied. The
    // violation at 9:20 opened it again, and the pass is marked as its follow-up.
    const cure = await post(metadata({ bac: 0, ...takenAt(at(9, 30)) }));
    expect(cure.statusCode).toBe(201);
    expect(cure.json<MetadataAnswer>().result.is_follow_up).toBe(true);
  });

  describe('by the time the test was taken, not its arrival', () => {
    // The columns are the title, when the test was taken, when it reaches the server, and the part
    // of the answer that must match.
    it.each<[string, Date, Date, Record<string, unknown>]>([
      [
        'a test taken in a window and uploaded hours later lands in that window',
        at(9, 10),
        at(16),
        {
          result: { is_unscheduled: false, time_status: 'on_time' },
          window: { status: 'completed' },
        },
      ],
      [
        'one taken in the late minutes and uploaded the next day is late',
        at(10, 20),
        new Date(2025, 0, 16, 12),
        { result: { time_status: 'late' }, window: { date: '2025-01-15', status: 'late' } },
      ],
      [
        'one taken between windows but uploaded inside one is unscheduled',
        at(11),
        at(13, 30),
        { result: { is_unscheduled: true } },
      ],
    ])('%s', async (_case, taken, arrives, expected) => {
      // The server's clock stands at the arrival while takenAt stamps the body with the earlier
      // time, so an answer based on the arrival would name the wrong window or none.
      server.setNow(arrives);
      // The phone's clock was within a second of trusted time, so a late arrival's time holds.
      const answer = await post(metadata({ bac: 0, clock_offset_ms: -800, ...takenAt(taken) }));
      expect(answer.statusCode).toBe(201);
      expect(answer.json()).toMatchObject(expected);
    });

    it('a failing test uploaded after its window and the next one opened asks for nothing more', async () => {
      // At 16:00 both the 08:00-10:00 window and the next one at 13:00 have passed, so no time is
      // left for a follow-up: the violation is recorded without a request to keep testing.
      server.setNow(at(16));
      const answer = await post(metadata({ bac: 0.09, ...takenAt(at(9, 10)) }));
      expect(answer.json<MetadataAnswer>()).toMatchObject({
        action: { show_test_button: false, type: 'violation_recorded' },
        window: { status: 'bac_violation' },
      });
    });

    // The tolerance is five minutes, inclusive: 300,000 ms ahead is taken and 301,000 ms is
    // refused.
    it.each([
      ['4 minutes', 4 * 60_000, 201],
      ['5 minutes', 5 * 60_000, 201],
      ['5 minutes and a second', 5 * 60_000 + 1000, 422],
      ['a day', 86_400_000, 422],
    ])('a time stamp %s ahead of the server’s clock answers %i', async (_case, ahead, status) => {
      server.setNow(at(9));
      const answer = await post(metadata(takenAt(new Date(at(9).getTime() + ahead))));
      expect(answer.statusCode).toBe(status);
      if (status === 422) {
        expect(answer.json()).toEqual({
          message: expect.stringContaining('ahead of the server’s clock'),
          errors: { test_timestamp_utc: [expect.any(String)] },
        });
        // The refusal comes before anything is stored, so a phone with a wrong clock leaves no
        // test behind.
        expect(await storedTests()).toHaveLength(0);
      }
    });
  });

  it('answers a repeated local_id for the same test and stores it once', async () => {
    const body = metadata({ bac: 0.01 });
    const first = await post(body);
    const again = await post(body);
    // 200 instead of 201 tells a repeat from a new test. A phone that never saw the first answer
    // can post again and still get its test id and action.
    expect(again.statusCode).toBe(200);
    expect(again.json<MetadataAnswer>().test_id).toBe(first.json<MetadataAnswer>().test_id);
    expect(again.json<MetadataAnswer>().action).toEqual(first.json<MetadataAnswer>().action);
    // Another account may use the same local id for a test of its own.
    expect((await post(body, tarn)).statusCode).toBe(201);
    // Three posts with one local_id leave two tests: the id is unique per account, not across the
    // server.
    expect((await storedTests()).map((test) => test.email)).toEqual([
      'demo@quorvel.test',
      'tarn@quorvel.test',
    ]);
  });

  // An override of undefined drops the member from the JSON body, which is how a missing field is
  // sent. Values are not converted: the text "0.02" is no number and "false" no boolean. The local
  // time stamp is refused for lacking a UTC offset.
  it.each<[string, Record<string, unknown>]>([
    ['local_id', { local_id: undefined }],
    ['local_id', { local_id: '' }],
    ['bac', { bac: '0.02' }],
    ['bac', { bac: -0.01 }],
    ['device_mismatch', { device_mismatch: 'false' }],
    ['test_timestamp_utc', { test_timestamp_utc: 'yesterday' }],
    ['test_timestamp_local', { test_timestamp_local: '2025-01-15T09:00:00' }],
    ['latitude', { latitude: 123 }],
    ['video_duration', { video_duration: 1.5 }],
    ['location_approximate', { location_approximate: 'yes' }],
  ])('answers 422 naming %s for a bad body', async (field, overrides) => {
    const answer = await post(metadata(overrides));
    expect(answer.statusCode).toBe(422);
    // Exactly one key: the rest of the body is valid, so no other field may be named.
    expect(Object.keys(answer.json<{ errors: Record<string, string[]> }>().errors)).toEqual([
      field,
    ]);
    expect(await storedTests()).toHaveLength(0);
  });

  it('accepts a body without the optional position, GPS time and video figures', async () => {
    // Each of these members is dropped when the body is serialised, so the server sees them as
    // absent, not as null.
    const body = metadata({
      gps_timestamp: undefined,
      latitude: undefined,
      longitude: undefined,
      location_accuracy: undefined,
      video_duration: undefined,
      video_file_size: undefined,
    });
    expect((await post(body)).statusCode).toBe(201);
  });

  it('answers 401 without a valid token', async () => {
    expect((await post(metadata(), 'not-a-token')).statusCode).toBe(401);
  });
});

describe('PATCH /api/v1/breath-tests/:id/confirm-video', () => {
  // The id may be text so that a non-numeric path can be tried as well.
  function confirm(id: number | string, token = demo) {
    return server.app.inject({
      method: 'PATCH',
      url: `/api/v1/breath-tests/${id}/confirm-video`,
      headers: bearer(token),
      payload: { video_uploaded: true },
    });
  }

  it('confirms a received video, and refuses until one was received', async () => {
    const created = (await post(metadata())).json<MetadataAnswer>();
    // The body claims video_uploaded: true, but the claim alone is not enough: the server must
    // have received the bytes itself.
    const early = await confirm(created.test_id);
    expect(early.statusCode).toBe(422);
    expect(early.json()).toHaveProperty('message');
    expect((await uploadVideo(created)).statusCode).toBe(200);
    const confirmed = await confirm(created.test_id);
    expect(confirmed.statusCode).toBe(200);
    expect(confirmed.json()).toMatchObject({
      message: expect.any(String),
      test: { id: created.test_id, video_confirmed: true },
    });
    // A confirmed video is not replaced.
    expect((await uploadVideo(created)).statusCode).toBe(409);
  });

  // An id that is not a number gets the same 404 as one that does not exist, instead of a
  // validation error.
  it.each([
    ['an unknown id', 999999],
    ['a non-numeric id', 'abc'],
  ])('answers 404 for %s', async (_case, id) => {
    expect((await confirm(id)).statusCode).toBe(404);
  });
});

describe('the checks at confirmation', () => {
  function confirm(id: number) {
    return server.app.inject({
      method: 'PATCH',
      url: `/api/v1/breath-tests/${id}/confirm-video`,
      headers: bearer(demo),
      payload: { video_uploaded: true },
    });
  }

  // Reads the test as the phone would, because verification.video_checks shows which checks the
  // confirmation made.
  async function stateOf(id: number) {
    const answer = await server.app.inject({
      method: 'GET',
      url: `/api/v1/breath-tests/${id}`,
      headers: bearer(demo),
    });
    return answer.json<{
      data: { video_status: string; verification: { video_checks: string[] } };
    }>().data;
  }

  // One buffer is shared by the rows below, so the declared size and hash describe exactly these
  // bytes.
  const video = mp4Video(4096);
  const declared = { video_file_size: video.length, video_sha256: sha256Hex(video) };

  // The last column is the list of checks made. Size and hash are compared only when declared, and
  // a size of 0 counts as not declared, which leaves the header check alone. A hash in capitals
  // still matches.
  it.each<[string, Buffer, Record<string, unknown>, string[]]>([
    ['an MP4 of the declared size and SHA-256', video, declared, ['mp4_header', 'size', 'sha256']],
    [
      'the declared SHA-256 in capitals',
      video,
      { ...declared, video_sha256: declared.video_sha256.toUpperCase() },
      ['mp4_header', 'size', 'sha256'],
    ],
    // Today's phones measure neither: they send a size of 0 and no hash.
    ['an MP4 with nothing declared (size 0)', mp4Video(), { video_file_size: 0 }, ['mp4_header']],
    ['an MP4 of brand mp42', mp4Video(2048, 'mp42'), {}, ['mp4_header']],
    ['an MP4 of brand avc1', mp4Video(2048, 'avc1'), {}, ['mp4_header']],
  ])('confirms %s, with its receipt', async (_case, bytes, members, checks) => {
    const created = (await post(metadata({ ...members }))).json<MetadataAnswer>();
    expect((await uploadVideo(created, bytes)).statusCode).toBe(200);
    const answer = await confirm(created.test_id);
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toMatchObject({
      receipt: { state: 'unsealed' },
      test: { video_confirmed: true },
    });
    expect((await stateOf(created.test_id)).verification.video_checks).toEqual(checks);
  });

  // Each row fails one check, and the message must name what was wrong. The cut-off file keeps 12
  // bytes, room for the box's length, type and brand but no more. The other hash is 64 hex digits,
  // so it is well formed and fails only in the comparison.
  it.each<[string, Buffer, Record<string, unknown>, RegExp]>([
    ['bytes without an ftyp box', Buffer.from(randomBytes(4096)), {}, /ftyp/],
    ['a QuickTime file', mp4Video(4096, 'qt  '), {}, /"qt"/],
    ['an ftyp box cut short', mp4Video(4096).subarray(0, 12), {}, /ftyp/],
    // The declared size is held against the bytes even without a hash when it is above 0.
    ['4,096 bytes where 123,456 were declared', video, { video_file_size: 123456 }, /123456/],
    [
      'the right size with another SHA-256',
      video,
      { ...declared, video_sha256: 'ab'.repeat(32) },
      /SHA-256/,
    ],
    ['the right SHA-256 with another size', video, { ...declared, video_file_size: 4097 }, /4097/],
  ])(
    'refuses %s with 422 video_mismatch, leaving the video unconfirmed',
    async (_case, bytes, members, says) => {
      const created = (await post(metadata({ ...members }))).json<MetadataAnswer>();
      // The upload itself is accepted whatever the bytes are; they are judged only at
      // confirmation.
      expect((await uploadVideo(created, bytes)).statusCode).toBe(200);
      const answer = await confirm(created.test_id);
      expect(answer.statusCode).toBe(422);
      expect(answer.json()).toMatchObject({
        reason: 'video_mismatch',
        message: expect.stringMatching(says),
      });
      // The video stays "uploaded" rather than confirmed, so the phone can still replace it; a
      // confirmed one would answer 409.
      expect((await stateOf(created.test_id)).video_status).toBe('uploaded');
    },
  );

  it('confirms once the right bytes replace a refused upload', async () => {
    const created = (await post(metadata(declared))).json<MetadataAnswer>();
    // These bytes have the declared length and a valid header but other content, so only the
    // SHA-256 can tell them from the declared video.
    await uploadVideo(created, mp4Video(4096));
    expect((await confirm(created.test_id)).statusCode).toBe(422);
    // The same signed URL takes a second upload because the first was never confirmed.
    await uploadVideo(created, video);
    expect((await confirm(created.test_id)).statusCode).toBe(200);
    expect((await stateOf(created.test_id)).video_status).toBe('confirmed');
  });
});

describe('the serial comparison', () => {
  // The last two columns run in opposite senses: the phone's flag is true for a mismatch, matches
  // is true for agreement. In the second row both are false, so the server disagrees with the
  // phone. matches is null when the account has no device to compare with.
  it.each<[string, string, string, boolean, boolean | null]>([
    ['the assigned device, as the phone says', 'demo@quorvel.test', 'VK24A0001', false, true],
    [
      'another device the phone calls the assigned one',
      'demo@quorvel.test',
      'VK99X0042',
      false,
      false,
    ],
    ['the assigned device the phone calls another', 'demo@quorvel.test', 'VK24A0001', true, true],
    ['a device of an account without one', 'nodevice@quorvel.test', 'VK24A0001', false, null],
  ])(
    'is made here for %s, with the phone’s flag beside it',
    async (_case, email, reported, phoneSays, matches) => {
      // The account differs per row, so the token is made here instead of using demo.
      const token = await server.login(email);
      const created = await post(
        metadata({ breathalyzer_serial_number: reported, device_mismatch: phoneSays }),
        token,
      );
      expect(created.statusCode).toBe(201);
      const id = created.json<MetadataAnswer>().test_id;
      // The phone's flag is kept as it was sent, next to the server's own result; neither
      // overwrites the other.
      const expected = {
        account_serial_number: matches === null ? null : 'VK24A0001',
        reported_serial_number: reported,
        matches,
        phone_device_mismatch: phoneSays,
      };
      const history = await server.app.inject({
        method: 'GET',
        url: `/api/v1/breath-tests/${id}`,
        headers: bearer(token),
      });
      expect(history.json()).toMatchObject({
        data: { device_mismatch: phoneSays, serial_check: expected },
      });
      const control = (await server.control('GET', '/tests')).json<{
        tests: { id: number; serial_check: unknown }[];
      }>();
      // The phone's history and the control API must show the same comparison. If the test were
      // missing from the list, find would give undefined and this would fail.
      expect(control.tests.find((test) => test.id === id)?.serial_check).toEqual(expected);
    },
  );
});

describe('history', () => {
  // The query is appended as it stands, so it must bring its own question mark; an empty text asks
  // for the defaults.
  function list(query: string, token = demo) {
    return server.app.inject({
      method: 'GET',
      url: `/api/v1/breath-tests${query}`,
      headers: bearer(token),
    });
  }

  it('pages through the account’s tests, newest first', async () => {
    const ids: number[] = [];
    // The clock stays at 9:00, so the stamps run up to three minutes ahead, within the five-minute
    // tolerance. The reading of 0.05 fails, so no window is completed and all three posts are
    // stored.
    for (const minute of [1, 2, 3]) {
      const stamp = at(9, minute).toISOString();
      const answer = await post(
        metadata({ bac: 0.05, test_timestamp_utc: stamp, test_timestamp_local: stamp }),
      );
      ids.push(answer.json<MetadataAnswer>().test_id);
    }
    // A test of the other account, which must not turn up in the pages below.
    await post(metadata(), tarn);
    const first = (await list('?page=1&per_page=2')).json<{
      data: { id: number }[];
      pagination: object;
    }>();
    const second = (await list('?page=2&per_page=2')).json<{ data: { id: number }[] }>();
    // Three tests at two a page: the first page has the third and second, the second page the
    // first. Joining the pages also shows that none is skipped or repeated.
    expect([...first.data, ...second.data].map((test) => test.id)).toEqual([...ids].reverse());
    expect(first.pagination).toMatchObject({ current_page: 1, last_page: 2 });
  });

  it('answers the members the Results screen reads', async () => {
    await post(metadata({ bac: 0.05 }));
    server.setNow(at(11));
    await post(metadata({ bac: 0, ...takenAt(at(11)) }));
    const { data } = (await list('')).json<{ data: unknown[] }>();
    // The order does not matter here. The two tests are a failure at 9:00 inside a window and a
    // pass at 11:00 outside one. The first is on time and still not compliant, as its reading
    // failed.
    expect(data).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          bac: 0.05,
          bac_status: 'fail',
          is_violation: true,
          is_unscheduled: false,
          test_type: 'scheduled',
          test_timestamp_local: expect.any(String),
          window_info: expect.objectContaining({
            time_status: 'on_time',
            bac_status: 'failed',
            is_compliant: false,
          }),
        }),
        expect.objectContaining({ bac_status: 'pass', is_unscheduled: true, is_violation: false }),
      ]),
    );
  });

  // Zero, fractions and text are refused, while a page size that is only too large is lowered to
  // the maximum, as the next test shows.
  it.each(['?per_page=0', '?per_page=2.5', '?page=0', '?page=x'])(
    'answers 422 for %s',
    async (query) => {
      expect((await list(query)).statusCode).toBe(422);
    },
  );

  it('answers more than 100 a page as 100', async () => {
    const answer = await list('?per_page=101');
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toMatchObject({ pagination: { per_page: 100 } });
  });

  it('reads one test by id and answers 404 for unknown ones', async () => {
    const created = (await post(metadata())).json<MetadataAnswer>();
    const one = await server.app.inject({
      method: 'GET',
      url: `/api/v1/breath-tests/${created.test_id}`,
      headers: bearer(demo),
    });
    expect(one.json()).toMatchObject({ data: { id: created.test_id } });
    const unknown = await server.app.inject({
      method: 'GET',
      url: '/api/v1/breath-tests/424242',
      headers: bearer(demo),
    });
    expect(unknown.statusCode).toBe(404);
  });
});

describe('another account’s tests', () => {
  it('are out of reach: not read, not listed, not confirmed', async () => {
    const created = (await post(metadata())).json<MetadataAnswer>();
    // With the video uploaded the owner could confirm at once, so the 404 for the other account
    // below can only come from whose test it is.
    await uploadVideo(created);
    const asTarn = (method: 'GET' | 'PATCH', url: string) =>
      server.app.inject({
        method,
        url,
        headers: bearer(tarn),
        payload: method === 'PATCH' ? { video_uploaded: true } : undefined,
      });
    // The other account gets the answer of an unknown id, so the reply does not reveal that the
    // test exists.
    expect((await asTarn('GET', `/api/v1/breath-tests/${created.test_id}`)).statusCode).toBe(404);
    expect(
      (await asTarn('PATCH', `/api/v1/breath-tests/${created.test_id}/confirm-video`)).statusCode,
    ).toBe(404);
    // toMatchObject also holds the length of an array, so data must be empty.
    expect((await asTarn('GET', '/api/v1/breath-tests')).json()).toMatchObject({ data: [] });
  });
});

describe('a test recorded without a video', () => {
  // The duration is dropped along with the video, since a test without one has nothing to measure.
  const noVideo = { video_unavailable: true, video_duration: undefined };

  // Reads the status from the account's history and from the control API, so a test can require
  // that both agree.
  async function videoStatus(id: number) {
    const history = await server.app.inject({
      method: 'GET',
      url: `/api/v1/breath-tests/${id}`,
      headers: bearer(demo),
    });
    const control = (await storedTests()).find((test) => test.id === id);
    return {
      history: history.json<{ data: { video_status: string } }>().data.video_status,
      control: control?.video_status,
    };
  }

  it('is answered without an upload URL, also when posted again, and shows as "no video"', async () => {
    const body = metadata(noVideo);
    const first = await post(body);
    expect(first.statusCode).toBe(201);
    expect(first.json()).not.toHaveProperty('video_upload');
    expect(first.json()).toMatchObject({ action: { type: 'window_complete' } });
    // A repeat takes the 200 path, where the answer is given for a stored test; it must not offer
    // an upload URL either.
    const again = await post(body);
    expect(again.statusCode).toBe(200);
    expect(again.json()).not.toHaveProperty('video_upload');
    const id = first.json<MetadataAnswer>().test_id;
    expect(await videoStatus(id)).toEqual({ history: 'no_video', control: 'no_video' });
    const one = await server.app.inject({
      method: 'GET',
      url: `/api/v1/breath-tests/${id}`,
      headers: bearer(demo),
    });
    expect(one.json()).toMatchObject({ data: { video_unavailable: true, video_uploaded: false } });
  });

  it('refuses a confirmation, with a reason that asks for no new upload', async () => {
    const id = (await post(metadata(noVideo))).json<MetadataAnswer>().test_id;
    const answer = await server.app.inject({
      method: 'PATCH',
      url: `/api/v1/breath-tests/${id}/confirm-video`,
      headers: bearer(demo),
      payload: { video_uploaded: true },
    });
    expect(answer.statusCode).toBe(422);
    // The reason differs from video_mismatch, after which the phone can upload again; here no
    // upload would help.
    expect(answer.json()).toEqual({ message: expect.any(String), reason: 'video_unavailable' });
    expect(await videoStatus(id)).toEqual({ history: 'no_video', control: 'no_video' });
  });

  it('counts for compliance like any other: the window is complete and takes no second pass', async () => {
    // The default reading passes, so this test alone completes the 08:00-10:00 window although it
    // has no video.
    await post(metadata(noVideo));
    const profile = await server.app.inject({
      method: 'GET',
      url: '/api/user',
      headers: bearer(demo),
    });
    const { user } = profile.json<{
      user: {
        todays_windows: { start: string; status: string }[];
        compliance_status: { current_window?: { status: string } };
      };
    }>();
    // The window appears twice in the profile, in today's list and as the current window, and both
    // must show it completed.
    expect(user.todays_windows.find((w) => w.start === '08:00')?.status).toBe('completed');
    expect(user.compliance_status.current_window?.status).toBe('completed');
    server.setNow(at(9, 10));
    const second = await post(metadata({ bac: 0, ...takenAt(at(9, 10)) }));
    // A second pass is refused just as after a test with a video, so leaving the video out gives
    // no extra attempts.
    expect(second.json()).toMatchObject({ reason: 'window_already_satisfied' });
  });

  it("keeps the other tests' video status: awaiting, uploaded, confirmed", async () => {
    // An explicit false is treated like leaving the flag out: the answer offers an upload URL and
    // the status starts at "awaiting".
    const created = (await post(metadata({ video_unavailable: false }))).json<MetadataAnswer>();
    expect(created.video_upload.presigned_url).toContain('/uploads/');
    expect((await videoStatus(created.test_id)).history).toBe('awaiting');
    await uploadVideo(created);
    expect(await videoStatus(created.test_id)).toEqual({
      history: 'uploaded',
      control: 'uploaded',
    });
    await server.app.inject({
      method: 'PATCH',
      url: `/api/v1/breath-tests/${created.test_id}/confirm-video`,
      headers: bearer(demo),
      payload: { video_uploaded: true },
    });
    expect((await videoStatus(created.test_id)).control).toBe('confirmed');
  });

  // All three values are truthy in JavaScript, so a loose check would take them as true; only a
  // real boolean is accepted.
  it.each([['yes'], [1], [{}]])('answers 422 naming video_unavailable for %j', async (flag) => {
    const answer = await post(metadata({ video_unavailable: flag }));
    expect(answer.statusCode).toBe(422);
    expect(Object.keys(answer.json<{ errors: object }>().errors)).toEqual(['video_unavailable']);
    expect(await storedTests()).toHaveLength(0);
  });
});
