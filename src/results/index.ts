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
export type {
  JsonValue,
  StorageStats,
  SyncAnswerFields,
  SyncRefusal,
  SyncStatus,
  TestResult,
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
