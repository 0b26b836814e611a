import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { CameraDevice, CameraView } from '../platform/camera/types';
import type { Logger } from '../platform/log/logger';
import type { VideoResult, VideoService } from './VideoService';

export interface VideoRecordingState {
  isRecording: boolean;
  hasPermission: boolean;
  /** The person refused the camera when asked: only the phone's settings can grant it now. */
  permissionBlocked: boolean;
  cameraDevice: CameraDevice | null;
  error: Error | null;
  cameraRef: CameraView | null;
  requestPermissions(): Promise<boolean>;
  startRecording(testId: string): Promise<void>;
  stopRecording(): Promise<VideoResult>;
  setCameraRef(view: CameraView | null | undefined): void;
  /** Looks at the permission and the front camera again (the app came back to the front). */
  recheck(): Promise<void>;
}

/**
 * How long a camera list without a front camera may stand before the preview says there is
 * none. On Android the list is empty until the camera service is ready, usually within a second
 * or two of start; 5 s also covers a slow phone, while a phone that has no front camera is told
 * so without a long wait.
 */
export const NO_FRONT_CAMERA_GRACE_MS = 5000;

function toError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/**
 * The camera preview's view state: the camera permission, the front camera and a recording flag
 * that only its own start and stop move. Nothing reaches it after it has closed.
 */
