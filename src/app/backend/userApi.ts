import type { HttpClient } from '../../platform/http/types';
import { isHttpError } from '../../platform/http/types';
import type { Logger } from '../../platform/log/logger';
import { apiUrl, bearerHeaders } from './api';
import type { Config } from './config';
import type { SessionExpiry } from './sessionExpiry';
import {
  profileFromAnswer,
  type ProfileAnswer,
  type RefreshFailure,
  type UserProfile,
} from './profile';

const PROFILE_TIMEOUT_MS = 10000;

/** Why a profile request got no profile, from its answer's status or its transport code. */
function failureOf(status: number | undefined, code: string | undefined): RefreshFailure {
  if (status === 401) return 'refused';
  if (status !== undefined) return 'server';
  if (code === 'ECONNABORTED') return 'timeout';
  return 'offline';
}

/** The two operations on the user endpoint that the account gate relies on. */
export class UserApi {
  constructor(
    private readonly http: HttpClient,
    private readonly config: Config,
    private readonly logger: Logger,
    /** Told of a profile request that the backend refused the token for. */
    private readonly sessionExpiry?: Pick<SessionExpiry, 'report'>,
  ) {}

  /** False only when the backend says the token is no longer valid (401); true otherwise. */
  async validateToken(token: string): Promise<boolean> {
    this.logger.addSecret(token);
    try {
      await this.http.request({
        method: 'GET',
        url: apiUrl(this.config, '/api/user'),
        headers: bearerHeaders(token),
      });
      this.logger.log('✅ [validateToken] Token is valid');
      return true;
    } catch (error) {
      if (isHttpError(error) && error.response?.status === 401) {
        this.logger.log('❌ [validateToken] Token is invalid (401)');
        return false;
      }
      this.logger.warn('⚠️ [validateToken] Validation skipped due to network error');
      return true;
    }
  }

  /** The signed-in account's profile, or null on any failure; never fails. */
  async fetchUserData(token: string): Promise<UserProfile | null> {
    const answer = await this.fetchProfile(token);
    return 'profile' in answer ? answer.profile : null;
  }

  /** The signed-in account's profile, or why none came; never fails. */
  async fetchProfile(token: string): Promise<ProfileAnswer> {
    this.logger.addSecret(token);
    try {
      const response = await this.http.request({
        method: 'GET',
        url: apiUrl(this.config, '/api/user'),
        headers: bearerHeaders(token),
        timeout: PROFILE_TIMEOUT_MS,
      });
      this.logger.log('✅ [fetchUserData] Response:', response.data);
      const profile = profileFromAnswer(response.data);
      return profile ? { profile } : { failure: 'unreadable' };
    } catch (error) {
      // The sign-in ended at the backend: the root ends it here too, and says so.
      if (isHttpError(error) && error.response?.status === 401) this.sessionExpiry?.report(token);
      if (isHttpError(error)) {
        // Headers stay out of the log altogether; status, body and transport code tell the story.
        this.logger.error('❌ [fetchUserData] Request failed:', {
          status: error.response?.status,
          statusText: error.response?.statusText,
          data: error.response?.data,
          message: error.message,
          code: error.code,
          url: error.request.url,
          method: error.request.method,
        });
        if (error.response?.status === 500) {
          this.logger.error('❌ [fetchUserData] Server error (500):', error.response.data);
        } else if (error.code === 'ECONNABORTED') {
          this.logger.error('❌ [fetchUserData] Request timed out');
        } else if (error.code === 'ECONNREFUSED') {
          this.logger.error('❌ [fetchUserData] Connection refused');
        }
        return { failure: failureOf(error.response?.status, error.code) };
      }
      this.logger.error('❌ [fetchUserData] Failed:', error);
      return { failure: 'unreadable' };
    }
  }
}
