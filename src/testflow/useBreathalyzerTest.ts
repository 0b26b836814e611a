import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { BlowingProgress, DeviceInfo } from '../devices';
import type { Logger } from '../platform/log/logger';
import { SessionExpiredError, type TestResult } from '../results';
import type { TestService } from './TestService';
import type { DeviceMismatch, TestState, UploadStatus } from './types';

/** The Sync service's per-result handlers, as the view state registers them. */
export interface UploadHandlers {
  setUploadProgressCallback(localId: string, callback: (progress: number) => void): void;
  setUploadErrorCallback(localId: string, callback: (error: Error) => void): void;
}

/** The result store as the view state follows the shown result in it. */
export interface ResultWatch {
  onChange(listener: () => void): () => void;
  getTestById(localId: string): Promise<TestResult | null>;
}

export interface BreathalyzerTestState {
  testState: TestState;
  blowingProgress: BlowingProgress | null;
  /** The shown result as the store holds it now (its upload answer included). */
  testResult: TestResult | null;
  connectedDevice: DeviceInfo | null;
  deviceMismatch: DeviceMismatch | null;
  error: Error | null;
  uploadProgress: number;
  uploadStatus: UploadStatus;
  /** The reading is in hand and the result waits for the phone's position. */
  awaitingPosition: boolean;
  /** The reading has arrived: the test can no longer be cancelled or left. */
  readingInHand: boolean;
  startTest(assignedSerialNumber: string): Promise<void>;
  cancelTest(): Promise<void>;
  retryTest(): Promise<void>;
  clearResult(): void;
  clearError(): void;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** A failed step's kind, which the store's status alone cannot tell. */
type FailureKind = 'failed' | 'signInRequired';

/**
 * The upload line of a stored result: a failure the sync reported since the store last moved
 * on, else what its sync status says.
 */
export function uploadStatusOf(record: TestResult, failure: FailureKind | null): UploadStatus {
  if (failure) return failure;
  switch (record.syncStatus) {
    case 'complete':
      return record.syncRefusal ? 'refused' : 'complete';
    case 'failed':
      return 'failed';
    default:
      return 'uploading';
  }
}

/**
 * The Test screen's view of a test: it runs tests through the Test service, mirrors its state
 * and events, and follows the result it shows in the store for as long as it is shown, so the
 * upload line tells what the store holds now. Handlers it leaves registered with the services do
 * nothing once it has closed, and an upload report reaches it only for the result it is showing.
 */
export function useBreathalyzerTest(
  testService: TestService,
  syncService: UploadHandlers,
  results: ResultWatch,
  logger: Logger,
): BreathalyzerTestState {
  const [testState, setTestState] = useState<TestState>('idle');
  const [blowingProgress, setBlowingProgress] = useState<BlowingProgress | null>(null);
  const [testResult, setTestResult] = useState<TestResult | null>(null);
  const [connectedDevice, setConnectedDevice] = useState<DeviceInfo | null>(null);
  const [deviceMismatch, setDeviceMismatch] = useState<DeviceMismatch | null>(null);
  const [error, setError] = useState<Error | null>(null);
  const [uploadProgress, setUploadProgress] = useState(0);
  const [failure, setFailure] = useState<FailureKind | null>(null);
  const [awaitingPosition, setAwaitingPosition] = useState(false);

  const open = useRef(false);
  const latestState = useRef<TestState>('idle');
  const lastSerialNumber = useRef('');
  /** The result on show, whose upload reports and store changes are taken in. */
  const shownResult = useRef<string | null>(null);
  /**
   * Store writes seen, counted as they happen, and the count when the last failure was
   * reported: only a write after the failure (a later attempt moving on) clears it, not the
   * re-read of the very write that recorded it.
   */
  const storeChanges = useRef(0);
  const failureAtChange = useRef(0);

  const showResult = useCallback((result: TestResult | null) => {
    shownResult.current = result?.localId ?? null;
    setTestResult(result);
    setFailure(null);
  }, []);

  useEffect(() => {
    open.current = true;
    // Each showing gets its own mark, so the handlers of a closed showing stay inert even when
    // a newer one opens.
    const mark = { open: true };
    const live = () => mark.open;

    testService.setCallbacks({
      onStateChange: (state) => {
        if (!live()) return;
        latestState.current = state;
        setTestState(state);
        if (state !== 'testing') setBlowingProgress(null);
        if (state !== 'processing') setAwaitingPosition(false);
      },
      onDeviceConnected: (device) => {
        if (live()) setConnectedDevice(device);
      },
      onDeviceMismatch: (connected, assigned) => {
        if (live()) setDeviceMismatch({ connected, assigned });
      },
      onBlowingProgress: (progress) => {
        if (live()) setBlowingProgress(progress);
      },
      onAwaitingPosition: (waiting) => {
        if (live()) setAwaitingPosition(waiting);
      },
      onTestComplete: (result) => {
        if (!live()) return;
        showResult(result);
        setBlowingProgress(null);
        setUploadProgress(0);
        const localId = result.localId;
        const forThisResult = () => live() && shownResult.current === localId;
        syncService.setUploadProgressCallback(localId, (progress) => {
          if (forThisResult()) setUploadProgress(progress);
        });
        syncService.setUploadErrorCallback(localId, (failed) => {
          if (!forThisResult()) return;
          logger.warn('⚠️ Upload failed for the shown result:', failed.message);
          failureAtChange.current = storeChanges.current;
          setFailure(failed instanceof SessionExpiredError ? 'signInRequired' : 'failed');
        });
      },
      onError: (failed) => {
        if (live()) setError(failed);
      },
    });

    // The shown result as the store has it after each write: a later success replaces a
    // failure, and the backend's answer reaches the screen.
    const stopWatching = results.onChange(() => {
      const change = ++storeChanges.current;
      const localId = shownResult.current;
      if (!live() || localId === null) return;
      results.getTestById(localId).then(
        (record) => {
          if (!record || !live() || shownResult.current !== localId) return;
          setTestResult(record);
          if (change > failureAtChange.current && record.syncStatus !== 'failed') {
            setFailure(null);
          }
        },
        (failed: unknown) => logger.warn('⚠️ The shown result could not be read again:', failed),
      );
    });

    return () => {
      mark.open = false;
      open.current = false;
      stopWatching();
      const closing = latestState.current;
      // A test whose reading is in hand is finished, not cancelled: its result is still saved.
      if (closing !== 'idle' && closing !== 'complete' && !testService.hasReadingInHand()) {
        testService.cancelTest().catch((failed: unknown) => {
          logger.warn('⚠️ Cancelling the test on close failed:', failed);
        });
      }
      // The cancel has already asked the camera and the device to stop; resetting now rather
      // than after it ends means the reset can never land on a test that a newer showing
      // starts while the cancel still waits for the camera.
      testService.forceReset();
    };
  }, [testService, syncService, results, logger, showResult]);

  const startTest = useCallback(
    async (assignedSerialNumber: string) => {
      setError(null);
      showResult(null);
      setBlowingProgress(null);
      setDeviceMismatch(null);
      lastSerialNumber.current = assignedSerialNumber;
      try {
        await testService.startTest(assignedSerialNumber);
      } catch (failed) {
        if (open.current) setError(asError(failed));
      }
    },
    [testService, showResult],
  );

  const cancelTest = useCallback(async () => {
    // Once the reading is in hand the result is saved and shown; nothing is cancelled.
    if (testService.hasReadingInHand()) return;
    try {
      await testService.cancelTest();
      if (!open.current || testService.hasReadingInHand()) return;
      showResult(null);
      setBlowingProgress(null);
      setConnectedDevice(null);
      setDeviceMismatch(null);
    } catch (failed) {
      if (open.current) setError(asError(failed));
    }
  }, [testService, showResult]);

  const retryTest = useCallback(async () => {
    const serial = lastSerialNumber.current;
    if (!serial) {
      setError(new Error('No previous test to retry'));
      return;
    }
    await startTest(serial);
  }, [startTest]);

  const clearResult = useCallback(() => {
    showResult(null);
    setBlowingProgress(null);
    setConnectedDevice(null);
    setDeviceMismatch(null);
    testService.reset();
  }, [testService, showResult]);

  const clearError = useCallback(() => setError(null), []);

  const uploadStatus: UploadStatus = testResult ? uploadStatusOf(testResult, failure) : 'uploading';
  const readingInHand = testState === 'processing';

  return useMemo(
    () => ({
      testState,
      blowingProgress,
      testResult,
      connectedDevice,
      deviceMismatch,
      error,
      uploadProgress,
      uploadStatus,
      awaitingPosition,
      readingInHand,
      startTest,
      cancelTest,
      retryTest,
      clearResult,
      clearError,
    }),
    [
      testState,
      blowingProgress,
      testResult,
      connectedDevice,
      deviceMismatch,
      error,
      uploadProgress,
      uploadStatus,
      awaitingPosition,
      readingInHand,
      startTest,
      cancelTest,
      retryTest,
      clearResult,
      clearError,
    ],
  );
}
