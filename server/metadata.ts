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
}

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
    },
  };
}
