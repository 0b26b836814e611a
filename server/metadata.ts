import { BodyChecker, type FieldErrors } from './validation';

/** The body of POST /api/v1/breath-tests, checked field by field. */
export interface TestMetadata {
  local_id: string;
  breathalyzer_serial_number: string;
  assigned_device_serial_number: string;
  device_mismatch: boolean;
  bac: number;
  gps_timestamp?: string;
  device_timestamp: string;
  test_timestamp_utc: string;
  test_timestamp_local: string;
  user_timezone: string;
  latitude?: number;
  longitude?: number;
  location_accuracy?: number;
  altitude?: number;
  video_file_name: string;
  video_duration?: number;
  video_file_size?: number;
  /** True when the phone could record no video: the test then has no upload and no confirmation. */
  video_unavailable?: boolean;
  /** SHA-256 (hex) of the video file, as the phone measured it; checked at confirmation. */
  video_sha256?: string;
  // The seal: the canonical evidence text, its SHA-256, and the phone key's signature over it.
  evidence?: string;
  seal?: string;
  signature?: string;
  signature_format?: SignatureFormat;
  key_id?: string;
  /** Why the phone could not seal the test (its key could not be used). */
  unsealed_reason?: string;
  // Flags the phone records and never hides.
  location_mocked?: boolean;
  /** The phone allowed only an approximate position when the test's was taken. */
  location_approximate?: boolean;
  time_source?: TimeSource;
  /** The phone's clock minus trusted time, in milliseconds. */
  clock_offset_ms?: number;
  clock_set_back?: boolean;
}

export const SIGNATURE_FORMATS = ['der', 'p1363'] as const;
export type SignatureFormat = (typeof SIGNATURE_FORMATS)[number];
export const TIME_SOURCES = ['gnss', 'device'] as const;
export type TimeSource = (typeof TIME_SOURCES)[number];

const HEX_DIGEST = /^[0-9a-f]{64}$/;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The evidence text may be long (every time stamp and figure), but not unbounded. */
export const MAX_EVIDENCE_CHARS = 16_384;

export function readMetadata(
  body: unknown,
): { ok: true; value: TestMetadata } | { ok: false; errors: FieldErrors } {
  const check = new BodyChecker(body);
  const local_id = check.text('local_id', { required: true, max: 100 });
  // A device may report an empty serial number; the text itself must still be there.
  const breathalyzer_serial_number = check.text('breathalyzer_serial_number', {
    required: true,
    allowEmpty: true,
    max: 100,
  });
  const assigned_device_serial_number = check.text('assigned_device_serial_number', {
    required: true,
    allowEmpty: true,
    max: 100,
  });
  const device_mismatch = check.boolean('device_mismatch', { required: true });
  const bac = check.number('bac', { required: true, min: 0, max: 1 });
  const gps_timestamp = check.timestamp('gps_timestamp');
  const device_timestamp = check.timestamp('device_timestamp', { required: true });
  const test_timestamp_utc = check.timestamp('test_timestamp_utc', { required: true });
  const test_timestamp_local = check.timestamp('test_timestamp_local', { required: true });
  const user_timezone = check.text('user_timezone', { required: true, max: 64 });
  const latitude = check.number('latitude', { min: -90, max: 90 });
  const longitude = check.number('longitude', { min: -180, max: 180 });
  const location_accuracy = check.number('location_accuracy', { min: 0, max: 1e7 });
  const altitude = check.number('altitude', { min: -1e5, max: 1e5 });
  const video_file_name = check.text('video_file_name', { required: true, max: 255 });
  const video_duration = check.number('video_duration', { min: 0, max: 86400, integer: true });
  const video_file_size = check.number('video_file_size', { min: 0, max: Number.MAX_SAFE_INTEGER });
  const video_unavailable = check.boolean('video_unavailable');
  const video_sha256 = check.text('video_sha256', { max: 64 });
  if (video_sha256 !== undefined && !/^[0-9a-fA-F]{64}$/.test(video_sha256))
    check.fail('video_sha256', 'The video sha256 field must be 64 hexadecimal digits.');
  const evidence = check.text('evidence', { max: MAX_EVIDENCE_CHARS });
  const seal = check.text('seal', { max: 64 });
  if (seal !== undefined && !HEX_DIGEST.test(seal))
    check.fail('seal', 'The seal field must be 64 lowercase hexadecimal digits.');
  const signature = check.text('signature', { max: 256 });
  if (signature !== undefined && !BASE64.test(signature))
    check.fail('signature', 'The signature field must be base64.');
  const signature_format = check.oneOf('signature_format', SIGNATURE_FORMATS);
  const key_id = check.text('key_id', { max: 100 });
  const unsealed_reason = check.text('unsealed_reason', { max: 500 });
  const location_mocked = check.boolean('location_mocked');
  const location_approximate = check.boolean('location_approximate');
  const time_source = check.oneOf('time_source', TIME_SOURCES);
  const clock_offset_ms = check.number('clock_offset_ms', { min: -1e13, max: 1e13 });
  const clock_set_back = check.boolean('clock_set_back');

  if (
    !check.ok ||
    local_id === undefined ||
    breathalyzer_serial_number === undefined ||
    assigned_device_serial_number === undefined ||
    device_mismatch === undefined ||
    bac === undefined ||
    device_timestamp === undefined ||
    test_timestamp_utc === undefined ||
    test_timestamp_local === undefined ||
    user_timezone === undefined ||
    video_file_name === undefined
  ) {
    return { ok: false, errors: check.errors };
  }
  return {
    ok: true,
    value: {
      local_id,
      breathalyzer_serial_number,
      assigned_device_serial_number,
      device_mismatch,
      bac,
      device_timestamp,
      test_timestamp_utc,
      test_timestamp_local,
      user_timezone,
      video_file_name,
      // Left undefined when absent: JSON.stringify then leaves them out instead of writing null.
      gps_timestamp,
      latitude,
      longitude,
      location_accuracy,
      altitude,
      video_duration,
      video_file_size,
      video_unavailable,
      video_sha256,
      evidence,
      seal,
      signature,
      signature_format,
      key_id,
      unsealed_reason,
      location_mocked,
      location_approximate,
      time_source,
      clock_offset_ms,
      clock_set_back,
    },
  };
}
