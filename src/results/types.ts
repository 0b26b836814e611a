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
  breathalyzerSerialNumber: string;
  assignedDeviceSerialNumber: string;
  deviceMismatch: boolean;
  bac: number;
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
  syncStatus: SyncStatus;
  createdAt: string;
  serverId?: number | string;
  videoUploadUrl?: string;
  syncedAt?: string;
  videoUploadedAt?: string;
  actionType?: string;
  actionMessage?: string;
  actionDeadline?: JsonValue;
  showTestButton?: boolean;
  isFollowUp?: boolean;
  scheduleWindowId?: JsonValue;
  scheduleWindowDate?: JsonValue;
}

export interface StorageStats {
  totalTests: number;
  pendingSync: number;
  synced: number;
  failed: number;
}

export type UploadProgressCallback = (progress: number) => void;
export type UploadErrorCallback = (error: Error) => void;
