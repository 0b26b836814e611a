import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AgreementStatus, UserProfile } from '../app/backend';
import { PENDING_AGREEMENT_KEY, type AgreementService } from './AgreementService';
import { accountServicesFor, startAccountStandIn, type AccountStandIn } from './testing/standIn';

/**
 * After a reset this account still has documents to accept, while DEMO has none. Tests rely on
 * that difference and assert it through needs_acceptance.
 */
const AGREEMENT = 'agreement@quorvel.test';
const DEMO = 'demo@quorvel.test';

let backend: AccountStandIn;
beforeAll(async () => {
  backend = await startAccountStandIn();
});
afterAll(async () => {
  await backend.close();
});
// Earlier tests accept for AGREEMENT, publish version 3.2 and leave requests behind. Without a
// reset, the exact request counts and the expected needs_acceptance flag would depend on the order
// of the tests.
beforeEach(async () => {
  await backend.reset();
});

/**
 * Fetches the profile straight from the user API with the phone's own token, so no agreement check
 * runs on the way. It throws when the token or profile is missing, so a broken setup fails here
 * and not in a later expectation.
 */
async function profileOf(phone: Awaited<ReturnType<typeof accountServicesFor>>) {
  const token = await phone.authToken.get();
  if (!token) throw new Error('not signed in');
  const profile = await phone.userApi.fetchUserData(token);
  if (!profile) throw new Error('no profile');
  return profile;
}

/**
 * Looks into the store's map directly, because getPendingAgreement also answers null for a record
 * it can't read. Here undefined means that the key is absent, and unparsable text throws.
 */
function storedPending(phone: Awaited<ReturnType<typeof accountServicesFor>>): unknown {
  const text = phone.sims.kv.data.get(PENDING_AGREEMENT_KEY);
  return text === undefined ? undefined : JSON.parse(text);
}

describe('legal documents', () => {
  it('come as HTML with their versions', async () => {
    const phone = await accountServicesFor(backend, AGREEMENT);
    const { documents } = await phone.agreements.fetchLegalDocuments();
    // Comparing arrays with toEqual fixes the order of the documents as well as their names.
    expect(Object.keys(documents)).toEqual([
      'service_agreement',
      'privacy_policy',
      'terms_of_service',
    ]);
    for (const document of Object.values(documents)) {
      // A heading tag from h1 to h3 is taken as the sign that the content is HTML and not plain
      // text.
      expect(document.content).toMatch(/<h[1-3][^>]*>/);
      expect(typeof document.version).toBe('string');
    }
    const [request] = await backend.received('GET', '/api/legal-documents');
    expect(request).toBeDefined();
  });

  it('are not asked for without a sign-in', async () => {
    const phone = await accountServicesFor(backend);
    // The anchored pattern demands the whole message. A plain string given to toThrow would also
    // match a longer message that merely contains it.
    await expect(phone.agreements.fetchLegalDocuments()).rejects.toThrow(
      /^Failed to fetch legal documents$/,
    );
    expect(await backend.received('GET', '/api/legal-documents')).toEqual([]);
  });

  // The message in the error body wins when there is one; an empty body leads to the service's
  // fixed text. The HTTP status itself does not appear in either expected message.
  it.each([
    ['the server message', { status: 503, body: { message: 'Try later.' } }, 'Try later.'],
    ['the fallback', { status: 500, body: {} }, 'Failed to fetch legal documents'],
  ])('a failure gives %s', async (_name, fault, message) => {
    const phone = await accountServicesFor(backend, AGREEMENT);
    await backend.fault({ method: 'GET', path: '/api/legal-documents', ...fault });
    await expect(phone.agreements.fetchLegalDocuments()).rejects.toThrow(message);
  });

  it('offline gives the fallback', async () => {
    const phone = await accountServicesFor(backend, AGREEMENT);
    // With no connection there is no answer to take a message from, so the fixed text is expected,
    // as for an empty error body.
    phone.sims.network.setConnected(false);
    await expect(phone.agreements.fetchLegalDocuments()).rejects.toThrow(
      'Failed to fetch legal documents',
    );
  });
});

