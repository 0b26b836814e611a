export { ResultsScreen } from './ResultsScreen';
export { StorageService, TEST_RESULTS_KEY, UNREADABLE_RESULTS_KEY } from './StorageService';
export { SyncService, RETRY_COUNT_KEY_PREFIX, type SyncServiceDeps } from './SyncService';
export {
  VideoRetention,
  videoDeletableFrom,
  type RetentionOutcome,
  type VideoRetentionDeps,
} from './VideoRetention';
export { SessionExpiredError } from './errors';
export { SHARE_TITLE, shareMessage } from './shareText';
export { accountIdOf, SignedInAccount } from './SignedInAccount';
export { SYNC_STATUSES } from './types';
export { canonicalJson } from './canonicalJson';
export {
  CLOCK_SET_BACK_MS,
  EvidenceSealer,
  evidenceOf,
  SEALED_FIELDS,
  type SealFields,
} from './evidence';
export {
  DeviceKeyRegistration,
  INSTALL_ID_KEY,
  type DeviceKeyRegistrationDeps,
  type KeyRegistration,
} from './DeviceKeyRegistration';
export {
  localReceipt,
  receiptDigits,
  receiptIcon,
  receiptLabel,
  serviceReceipt,
  type ReceiptState,
  type ReceiptView,
} from './receipt';
export type {
  JsonValue,
  ServiceReceipt,
  SignatureFormat,
  StorageStats,
  SyncAnswerFields,
  SyncRefusal,
  SyncStatus,
  TestResult,
  TimeSource,
  UploadErrorCallback,
  UploadProgressCallback,
} from './types';
export {
  BreathTestService,
  HISTORY_MESSAGES,
  type BreathTestPage,
  type BreathTestServiceDeps,
  type CloudTestRecord,
  type CloudWindowInfo,
  type Pagination,
} from './BreathTestService';
export { BAC_LIMIT, formatBacReading } from './resultsFormat';
export {
  FLAG_TEXTS,
  localFlags,
  REFUSAL_TEXTS,
  refusalHeadline,
  refusalLines,
} from './localResults';
