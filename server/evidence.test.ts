/*
 * Posts sealed and unsealed breath tests to one in-process server and checks what checkSeal makes
 * of them, through the answers, the history and the control API. Each test starts from a reset
 * server with a new key registered for the demo account, so a freshly sealed body is valid.
 * Changes made after sealing test the signature, the hash and the match between metadata and
 * evidence. Changes made before signing leave those intact and reach the checks on the evidence's
 * form and verdict.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  at,
  bearer,
  evidenceOf,
  metadata,
  newPhoneKey,
  sealed,
  sha256Hex,
  startServer,
  type PhoneKey,
  type TestServer,
} from './testing';

// Sealed metadata, built and signed here as the phone builds and signs it, checked by the
// stand-in's own code before anything is stored.
let server: TestServer;
let demo: string;
let key: PhoneKey;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  await server.reset();
  server.setNow(at(9));
  demo = await server.login();
  key = newPhoneKey();
  // Needs the token from the login just before it. Without this registration every sealed body
  // would be refused under key_id.
  await server.app.inject({
    method: 'POST',
    url: '/api/device-keys',
    headers: bearer(demo),
    payload: { install_id: 'install-1', key_id: key.keyId, public_key: key.publicJwk },
  });
});

/**
 * The payload is sent as JSON, so a member set to undefined is missing from the request; the rows
 * that leave something out depend on this.
 */
function post(body: Record<string, unknown>) {
  return server.app.inject({
    method: 'POST',
    url: '/api/v1/breath-tests',
    headers: bearer(demo),
    payload: body,
  });
}

async function storedCount() {
  const answer = await server.control('GET', '/tests');
  return answer.json<{ tests: unknown[] }>().tests.length;
}

/** A full body as a phone that seals sends it: position, flags, video figures. */
const phoneBody = (overrides: Record<string, unknown> = {}) =>
  metadata({
    bac: 0.012,
    altitude: 34.5,
    time_source: 'gnss',
    location_mocked: false,
    location_approximate: true,
    clock_offset_ms: -420,
    video_sha256: 'ab'.repeat(32),
    video_file_size: 123456,
    ...overrides,
  });

/** Changes one character of the text at `index` to another digit or letter. */
function oneByteEdit(text: string, index: number): string {
  // A "1" becomes "2" and anything else becomes "1", so the result differs whatever stood there
  // and the length stays the same.
  const at = text[index] === '1' ? '2' : '1';
  return text.slice(0, index) + at + text.slice(index + 1);
}

