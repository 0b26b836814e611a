/*
 * Checks the legal documents from reading to signing against one server that is reset before each
 * test. The usual path is to log in, read the current and accepted versions from the profile, send
 * an acceptance, then read the profile and the control list of agreements again to see what was
 * stored. Later groups publish other versions through the control API to make an acceptance stale,
 * serve a hostile document, and fetch the public pages. Stored state is read back separately
 * because an answer alone would not show that a refusal changed nothing.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { at, bearer, startServer, type TestServer } from './testing';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());
// The reset drops versions published and acceptances recorded by the previous test. The exact
// lists of agreements and the fixed version numbers below depend on that.
beforeEach(async () => {
  await server.reset();
  server.setNow(at(9));
});

/**
 * The order counts: the keys of the documents answer are compared with this array as a sequence,
 * and needing returns its result in the same order.
 */
const TYPES = ['service_agreement', 'privacy_policy', 'terms_of_service'];

interface AgreementStatus {
  needs_acceptance: boolean;
  current_versions: Record<string, string>;
  accepted_versions: Record<string, string>;
}

function documents(token: string) {
  return server.app.inject({ method: 'GET', url: '/api/legal-documents', headers: bearer(token) });
}

/**
 * The payload is loosely typed so that tests can also send bodies with missing fields or wrong
 * types.
 */
function accept(token: string, payload: Record<string, unknown>) {
  return server.app.inject({
    method: 'POST',
    url: '/api/accept-agreement',
    headers: bearer(token),
    payload,
  });
}

/**
 * Asks the profile afresh at each call, so a status read before an acceptance stays a snapshot to
 * compare with a later one.
 */
async function agreementStatus(token: string): Promise<AgreementStatus> {
  const answer = await server.app.inject({
    method: 'GET',
    url: '/api/user',
    headers: bearer(token),
  });
  return answer.json<{ user: { agreement_status: AgreementStatus } }>().user.agreement_status;
}

/**
 * A plain inequality, not an ordering. A document never accepted counts as needing, and so would
 * one accepted at 2.10 while 2.9 is current, so use it only where the accepted version is not
 * ahead.
 */
const needing = (status: AgreementStatus) =>
  TYPES.filter((type) => status.accepted_versions[type] !== status.current_versions[type]);

describe('GET /api/legal-documents', () => {
  it('answers the three documents as HTML of a few screens, each with its current version', async () => {
    const token = await server.login('agreement@quorvel.test');
    const answer = await documents(token);
    expect(answer.statusCode).toBe(200);
    const body = answer.json<{
      documents: Record<string, { version: string; title: string; content: string }>;
    }>();
    expect(Object.keys(body.documents)).toEqual(TYPES);
    const status = await agreementStatus(token);
    for (const type of TYPES) {
      const document = body.documents[type];
      // Ties the two routes together: a client sends back the version it was shown, and an
      // acceptance is refused when that differs from the profile's current one.
      expect(document?.version).toBe(status.current_versions[type]);
      expect(document?.content).toMatch(/^<h1>/);
      expect(document?.content).toContain(`Version ${document?.version}`);
      // Enough text to need scrolling on a phone: a few screens.
      expect(document?.content.replace(/<[^>]+>/g, '').length).toBeGreaterThan(1500);
      // The second half looks for inline event handlers but has no word boundary, so an attribute
      // such as content= matches too, through its letters from "on" onwards.
      expect(document?.content).not.toMatch(/<script|on\w+=/i);
    }
  });

  it('answers 401 without a valid token', async () => {
    expect((await documents('nope')).statusCode).toBe(401);
  });

  it('fails the next answers with a status through a fault, then answers again', async () => {
    const token = await server.login();
    await server.control('POST', '/faults', {
      method: 'GET',
      path: '/api/legal-documents',
      count: 1,
      status: 503,
      body: { message: 'Documents are unavailable.' },
    });
    const failed = await documents(token);
    expect(failed.statusCode).toBe(503);
    expect(failed.json()).toEqual({ message: 'Documents are unavailable.' });
    // The fault had a count of 1 and the request before used it up, so this one reaches the real
    // route.
    expect((await documents(token)).statusCode).toBe(200);
  });
});

