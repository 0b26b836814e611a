import type { SignatureFormat } from '../platform/crypto/types';
/** A value as the backend sent it, kept as it came. */
export type JsonValue =
  string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

export type SyncStatus = 'pending' | 'metadata_synced' | 'video_uploading' | 'complete' | 'failed';

export const SYNC_STATUSES: readonly SyncStatus[] = [
  'pending',
  'metadata_synced',
  'video_uploading',
  'complete',
  'failed',
];

/** The stored record of one breath test taken on this phone. Absent fields are left out. */
export interface TestResult {
  localId: string;
  /**
   * The account that took the test (the profile's user id, as text). Only that account's
   * sign-in uploads or shows it; a record stored before this field existed has none until the
   * next sign-in claims it.
   */
  userId?: string;
  breathalyzerSerialNumber: string;
  assignedDeviceSerialNumber: string;
  deviceMismatch: boolean;
  /** The reading in % (g/100 ml), whatever unit the device reported in. */
  bac: number;
  /** The reading as the device reported it, in `deviceBacUnit`. */
  deviceBacValue?: number;
  deviceBacUnit?: string;
  gpsTimestamp?: string;
  deviceTimestamp: string;
  testTimestampUtc: string;
  testTimestampLocal: string;
  userTimezone: string;
  latitude?: number;
  longitude?: number;
  locationAccuracy?: number;
  altitude?: number;
  videoFileName: string;
  videoLocalPath?: string;
  videoDuration?: number;
  videoFileSize?: number;
  /**
   * True when no video could be recorded for the test. The backend is told so, and the upload
   * ends with the metadata: there is no video to send and nothing to confirm.
   */
  videoUnavailable?: boolean;
  /** SHA-256 of the kept video file, lowercase hex, taken before the result was sealed. */
  videoSha256?: string;
  /** True when the position library said the fix came from a mock provider. */
  locationMocked?: boolean;
  /**
   * True when the position was taken while the phone allowed only an approximate one (Android's
   * approximate location, iOS with "Precise" off); absent otherwise.
   */
  locationApproximate?: boolean;
  /** Where the test's time came from: a satellite fix, or the phone's own clock. */
  timeSource?: TimeSource;
  /** The phone's clock minus trusted time (the backend's last `Date`), in ms, at the test. */
  clockOffsetMs?: number;
  /** True when that offset is below −120 s: the phone's clock was set back. */
  clockSetBack?: boolean;
  /** The canonical JSON text that was sealed; every sealed field above is sent as written there. */
  evidence?: string;
  /** SHA-256 of `evidence`, lowercase hex. */
  seal?: string;
  /** Base64 ECDSA P-256 signature over the seal's text, by this install's key. */
  signature?: string;
  signatureFormat?: SignatureFormat;
  /** The id (RFC 7638 thumbprint) of the key that signed. */
  keyId?: string;
  /** Why the result could not be sealed (no usable key, say); the result is sent unsealed. */
  unsealedReason?: string;
  /** What the backend said of the seal when it accepted the metadata or the confirmation. */
  receipt?: ServiceReceipt;
  syncStatus: SyncStatus;
  createdAt: string;
  serverId?: number | string;
  videoUploadUrl?: string;
  syncedAt?: string;
  videoUploadedAt?: string;
  /**
   * When the backend confirmed that it holds this test's video (the confirmation request
   * succeeded), as an ISO time. Only from then may the phone's copy be deleted, once the
   * retention time has passed; a test refused or without video never has it.
   */
  videoConfirmedAt?: string;
  /**
   * When the phone's copy of the confirmed video was deleted. `videoLocalPath` still says where
   * it was kept; nothing uploads or shares it again.
   */
  videoDeletedAt?: string;
  actionType?: string;
  actionMessage?: string;
  /** `action.instructions` of the metadata answer, or the refusal's `instructions`. */
  actionInstructions?: string;
  actionDeadline?: JsonValue;
  showTestButton?: boolean;
  isFollowUp?: boolean;
  scheduleWindowId?: JsonValue;
  scheduleWindowDate?: JsonValue;
  /**
   * Why the backend did not record the test, when it refused it: the result is then "complete"
   * (nothing more to send) but is not among the backend's tests.
   */
  syncRefusal?: SyncRefusal;
  /** The backend's own words for a refusal of the evidence or of the video, as it sent them. */
  refusalMessage?: string;
}

/**
 * A backend's reason for not taking a test, or its video, any further: the window was already
 * satisfied, the evidence did not hold up, or the video it received is not the sealed one.
 */
export type SyncRefusal = 'window_already_satisfied' | 'evidence_refused' | 'video_mismatch';

export type TimeSource = 'gnss' | 'device';
export type { SignatureFormat };

/** The backend's receipt: the seal it checked, or that it recorded the test unsealed. */
export type ServiceReceipt =
  { state: 'verified'; seal: string } | { state: 'unsealed'; reason?: string };

/** What a sync step stores from the backend's answer beside the status it sets. */
export type SyncAnswerFields = Partial<
  Pick<
    TestResult,
    | 'actionType'
    | 'actionMessage'
    | 'actionInstructions'
    | 'actionDeadline'
    | 'showTestButton'
    | 'isFollowUp'
    | 'scheduleWindowId'
    | 'scheduleWindowDate'
    | 'syncRefusal'
    | 'refusalMessage'
    | 'videoConfirmedAt'
    | 'receipt'
  >
>;

export interface StorageStats {
  totalTests: number;
  pendingSync: number;
  synced: number;
  failed: number;
}

export type UploadProgressCallback = (progress: number) => void;
export type UploadErrorCallback = (error: Error) => void;