describe('acceptance', () => {
  it('carries the signature as typed, the versions and the time, and the profile follows', async () => {
    const phone = await accountServicesFor(backend, AGREEMENT);
    const before = await profileOf(phone);
    expect(before.agreement_status?.needs_acceptance).toBe(true);
    const versions = before.agreement_status?.current_versions ?? {};
    // The spaces around the name are deliberate: they must arrive unchanged in the request and in
    // the backend's record, so the service may not trim what was signed. The third argument
    // becomes signed_at.
    await phone.agreements.acceptAgreement(' Elena Varga ', versions, '2025-01-15T03:59:00.000Z');
    const [request] = await backend.received('POST', '/api/accept-agreement');
    expect(request?.body).toEqual({
      terms_agreement: true,
      digital_signature: ' Elena Varga ',
      accepted_versions: versions,
      signed_at: '2025-01-15T03:59:00.000Z',
    });
    // The first profile is a snapshot from before the acceptance, so the changed flag can only be
    // seen by fetching again.
    const after = await profileOf(phone);
    expect(after.agreement_status?.needs_acceptance).toBe(false);
    expect(after.agreement_status?.accepted_versions).toEqual(versions);
    // For an array, toMatchObject also requires the same length, so this proves that exactly one
    // agreement was recorded, while extra fields in it are allowed.
    expect(await backend.agreements()).toMatchObject([
      {
        email: AGREEMENT,
        digital_signature: ' Elena Varga ',
        accepted_versions: versions,
        signed_at: '2025-01-15T03:59:00.000Z',
      },
    ]);
  });

  // Same rule as for fetching the documents: the server's message if the body has one, otherwise
  // the fixed text for this operation.
  it.each([
    [
      'the server message',
      { status: 422, body: { message: 'Signature refused.' } },
      'Signature refused.',
    ],
    ['the fallback', { status: 500, body: {} }, 'Failed to accept agreement'],
  ])('a failure gives %s', async (_name, fault, message) => {
    const phone = await accountServicesFor(backend, AGREEMENT);
    await backend.fault({ method: 'POST', path: '/api/accept-agreement', ...fault });
    await expect(phone.agreements.acceptAgreement('Elena Varga')).rejects.toThrow(message);
  });

  it('is not sent without a sign-in', async () => {
    const phone = await accountServicesFor(backend);
    await expect(phone.agreements.acceptAgreement('Elena Varga')).rejects.toThrow(
      /^Failed to accept agreement$/,
    );
    expect(await backend.received('POST', '/api/accept-agreement')).toEqual([]);
  });
});

