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

const RESET_LINK = /reset-password\/([^?]+)\?email=(.+)$/;

/**
 * Reads a password-reset link: any scheme, host or leading path, the token up to the first
 * "?", and the e-mail as the first query parameter. Null when the link does not match or its
 * e-mail is not valid percent-encoding (such a link cannot be acted on).
 */
export function parseResetLink(url: string): ResetPasswordData | null {
  const match = RESET_LINK.exec(url);
  if (!match?.[1] || !match[2]) return null;
  try {
    return { token: match[1], email: decodeURIComponent(match[2]) };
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
