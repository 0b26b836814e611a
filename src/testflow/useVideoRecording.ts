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

  const lookUpFrontCamera = useCallback(async () => {
    const device = await videoService.getFrontCamera();
    deviceRef.current = device ?? null;
    if (!open.current) return;
    setCameraDevice(device ?? null);
    // Said at once, so a phone without one does not wait on "Loading Camera..." for ever.
    if (!device) setError(new Error('No front camera found'));
  }, [videoService]);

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
      if (recordingRef.current) {
        recordingRef.current = false;
        videoService.stopRecording().catch((failure: unknown) => {
          logger.warn('⚠️ Stopping the recording on close failed:', failure);
        });
      }
    };
  }, [videoService, logger, updatePermission, lookUpFrontCamera, fail]);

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
      // A camera that was missing or failing may be there now.
      if (open.current) setError(null);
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