describe('an acceptance kept on the phone', () => {
  it('is stored with its id, versions and time, replacing one kept before', async () => {
    const phone = await accountServicesFor(backend, AGREEMENT);
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(new Date('2025-01-15T03:00:00.000Z'));
      await phone.agreements.storePendingAgreement('First Name', { privacy_policy: '2.3' });
      vi.setSystemTime(new Date('2025-01-15T03:05:00.250Z'));
      // Stored under the same key, so it replaces the record of five minutes earlier. Id and
      // timestamp come from the same instant: 03:05:00.250 gives the id pending_1736910300250 and
      // a timestamp ending in 05:00.250Z.
      await phone.agreements.storePendingAgreement('Elena Varga', { privacy_policy: '2.4' });
    } finally {
      // Runs even when storing throws; otherwise the fixed clock would leak into the tests that
      // follow.
      vi.useRealTimers();
    }
    const stored = storedPending(phone);
    expect(stored).toEqual({
      id: `pending_${Date.parse('2025-01-15T03:05:00.250Z')}`,
      digital_signature: 'Elena Varga',
      accepted_versions: { privacy_policy: '2.4' },
      timestamp: '2025-01-15T03:05:00.250Z',
      synced: false,
    });
    expect(await phone.agreements.getPendingAgreement()).toEqual(stored);
  });

  it('says why it could not be stored', async () => {
    const phone = await accountServicesFor(backend, AGREEMENT);
    // The store's own error text must be appended to the service's message, so that the person
    // learns the cause.
    phone.sims.kv.failOn('setItem', new Error('Quota exceeded'));
    await expect(phone.agreements.storePendingAgreement('Elena Varga')).rejects.toThrow(
      /^Failed to store pending agreement: Quota exceeded$/,
    );
  });

  // Three ways to be unusable: text that doesn't parse, an object lacking digital_signature, and
  // valid JSON of the wrong shape. Each must read as null and not throw.
  it.each([
    ['unparsable text', '{"id":'],
    ['a record without a signature', '{"id":"pending_1","synced":false}'],
    ['a list', '[1,2]'],
  ])('reads as none from %s', async (_name, text) => {
    const phone = await accountServicesFor(backend);
    phone.sims.kv.data.set(PENDING_AGREEMENT_KEY, text);
    expect(await phone.agreements.getPendingAgreement()).toBeNull();
  });

  it('reads as none when the store fails', async () => {
    const phone = await accountServicesFor(backend);
    // A good record is kept first, so the null below comes from the failing read and not from an
    // empty store.
    await phone.agreements.storePendingAgreement('Elena Varga');
    phone.sims.kv.failOn('getItem');
    expect(await phone.agreements.getPendingAgreement()).toBeNull();
  });

  it('sends nothing when there is none, or it is marked sent', async () => {
    const phone = await accountServicesFor(backend, AGREEMENT);
    // True means that nothing is left to send, not that something was sent: the request list at
    // the end of this test stays empty.
    expect(await phone.agreements.syncPendingAgreement()).toBe(true);
    await phone.agreements.storePendingAgreement('Elena Varga');
    // Builds the state left by a sending whose record was marked but not removed, by writing the
    // mark into the store by hand.
    const record = { ...(await phone.agreements.getPendingAgreement()), synced: true };
    phone.sims.kv.data.set(PENDING_AGREEMENT_KEY, JSON.stringify(record));
    expect(await phone.agreements.syncPendingAgreement()).toBe(true);
    expect(await backend.received('POST', '/api/accept-agreement')).toEqual([]);
  });

  it('is sent with what was signed, then removed', async () => {
    const phone = await accountServicesFor(backend, AGREEMENT);
    const versions = (await profileOf(phone)).agreement_status?.current_versions ?? {};
    await phone.agreements.storePendingAgreement('Elena Varga', versions);
    // Read before the sync, which removes the record. Its timestamp must become signed_at, so the
    // backend learns when the person signed and not when the phone got through.
    const kept = await phone.agreements.getPendingAgreement();
    expect(await phone.agreements.syncPendingAgreement()).toBe(true);
    const [request] = await backend.received('POST', '/api/accept-agreement');
    expect(request?.body).toEqual({
      terms_agreement: true,
      digital_signature: 'Elena Varga',
      accepted_versions: versions,
      signed_at: kept?.timestamp,
    });
    expect(storedPending(phone)).toBeUndefined();
    expect((await profileOf(phone)).agreement_status?.needs_acceptance).toBe(false);
  });

  it('stays as it was when sending fails', async () => {
    const phone = await accountServicesFor(backend, AGREEMENT);
    await phone.agreements.storePendingAgreement('Elena Varga');
    const before = storedPending(phone);
    // Two kinds of failure follow: no connection at all, then a 503 from the backend. Both must
    // give false and leave the record exactly as it was, still ready for another try.
    phone.sims.network.setConnected(false);
    expect(await phone.agreements.syncPendingAgreement()).toBe(false);
    phone.sims.network.setConnected(true);
    await backend.fault({ method: 'POST', path: '/api/accept-agreement', status: 503 });
    expect(await phone.agreements.syncPendingAgreement()).toBe(false);
    expect(storedPending(phone)).toEqual(before);
  });

  it('is never sent twice, even when its record cannot be marked or removed', async () => {
    const phone = await accountServicesFor(backend, AGREEMENT);
    await phone.agreements.storePendingAgreement('Elena Varga');
    // With both writes failing, the stored record goes on saying synced: false after a successful
    // sending. The second sync can therefore not learn from the store that it was sent; the
    // running service has to remember it.
    phone.sims.kv.failOn('setItem');
    phone.sims.kv.failOn('removeItem');
    expect(await phone.agreements.syncPendingAgreement()).toBe(true);
    expect(storedPending(phone)).toMatchObject({ synced: false });
    expect(await phone.agreements.syncPendingAgreement()).toBe(true);
    expect(await backend.received('POST', '/api/accept-agreement')).toHaveLength(1);
  });

  it('marked sent but not removed is not sent again after a restart', async () => {
    const phone = await accountServicesFor(backend, AGREEMENT);
    await phone.agreements.storePendingAgreement('Elena Varga');
    // Only the removal fails here, so the synced mark still reaches the store and can outlive the
    // running service.
    phone.sims.kv.failOn('removeItem');
    expect(await phone.agreements.syncPendingAgreement()).toBe(true);
    expect(storedPending(phone)).toMatchObject({ synced: true });
    // A new start of the app: the same stored data, a new service.
    const restarted = await accountServicesFor(backend, AGREEMENT);
    // Copies the whole store into a phone with a fresh service, which has no memory of the
    // sending. Only the mark in the record can hold it back now, and the count of one below
    // includes the request made before the restart.
    for (const [key, value] of phone.sims.kv.data) restarted.sims.kv.data.set(key, value);
    expect(await restarted.agreements.syncPendingAgreement()).toBe(true);
    expect(await backend.received('POST', '/api/accept-agreement')).toHaveLength(1);
  });

  it('goes once when two sendings start together', async () => {
    const phone = await accountServicesFor(backend, AGREEMENT);
    await phone.agreements.storePendingAgreement('Elena Varga');
    // Both calls start before either has finished. Each must report true, yet together they may
    // produce one request, so the second can't simply send the record it finds.
    const results = await Promise.all([
      phone.agreements.syncPendingAgreement(),
      phone.agreements.syncPendingAgreement(),
    ]);
    expect(results).toEqual([true, true]);
    expect(await backend.received('POST', '/api/accept-agreement')).toHaveLength(1);
  });
});

