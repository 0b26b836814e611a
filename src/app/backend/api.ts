import { isHttpError } from '../../platform/http/types';
import type { Config } from './config';

/** The address of a backend path ("/api/…"). */
export function apiUrl(config: Config, path: string): string {
  return `${config.apiBaseUrl}${path}`;
}

export const JSON_HEADERS = { 'Content-Type': 'application/json' } as const;

export function bearerHeaders(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}` };
}

/** The answer body of a failed request, when the server answered one. */
export function errorBody(error: unknown): Record<string, unknown> | undefined {
  if (!isHttpError(error) || !error.response) return undefined;
  const data = error.response.data;
  return typeof data === 'object' && data !== null && !Array.isArray(data)
    ? Object.fromEntries(Object.entries(data))
    : undefined;
}

/** The server's own text for the person ("message"), when the error answer carries one. */
export function serverMessage(error: unknown): string | undefined {
  const message = errorBody(error)?.message;
  return typeof message === 'string' && message.length > 0 ? message : undefined;
}

export function errorStatus(error: unknown): number | undefined {
  return isHttpError(error) ? error.response?.status : undefined;
}
