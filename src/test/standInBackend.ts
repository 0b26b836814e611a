import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../../server/app';
import { CONTROL_HEADER } from '../../server/controlHeader';
import type { Mail } from '../../server/mail';

export const DEMO_EMAIL = 'demo@quorvel.test';
export const DEMO_PASSWORD = 'quorvel-demo';

export interface BackendTest {
  id: number;
  local_id: string;
  video_size: number | null;
  video_sha256: string | null;
  video_confirmed: boolean;
}

export interface LoggedRequest {
  method: string;
  url: string;
  headers: Record<string, string | undefined>;
  body?: unknown;
  status?: number;
}

export interface Agreement {
  id: number;
  email: string;
  terms_agreement: boolean;
  digital_signature: string;
  accepted_versions: Record<string, string>;
  versions_sent: boolean;
  signed_at: string | null;
  received_at: string;
  contract_path: string;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The server's own JSON; the tests read it through these narrow checks. */
function listOf<T>(body: unknown, key: string, check: (item: unknown) => item is T): T[] {
  const list = isObject(body) ? body[key] : undefined;
  if (!Array.isArray(list) || !list.every(check)) throw new Error(`Unexpected ${key} answer`);
  return list;
}

const isBackendTest = (item: unknown): item is BackendTest =>
  isObject(item) && typeof item.id === 'number' && typeof item.local_id === 'string';
const isLoggedRequest = (item: unknown): item is LoggedRequest =>
  isObject(item) && typeof item.method === 'string' && typeof item.url === 'string';
const isMail = (item: unknown): item is Mail =>
  isObject(item) && typeof item.to === 'string' && typeof item.text === 'string';
const isAgreement = (item: unknown): item is Agreement =>
  isObject(item) && typeof item.digital_signature === 'string' && isObject(item.accepted_versions);

/**
 * The stand-in backend in this process on a free loopback port, with a temporary data folder
 * and a clock the test sets, plus the control calls the integration tests use.
 */
export async function startStandInBackend() {
  const dataDir = await mkdtemp(join(tmpdir(), 'quorvel-sync-'));
  // Noon local on the fixtures' day: after their time stamps (a test stamped more than 5 minutes
  // ahead of the server's clock is refused), with no window open or in its late minutes. A test
  // lands in the window of the time it was taken, not of this clock.
  let now = new Date(2025, 0, 15, 12, 0, 0);
  const app = buildServer({
    mode: 'test',
    dataDir,
    demoPassword: DEMO_PASSWORD,
    uploadSecret: 'sync-tests-upload-secret',
    now: () => now,
  });
  const origin = (await app.listen({ host: '127.0.0.1', port: 0 })).replace(
    'localhost',
    '127.0.0.1',
  );

  async function call(method: string, path: string, body?: unknown, token?: string) {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (token) headers.authorization = `Bearer ${token}`;
    if (path.startsWith('/__control/')) headers[CONTROL_HEADER] = '1';
    const response = await fetch(`${origin}${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    const data: unknown = text ? JSON.parse(text) : null;
    return { status: response.status, data };
  }

  return {
    origin,
    setNow(next: Date) {
      now = next;
    },
    async login(email = DEMO_EMAIL): Promise<string> {
      const { data } = await call('POST', '/api/login', {
        email,
        password: DEMO_PASSWORD,
        device_name: 'Integration Phone',
      });
      const token = isObject(data) ? data.token : undefined;
      if (typeof token !== 'string') throw new Error(`Sign-in of ${email} failed`);
      return token;
    },
    call,
    async fault(fault: Record<string, unknown>) {
      const { status } = await call('POST', '/__control/faults', fault);
      if (status !== 201) throw new Error(`The fault was refused (${status})`);
    },
    async clearFaults() {
      await call('DELETE', '/__control/faults');
    },
    async clearRequests() {
      await call('DELETE', '/__control/requests');
    },
    async requests(): Promise<LoggedRequest[]> {
      return listOf((await call('GET', '/__control/requests')).data, 'requests', isLoggedRequest);
    },
    /** "METHOD /path" of each request received, the login left out. */
    async requestLines(): Promise<string[]> {
      return (await this.requests())
        .map((r) => `${r.method} ${r.url.split('?')[0]}`)
        .filter((line) => line !== 'POST /api/login');
    },
    /** A control call (the control header is added by `call`). */
    control(method: string, path: string, body?: unknown) {
      return call(method, `/__control/${path.replace(/^\//, '')}`, body);
    },
    /** The outbox: every mail the server "sent", oldest first. */
    async mail(): Promise<Mail[]> {
      return listOf((await call('GET', '/__control/mail')).data, 'mail', isMail);
    },
    /** Every acceptance the server received, oldest first. */
    async agreements(): Promise<Agreement[]> {
      return listOf((await call('GET', '/__control/agreements')).data, 'agreements', isAgreement);
    },
    async testsOf(localId: string): Promise<BackendTest[]> {
      const tests = listOf((await call('GET', '/__control/tests')).data, 'tests', isBackendTest);
      return tests.filter((t) => t.local_id === localId);
    },
    async upload(testId: number | string): Promise<{ size: number; sha256: string } | null> {
      const { status, data } = await call('GET', `/__control/uploads/${testId}`);
      if (status !== 200 || !isObject(data)) return null;
      const { size, sha256 } = data;
      return typeof size === 'number' && typeof sha256 === 'string' ? { size, sha256 } : null;
    },
    async close() {
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export type StandInBackend = Awaited<ReturnType<typeof startStandInBackend>>;
