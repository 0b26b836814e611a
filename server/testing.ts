import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerOptions } from './app';

/** Test fixtures: a server on a temporary data folder with a clock the test moves. */

export const PASSWORD = 'test-password';

/** Wednesday 15 January 2025, local time: the day the window tables are written for. */
export function at(hour: number, minute = 0, second = 0): Date {
  return new Date(2025, 0, 15, hour, minute, second);
}

export interface TestServer {
  app: FastifyInstance;
  dataDir: string;
  setNow(now: Date): void;
  login(email?: string): Promise<string>;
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

/** A complete metadata body as the phone sends it; `overrides` replace or (undefined) remove fields. */
export function metadata(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  counter += 1;
  const body: Record<string, unknown> = {
    local_id: `00000000-0000-4000-8000-${String(counter).padStart(12, '0')}`,
    breathalyzer_serial_number: 'VK24A0001',
    assigned_device_serial_number: 'VK24A0001',
    device_mismatch: false,
    bac: 0,
    gps_timestamp: '2025-01-15T09:00:00.000Z',
    device_timestamp: '2025-01-15T09:00:01.000Z',
    test_timestamp_utc: '2025-01-15T09:00:00.000Z',
    test_timestamp_local: '2025-01-15T09:00:00.000+00:00',
    user_timezone: 'UTC',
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
