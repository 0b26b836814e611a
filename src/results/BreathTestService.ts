import {
  apiUrl,
  bearerHeaders,
  errorStatus,
  JSON_HEADERS,
  serverMessage,
  type AuthTokenStore,
  type Config,
} from '../app/backend';
import type { HttpClient } from '../platform/http/types';
import type { Logger } from '../platform/log/logger';
import type { ServiceReceipt, TimeSource } from './types';

export interface CloudWindowInfo {
  /** "on_time", "late" or "missed". */
  time_status?: string;
  /** "passed", "failed" or "skipped". */
  bac_status?: string;
  is_compliant?: boolean;
}

/** One test as the backend's history lists it (the members the Results screen reads). */
export interface CloudTestRecord {
  id: number | string;
  /** A number, or a text holding one. */
  bac?: number | string;
  /** "pass" for a passed reading; any other value counts as failed. */
  bac_status?: string;
  test_timestamp_local?: string;
  is_unscheduled?: boolean;
  /** "follow_up" for a follow-up; other values count as scheduled. */
  test_type?: string;
  is_violation?: boolean;
  window_info?: CloudWindowInfo | null;
  /** The seal the backend checked, or that it recorded the test unsealed. */
  receipt?: ServiceReceipt;
  /** The phone's flags as it sent them. */
  location_mocked?: boolean;
  location_approximate?: boolean;
  time_source?: TimeSource;
  clock_set_back?: boolean;
  /** The backend could not verify the test's time: a pass flagged so counts for nothing yet. */
  unverified_late?: boolean;
}

export interface Pagination {
  current_page: number;
  last_page: number;
}

/** One page of the history. */
export interface BreathTestPage {
  data: CloudTestRecord[];
  /** Absent when the backend sent none that can be read. */
  pagination?: Pagination;
}

export const HISTORY_MESSAGES = {
  authentication: 'Authentication failed. Please log in again.',
  server: 'Server error. Please try again later.',
  network: 'Network error. Please check your connection.',
  listFailed: 'Failed to fetch breath tests',
  oneFailed: 'Failed to fetch breath test',
} as const;

export interface BreathTestServiceDeps {
  http: HttpClient;
  config: Config;
  authToken: Pick<AuthTokenStore, 'get'>;
  logger: Logger;
  /** Told the token of a request the backend refused as signed out (401), so the app ends it. */
  sessionExpiry?: { report(token: string): void };
}

/** The history was refused for the sign-in itself (401): only signing in again helps. */
export class SignInRefusedError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'SignInRefusedError';
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isRecord(value: unknown): value is CloudTestRecord {
  return isObject(value) && (typeof value.id === 'number' || typeof value.id === 'string');
}

function receiptOf(value: unknown): ServiceReceipt | undefined {
  if (!isObject(value)) return undefined;
  if (value.state === 'verified') {
    return typeof value.seal === 'string' && value.seal !== ''
      ? { state: 'verified', seal: value.seal }
      : undefined;
  }
  if (value.state !== 'unsealed') return undefined;
  return typeof value.reason === 'string' && value.reason.trim() !== ''
    ? { state: 'unsealed', reason: value.reason }
    : { state: 'unsealed' };
}

/**
 * The record with what the backend vouches for kept only where it has its type: a backend that
 * sends none of it, or something else, shows the test without it rather than a wrong receipt.
 */
function recordOf(value: CloudTestRecord): CloudTestRecord {
  const {
    receipt,
    location_mocked,
    location_approximate,
    time_source,
    clock_set_back,
    unverified_late,
    ...rest
  } = value;
  const record: CloudTestRecord = rest;
  const checked = receiptOf(receipt);
  if (checked) record.receipt = checked;
  if (typeof location_mocked === 'boolean') record.location_mocked = location_mocked;
  if (typeof location_approximate === 'boolean') record.location_approximate = location_approximate;
  if (time_source === 'gnss' || time_source === 'device') record.time_source = time_source;
  if (typeof clock_set_back === 'boolean') record.clock_set_back = clock_set_back;
  if (typeof unverified_late === 'boolean') record.unverified_late = unverified_late;
  return record;
}

function paginationOf(value: unknown): Pagination | undefined {
  if (!isObject(value)) return undefined;
  const { current_page, last_page } = value;
  return typeof current_page === 'number' &&
    typeof last_page === 'number' &&
    Number.isFinite(current_page) &&
    Number.isFinite(last_page)
    ? { current_page, last_page }
    : undefined;
}

/** Raised with no answer behind it: no stored token, no connection, or a body without a list. */
class NoAnswer extends Error {}

/**
 * The person's breath tests as the backend holds them, page by page, and one by its id. Every
 * failure of the list becomes one short message that the screen shows as it is.
 */
export class BreathTestService {
  constructor(private readonly deps: BreathTestServiceDeps) {}

  async getBreathTests(page = 1, perPage = 20): Promise<BreathTestPage> {
    let token: string | null = null;
    try {
      token = await this.deps.authToken.get();
      if (!token) throw new NoAnswer('not signed in');
      const response = await this.deps.http.request<unknown>({
        method: 'GET',
        url: apiUrl(this.deps.config, '/api/v1/breath-tests'),
        headers: { ...bearerHeaders(token), ...JSON_HEADERS },
        params: { page, per_page: perPage },
      });
      const body = response.data;
      if (!isObject(body) || !Array.isArray(body.data)) throw new NoAnswer('no list in the answer');
      // An entry that is no record cannot be shown; the others are.
      const data = body.data.filter(isRecord).map(recordOf);
      const pagination = paginationOf(body.pagination);
      return pagination ? { data, pagination } : { data };
    } catch (error) {
      const message = listFailure(error);
      this.deps.logger.error('❌ [getBreathTests] Failed:', message);
      throw this.failure(message, error, token);
    }
  }

  /** The test, or null when the backend knows no such test of this account. */
  async getBreathTestById(id: number | string): Promise<CloudTestRecord | null> {
    let token: string | null = null;
    try {
      token = await this.deps.authToken.get();
      if (!token) throw new NoAnswer('not signed in');
      const response = await this.deps.http.request<unknown>({
        method: 'GET',
        // The id goes into the path as one segment, whatever it holds.
        url: apiUrl(this.deps.config, `/api/v1/breath-tests/${encodeURIComponent(String(id))}`),
        headers: { ...bearerHeaders(token), ...JSON_HEADERS },
      });
      const body = response.data;
      if (!isObject(body) || !isRecord(body.data)) throw new NoAnswer('no test in the answer');
      return recordOf(body.data);
    } catch (error) {
      if (errorStatus(error) === 404) return null;
      const message = serverMessage(error) ?? HISTORY_MESSAGES.oneFailed;
      this.deps.logger.error('❌ [getBreathTestById] Failed:', message);
      throw this.failure(message, error, token);
    }
  }

  /** The error to throw; a refused sign-in is also told, with the token that was refused. */
  private failure(message: string, error: unknown, token: string | null): Error {
    if (errorStatus(error) !== 401) return new Error(message, { cause: error });
    if (token) this.deps.sessionExpiry?.report(token);
    return new SignInRefusedError(message, { cause: error });
  }
}

function listFailure(error: unknown): string {
  const status = errorStatus(error);
  if (status === undefined) return HISTORY_MESSAGES.network;
  if (status === 401) return HISTORY_MESSAGES.authentication;
  if (status >= 500) return HISTORY_MESSAGES.server;
  return serverMessage(error) ?? HISTORY_MESSAGES.listFailed;
}
