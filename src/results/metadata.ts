import type { JsonValue, ServiceReceipt, SyncAnswerFields, TestResult } from './types';

type Fields = Record<string, unknown>;

function isFields(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isJsonValue(value: unknown): value is JsonValue {
  if (value === null || ['string', 'number', 'boolean'].includes(typeof value)) return true;
  if (Array.isArray(value)) return value.every(isJsonValue);
  return isFields(value) && Object.values(value).every(isJsonValue);
}

const asJson = (value: unknown) => (isJsonValue(value) ? value : undefined);
const asText = (value: unknown) => (typeof value === 'string' ? value : undefined);
const asFlag = (value: unknown) => (typeof value === 'boolean' ? value : undefined);

/** Record field → body key, in the body's order. */
const BODY_FIELDS = [
  ['localId', 'local_id'],
  ['breathalyzerSerialNumber', 'breathalyzer_serial_number'],
  ['assignedDeviceSerialNumber', 'assigned_device_serial_number'],
  ['deviceMismatch', 'device_mismatch'],
  ['bac', 'bac'],
  ['gpsTimestamp', 'gps_timestamp'],
  ['deviceTimestamp', 'device_timestamp'],
  ['testTimestampUtc', 'test_timestamp_utc'],
  ['testTimestampLocal', 'test_timestamp_local'],
  ['userTimezone', 'user_timezone'],
  ['latitude', 'latitude'],
  ['longitude', 'longitude'],
  ['locationAccuracy', 'location_accuracy'],
  ['altitude', 'altitude'],
  ['videoFileName', 'video_file_name'],
  ['videoDuration', 'video_duration'],
  ['videoFileSize', 'video_file_size'],
  ['videoSha256', 'video_sha256'],
  ['timeSource', 'time_source'],
  ['locationMocked', 'location_mocked'],
  ['locationApproximate', 'location_approximate'],
  ['clockOffsetMs', 'clock_offset_ms'],
  ['clockSetBack', 'clock_set_back'],
  ['evidence', 'evidence'],
  ['seal', 'seal'],
  ['signature', 'signature'],
  ['signatureFormat', 'signature_format'],
  ['keyId', 'key_id'],
  ['unsealedReason', 'unsealed_reason'],
] as const satisfies readonly (readonly [keyof TestResult, string])[];

/** The metadata request body; a field without a value is left out, never sent as null. */
export function metadataBody(record: TestResult): Record<string, JsonValue> {
  const body: Record<string, JsonValue> = {};
  for (const [field, key] of BODY_FIELDS) {
    const value = record[field];
    if (value !== undefined && value !== null) body[key] = value;
  }
  // Only ever sent as true: its absence means the test has a video to follow.
  if (record.videoUnavailable === true) body.video_unavailable = true;
  return body;
}

/** The receipt in a metadata or confirmation answer; none when the backend sent none it can say. */
export function readReceipt(data: unknown): ServiceReceipt | undefined {
  const body = isFields(data) ? data : {};
  const receipt = isFields(body.receipt)
    ? body.receipt
    : isFields(body.data) && isFields(body.data.receipt)
      ? body.data.receipt
      : undefined;
  if (!receipt) return undefined;
  if (receipt.state === 'verified' && typeof receipt.seal === 'string') {
    return { state: 'verified', seal: receipt.seal };
  }
  if (receipt.state !== 'unsealed') return undefined;
  const reason = asText(receipt.reason);
  return reason === undefined ? { state: 'unsealed' } : { state: 'unsealed', reason };
}

export interface MetadataAnswer {
  testId?: number | string;
  /** Always there for a test with a video; a test without one may get none. */
  presignedUrl?: string;
  /** Present when the answer carried both its action and result parts. */
  fields?: SyncAnswerFields;
}

/**
 * Reads a 2xx metadata answer; fails when it carries no upload URL, unless the test has no
 * video (`videoUnavailable`), for which the backend need not offer one.
 */
export function readMetadataAnswer(data: unknown, videoUnavailable = false): MetadataAnswer {
  const body = isFields(data) ? data : {};
  const top = body.video_upload;
  const nested = isFields(body.data) ? body.data.video_upload : undefined;
  const upload = top !== undefined && top !== null ? top : nested;
  const presignedUrl = isFields(upload) ? asText(upload.presigned_url) : undefined;
  if (!presignedUrl && !videoUnavailable) {
    throw new Error('The metadata answer has no video upload URL');
  }
  const testId = body.test_id;
  const answer: MetadataAnswer = {};
  if (presignedUrl) answer.presignedUrl = presignedUrl;
  if (typeof testId === 'number' || typeof testId === 'string') answer.testId = testId;
  const { action, result, window } = body;
  if (isFields(action) && isFields(result)) {
    const slot = isFields(window) ? window : {};
    answer.fields = {
      actionType: asText(action.type),
      actionMessage: asText(action.message),
      actionInstructions: asText(action.instructions),
      actionDeadline: asJson(action.deadline),
      showTestButton: asFlag(action.show_test_button),
      isFollowUp: asFlag(result.is_follow_up),
      scheduleWindowId: asJson(slot.schedule_id),
      scheduleWindowDate: asJson(slot.date),
    };
    const receipt = readReceipt(body);
    if (receipt) answer.fields.receipt = receipt;
  }
  return answer;
}