describe('the agreement check after each profile', () => {
  // Leaves a phone with an unsent acceptance for exactly the versions its profile asks for. The
  // network stays connected; storing the record directly is what skips the sending. The expected
  // flag is derived from the profile, so the helper also works for DEMO, whose check asks for no
  // screen.
  async function signedOffline(email = AGREEMENT) {
    const phone = await accountServicesFor(backend, email);
    const profile = await profileOf(phone);
    // The check that opened the screen, then a signature made offline.
    expect(await phone.agreements.checkAgreement(profile)).toEqual({
      needsAgreement: profile.agreement_status?.needs_acceptance === true,
      profileFetched: false,
    });
    await phone.agreements.storePendingAgreement(
      'Elena Varga',
      profile.agreement_status?.current_versions ?? {},
    );
    return { phone, profile };
  }

  it('asks for the screen when acceptance is needed and nothing is kept', async () => {
    const phone = await accountServicesFor(backend, AGREEMENT);
    // With profileFetched false the check has brought no newer profile, so the one passed in
    // remains the current one.
    expect(await phone.agreements.checkAgreement(await profileOf(phone))).toEqual({
      needsAgreement: true,
      profileFetched: false,
    });
  });

  it('sends a kept acceptance first, and the screen is not shown again', async () => {
    const { phone, profile } = await signedOffline();
    // The profile passed in still says that acceptance is needed. The check sends the kept record,
    // fetches a new profile and answers from that one.
    const check = await phone.agreements.checkAgreement(profile);
    expect(check).toMatchObject({ needsAgreement: false, profileFetched: true });
    // The && narrows the type so that profile can be read. It would also yield false if no profile
    // had been fetched, which is why the line above insists on profileFetched being true.
    expect(check.profileFetched && check.profile?.agreement_status?.needs_acceptance).toBe(false);
    const sent = await backend.received('POST', '/api/accept-agreement');
    expect(sent).toHaveLength(1);
    expect(sent[0]?.body).toMatchObject({
      digital_signature: 'Elena Varga',
      accepted_versions: profile.agreement_status?.current_versions,
    });
    expect(storedPending(phone)).toBeUndefined();
    // The profile it brought runs the check again: nothing more to send or show.
    if (check.profileFetched && check.profile) {
      // Feeding the fetched profile back must settle: a result that fetched yet another profile
      // could set off check after check.
      expect(await phone.agreements.checkAgreement(check.profile)).toEqual({
        needsAgreement: false,
        profileFetched: false,
      });
    }
    expect(await backend.received('POST', '/api/accept-agreement')).toHaveLength(1);
  });

  it('keeps the person in the app when the kept acceptance cannot go yet, and sends it later', async () => {
    const { phone, profile } = await signedOffline();
    // A 503 is no verdict on the signature. The record stays, and needsAgreement is false although
    // the profile still asks for acceptance, so the person isn't made to sign again.
    await backend.fault({ method: 'POST', path: '/api/accept-agreement', status: 503, body: {} });
    expect(await phone.agreements.checkAgreement(profile)).toEqual({
      needsAgreement: false,
      profileFetched: false,
    });
    expect(storedPending(phone)).toMatchObject({ synced: false });
    // The fault has been used up by the first request, so this second try succeeds. The count of
    // two below includes the failed one.
    const later = await phone.agreements.checkAgreement(profile);
    expect(later).toMatchObject({ needsAgreement: false, profileFetched: true });
    expect(await backend.received('POST', '/api/accept-agreement')).toHaveLength(2);
  });

  it('drops, unsent, one signed for other versions than the backend asks for now', async () => {
    const { phone } = await signedOffline();
    // Publishing comes before the profile is fetched, so that profile already asks for 3.2 while
    // the record was signed for the earlier version. The mismatch shows on the phone, hence no
    // request at all.
    await backend.control('POST', 'legal-documents', { type: 'service_agreement', version: '3.2' });
    const now = await profileOf(phone);
    expect(await phone.agreements.checkAgreement(now)).toEqual({
      needsAgreement: true,
      profileFetched: false,
    });
    expect(await backend.received('POST', '/api/accept-agreement')).toEqual([]);
    expect(storedPending(phone)).toBeUndefined();
  });

  it('drops one the backend refuses for a version published since the profile, and shows the new one', async () => {
    const { phone, profile } = await signedOffline();
    // Here the profile is the old one, so record and profile agree and the acceptance goes out.
    // The backend refuses it: one request received, no agreement recorded. The check then has to
    // fetch a new profile to learn about 3.2.
    await backend.control('POST', 'legal-documents', { type: 'service_agreement', version: '3.2' });
    const check = await phone.agreements.checkAgreement(profile);
    expect(check).toMatchObject({ needsAgreement: true, profileFetched: true });
    expect(check.profileFetched && check.profile?.agreement_status?.current_versions).toMatchObject(
      { service_agreement: '3.2' },
    );
    expect(await backend.received('POST', '/api/accept-agreement')).toHaveLength(1);
    expect(await backend.agreements()).toEqual([]);
    expect(storedPending(phone)).toBeUndefined();
  });

  it('drops a kept acceptance the backend refuses, and shows the screen', async () => {
    const { phone, profile } = await signedOffline();
    // Unlike a 503, a 422 is an answer about the acceptance itself, so repeating it would not
    // help. The record is dropped and the person must sign again.
    await backend.fault({
      method: 'POST',
      path: '/api/accept-agreement',
      status: 422,
      body: { message: 'The signature is not valid.' },
    });
    expect(await phone.agreements.checkAgreement(profile)).toMatchObject({
      needsAgreement: true,
      profileFetched: true,
    });
    expect(storedPending(phone)).toBeUndefined();
  });

  it('drops a kept acceptance, unsent, when nothing needs accepting', async () => {
    // This account needs no acceptance, so a kept one serves no purpose. It must disappear without
    // a request, even though its versions match the profile.
    const { phone } = await signedOffline(DEMO);
    const demo = await profileOf(phone);
    expect(demo.agreement_status?.needs_acceptance).toBe(false);
    expect(await phone.agreements.checkAgreement(demo)).toEqual({
      needsAgreement: false,
      profileFetched: false,
    });
    expect(storedPending(phone)).toBeUndefined();
    expect(await backend.received('POST', '/api/accept-agreement')).toEqual([]);
  });

  it("never sends one person's signature for another account", async () => {
    const { phone, profile } = await signedOffline();
    // Only id and email differ; the agreement status is copied, so the versions match those in the
    // record. Nothing but the identity of the person can keep the signature from being sent.
    const other: UserProfile = {
      ...profile,
      id: `${String(profile.id)}-other`,
      email: 'someone@quorvel.test',
    };
    expect(await phone.agreements.checkAgreement(other)).toEqual({
      needsAgreement: true,
      profileFetched: false,
    });
    // The record is not dropped either: it stays for the person who signed it, while the other
    // account is asked for a signature of its own.
    expect(storedPending(phone)).toMatchObject({ digital_signature: 'Elena Varga' });
    expect(await backend.received('POST', '/api/accept-agreement')).toEqual([]);
  });
});

