import type { UserProfile } from './backend';
import { settings } from './backend';

export type AccountStatus = 'ok' | 'onboarding' | 'device';

/** Whether the account may use the app; the first rule that holds decides. */
export function checkUserStatus(profile: UserProfile | null | undefined): AccountStatus {
  if (!profile) return 'ok';
  if (!profile.onboarded) return 'onboarding';
  if (!profile.device) return 'device';
  return 'ok';
}

export interface ResetPasswordData {
  email: string;
  token: string;
}

/** The token: the one path segment right after "reset-password", ending the path. */
const RESET_PATH = /reset-password\/([^/?#]+)$/;

/**
 * Reads a password-reset link, mailed as `https://<service>/reset-password/<token>?email=…` or
 * in the app's own form `quorvel://reset-password/<token>?email=…`: any scheme, host or leading
 * path. The e-mail is the first "email" query parameter wherever it stands (mail apps add their
 * own tracking parameters), percent-decoded; a fragment is dropped; the token is taken as it
 * stands. Null when the link does not match or its e-mail is not valid percent-encoding (such a
 * link cannot be acted on).
 */
export function parseResetLink(url: string): ResetPasswordData | null {
  const link = url.split('#', 1)[0] ?? '';
  const queryAt = link.indexOf('?');
  if (queryAt === -1) return null;
  const token = RESET_PATH.exec(link.slice(0, queryAt))?.[1];
  const email = link
    .slice(queryAt + 1)
    .split('&')
    .find((parameter) => parameter.startsWith('email='))
    ?.slice('email='.length);
  if (!token || !email) return null;
  try {
    return { token, email: decodeURIComponent(email) };
  } catch {
    return null;
  }
}

export function buildSupportMailUrl(profile: UserProfile | null | undefined): string {
  // The profile is the backend's JSON: a JSON null counts as absent, as a missing member does.
  const field = (value: unknown) =>
    (typeof value === 'string' && value !== '') || typeof value === 'number'
      ? String(value)
      : 'N/A';
  const body =
    'Hello,\n\nI need assistance with my Quorvel account.\n\nUser ID: ' +
    field(profile?.id) +
    '\nEmail: ' +
    field(profile?.email) +
    '\n\nPlease describe your issue below:\n\n';
  return (
    `mailto:${settings.supportEmail}?subject=${encodeURIComponent('Account Support Request')}` +
    `&body=${encodeURIComponent(body)}`
  );
}

export interface RootState {
  checkingPermissions: boolean;
  permissionsGranted: boolean;
  isLoggedIn: boolean;
  userData: UserProfile | null;
  accountStatus: AccountStatus;
  needsAgreement: boolean;
  showForgotPassword: boolean;
  resetPasswordData: ResetPasswordData | null;
}

export type RootScreen =
  | 'loading'
  | 'permissions'
  | 'agreement'
  | 'accountStatus'
  | 'main'
  | 'resetPassword'
  | 'forgotPassword'
  | 'login';

/** Which single screen fills the display; the first row that holds wins. */
export function decideScreen(state: RootState): RootScreen {
  if (state.checkingPermissions) return 'loading';
  if (!state.permissionsGranted) return 'permissions';
  if (state.isLoggedIn && state.needsAgreement && state.userData?.agreement_status) {
    return 'agreement';
  }
  if (state.isLoggedIn && state.accountStatus !== 'ok') return 'accountStatus';
  if (state.isLoggedIn) return 'main';
  if (state.resetPasswordData) return 'resetPassword';
  if (state.showForgotPassword) return 'forgotPassword';
  return 'login';
}
