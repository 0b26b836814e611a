import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { BlowingProgress, DeviceInfo } from '../devices';
import type { Logger } from '../platform/log/logger';
import type { TestResult } from '../results';
import type { TestService } from './TestService';
import type { DeviceMismatch, TestState, UploadStatus } from './types';

/** The Sync service's per-result handlers, as the view state registers them. */
export interface UploadHandlers {
  setUploadProgressCallback(localId: string, callback: (progress: number) => void): void;
  setUploadErrorCallback(localId: string, callback: (error: Error) => void): void;
}

export interface BreathalyzerTestState {
  testState: TestState;
  blowingProgress: BlowingProgress | null;
  testResult: TestResult | null;
  connectedDevice: DeviceInfo | null;
  deviceMismatch: DeviceMismatch | null;
  error: Error | null;
  uploadProgress: number;
  uploadStatus: UploadStatus;
  startTest(assignedSerialNumber: string): Promise<void>;
  cancelTest(): Promise<void>;
  retryTest(): Promise<void>;
  clearResult(): void;
  clearError(): void;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/**
 * The Test screen's view of a test: it runs tests through the Test service, mirrors its state
 * and events, and follows the upload of the result it shows. Handlers it leaves registered with
 * the services do nothing once it has closed, and an upload report reaches it only for the
 * result it is showing.
 */
export function useBreathalyzerTest(
  testService: TestService,
  syncService: UploadHandlers,
  logger: Logger,
): BreathalyzerTestState {
  const [testState, setTestState] = useState<TestState>('idle');
  const [blowingProgress, setBlowingProgress] = useState<BlowingProgress | null>(null);
  const [testResult, setTestResult] = useState<TestResult | null>(null);
  const [connectedDevice, setConnectedDevice] = useState<DeviceInfo | null>(null);
  const [deviceMismatch, setDeviceMismatch] = useState<DeviceMismatch | null>(null);
  const [error, setError] = useState<Error | null>(null);
  const [uploadProgress, setUploadProgress] = useState(0);
  const [uploadStatus, setUploadStatus] = useState<UploadStatus>('uploading');

  const open = useRef(false);
  const latestState = useRef<TestState>('idle');
  const lastSerialNumber = useRef('');
  /** The result on show, whose upload reports are taken in. */
  const shownResult = useRef<string | null>(null);

  const showResult = useCallback((result: TestResult | null) => {
    shownResult.current = result?.localId ?? null;
    setTestResult(result);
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
      onTestComplete: (result) => {
        if (!live()) return;
        showResult(result);
        setBlowingProgress(null);
        setUploadProgress(0);
        setUploadStatus('uploading');
        const localId = result.localId;
        const forThisResult = () => live() && shownResult.current === localId;
        // All bytes sent is not yet success: the confirmation may still be refused.
        syncService.setUploadProgressCallback(localId, (progress) => {
          if (forThisResult()) setUploadProgress(progress);
        });
        syncService.setUploadErrorCallback(localId, (failure) => {
          if (!forThisResult()) return;
          logger.warn('⚠️ Upload failed for the shown result:', failure.message);
          setUploadStatus('failed');
        });
      },
      onError: (failure) => {
        if (live()) setError(failure);
      },
      onResultSynced: (localId) => {
        if (live() && shownResult.current === localId) setUploadStatus('complete');
      },
    });

    return () => {
      mark.open = false;
      open.current = false;
      const closing = latestState.current;
      if (closing !== 'idle' && closing !== 'complete') {
        testService.cancelTest().catch((failure: unknown) => {
          logger.warn('⚠️ Cancelling the test on close failed:', failure);
        });
      }
      // The cancel has already asked the camera and the device to stop; resetting now rather
      // than after it ends means the reset can never land on a test that a newer showing
      // starts while the cancel still waits for the camera.
      testService.forceReset();
    };
  }, [testService, syncService, logger, showResult]);

  const startTest = useCallback(
    async (assignedSerialNumber: string) => {
      setError(null);
      showResult(null);
      setBlowingProgress(null);
      setDeviceMismatch(null);
      lastSerialNumber.current = assignedSerialNumber;
      try {
        await testService.startTest(assignedSerialNumber);
      } catch (failure) {
        if (open.current) setError(asError(failure));
      }
    },
    [testService, showResult],
  );

  const cancelTest = useCallback(async () => {
    try {
      await testService.cancelTest();
      if (!open.current) return;
      showResult(null);
      setBlowingProgress(null);
      setConnectedDevice(null);
      setDeviceMismatch(null);
    } catch (failure) {
      if (open.current) setError(asError(failure));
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
      startTest,
      cancelTest,
      retryTest,
      clearResult,
      clearError,
    ],
  );
}