describe('at sign-out', () => {
  it("removes a sent acceptance with the signer's name, also when its removal failed before", async () => {
    const phone = await accountServicesFor(backend, AGREEMENT);
    await phone.agreements.storePendingAgreement('Elena Varga');
    phone.sims.kv.failOn('removeItem');
    expect(await phone.agreements.syncPendingAgreement()).toBe(true);
    expect(storedPending(phone)).toMatchObject({ digital_signature: 'Elena Varga', synced: true });
    // Lifts the store's fault, so that sign-out can manage the removal which failed during the
    // sync.
    phone.sims.kv.clearFault();
    await phone.auth.signOut();
    expect(storedPending(phone)).toBeUndefined();
    expect(phone.sims.kv.data.get(PENDING_AGREEMENT_KEY) ?? '').not.toContain('Elena Varga');
  });

  it('removes one sent in this run that could not be marked', async () => {
    const phone = await accountServicesFor(backend, AGREEMENT);
    await phone.agreements.storePendingAgreement('Elena Varga');
    phone.sims.kv.failOn('setItem');
    phone.sims.kv.failOn('removeItem');
    await phone.agreements.syncPendingAgreement();
    // The record looks unsent, just like the one in the next test that must survive sign-out. What
    // tells them apart is the service's memory of having sent it in this run.
    expect(storedPending(phone)).toMatchObject({ synced: false });
    phone.sims.kv.clearFault();
    await phone.auth.signOut();
    expect(storedPending(phone)).toBeUndefined();
  });

  // No sync has run, so removing the record here would lose a signature that the backend never
  // got.
  it('keeps one still waiting to be sent', async () => {
    const phone = await accountServicesFor(backend, AGREEMENT);
    await phone.agreements.storePendingAgreement('Elena Varga');
    await phone.auth.signOut();
    expect(storedPending(phone)).toMatchObject({ digital_signature: 'Elena Varga' });
  });

  it('signs out when the sent one cannot be removed', async () => {
    const phone = await accountServicesFor(backend, AGREEMENT);
    await phone.agreements.storePendingAgreement('Elena Varga');
    // This fault is not lifted before sign-out. The token must go all the same: clearing up an old
    // record may not keep a person signed in. The error's text has to end up in the log.
    phone.sims.kv.failOn('removeItem', new Error('Store locked'));
    await phone.agreements.syncPendingAgreement();
    await phone.auth.signOut();
    expect(phone.sims.secure.data.has('authToken')).toBe(false);
    expect(phone.sims.logSink.text()).toContain('Store locked');
  });
});

