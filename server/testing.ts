import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import { buildServer, type ServerOptions } from './app';
import { CONTROL_HEADER } from './controlHeader';
import { localTimestamp } from './schedule';

/** Test fixtures: a server on a temporary data folder with a clock the test moves. */

export const PASSWORD = 'test-password';

/** Wednesday 15 January 2025, local time: the day the window tables are written for. */
export function at(hour: number, minute = 0, second = 0): Date {
  return new Date(2025, 0, 15, hour, minute, second);
}

/** The last millisecond of the minute that starts at `at`, as the server sends a deadline. */
export function endOfMinute(at: Date): string {
  return new Date(at.getTime() + 59_999).toISOString();
}

export interface TestServer {
  app: FastifyInstance;
  dataDir: string;
  setNow(now: Date): void;
  login(email?: string): Promise<string>;
  /** A control request, with the control header. */
  control(
    method: NonNullable<InjectOptions['method']>,
    path: string,
    payload?: InjectOptions['payload'],
  ): Promise<LightMyRequestResponse>;
  /** POST /__control/reset */
  reset(): Promise<void>;
  close(): Promise<void>;
}

export async function startServer(overrides: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'quorvel-server-'));
  let now = at(9);
  const app = buildServer({
    mode: 'test',
    dataDir,
    demoPassword: PASSWORD,
    uploadSecret: 'test-upload-secret',
    now: () => now,
    // The server's own tests set up each account's tests themselves.
    history: false,
    ...overrides,
  });
  await app.ready();
  return {
    app,
    dataDir,
    setNow(next) {
      now = next;
    },
    async login(email = 'demo@quorvel.test') {
      const answer = await app.inject({
        method: 'POST',
        url: '/api/login',
        payload: { email, password: PASSWORD, device_name: 'Test Phone' },
      });
      const token: unknown = answer.json().token;
      if (typeof token !== 'string')
        throw new Error(`login of ${email} failed: ${answer.statusCode}`);
      return token;
    },
    control(method, path, payload) {
      return app.inject({
        method,
        url: `/__control${path}`,
        headers: { [CONTROL_HEADER]: '1' },
        ...(payload !== undefined && { payload }),
      });
    },
    async reset() {
      const answer = await app.inject({
        method: 'POST',
        url: '/__control/reset',
        headers: { [CONTROL_HEADER]: '1' },
      });
      if (answer.statusCode !== 200) throw new Error(`reset failed: ${answer.statusCode}`);
    },
    async close() {
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export function bearer(token: string) {
  return { authorization: `Bearer ${token}` };
}

let counter = 0;

/** The time stamps of a test taken at `when` (the phone's clock agreeing with the GPS fix). */
export function takenAt(when: Date): Record<string, string> {
  return {
    gps_timestamp: when.toISOString(),
    device_timestamp: new Date(when.getTime() + 1000).toISOString(),
    test_timestamp_utc: when.toISOString(),
    test_timestamp_local: localTimestamp(when),
  };
}

/**
 * A complete metadata body as the phone sends it, taken at 09:00 on the test day; `overrides`
 * replace or (undefined) remove fields.
 */
export function metadata(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  counter += 1;
  const body: Record<string, unknown> = {
    local_id: `00000000-0000-4000-8000-${String(counter).padStart(12, '0')}`,
    breathalyzer_serial_number: 'VK24A0001',
    assigned_device_serial_number: 'VK24A0001',
    device_mismatch: false,
    bac: 0,
    ...takenAt(at(9)),
    user_timezone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    latitude: 52.52,
    longitude: 13.405,
    location_accuracy: 8,
    video_file_name: 'test.mp4',
    video_duration: 12,
    video_file_size: 0,
  };
  return Object.fromEntries(
    Object.entries({ ...body, ...overrides }).filter(([, value]) => value !== undefined),
  );
}