describe('POST /api/accept-agreement', () => {
  it('agreement@ needs the newer service agreement only, and signing it settles the profile', async () => {
    const token = await server.login('agreement@quorvel.test');
    const before = await agreementStatus(token);
    expect(before.needs_acceptance).toBe(true);
    // This account holds service agreement 3.0 while 3.1 is current; its other two documents are
    // up to date.
    expect(needing(before)).toEqual(['service_agreement']);

    // Moves the clock so that the two times differ: signed_at is the 09:01 from the payload,
    // received_at the server's own 09:05. With equal times a mix-up would go unseen.
    server.setNow(at(9, 5));
    const answer = await accept(token, {
      terms_agreement: true,
      digital_signature: ' Elena Varga ',
      accepted_versions: before.current_versions,
      signed_at: at(9, 1).toISOString(),
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toMatchObject({
      contract_path: expect.stringMatching(/^contracts\/\d+\/agreement-\d+\.pdf$/),
      agreement_status: { needs_acceptance: false },
    });
    // Reads the profile again, since the answer to the acceptance could report a settled status
    // that was never stored.
    expect(await agreementStatus(token)).toMatchObject({
      needs_acceptance: false,
      accepted_versions: before.current_versions,
    });
    const { agreements } = (await server.control('GET', '/agreements')).json<{
      agreements: unknown[];
    }>();
    // The exact match on a list of one also proves that a single signature makes a single record,
    // with the same contract path as the answer gave.
    expect(agreements).toEqual([
      {
        id: expect.any(Number),
        email: 'agreement@quorvel.test',
        terms_agreement: true,
        // The signature is kept exactly as typed.
        digital_signature: ' Elena Varga ',
        accepted_versions: before.current_versions,
        versions_sent: true,
        signed_at: at(9, 1).toISOString(),
        received_at: at(9, 5).toISOString(),
        contract_path: answer.json<{ contract_path: string }>().contract_path,
      },
    ]);
  });

  it('records the current versions when the phone sends none', async () => {
    const token = await server.login('agreement@quorvel.test');
    const answer = await accept(token, { terms_agreement: true, digital_signature: 'Elena' });
    expect(answer.statusCode).toBe(200);
    expect((await agreementStatus(token)).needs_acceptance).toBe(false);
    const { agreements } = (await server.control('GET', '/agreements')).json<{
      agreements: { versions_sent: boolean; signed_at: string | null }[];
    }>();
    // What the phone left out stays visible in the record: versions_sent is false although the
    // current versions were filled in, and signed_at stays null instead of taking the server's
    // time.
    expect(agreements[0]).toMatchObject({ versions_sent: false, signed_at: null });
  });

  it('ignores documents it does not know', async () => {
    const token = await server.login('agreement@quorvel.test');
    const { current_versions } = await agreementStatus(token);
    // The three known documents are sent at their current versions, so the extra key is the one
    // thing that could cause a refusal.
    const answer = await accept(token, {
      terms_agreement: true,
      digital_signature: 'Elena Varga',
      accepted_versions: { ...current_versions, unknown_document: '9' },
    });
    expect(answer.statusCode).toBe(200);
    const after = await agreementStatus(token);
    expect(after.needs_acceptance).toBe(false);
    expect(after.accepted_versions).not.toHaveProperty('unknown_document');
  });

  // Each row breaks one field and keeps the others valid. The signature rows go with a minimum of
  // two letters after trimming: " E " has one and "42" has none. A version must be text because
  // the number 3.10 equals 3.1, which would merge two versions.
  it.each<[string, string, Record<string, unknown>]>([
    ['terms_agreement', 'absent', { digital_signature: 'Elena' }],
    ['terms_agreement', 'false', { terms_agreement: false, digital_signature: 'Elena' }],
    ['digital_signature', 'absent', { terms_agreement: true }],
    ['digital_signature', 'only spaces', { terms_agreement: true, digital_signature: '   ' }],
    ['digital_signature', 'one letter', { terms_agreement: true, digital_signature: ' E ' }],
    ['digital_signature', 'two digits', { terms_agreement: true, digital_signature: '42' }],
    [
      'accepted_versions',
      'not an object',
      { terms_agreement: true, digital_signature: 'Elena', accepted_versions: '3.1' },
    ],
    [
      'accepted_versions',
      'a number as a version',
      {
        terms_agreement: true,
        digital_signature: 'Elena',
        accepted_versions: { service_agreement: 3.1 },
      },
    ],
    [
      'signed_at',
      'not a time stamp',
      { terms_agreement: true, digital_signature: 'Elena', signed_at: 'today' },
    ],
  ])('answers 422 naming %s when it is %s, recording nothing', async (field, _case, payload) => {
    const token = await server.login('agreement@quorvel.test');
    const answer = await accept(token, payload);
    expect(answer.statusCode).toBe(422);
    const body = answer.json<{ message: string; errors: Record<string, string[]> }>();
    // Comparing the whole key list shows that the valid fields are not reported along with the
    // broken one.
    expect(Object.keys(body.errors)).toEqual([field]);
    expect(body.message).toBe(body.errors[field]?.[0]);
    // The account still owes its acceptance, so the refused request settled nothing.
    expect((await agreementStatus(token)).needs_acceptance).toBe(true);
  });

  // Letters of any script count, not just a to z. The Cyrillic and Chinese samples have exactly
  // two letters, the shortest length accepted here.
  it.each(['Ив', 'Ελένη', 'Zoë', '李'.repeat(2)])('takes the signature %s', async (signature) => {
    const token = await server.login('agreement@quorvel.test');
    const answer = await accept(token, { terms_agreement: true, digital_signature: signature });
    expect(answer.statusCode).toBe(200);
  });

  it('answers 401 without a valid token', async () => {
    expect(
      (await accept('nope', { terms_agreement: true, digital_signature: 'Elena' })).statusCode,
    ).toBe(401);
  });
});

describe('an acceptance of versions that are not the current ones', () => {
  async function acceptances(): Promise<unknown[]> {
    return (await server.control('GET', '/agreements')).json<{ agreements: unknown[] }>()
      .agreements;
  }

  it('is refused with a message when a version was published after the documents were shown', async () => {
    const token = await server.login();
    // Taken before the new version is published, so it stands for what the user had on screen:
    // privacy policy 2.4, while 2.5 becomes current on the next line.
    const shown = (await agreementStatus(token)).current_versions;
    await server.control('POST', '/legal-documents', { type: 'privacy_policy', version: '2.5' });
    const answer = await accept(token, {
      terms_agreement: true,
      digital_signature: 'Jordan Ellis',
      accepted_versions: shown,
    });
    expect(answer.statusCode).toBe(422);
    const message =
      'A new version of the Quorvel Privacy Policy has been published. Please read and accept it.';
    // The refusal carries the fresh status too, so a client can learn from this one answer which
    // version it must now show. The account's accepted versions are still the earlier ones.
    expect(answer.json()).toEqual({
      message,
      errors: { accepted_versions: [message] },
      agreement_status: {
        needs_acceptance: true,
        current_versions: { ...shown, privacy_policy: '2.5' },
        accepted_versions: shown,
      },
    });
    expect((await agreementStatus(token)).accepted_versions).toEqual(shown);
    expect(await acceptances()).toEqual([]);
  });

  // The match must be exact in both directions, so 3.2 is refused while 3.1 is current, just as
  // 3.0 is. One stale document is named in the message; two or more get the general wording.
  it.each<[string, Record<string, string>, RegExp]>([
    ['the version held already (offline, before 3.1)', { service_agreement: '3.0' }, /Service/],
    ['a version newer than the current one', { service_agreement: '3.2' }, /Service/],
    [
      'two documents',
      { service_agreement: '3.0', terms_of_service: '1.6' },
      /^New versions of the legal documents/,
    ],
  ])('is refused for %s, changing nothing', async (_case, versions, message) => {
    // Kept whole, so the comparison after the refusal covers the accepted versions, the current
    // ones and the flag together.
    const token = await server.login('agreement@quorvel.test');
    const before = await agreementStatus(token);
    const answer = await accept(token, {
      terms_agreement: true,
      digital_signature: 'Elena Varga',
      accepted_versions: { ...before.current_versions, ...versions },
    });
    expect(answer.statusCode).toBe(422);
    expect(answer.json<{ message: string }>().message).toMatch(message);
    expect(await agreementStatus(token)).toEqual(before);
    expect(await acceptances()).toEqual([]);
  });

  it('never moves the accepted version back: a late earlier one is refused, a version set back is kept ahead', async () => {
    const token = await server.login();
    // 2.10 is chosen because it is newer than 2.4 and 2.9 by number but older than both by text,
    // so a text comparison would fail this test.
    await server.control('POST', '/legal-documents', { type: 'privacy_policy', version: '2.10' });
    const current = (await agreementStatus(token)).current_versions;
    // Varies the privacy policy alone. The other two versions come from the snapshot and stay
    // current, so each outcome depends on the version passed in.
    const sign = (privacy_policy: string) =>
      accept(token, {
        terms_agreement: true,
        digital_signature: 'Jordan Ellis',
        accepted_versions: { ...current, privacy_policy },
      });
    expect((await sign('2.10')).statusCode).toBe(200);
    // The acceptance of 2.4, kept on a phone, arrives after that of 2.10.
    expect((await sign('2.4')).statusCode).toBe(422);
    expect((await agreementStatus(token)).accepted_versions.privacy_policy).toBe('2.10');

    // The service goes back to 2.9; signing it is recorded, but 2.10 stays the accepted one.
    await server.control('POST', '/legal-documents', { type: 'privacy_policy', version: '2.9' });
    // Accepted because 2.9 is now the current version, yet the stored version stays at 2.10: the
    // acceptance is kept as a record while the account keeps the higher of the two.
    expect((await sign('2.9')).statusCode).toBe(200);
    expect((await agreementStatus(token)).accepted_versions.privacy_policy).toBe('2.10');
    // The records are those of 2.10 and 2.9; the refused 2.4 left none.
    expect(await acceptances()).toHaveLength(2);
  });
});

describe('control of the documents', () => {
  it('a new version asks every account to accept again, until the next reset', async () => {
    const token = await server.login();
    expect((await agreementStatus(token)).needs_acceptance).toBe(false);
    await server.control('POST', '/legal-documents', { type: 'privacy_policy', version: '2.5' });
    expect(needing(await agreementStatus(token))).toEqual(['privacy_policy']);
    await server.reset();
    // The account has signed nothing in between, so the reset itself must have withdrawn version
    // 2.5.
    expect((await agreementStatus(await server.login())).needs_acceptance).toBe(false);
  });

  it('serves a document whose scripts and links report to the beacon, then the built-in text again', async () => {
    const token = await server.login();
    await server.control('POST', '/legal-documents', { type: 'service_agreement', hostile: true });
    const hostile = (await documents(token)).json<{
      documents: Record<string, { content: string }>;
    }>().documents.service_agreement?.content;
    expect(hostile).toContain('<script>');
    expect(hostile).toContain('onerror=');
    // Only the path and query are compared, so the test does not depend on the origin that the
    // server puts in front.
    expect(hostile).toContain('/legal/beacon/ran?via=script');
    expect(hostile).toContain('/legal/beacon/left?via=refresh');

    // A null content takes the override away, which is different from leaving the field out.
    await server.control('POST', '/legal-documents', { type: 'service_agreement', content: null });
    const restored = (await documents(token)).json<{
      documents: Record<string, { content: string }>;
    }>().documents.service_agreement?.content;
    expect(restored).not.toContain('<script>');
  });

  it('the beacon answers 204 and shows in the request log', async () => {
    // Sent without a token, as a request made from inside a document would be. The log keeps the
    // query string, and that is what tells one trick from another.
    const answer = await server.app.inject({ method: 'GET', url: '/legal/beacon/ran?via=script' });
    expect(answer.statusCode).toBe(204);
    const { requests } = (await server.control('GET', '/requests')).json<{
      requests: { url: string }[];
    }>();
    expect(requests.map((r) => r.url)).toContain('/legal/beacon/ran?via=script');
  });

  // The rows are an unknown type, a missing type and a content that is neither text nor null.
  it.each([
    [{ type: 'cookie_policy', version: '1' }],
    [{ version: '1' }],
    [{ type: 'privacy_policy', content: 5 }],
  ])('refuses %j', async (payload) => {
    expect((await server.control('POST', '/legal-documents', payload)).statusCode).toBe(422);
  });
});

describe('the legal pages', () => {
  it.each([
    ['/privacy', 'Quorvel Privacy Policy', 'Version 2.4'],
    ['/terms', 'Quorvel App Terms of Service', 'Version 1.7'],
  ])('%s is a page of its own, with no script allowed', async (url, title, version) => {
    const answer = await server.app.inject({ method: 'GET', url });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(answer.body).toMatch(/^<!DOCTYPE html>/);
    expect(answer.body).toContain(`<title>${title}</title>`);
    expect(answer.body).toContain(version);
    // A missing header becomes the text "undefined" here and fails the next check, instead of
    // throwing.
    const policy = String(answer.headers['content-security-policy']);
    expect(policy).toContain("default-src 'none'");
    // Without a script-src of its own, the policy falls back to default-src for scripts, and
    // 'none' blocks them. Adding a script-src would replace that fallback.
    expect(policy).not.toContain('script-src');
  });
});