describe('the answer to an acceptance', () => {
  // Filled by a beforeAll of this group, which runs after the file's own one, so the backend is
  // already there. A signed-out phone is enough, because acceptanceAgrees works on its two
  // arguments.
  let agreements: AgreementService;
  beforeAll(async () => {
    agreements = (await accountServicesFor(backend)).agreements;
  });

  // SHOWN stands for the versions the person signed. NEWER differs in the privacy policy alone,
  // 2.5 instead of 2.4, so a single changed document is enough to make an answer disagree.
  const SHOWN = { service_agreement: '3.1', privacy_policy: '2.4', terms_of_service: '1.7' };
  const NEWER = { ...SHOWN, privacy_policy: '2.5' };
  // Each row holds a title, the expected result and the backend's answer. An answer that says
  // nothing about versions counts as agreement, but accepted versions must match in full. A status
  // can still overrule matching versions, and without its flag the versions decide: current 2.5
  // against accepted 2.4 means that the privacy policy is due.
  it.each<[string, boolean, Record<string, unknown>]>([
    ['only the contract', true, { contract_path: 'contracts/7.pdf' }],
    ['the versions shown', true, { accepted_versions: SHOWN }],
    ['other versions', false, { accepted_versions: NEWER }],
    [
      'one version missing',
      false,
      { accepted_versions: { ...SHOWN, terms_of_service: undefined } },
    ],
    [
      'nothing more to accept',
      true,
      {
        accepted_versions: SHOWN,
        agreement_status: { needs_acceptance: false, current_versions: SHOWN },
      },
    ],
    [
      'acceptance still needed',
      false,
      {
        accepted_versions: SHOWN,
        agreement_status: {
          needs_acceptance: true,
          current_versions: NEWER,
          accepted_versions: SHOWN,
        },
      },
    ],
    [
      'a status without the flag, with a newer version',
      false,
      { agreement_status: { current_versions: NEWER, accepted_versions: SHOWN } },
    ],
  ])('with %s: agrees %s', (_name, agrees, answer) => {
    expect(agreements.acceptanceAgrees(answer, SHOWN)).toBe(agrees);
  });
});