export function useVideoRecording(videoService: VideoService, logger: Logger): VideoRecordingState {
  const [isRecording, setIsRecording] = useState(false);
  const [hasPermission, setHasPermission] = useState(false);
  const [permissionBlocked, setPermissionBlocked] = useState(false);
  const [cameraDevice, setCameraDevice] = useState<CameraDevice | null>(null);
  const [error, setError] = useState<Error | null>(null);
  const [cameraRef, setCameraRefState] = useState<CameraView | null>(null);

  // Current values for operations that run across awaits, and the open/closed mark.
  const open = useRef(false);
  const permissionRef = useRef(false);
  const recordingRef = useRef(false);
  const viewRef = useRef<CameraView | null>(null);
  const deviceRef = useRef<CameraDevice | null>(null);

  const updatePermission = useCallback((granted: boolean) => {
    permissionRef.current = granted;
    if (!open.current) return;
    setHasPermission(granted);
    if (granted) setPermissionBlocked(false);
  }, []);

  const updateRecording = useCallback((recording: boolean) => {
    recordingRef.current = recording;
    if (open.current) setIsRecording(recording);
  }, []);

  const fail = useCallback((failure: unknown): Error => {
    const e = toError(failure);
    if (open.current) setError(e);
    return e;
  }, []);

  // The front camera search: the devices-changed registration, the grace timer, the error it
  // showed, and a count of lists heard (a lookup overtaken by a newer list is not used).
  const stopWatching = useRef<(() => void) | null>(null);
  const graceTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const noCameraError = useRef<Error | null>(null);
  const listsHeard = useRef(0);

  const clearGrace = useCallback(() => {
    if (graceTimer.current === null) return;
    clearTimeout(graceTimer.current);
    graceTimer.current = null;
  }, []);

  /**
   * One answer about the front camera. None is not yet an answer: the list may still be coming,
   * and only a grace period without one says there is none. A camera already known stays until
   * another front camera replaces it, so a passing list cannot tear down a running recording
   * (a camera that is really gone is reported by the camera element).
   */
  const takeFrontCamera = useCallback(
    (device: CameraDevice | undefined) => {
      if (!open.current) return;
      if (!device) {
        if (deviceRef.current || graceTimer.current !== null || noCameraError.current) return;
        graceTimer.current = setTimeout(() => {
          graceTimer.current = null;
          if (!open.current || deviceRef.current) return;
          const missing = new Error('No front camera found');
          noCameraError.current = missing;
          logger.error('❌ No front camera found after', NO_FRONT_CAMERA_GRACE_MS, 'ms');
          setError(missing);
        }, NO_FRONT_CAMERA_GRACE_MS);
        return;
      }
      clearGrace();
      // The same camera in a newer list stays the same object, so the live view is not
      // reconfigured under a recording.
      if (deviceRef.current?.id !== device.id) {
        deviceRef.current = device;
        setCameraDevice(device);
      }
      const shown = noCameraError.current;
      if (shown) {
        noCameraError.current = null;
        setError((current) => (current === shown ? null : current));
      }
    },
    [clearGrace, logger],
  );

  /** Listens for camera lists (once), then looks the front camera up in the current one. */
  const lookUpFrontCamera = useCallback(async () => {
    if (!open.current) return;
    stopWatching.current ??= videoService.watchFrontCamera((device) => {
      listsHeard.current += 1;
      takeFrontCamera(device);
    });
    const heard = listsHeard.current;
    const device = await videoService.getFrontCamera();
    if (listsHeard.current !== heard) return;
    takeFrontCamera(device);
  }, [videoService, takeFrontCamera]);

  useEffect(() => {
    open.current = true;
    void (async () => {
      try {
        const granted = await videoService.checkPermissions();
        updatePermission(granted);
        if (granted) await lookUpFrontCamera();
      } catch (failure) {
        logger.error('❌ Camera check failed:', failure);
        fail(failure);
      }
    })();
    return () => {
      open.current = false;
      stopWatching.current?.();
      stopWatching.current = null;
      clearGrace();
      noCameraError.current = null;
      if (recordingRef.current) {
        recordingRef.current = false;
        videoService.stopRecording().catch((failure: unknown) => {
          logger.warn('⚠️ Stopping the recording on close failed:', failure);
        });
      }
    };
  }, [videoService, logger, updatePermission, lookUpFrontCamera, fail, clearGrace]);

  const requestPermissions = useCallback(async (): Promise<boolean> => {
    try {
      let granted = await videoService.checkPermissions();
      if (!granted) {
        granted = await videoService.requestPermissions();
        // Refused when asked: the phone does not ask again, its settings must grant it.
        if (!granted && open.current) setPermissionBlocked(true);
      }
      updatePermission(granted);
      // A permission granted after the first show also finds the camera, so the preview
      // does not stay on its loading view until it is shown anew.
      if (granted && !deviceRef.current) await lookUpFrontCamera().catch(fail);
      return granted;
    } catch (failure) {
      fail(failure);
      return false;
    }
  }, [videoService, updatePermission, lookUpFrontCamera, fail]);

  const startRecording = useCallback(
    async (testId: string): Promise<void> => {
      if (open.current) setError(null);
      try {
        if (!permissionRef.current && !(await requestPermissions())) {
          throw new Error('Camera permissions not granted');
        }
        const view = viewRef.current;
        if (!view) throw new Error('Camera not initialized');
        videoService.setCamera(view);
        await videoService.startRecording(testId);
        updateRecording(true);
      } catch (failure) {
        throw fail(failure);
      }
    },
    [videoService, requestPermissions, updateRecording, fail],
  );

  const stopRecording = useCallback(async (): Promise<VideoResult> => {
    try {
      const result = await videoService.stopRecording();
      updateRecording(false);
      return result;
    } catch (failure) {
      updateRecording(false);
      throw fail(failure);
    }
  }, [videoService, updateRecording, fail]);

  const recheck = useCallback(async (): Promise<void> => {
    try {
      const granted = await videoService.checkPermissions();
      updatePermission(granted);
      if (!granted) return;
      // A camera that was missing or failing may be there now; a missing one is waited for
      // anew.
      if (open.current) setError(null);
      noCameraError.current = null;
      await lookUpFrontCamera();
    } catch (failure) {
      logger.error('❌ Camera check failed:', failure);
      fail(failure);
    }
  }, [videoService, updatePermission, lookUpFrontCamera, fail, logger]);

  const setCameraRef = useCallback((view: CameraView | null | undefined) => {
    if (!view) return;
    viewRef.current = view;
    if (open.current) setCameraRefState(view);
  }, []);

  return useMemo(
    () => ({
      isRecording,
      hasPermission,
      permissionBlocked,
      cameraDevice,
      error,
      cameraRef,
      requestPermissions,
      startRecording,
      stopRecording,
      setCameraRef,
      recheck,
    }),
    [
      isRecording,
      hasPermission,
      permissionBlocked,
      cameraDevice,
      error,
      cameraRef,
      requestPermissions,
      startRecording,
      stopRecording,
      setCameraRef,
      recheck,
    ],
  );
}
