import {
  apiUrl,
  bearerHeaders,
  errorStatus,
  JSON_HEADERS,
  profileFromAnswer,
  type AuthTokenStore,
  type Config,
} from '../app/backend';
import type { HttpClient } from '../platform/http/types';
import type { Logger } from '../platform/log/logger';

/** The part of the push service that sign-out needs. */
export interface PushUnregistration {
  /** Reports failure by its result; may also fail outright. */
  unregisterDevice(): Promise<boolean>;
}

/** The part of the agreement service that sign-out needs. */
export interface AgreementSignOut {
  /** Removes what the account no longer needs on the phone; never fails. */
  signedOut(): Promise<void>;
}

export interface AuthServiceDeps {
  http: HttpClient;
  config: Config;
  authToken: AuthTokenStore;
  logger: Logger;
  /** Absent on a phone without push messaging: then nothing is registered to undo. */
  push?: PushUnregistration;
  /** The agreement record, whose sent acceptance (and the signer's name) sign-out removes. */
  agreements?: AgreementSignOut;
}

type Answer = Record<string, unknown>;

function answerOf(data: unknown): Answer {
  return typeof data === 'object' && data !== null && !Array.isArray(data)
    ? Object.fromEntries(Object.entries(data))
    : {};
}

/**
 * The password requests (forgot, reset, and a reset for the signed-in person) and sign-out.
 * The requests fail with the HTTP client's own failure, so callers read the error answer.
 */
export class AuthService {
  constructor(private readonly deps: AuthServiceDeps) {}

  async forgotPassword(email: string): Promise<Answer> {
    this.deps.logger.log('📤 [forgotPassword] Asking for a reset link');
    const response = await this.deps.http.request<unknown>({
      method: 'POST',
      url: apiUrl(this.deps.config, '/api/forgot-password'),
      headers: { ...JSON_HEADERS },
      data: { email },
    });
    this.deps.logger.log('✅ [forgotPassword] Reset link requested');
    return answerOf(response.data);
  }

  async resetPassword(
    email: string,
    token: string,
    password: string,
    password_confirmation: string,
  ): Promise<Answer> {
    // The reset token is a secret like the bearer token: no log line may carry it.
    this.deps.logger.addSecret(token);
    this.deps.logger.log('📤 [resetPassword] Setting a new password');
    const response = await this.deps.http.request<unknown>({
      method: 'POST',
      url: apiUrl(this.deps.config, '/api/reset-password'),
      headers: { ...JSON_HEADERS },
      data: { email, token, password, password_confirmation },
    });
    this.deps.logger.log('✅ [resetPassword] Password reset');
    return answerOf(response.data);
  }

  /** A reset link to the address the backend holds for the signed-in account now. */
  async requestPasswordResetForCurrentUser(): Promise<Answer> {
    const token = await this.deps.authToken.get();
    if (!token) throw new Error('Not authenticated');
    const response = await this.deps.http.request<unknown>({
      method: 'GET',
      url: apiUrl(this.deps.config, '/api/user'),
      headers: bearerHeaders(token),
    });
    const email = profileFromAnswer(response.data)?.email;
    if (typeof email !== 'string' || email === '') {
      throw new Error('The account has no e-mail address');
    }
    return this.forgotPassword(email);
  }

  /**
   * The phone's part of sign-out: the push registration is undone first (waited for; its
   * outcome never stops the sign-out), then the stored sign-in goes, and a sent acceptance with
   * the signer's name. Results, videos and an acceptance still waiting to be sent stay.
   */
  async signOut(): Promise<void> {
    const token = await this.deps.authToken.get();
    if (this.deps.push) {
      try {
        await this.deps.push.unregisterDevice();
      } catch (error) {
        this.deps.logger.warn(
          '⚠️ [handleLogout] Unregistering push failed; signing out anyway:',
          error,
        );
      }
    }
    await this.deps.authToken.remove();
    this.deps.logger.log('✅ [handleLogout] Stored sign-in removed');
    // The backend ends the token too; best effort: sign-out never waits on it or fails by it.
    if (token) this.endTokenAtBackend(token);
    await this.deps.agreements?.signedOut();
  }

  private endTokenAtBackend(token: string): void {
    this.deps.http
      .request({
        method: 'POST',
        url: apiUrl(this.deps.config, '/api/logout'),
        headers: { ...bearerHeaders(token), ...JSON_HEADERS },
        data: {},
      })
      .then(
        () => this.deps.logger.log('✅ [handleLogout] The backend ended the sign-in'),
        (error: unknown) =>
          this.deps.logger.warn('⚠️ [handleLogout] The backend did not end the sign-in:', {
            status: errorStatus(error),
          }),
      );
  }
}
