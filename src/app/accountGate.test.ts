/*
 * Pins down the pure decisions behind the app's entry: what an account still lacks, how a reset
 * link is read, what the support mail says and which screen is shown. The functions are called
 * directly with plain values, with no rendering and no simulated platform. Most groups are tables
 * whose rows give a name, an input and the expected result, so a new rule usually needs just
 * another row.
 */
import { describe, expect, it } from 'vitest';
import {
  buildSupportMailUrl,
  checkUserStatus,
  decideScreen,
  parseResetLink,
  type RootState,
} from './accountGate';
import { profileFromAnswer } from './backend';

describe('checkUserStatus', () => {
  // The rows follow the order of the rules. A missing `onboarded` counts as false, and since that
  // rule comes before the device rule, a profile with a device but no `onboarded` still gives
  // "onboarding".
  it.each([
    ['no profile', null, 'ok'],
    ['not onboarded, no device', { onboarded: false }, 'onboarding'],
    ['onboarded absent', { device: { serial_number: 'X' } }, 'onboarding'],
    ['onboarded, no device', { onboarded: true }, 'device'],
    ['onboarded, device null', { onboarded: true, device: null }, 'device'],
    ['onboarded with device', { onboarded: true, device: { serial_number: 'X' } }, 'ok'],
  ])('%s gives %s', (_name, profile, expected) => {
    expect(checkUserStatus(profile)).toBe(expected);
  });
});

describe('parseResetLink', () => {
  // Holds both "-" and "_" next to letters and digits, to show that the pattern lets them through.
  const token = 'Ab3-_x9QzLmN0pR2sT4uV6wY8aC1eG3iK5mO7qS9uW1';

  it.each([
    ['app scheme', `quorvel://reset-password/${token}?email=a%40b.test`, 'a@b.test'],
    ['https link', `https://quorvel.example/reset-password/${token}?email=a%40b.test`, 'a@b.test'],
    [
      'link on a loopback stand-in',
      `http://127.0.0.1:8787/reset-password/${token}?email=a%40b.test`,
      'a@b.test',
    ],
    [
      'link with a leading path',
      `https://x.test/app/reset-password/${token}?email=a%40b.test`,
      'a@b.test',
    ],
    [
      'link with a fragment',
      `https://quorvel.example/reset-password/${token}?email=a%40b.test#top`,
      'a@b.test',
    ],
    [
      'link with parameters before the e-mail',
      `https://quorvel.example/reset-password/${token}?utm_source=mail&lang=en&email=a%40b.test`,
      'a@b.test',
    ],
    [
      'link with parameters after the e-mail',
      `https://quorvel.example/reset-password/${token}?email=a%40b.test&utm_source=mail&utm_medium=x`,
      'a@b.test',
    ],
    [
      'link with parameters around the e-mail and a fragment',
      `https://quorvel.example/reset-password/${token}?utm_id=1&email=a%40b.test&ref=x#frag`,
      'a@b.test',
    ],
    [
      'link whose e-mail has an encoded "+"',
      `https://quorvel.example/reset-password/${token}?email=first%2Blast%40b.test`,
      'first+last@b.test',
    ],
    // Not form encoding: a "+" a mail app left bare is still the address's own "+".
    ['link with a bare "+"', `quorvel://reset-password/${token}?email=a+b%40c.test`, 'a+b@c.test'],
    [
      'link whose e-mail holds an encoded "&" and "#"',
      `quorvel://reset-password/${token}?email=a%26b%23c%40d.test&x=1`,
      'a&b#c@d.test',
    ],
    [
      'link with two e-mail parameters (the first counts)',
      `quorvel://reset-password/${token}?email=a%40b.test&email=c%40d.test`,
      'a@b.test',
    ],
  ])('reads a %s', (_name, url, email) => {
    expect(parseResetLink(url)).toEqual({ token, email });
  });

  it('takes the token as it stands, without decoding it', () => {
    // Only the e-mail is decoded. The token keeps its `%20`, so what is passed on is exactly what
    // the link held.
    expect(parseResetLink('x://reset-password/t%20k?email=e')).toEqual({
      token: 't%20k',
      email: 'e',
    });
  });

  // Each link fails at a different point. `ab/cd` and `tok/` break the rule that the token ends
  // the path, `old_email=` does not start with `email=`, and a query standing behind "#" is gone
  // once the fragment is cut. `a%4` gets as far as the decoding, which throws and is turned into
  // null.
  it.each([
    ['no token', 'quorvel://reset-password/?email=a%40b.test'],
    ['no token, an https link', 'https://quorvel.example/reset-password?email=a%40b.test'],
    ['a token of two segments', 'https://q.example/reset-password/ab/cd?email=a%40b.test'],
    ['a path after the token', 'https://q.example/reset-password/tok/?email=a%40b.test'],
    ['no query', 'https://quorvel.example/reset-password/tok'],
    ['no e-mail parameter', 'https://quorvel.example/reset-password/tok?utm_source=mail'],
    ['an empty e-mail', 'https://quorvel.example/reset-password/tok?email=&utm_source=mail'],
    ['a parameter merely ending in email', 'quorvel://reset-password/tok?old_email=a%40b.test'],
    ['the query only in the fragment', 'https://quorvel.example/reset-password/tok#?email=a'],
    ['another path', 'quorvel://home'],
    ['broken percent-encoding', 'quorvel://reset-password/tok?email=%E0%A4%A'],
    ['broken percent-encoding before a parameter', 'quorvel://reset-password/tok?email=a%4&x=1'],
  ])('ignores a link with %s', (_name, url) => {
    expect(parseResetLink(url)).toBeNull();
  });
});

