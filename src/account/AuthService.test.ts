import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { errorBody, errorStatus } from '../app/backend';
import { DEMO_PASSWORD } from '../test/standInBackend';
import { AuthService } from './AuthService';
import { accountServicesFor, startAccountStandIn, type AccountStandIn } from './testing/standIn';

const DEMO = 'demo@quorvel.test';
const NEW_PASSWORD = 'new-Passw0rd-2025';

let backend: AccountStandIn;
// `backend` is unassigned until this hook has run, so it may be used in hooks and tests but not
// while the file's `describe` bodies are being collected.
beforeAll(async () => {
  backend = await startAccountStandIn();
});
afterAll(async () => {
  await backend.close();
});
// Tests count on a fresh start: one expects exactly one mail in the whole mailbox, and several
// sign in with `DEMO_PASSWORD` although an earlier test replaced it.
beforeEach(async () => {
  await backend.reset();
});

/** The reset link of the newest mail to `email`, as the phone would receive it. */
async function resetLinkFor(email: string): Promise<{ token: string; email: string }> {
  // Takes the last match, which relies on the backend listing its mails oldest first. Without a
  // mail the link becomes '', which fails the pattern and ends in the error below.
  const link = (await backend.mail()).filter((m) => m.to === email).at(-1)?.link ?? '';
  const match = /reset-password\/([^?]+)\?email=(.+)$/.exec(link);
  if (!match?.[1] || !match[2]) throw new Error(`no reset link in the mail to ${email}`);
  return { token: match[1], email: decodeURIComponent(match[2]) };
}

/**
 * Asks the backend directly, past any phone, so a test learns which password counts without
 * changing a phone's stored sign-in.
 */
async function signInStatus(email: string, password: string): Promise<number> {
  const { status } = await backend.call('POST', '/api/login', {
    email,
    password,
    device_name: 'Test',
  });
  return status;
}

