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
  /** The reading is in hand and the result waits for the phone's position (true), or no more. */
  onAwaitingPosition?: (waiting: boolean) => void;
}

export interface DeviceMismatch {
  connected: string;
  assigned: string;
}

/**
 * The shown result's upload, as the store records it: "complete" once the backend holds it
 * completely (its video confirmed, or recorded without one), not when its bytes are sent;
 * "refused" when the backend did not record the test (its window was already satisfied);
 * "failed" after a failed step, "signInRequired" when the backend no longer accepts the sign-in.
 */
export type UploadStatus = 'uploading' | 'complete' | 'refused' | 'failed' | 'signInRequired';