describe('buildSupportMailUrl', () => {
  // Splitting at `&body=` is enough, because an "&" within the body would be encoded. Without a
  // body the result is an empty string, so the expectation fails with a readable difference.
  const bodyOf = (url: string) => decodeURIComponent(url.split('&body=')[1] ?? '');

  it('fills the id and e-mail and encodes subject and body as URI components', () => {
    const url = buildSupportMailUrl({ id: 42, email: 'a+b@c.test' });
    expect(
      url.startsWith('mailto:support@quorvel.test?subject=Account%20Support%20Request&body='),
    ).toBe(true);
    expect(bodyOf(url)).toBe(
      'Hello,\n\nI need assistance with my Quorvel account.\n\nUser ID: 42\nEmail: a+b@c.test\n\nPlease describe your issue below:\n\n',
    );
    // A mail link is not form data, so a "+" would be shown as a plus and not as a space. Spaces
    // must come out as `%20` and the plus of the address as `%2B`.
    expect(url).not.toContain('+');
  });

  // Null, an empty string and a missing profile all end as N/A. The last row goes through
  // `profileFromAnswer`, so its nulls arrive the way they would from a backend answer.
  it.each([
    ['no profile', null],
    ['empty fields', { id: '', email: '' }],
    ['JSON null fields', profileFromAnswer({ user: { id: null, email: null } })],
  ])('writes N/A for %s', (_name, profile) => {
    expect(bodyOf(buildSupportMailUrl(profile))).toContain('User ID: N/A\nEmail: N/A\n');
  });
});

describe('decideScreen', () => {
  // A signed-out user with nothing pending, which by itself gives "login". Each row overrides just
  // the fields it names, so these defaults decide the rest.
  const base: RootState = {
    checkingPermissions: false,
    permissionsGranted: true,
    isLoggedIn: false,
    userData: null,
    accountStatus: 'ok',
    needsAgreement: false,
    showForgotPassword: false,
    resetPasswordData: null,
  };
  // `decideScreen` looks only at whether `agreement_status` is present; that acceptance is due is
  // told by the separate `needsAgreement` flag.
  const agreementProfile = { agreement_status: { needs_acceptance: true } };
  const reset = { email: 'a@b', token: 't' };

  // Many rows make two conditions hold at once, because the order of the rules is what is tested.
  // A signed-in user with reset data gets "main", for example, as the reset link counts only when
  // signed out. Agreement due without a profile falls through to the account status, or to "main"
  // when that is "ok".
  it.each<[string, Partial<RootState>, string]>([
    ['still checking permissions', { checkingPermissions: true, isLoggedIn: true }, 'loading'],
    [
      'a permission missing, even signed in',
      { permissionsGranted: false, isLoggedIn: true },
      'permissions',
    ],
    [
      'agreement due wins over a status that is not ok',
      {
        isLoggedIn: true,
        needsAgreement: true,
        userData: agreementProfile,
        accountStatus: 'device',
      },
      'agreement',
    ],
    [
      'agreement due but no profile: status screen',
      { isLoggedIn: true, needsAgreement: true, accountStatus: 'onboarding' },
      'accountStatus',
    ],
    ['agreement due but no profile: shell', { isLoggedIn: true, needsAgreement: true }, 'main'],
    ['signed in, ok', { isLoggedIn: true, resetPasswordData: reset }, 'main'],
    [
      'reset link wins over forgot password',
      { resetPasswordData: reset, showForgotPassword: true },
      'resetPassword',
    ],
    ['forgot password', { showForgotPassword: true }, 'forgotPassword'],
    ['signed out', {}, 'login'],
  ])('%s', (_name, state, expected) => {
    expect(decideScreen({ ...base, ...state })).toBe(expected);
  });
});