describe('a sealed test', () => {
  it.each<'der' | 'p1363'>(['der', 'p1363'])(
    'with a %s signature is verified, stored and echoed with its receipt',
    async (format) => {
      const body = sealed(phoneBody(), key, format);
      const answer = await post(body);
      expect(answer.statusCode).toBe(201);
      expect(answer.json()).toMatchObject({ receipt: { seal: body.seal, state: 'verified' } });
      const id = answer.json<{ test_id: number }>().test_id;
      const history = await server.app.inject({
        method: 'GET',
        url: `/api/v1/breath-tests/${id}`,
        headers: bearer(demo),
      });
      // The checks are listed in full, so adding, renaming or reordering a verification step
      // changes this expectation. The flags and the clock offset must come back with the values
      // that were sealed.
      expect(history.json()).toMatchObject({
        data: {
          receipt: { seal: body.seal, state: 'verified' },
          location_mocked: false,
          location_approximate: true,
          time_source: 'gnss',
          clock_offset_ms: -420,
          unverified_late: false,
          verification: {
            seal: 'verified',
            key_id: key.keyId,
            signature_format: format,
            checks: ['key_registered', 'signature', 'seal', 'evidence_fields', 'verdict'],
            video_checks: [],
            time: { state: 'received_in_time' },
          },
        },
      });
      // The control API lists the phone's flags too.
      const stored = await server.control('GET', '/tests');
      // toEqual on a list of one also proves that the post stored exactly one test.
      expect(stored.json<{ tests: unknown[] }>().tests).toEqual([
        expect.objectContaining({ location_mocked: false, location_approximate: true }),
      ]);
    },
  );

  it('is answered again with the stored receipt when posted again', async () => {
    const body = sealed(phoneBody(), key);
    await post(body);
    // Seal and signature are the same bytes as in the first post. The 200 in place of 201 tells
    // the phone that the test was already held, and the receipt still carries its seal.
    const again = await post(body);
    expect(again.statusCode).toBe(200);
    expect(again.json()).toMatchObject({ receipt: { seal: body.seal, state: 'verified' } });
  });

  // Each function changes the body after it was sealed and signed, and the last entry is the
  // member the errors must name. A changed metadata member is compared with its sealed value: bac
  // 0.002 against the sealed 0.012 gives an error under bac. Edited evidence is reported under
  // seal instead, because the signature covers the seal's text and still holds while the hash no
  // longer matches.
  it.each<[string, (body: Record<string, unknown>) => Record<string, unknown>, string]>([
    [
      'a one-byte edit of the evidence (the reading)',
      (body) => ({
        ...body,
        evidence: String(body.evidence).replace('"bac":0.012', '"bac":0.013'),
      }),
      'seal',
    ],
    [
      'a one-byte edit of the evidence (a digit of the time)',
      (body) => {
        // The offset of 2 from "T09:00" lands on the 9, so the time reads "T01:00". The text is
        // still canonical JSON with a plausible time, and its hash gives the edit away.
        const text = String(body.evidence);
        return { ...body, evidence: oneByteEdit(text, text.indexOf('T09:00') + 2) };
      },
      'seal',
    ],
    ['a changed reading in the metadata', (body) => ({ ...body, bac: 0.002 }), 'bac'],
    [
      'a changed time in the metadata',
      (body) => ({ ...body, test_timestamp_utc: at(9, 1).toISOString() }),
      'test_timestamp_utc',
    ],
    ['a moved position', (body) => ({ ...body, latitude: 52.53 }), 'latitude'],
    ['a position left out', (body) => ({ ...body, altitude: undefined }), 'altitude'],
    [
      'a flag added after sealing',
      (body) => ({ ...body, clock_set_back: false }),
      'clock_set_back',
    ],
    [
      'the approximate flag changed after sealing',
      (body) => ({ ...body, location_approximate: false }),
      'location_approximate',
    ],
    [
      'the approximate flag left out',
      (body) => ({ ...body, location_approximate: undefined }),
      'location_approximate',
    ],
    [
      'another serial',
      (body) => ({ ...body, breathalyzer_serial_number: 'VK24A0009' }),
      'breathalyzer_serial_number',
    ],
    ['another video hash', (body) => ({ ...body, video_sha256: 'cd'.repeat(32) }), 'video_sha256'],
    [
      'a signature of something else',
      (body) => ({ ...body, signature: sealed(phoneBody(), key).signature }),
      'signature',
    ],
    ['a seal without a signature', (body) => ({ ...body, signature: undefined }), 'signature'],
    ['a seal without a key', (body) => ({ ...body, key_id: undefined }), 'key_id'],
    [
      'a seal without a format',
      (body) => ({ ...body, signature_format: undefined }),
      'signature_format',
    ],
    ['a seal without evidence', (body) => ({ ...body, evidence: undefined }), 'evidence'],
    [
      'a signature with an unknown key',
      (body) => ({ ...body, key_id: newPhoneKey().keyId }),
      'key_id',
    ],
    [
      'a signature in the other form',
      (body) => ({ ...body, signature_format: body.signature_format === 'der' ? 'p1363' : 'der' }),
      'signature',
    ],
    [
      'an unsealed reason beside a seal',
      (body) => ({ ...body, unsealed_reason: 'x' }),
      'unsealed_reason',
    ],
  ])('refuses %s with 422 naming the member, and stores nothing', async (_case, change, field) => {
    const answer = await post(change(sealed(phoneBody(), key)));
    expect(answer.statusCode).toBe(422);
    // Only the named member is required here; one change may add errors under others as well.
    expect(answer.json()).toMatchObject({
      message: expect.any(String),
      errors: { [field]: [expect.any(String)] },
    });
    expect(await storedCount()).toBe(0);
  });

  // Here the change goes into the evidence before it is hashed and signed, so key, signature and
  // seal all hold. What refuses the body is the check of the evidence's members or, in the first
  // row, a sealed verdict of "fail" beside a reading of 0.012 that passes.
  it.each<[string, string, (evidence: Record<string, unknown>) => void]>([
    ['a verdict that disagrees with the reading', 'verdict', (e) => (e.verdict = 'fail')],
    ['an evidence version other than 1', 'evidence', (e) => (e.version = 2)],
    ['a null member', 'evidence', (e) => (e.gps_timestamp = null)],
    ['an unknown member', 'evidence', (e) => (e.user_pin = '1234')],
    ['no device value', 'evidence', (e) => delete e.device_bac_value],
  ])(
    'refuses evidence with %s even when sealed and signed over it',
    async (_case, field, change) => {
      const body = phoneBody();
      // The metadata goes out unchanged; only the evidence text passed as the last argument
      // carries the edit.
      const answer = await post(
        sealed(body, key, 'p1363', evidenceOf({ time_source: 'gnss', ...body }, change)),
      );
      expect(answer.statusCode).toBe(422);
      expect(answer.json()).toMatchObject({ errors: { [field]: [expect.any(String)] } });
      expect(await storedCount()).toBe(0);
    },
  );

  // The first two edits parse to the same object as before, so only comparing the text with its
  // canonical form can refuse them. In the third, JSON.parse keeps the last of two equal names:
  // bac is 0.012 again, the leading 0.5 vanishes, and the rewritten text no longer equals the one
  // sent.
  it.each<[string, (text: string) => string]>([
    ['whitespace', (text) => text.replace(',', ', ')],
    [
      'members out of order',
      (text) => text.replace(/^\{("[^"]+":[^,]+),("[^"]+":[^,]+),/, '{$2,$1,'),
    ],
    ['a member written twice', (text) => text.replace(/^\{/, '{"bac":0.5,')],
  ])('refuses signed evidence that is not canonical: %s', async (_case, edit) => {
    const body = { time_source: 'gnss', ...phoneBody() };
    const text = edit(evidenceOf(body));
    // Guards the test itself: an edit whose pattern matched nothing would leave valid evidence and
    // prove nothing about the canonical form.
    expect(text).not.toBe(evidenceOf(body));
    const answer = await post(sealed(body, key, 'der', text));
    expect(answer.statusCode).toBe(422);
    expect(answer.json()).toMatchObject({
      errors: { evidence: [expect.stringContaining('canonical')] },
    });
    expect(await storedCount()).toBe(0);
  });

  it('names every part that failed', async () => {
    const body = sealed(phoneBody(), key);
    // The trailing space changes the hash, which gives the seal error, and breaks the canonical
    // form, which gives the evidence error. The changed bac is not named, since members are
    // compared only once the evidence has been read without errors.
    const answer = await post({ ...body, bac: 0.2, evidence: `${String(body.evidence)} ` });
    expect(answer.statusCode).toBe(422);
    expect(Object.keys(answer.json<{ errors: object }>().errors).sort()).toEqual([
      'evidence',
      'seal',
    ]);
    // With the evidence intact, every member is compared and both differences are reported
    // together. No verdict error joins them, because the verdict is judged by the sealed reading
    // of 0.012 and not by the 0.2 that was sent.
    const moved = await post({ ...body, bac: 0.2, latitude: 1 });
    expect(Object.keys(moved.json<{ errors: object }>().errors).sort()).toEqual([
      'bac',
      'latitude',
    ]);
  });

  it('checks the seal as the SHA-256 of the evidence text', async () => {
    const body = sealed(phoneBody(), key);
    // The seal is compared as text, so it has to be the hex digest exactly as sha256Hex writes it.
    expect(body.seal).toBe(sha256Hex(String(body.evidence)));
    expect((await post(body)).statusCode).toBe(201);
  });
});

describe('an unsealed test', () => {
  it('is accepted and recorded as "unsealed", with the phone’s reason', async () => {
    const answer = await post(metadata({ unsealed_reason: 'No Secure Enclave in the simulator' }));
    expect(answer.statusCode).toBe(201);
    expect(answer.json()).toMatchObject({
      receipt: { state: 'unsealed', reason: 'No Secure Enclave in the simulator' },
    });
    const control = await server.control('GET', '/tests');
    // The empty list of checks records that nothing was verified, so an accepted unsealed test
    // cannot be mistaken for a verified one.
    expect(control.json()).toMatchObject({
      tests: [
        {
          receipt: { state: 'unsealed', reason: 'No Secure Enclave in the simulator' },
          verification: { seal: 'unsealed', checks: [] },
        },
      ],
    });
  });

  it('from today’s phone, which sends no seal members at all, is accepted without a reason', async () => {
    const answer = await post(metadata());
    expect(answer.statusCode).toBe(201);
    // toEqual makes sure that no reason appears in the receipt, not even a null one, when the
    // phone gave none.
    expect(answer.json<{ receipt: object }>().receipt).toEqual({ state: 'unsealed' });
  });

  it.each([['signature'], ['key_id'], ['signature_format']])(
    'refuses a %s without a seal',
    async (member) => {
      const signedBody = sealed(phoneBody(), key);
      // One genuine value from a sealed body is put into a body with neither evidence nor seal.
      // The error falls under seal, the missing part, and not under the member that was sent;
      // without this rule the test would pass as unsealed and the stray member would go unnoticed.
      const answer = await post({ ...phoneBody(), [member]: signedBody[member] });
      expect(answer.statusCode).toBe(422);
      expect(answer.json()).toMatchObject({ errors: { seal: [expect.any(String)] } });
      expect(await storedCount()).toBe(0);
    },
  );
});
