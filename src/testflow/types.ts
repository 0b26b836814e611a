import type { BlowingProgress, DeviceInfo } from '../devices';
import type { TestResult } from '../results';

/** The Test service's state. */
export type TestState =
  | 'idle'
  | 'connecting'
  | 'connected'
  | 'recording'
  | 'testing'
  | 'processing'
  | 'complete'
  | 'error';

/** The handlers of the test view state; each is optional. */
export interface TestCallbacks {
  onStateChange?: (state: TestState) => void;
  onDeviceConnected?: (device: DeviceInfo) => void;
  onDeviceMismatch?: (connectedSerial: string, assignedSerial: string) => void;
  onBlowingProgress?: (progress: BlowingProgress) => void;
  onTestComplete?: (result: TestResult) => void;
  onError?: (error: Error) => void;
  /** The backend holds the result completely: its video confirmed, or its window satisfied. */
  onResultSynced?: (localId: string) => void;
}

export interface DeviceMismatch {
  connected: string;
  assigned: string;
}

/**
 * The shown result's upload: "complete" once the backend holds it completely (the video
 * confirmed, or the window already satisfied), not when its bytes are sent; "failed" once the
 * sync reported a failure for it.
 */
export type UploadStatus = 'uploading' | 'complete' | 'failed';
