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
  it.each([
    [
      'app scheme',
      'quorvel://reset-password/tok?email=a%40b.test',
      { token: 'tok', email: 'a@b.test' },
    ],
    [
      'web link with leading path',
      'https://x.test/app/reset-password/a.b-c_9?email=first%2Blast%40b.test',
      { token: 'a.b-c_9', email: 'first+last@b.test' },
    ],
    ['token kept as it stands', 'x://reset-password/t%20k?email=e', { token: 't%20k', email: 'e' }],
  ])('reads a %s', (_name, url, expected) => {
    expect(parseResetLink(url)).toEqual(expected);
  });

  it.each([
    ['another parameter before email', 'quorvel://reset-password/tok?lang=en&email=a%40b.test'],
    ['no token', 'quorvel://reset-password/?email=a'],
    ['no email', 'quorvel://reset-password/tok'],
    ['another path', 'quorvel://home'],
    ['broken percent-encoding', 'quorvel://reset-password/tok?email=%E0%A4%A'],
  ])('ignores a link with %s', (_name, url) => {
    expect(parseResetLink(url)).toBeNull();
  });
});

describe('buildSupportMailUrl', () => {
  const bodyOf = (url: string) => decodeURIComponent(url.split('&body=')[1] ?? '');

  it('fills the id and e-mail and encodes subject and body as URI components', () => {
    const url = buildSupportMailUrl({ id: 42, email: 'a+b@c.test' });
    expect(
      url.startsWith('mailto:support@quorvel.test?subject=Account%20Support%20Request&body='),
    ).toBe(true);
    expect(bodyOf(url)).toBe(
      'Hello,\n\nI need assistance with my Quorvel account.\n\nUser ID: 42\nEmail: a+b@c.test\n\nPlease describe your issue below:\n\n',
    );
    expect(url).not.toContain('+');
  });

  it.each([
    ['no profile', null],
    ['empty fields', { id: '', email: '' }],
    ['JSON null fields', profileFromAnswer({ user: { id: null, email: null } })],
  ])('writes N/A for %s', (_name, profile) => {
    expect(bodyOf(buildSupportMailUrl(profile))).toContain('User ID: N/A\nEmail: N/A\n');
  });
});

describe('decideScreen', () => {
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
  const agreementProfile = { agreement_status: { needs_acceptance: true } };
  const reset = { email: 'a@b', token: 't' };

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
