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
}

export interface DeviceMismatch {
  connected: string;
  assigned: string;
}

export type UploadStatus = 'uploading' | 'complete' | 'failed';
