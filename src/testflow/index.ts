// Test flow: one breath test from connection to saved, syncing result.
export {
  CONNECTION_POLL_MS,
  CONNECTION_TIMEOUT_MS,
  SYNC_DELAY_MS,
  READING_IN_HAND,
  TEST_SERVICE_CALLBACK_ID,
  TestService,
  type TestDeviceManager,
  type TestServiceDeps,
} from './TestService';
export { VideoService, type VideoInfo, type VideoResult } from './VideoService';
export {
  useVideoRecording,
  NO_FRONT_CAMERA_GRACE_MS,
  type VideoRecordingState,
} from './useVideoRecording';
export { CameraPreview, type CameraPreviewProps, type CameraStatus } from './CameraPreview';
export { LocationService, type LocationFix, type TamperProofTimestamp } from './LocationService';
export { currentTimeZone, formatTimestampLocal, formatTimestampUTC } from './timestamps';
export {
  uploadStatusOf,
  useBreathalyzerTest,
  type BreathalyzerTestState,
  type ResultWatch,
  type UploadHandlers,
} from './useBreathalyzerTest';
export type { DeviceMismatch, TestCallbacks, TestState, UploadStatus } from './types';
