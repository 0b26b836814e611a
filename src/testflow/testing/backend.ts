// The stand-in backend in this process, on a free loopback port, for the test-flow integration test.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../../../server/app';

/**
 * Sent by login() below; the server is not given it here, so it has to match the account that
 * buildServer sets up.
 */
export const DEMO_EMAIL = 'demo@quorvel.test';
/**
 * Handed to the server as demoPassword and sent again by login(), so both sides agree through this
 * one constant.
 */
export const DEMO_PASSWORD = 'quorvel-demo';
/** The serial number of the demo account's Vesk. */
export const DEMO_SERIAL = 'VK24A0001';

export interface LoggedRequest {
  method: string;
  url: string;
  headers: Record<string, unknown>;
  body?: unknown;
  status?: number;
}

/**
 * The null check is needed because typeof null is also 'object'.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isLoggedRequest(value: unknown): value is LoggedRequest {
  return (
    isObject(value) &&
    typeof value.method === 'string' &&
    typeof value.url === 'string' &&
    isObject(value.headers)
  );
}

/**
 * Each call has its own data directory and port, so backends can run side by side. The caller must
 * call close(), which stops the server and deletes the directory.
 */
export async function startBackend() {
  const dataDir = await mkdtemp(join(tmpdir(), 'quorvel-testflow-'));
  // 04:00 local: no window is open or late, so the test is accepted as unscheduled.
  const app = buildServer({
    mode: 'test',
    dataDir,
    demoPassword: DEMO_PASSWORD,
    uploadSecret: 'testflow-upload-secret',
    // Months count from 0, so this is 15 January 2025 in the process's own time zone.
    now: () => new Date(2025, 0, 15, 4, 0, 0),
  });
  // Port 0 lets the system choose, so the real port is known only from the answer of listen.
  const origin = (await app.listen({ host: '127.0.0.1', port: 0 })).replace(
    'localhost',
    '127.0.0.1',
  );

  async function call(method: string, path: string, body?: unknown): Promise<unknown> {
    const response = await fetch(`${origin}${path}`, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // A body can be read only once, so it is taken as text, which serves both the error message
    // and the parsing. An empty body gives null.
    const text = await response.text();
    if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${text}`);
    return text ? JSON.parse(text) : null;
  }

  return {
    origin,
    async login(): Promise<string> {
      const answer = await call('POST', '/api/login', {
        email: DEMO_EMAIL,
        password: DEMO_PASSWORD,
        device_name: 'Integration Phone',
      });
      const token = isObject(answer) ? answer.token : undefined;
      if (typeof token !== 'string') throw new Error('The sign-in gave no token');
      return token;
    },
    async requests(): Promise<LoggedRequest[]> {
      const answer = await call('GET', '/__control/requests');
      const list = isObject(answer) ? answer.requests : undefined;
      // One malformed entry rejects the whole log.
      if (!Array.isArray(list) || !list.every(isLoggedRequest)) {
        throw new Error('Unexpected request log');
      }
      return list;
    },
    async upload(testId: number | string): Promise<{ size: number; sha256: string }> {
      const answer = await call('GET', `/__control/uploads/${testId}`);
      if (!isObject(answer) || typeof answer.size !== 'number' || typeof answer.sha256 !== 'string')
        throw new Error('Unexpected upload answer');
      return { size: answer.size, sha256: answer.sha256 };
    },
    async close(): Promise<void> {
      // The server stops first, so it is not still using the directory when that is removed.
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export type Backend = Awaited<ReturnType<typeof startBackend>>;