describe('documents needing acceptance', () => {
  let agreements: AgreementService;
  beforeAll(async () => {
    agreements = (await accountServicesFor(backend)).agreements;
  });

  const CURRENT = { service_agreement: '3.1', privacy_policy: '2.4', terms_of_service: '1.7' };
  // A document is due when its accepted version is missing or not identical to the current one. In
  // the last row the number 2 and the text "2" count as different; the row goes through
  // JSON.parse, whose result is untyped, to get a number into a table typed as AgreementStatus.
  it.each<[string, AgreementStatus, string[]]>([
    ['all accepted', { current_versions: CURRENT, accepted_versions: CURRENT }, []],
    [
      'only the privacy policy accepted',
      { current_versions: CURRENT, accepted_versions: { privacy_policy: '2.4' } },
      ['service_agreement', 'terms_of_service'],
    ],
    [
      'an older service agreement',
      { current_versions: CURRENT, accepted_versions: { ...CURRENT, service_agreement: '3.0' } },
      ['service_agreement'],
    ],
    [
      'an empty accepted version',
      { current_versions: CURRENT, accepted_versions: { ...CURRENT, terms_of_service: '' } },
      ['terms_of_service'],
    ],
    [
      'no accepted versions at all',
      { current_versions: CURRENT },
      ['service_agreement', 'privacy_policy', 'terms_of_service'],
    ],
    [
      'a number against the same text',
      JSON.parse(
        '{"current_versions":{"service_agreement":2,"privacy_policy":"2.4","terms_of_service":"1.7"},' +
          '"accepted_versions":{"service_agreement":"2","privacy_policy":"2.4","terms_of_service":"1.7"}}',
      ),
      ['service_agreement'],
    ],
  ])('%s: %j', (_name, status, expected) => {
    // The order matters too: the screen opens its first tab on the first entry of this list.
    expect(agreements.getDocumentsNeedingAcceptance(status)).toEqual(expected);
  });

  // The const assertion keeps the first column as literal names, which the typed parameter of
  // getDocumentDisplayName needs, instead of widening it to string.
  it.each([
    ['service_agreement', 'Service Agreement'],
    ['privacy_policy', 'Privacy Policy'],
    ['terms_of_service', 'Terms of Service'],
  ] as const)('%s is shown as "%s"', (type, name) => {
    expect(agreements.getDocumentDisplayName(type)).toBe(name);
  });
});

describe('signatures', () => {
  let agreements: AgreementService;
  beforeAll(async () => {
    agreements = (await accountServicesFor(backend)).agreements;
  });

  // The third column is the expected error, or undefined for a valid name. The rows also pin the
  // order of the rules: surrounding spaces don't count, so "  E  " is one character and fails on
  // length, while "42" is long enough and fails for having no letter. Letters of any script listed
  // here are accepted, so two Chinese characters pass where one is too short.
  it.each<[string, string, string | undefined]>([
    ['empty', '', 'Signature is required'],
    ['only spaces', '    ', 'Signature is required'],
    ['one letter between spaces', '  E  ', 'Signature must be at least 2 characters'],
    ['one letter outside A to Z', '李', 'Signature must be at least 2 characters'],
    ['two digits', '42', 'Signature must contain letters'],
    ['punctuation', '.-', 'Signature must contain letters'],
    ['two letters', 'EV', undefined],
    ['accented beside plain', 'Zoë Laurent', undefined],
    ['only Cyrillic', 'Иван', undefined],
    ['two Cyrillic letters', 'Ив', undefined],
    ['only Greek', 'Ελένη', undefined],
    ['Chinese', '李娜', undefined],
    ['letters and digits', 'J. Smith 3rd', undefined],
  ])('%s (%j)', (_name, text, error) => {
    // toEqual ignores properties that are undefined, so a valid result may lack error or carry it
    // as undefined. For an invalid one the text must match exactly, since the screen shows it in
    // its alert.
    expect(agreements.validateSignature(text)).toEqual(
      error === undefined ? { valid: true } : { valid: false, error },
    );
  });
});