/**
 * Hands the rejection back as a value so that several checks can read one error. The final throw
 * stands outside the `try`; inside, the `catch` would return it as if it were the expected
 * failure.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('it did not fail');
}

describe('forgot password', () => {
  it('mails a reset link, sent without a bearer', async () => {
    const phone = await accountServicesFor(backend);
    const answer = await phone.auth.forgotPassword(DEMO);
    expect(typeof answer.message).toBe('string');
    const link = await resetLinkFor(DEMO);
    expect(link.email).toBe(DEMO);
    const [request] = await backend.received('POST', '/api/forgot-password');
    expect(request?.body).toEqual({ email: DEMO });
  });

  it('answers an address without an account exactly as one with', async () => {
    const phone = await accountServicesFor(backend);
    const known = await phone.auth.forgotPassword(DEMO);
    const unknown = await phone.auth.forgotPassword('nobody@quorvel.test');
    expect(unknown).toEqual(known);
    // Two requests but one mail: the difference shows in the mailbox, not in the answer.
    expect((await backend.mail()).map((m) => m.to)).toEqual([DEMO]);
  });

  it("fails with the client's own failure, so the error answer can be read", async () => {
    const phone = await accountServicesFor(backend);
    // The service doesn't check the address's shape, so this text reaches the backend and the 422
    // is the backend's own.
    const error = await failureOf(phone.auth.forgotPassword('not an address'));
    expect(errorStatus(error)).toBe(422);
    expect(errorBody(error)).toHaveProperty('errors');
  });
});

describe('reset password', () => {
  it('sets the new password at once; the old one no longer works, the link only once', async () => {
    const phone = await accountServicesFor(backend);
    await phone.auth.forgotPassword(DEMO);
    const { token, email } = await resetLinkFor(DEMO);
    const answer = await phone.auth.resetPassword(email, token, NEW_PASSWORD, NEW_PASSWORD);
    expect(typeof answer.message).toBe('string');
    expect(await signInStatus(DEMO, NEW_PASSWORD)).toBe(200);
    expect(await signInStatus(DEMO, DEMO_PASSWORD)).toBe(401);
    // The confirmation matches here, so a mismatch can't be what causes the 422.
    const again = await failureOf(
      phone.auth.resetPassword(email, token, 'another-1234', 'another-1234'),
    );
    expect(errorStatus(again)).toBe(422);
    expect(typeof errorBody(again)?.message).toBe('string');
    // The token went in the body only; no log line of the phone carries it.
    expect(phone.sims.logSink.text()).not.toContain(token);
    // Only the token is registered with `addSecret`; the password stays out of the log because the
    // service logs fixed texts.
    expect(phone.sims.logSink.text()).not.toContain(NEW_PASSWORD);
  });

  // 13:00:01 is 60 minutes and one second after noon, just past the limit. The clock moves only
  // after the mail is made, or the link would be dated later as well.
  it('refuses a link older than 60 minutes with a message', async () => {
    const phone = await accountServicesFor(backend);
    await phone.auth.forgotPassword(DEMO);
    const { token, email } = await resetLinkFor(DEMO);
    // The stand-in's clock stands at noon: the link was made then.
    backend.setNow(new Date(2025, 0, 15, 13, 0, 1));
    const error = await failureOf(
      phone.auth.resetPassword(email, token, NEW_PASSWORD, NEW_PASSWORD),
    );
    expect(errorStatus(error)).toBe(422);
    expect(typeof errorBody(error)?.message).toBe('string');
    expect(await signInStatus(DEMO, DEMO_PASSWORD)).toBe(200);
  });

  // Each row has one fault: the first differs only in its confirmation, the second is five
  // characters long but confirmed correctly. Each run also fetches a fresh link, so a spent one
  // can't be the reason for the refusal.
  it.each([
    ['a mismatched confirmation', NEW_PASSWORD, `${NEW_PASSWORD}x`],
    ['a weak password', 'short', 'short'],
  ])(
    'refuses %s with its reasons, and the password stays',
    async (_name, password, confirmation) => {
      const phone = await accountServicesFor(backend);
      await phone.auth.forgotPassword(DEMO);
      const { token, email } = await resetLinkFor(DEMO);
      const error = await failureOf(phone.auth.resetPassword(email, token, password, confirmation));
      expect(errorStatus(error)).toBe(422);
      expect(errorBody(error)).toHaveProperty('errors');
      expect(await signInStatus(DEMO, DEMO_PASSWORD)).toBe(200);
    },
  );
});

describe('reset for the signed-in person', () => {
  it('asks the backend for the address, then mails the link there', async () => {
    const phone = await accountServicesFor(backend, DEMO);
    await phone.auth.requestPasswordResetForCurrentUser();
    const [user] = await backend.received('GET', '/api/user');
    expect(user).toBeDefined();
    expect((await backend.received('POST', '/api/forgot-password'))[0]?.body).toEqual({
      email: DEMO,
    });
    expect((await resetLinkFor(DEMO)).email).toBe(DEMO);
  });

  // The anchored pattern demands the exact message, and the empty list shows that the service
  // stopped before its first request.
  it('fails with "Not authenticated" before sending anything without a sign-in', async () => {
    const phone = await accountServicesFor(backend);
    await expect(phone.auth.requestPasswordResetForCurrentUser()).rejects.toThrow(
      /^Not authenticated$/,
    );
    expect(await backend.received('GET', '/api/user')).toEqual([]);
  });
});

describe('sign-out', () => {
  it('undoes the push registration while the sign-in still exists, then removes it', async () => {
    const phone = await accountServicesFor(backend, DEMO);
    await phone.agreements.storePendingAgreement('Jordan Ellis');
    await phone.auth.signOut();
    // The recorded text tells that the token was still stored when the push service was called;
    // removing the token first would change it. Comparing the whole list also rules out a second
    // call.
    expect(phone.pushCalls).toEqual(['unregister (token present)']);
    expect(phone.sims.secure.data.has('authToken')).toBe(false);
    // What the person signed offline stays on the phone.
    expect(await phone.agreements.getPendingAgreement()).not.toBeNull();
  });

  it('goes on when undoing the push registration fails', async () => {
    const phone = await accountServicesFor(backend, DEMO);
    // Built from the same phone's parts with only `push` replaced, so the token store checked
    // below is the one this service empties. No `agreements` is given, and sign-out skips that
    // step.
    const auth = new AuthService({
      http: phone.platform.http,
      config: phone.config,
      authToken: phone.authToken,
      logger: phone.platform.logger,
      push: {
        async unregisterDevice() {
          throw new Error('Messaging is down');
        },
      },
    });
    await auth.signOut();
    expect(phone.sims.secure.data.has('authToken')).toBe(false);
    expect(phone.sims.logSink.text()).toContain('Messaging is down');
  });

  it('ends the token at the backend too, and never waits on it or fails by it', async () => {
    const phone = await accountServicesFor(backend, DEMO);
    // Read before sign-out, which removes it from the store; the direct request below needs it.
    const token = await phone.authToken.get();
    await phone.auth.signOut();
    // `signOut` doesn't wait for the logout request, so it may return before the backend has
    // recorded it. Polling bridges that gap, and `[200]` demands exactly one request.
    await vi.waitFor(async () =>
      expect((await backend.received('POST', '/api/logout')).map((r) => r.status)).toEqual([200]),
    );
    // The stand-in no longer takes the ended token.
    const refused = await fetch(`${backend.origin}/api/user`, {
      headers: { Authorization: `Bearer ${token ?? ''}` },
    });
    expect(refused.status).toBe(401);

    const offline = await accountServicesFor(backend, DEMO);
    // One logout is answered with 500, yet the token must be gone from the phone.
    await backend.fault({ method: 'POST', path: '/api/logout', count: 1, status: 500 });
    await offline.auth.signOut();
    expect(offline.sims.secure.data.has('authToken')).toBe(false);
  });
});
