export { TestScreen, type TestActivity, type TestScreenProps } from './TestScreen';
export { TestProgressPanel, type TestProgressProps } from './TestProgressPanel';
export { TestProgressOverlay } from './TestProgressOverlay';
export { TestResultOverlay, type TestResultOverlayProps } from './TestResultOverlay';
export { DeviceConnectionCard, type DeviceConnectionCardProps } from './DeviceConnectionCard';
export { TimestampOverlay, type TimestampOverlayProps } from './TimestampOverlay';
export { BAC_LIMIT, isBacViolation } from './verdict';
