import { createHash, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import { buildServer, type ServerOptions } from './app';
import { CONTROL_HEADER } from './controlHeader';
import { localTimestamp } from './schedule';
import { SEALED_MEMBERS } from './evidence';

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

/**
 * Video bytes of `size` (at least 32) that start as an MP4 file does: a 24-byte ftyp box of
 * `brand` (minor version 0x200, compatible "isom" and "mp41"), then an mdat box holding random
 * bytes. Every fake video uploaded by these tests starts like this.
 */
export function mp4Video(size = 2048, brand = 'isom'): Buffer {
  const bytes = Buffer.alloc(Math.max(size, 32));
  bytes.writeUInt32BE(24, 0); // ftyp box size
  bytes.write('ftyp', 4, 'latin1');
  bytes.write(brand.padEnd(4).slice(0, 4), 8, 'latin1'); // major brand
  bytes.writeUInt32BE(0x200, 12); // minor version
  bytes.write('isommp41', 16, 'latin1'); // compatible brands
  bytes.writeUInt32BE(bytes.length - 24, 24); // mdat box size: the rest of the file
  bytes.write('mdat', 28, 'latin1');
  randomBytes(bytes.length - 32).copy(bytes, 32);
  return bytes;
}

export const sha256Hex = (data: Uint8Array | string) =>
  createHash('sha256').update(data).digest('hex');

/** A phone's signing key, as the phone makes and registers it. */
export interface PhoneKey {
  keyId: string;
  publicJwk: { kty: 'EC'; crv: 'P-256'; x: string; y: string };
  privateKey: KeyObject;
}

export function newPhoneKey(): PhoneKey {
  const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const { x, y } = publicKey.export({ format: 'jwk' });
  if (x === undefined || y === undefined) throw new Error('no coordinates in the JWK');
  // RFC 7638: SHA-256 over the required members, in this order, without whitespace.
  const keyId = createHash('sha256')
    .update(`{"crv":"P-256","kty":"EC","x":"${x}","y":"${y}"}`)
    .digest('base64url');
  return { keyId, publicJwk: { kty: 'EC', crv: 'P-256', x, y }, privateKey };
}

/** Metadata members that the evidence repeats, as the phone seals them. */
const EVIDENCE_FROM_METADATA = SEALED_MEMBERS;

/**
 * The evidence of a metadata body, as canonical text: the phone's members with a value, plus
 * version, device value and unit, and verdict; `change` edits the object before it is written.
 * Every name is ASCII, so sorting with `<` is the code-unit order.
 */
export function evidenceOf(
  body: Record<string, unknown>,
  change: (evidence: Record<string, unknown>) => void = () => undefined,
): string {
  const bac = Number(body.bac);
  const evidence: Record<string, unknown> = {
    version: 1,
    device_bac_value: bac,
    device_bac_unit: '%BAC',
    verdict: bac > 0.03 ? 'fail' : 'pass',
  };
  for (const member of EVIDENCE_FROM_METADATA) {
    if (body[member] !== undefined) evidence[member] = body[member];
  }
  change(evidence);
  const sorted = Object.entries(evidence).sort(([a], [b]) => (a < b ? -1 : 1));
  return JSON.stringify(Object.fromEntries(sorted));
}

/**
 * `body` sealed as the phone seals it: evidence text, its SHA-256, and the key's signature over
 * the seal's hex text in the given form. A phone that seals always says where its time came
 * from: `time_source` is "gnss" unless the body has one. `evidence` replaces the evidence text.
 */
export function sealed(
  given: Record<string, unknown>,
  key: PhoneKey,
  format: 'der' | 'p1363' = 'p1363',
  evidence?: string,
): Record<string, unknown> {
  const body = { time_source: 'gnss', ...given };
  const text = evidence ?? evidenceOf(body);
  const seal = sha256Hex(text);
  const signature = sign('sha256', Buffer.from(seal, 'utf8'), {
    key: key.privateKey,
    dsaEncoding: format === 'der' ? 'der' : 'ieee-p1363',
  }).toString('base64');
  return { ...body, evidence: text, seal, signature, signature_format: format, key_id: key.keyId };
}
