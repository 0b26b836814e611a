import {
  useCallback,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
  type Component,
} from 'react';
import { View } from 'react-native';
import type {
  Camera as VisionCameraElement,
  CameraDevice as VisionDevice,
  CameraDeviceFormat as VisionFormat,
  CameraProps as VisionCameraProps,
  RecordVideoOptions as VisionRecordOptions,
  VideoFile as VisionVideoFile,
} from 'react-native-vision-camera';
import {
  CameraCaptureError,
  type CameraComponent,
  type CameraDevice,
  type CameraDeviceFormat,
  type CameraLibrary,
  type CameraProps,
  type CameraView,
  type RecordVideoOptions,
  type VideoFile,
} from './types';

/** What the adapter uses of a mounted `<Camera>`: its recording calls. */
export type VisionCameraInstance = Component<VisionCameraProps> &
  Pick<VisionCameraElement, 'startRecording' | 'stopRecording'>;

/**
 * What the adapter uses of vision-camera's `Camera` class: its static permission and device
 * calls, its devices-changed listener (of whose `EmitterSubscription` only `remove` is used),
 * and the class as a component. The library's `Camera` fits it as it is.
 */
export type VisionCameraClass = Pick<
  typeof VisionCameraElement,
  'getCameraPermissionStatus' | 'requestCameraPermission' | 'getAvailableCameraDevices'
> & {
  addCameraDevicesChangedListener(listener: (newDevices: VisionDevice[]) => void): {
    remove(): void;
  };
} & (new (props: VisionCameraProps) => VisionCameraInstance);

/** A camera error in this app's terms: the library's code and its text. */
function captureErrorOf(error: unknown): CameraCaptureError {
  if (error instanceof CameraCaptureError) return error;
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const code = 'code' in error && typeof error.code === 'string' ? error.code : 'unknown/unknown';
    return new CameraCaptureError(code, String(error.message));
  }
  return new CameraCaptureError('unknown/unknown', String(error));
}

/**
 * The file system takes absolute paths; the library gives a plain path on Android and may give
 * a `file://` address (percent-encoded) on iOS.
 */
function plainPath(path: string): string {
  if (!/^file:/i.test(path)) return path;
  const rest = path.replace(/^file:(\/\/(localhost)?)?/i, '');
  try {
    return decodeURIComponent(rest);
  } catch {
    return rest;
  }
}

function videoFileOf(video: VisionVideoFile): VideoFile {
  return {
    path: plainPath(video.path),
    duration: video.duration,
    width: video.width,
    height: video.height,
  };
}

function sameFormat(a: CameraDeviceFormat, b: CameraDeviceFormat): boolean {
  return (
    a.videoWidth === b.videoWidth &&
    a.videoHeight === b.videoHeight &&
    a.photoWidth === b.photoWidth &&
    a.photoHeight === b.photoHeight &&
    a.minFps === b.minFps &&
    a.maxFps === b.maxFps
  );
}

interface Recording {
  stopRequested: boolean;
  settled: boolean;
  options: RecordVideoOptions;
}

/**
 * The live camera view over the mounted library camera. Each recording reports once: the
 * library's callback, or an error when the element goes while it runs.
 */
class NativeCameraView implements CameraView {
  private readonly recordings = new Set<Recording>();

  constructor(private readonly camera: () => VisionCameraInstance | null) {}

  startRecording(options: RecordVideoOptions): void {
    const camera = this.camera();
    if (!camera) {
      throw new CameraCaptureError('session/camera-not-ready', 'The camera is not on screen');
    }
    // The library's native call answers later: it throws at once only without a native view,
    // and tells of a refusal through `onRecordingError`. A second recording through this view
    // is refused here, at once.
    for (const running of this.recordings) {
      if (!running.stopRequested) {
        throw new CameraCaptureError('capture/recording-in-progress', 'A recording is in progress');
      }
    }
    const recording: Recording = { stopRequested: false, settled: false, options };
    const settle = (report: () => void) => {
      if (recording.settled) return;
      recording.settled = true;
      this.recordings.delete(recording);
      report();
    };
    const visionOptions: VisionRecordOptions = {
      onRecordingFinished: (video) => settle(() => options.onRecordingFinished(videoFileOf(video))),
      onRecordingError: (error) => settle(() => options.onRecordingError(captureErrorOf(error))),
    };
    // The library's flash is the torch, on or off for the whole recording: "auto" cannot be
    // decided up front, so it stays off.
    if (options.flash) visionOptions.flash = options.flash === 'on' ? 'on' : 'off';
    if (options.videoCodec) visionOptions.videoCodec = options.videoCodec;
    if (options.fileType) visionOptions.fileType = options.fileType;
    this.recordings.add(recording);
    try {
      camera.startRecording(visionOptions);
    } catch (error) {
      this.recordings.delete(recording);
      throw captureErrorOf(error);
    }
  }

  async stopRecording(): Promise<void> {
    const camera = this.camera();
    if (!camera) {
      throw new CameraCaptureError('capture/no-recording-in-progress', 'The camera is gone');
    }
    const asked = [...this.recordings].filter((recording) => !recording.stopRequested);
    for (const recording of asked) recording.stopRequested = true;
    try {
      await camera.stopRecording();
    } catch (error) {
      for (const recording of asked) recording.stopRequested = false;
      throw captureErrorOf(error);
    }
  }

  /**
   * The element went. The library says nothing of a recording cut off this way, so one still
   * running reports an error (as on the other hosts); one already stopped may still finish.
   */
  close(): void {
    for (const recording of [...this.recordings]) {
      if (recording.stopRequested || recording.settled) continue;
      recording.settled = true;
      this.recordings.delete(recording);
      recording.options.onRecordingError(
        new CameraCaptureError('capture/recording-interrupted', 'The camera was closed'),
      );
    }
  }
}

/**
 * The phone's camera through react-native-vision-camera: its static calls (made asynchronous,
 * as the interface has them), its devices and formats reduced to what the app reads, and its
 * `<Camera>` element handing this app's camera view to `ref`.
 */
export function createNativeCamera(VisionCamera: VisionCameraClass): CameraLibrary {
  // The element needs the library's own device and format objects back, with all their fields.
  const visionDevices = new WeakMap<CameraDevice, VisionDevice>();
  const visionFormats = new WeakMap<CameraDeviceFormat, VisionFormat>();

  function formatOf(format: VisionFormat): CameraDeviceFormat {
    const mapped: CameraDeviceFormat = {
      videoWidth: format.videoWidth,
      videoHeight: format.videoHeight,
      photoWidth: format.photoWidth,
      photoHeight: format.photoHeight,
      minFps: format.minFps,
      maxFps: format.maxFps,
    };
    visionFormats.set(mapped, format);
    return mapped;
  }

  function deviceOf(device: VisionDevice): CameraDevice {
    const mapped: CameraDevice = {
      id: device.id,
      name: device.name,
      position: device.position,
      formats: device.formats.map(formatOf),
      hasFlash: device.hasFlash,
    };
    visionDevices.set(mapped, device);
    return mapped;
  }

  function visionDeviceOf(device: CameraDevice): VisionDevice | undefined {
    return (
      visionDevices.get(device) ??
      VisionCamera.getAvailableCameraDevices().find((candidate) => candidate.id === device.id)
    );
  }

  function visionFormatOf(
    device: VisionDevice,
    format: CameraDeviceFormat | undefined,
  ): VisionFormat | undefined {
    if (!format) return undefined;
    const known = visionFormats.get(format);
    if (known && device.formats.includes(known)) return known;
    return device.formats.find((candidate) => sameFormat(candidate, format));
  }

  function Camera({
    ref,
    style,
    testID,
    onInitialized,
    onError,
    device,
    isActive,
    format,
    fps,
    video,
    audio,
  }: CameraProps) {
    const camera = useRef<VisionCameraInstance>(null);
    const [view] = useState(() => new NativeCameraView(() => camera.current));
    useImperativeHandle(ref, () => view, [view]);
    useEffect(() => () => view.close(), [view]);

    const handlers = useRef({ onInitialized, onError });
    useEffect(() => {
      handlers.current = { onInitialized, onError };
    });

    const visionDevice = useMemo(() => visionDeviceOf(device), [device]);
    const visionFormat = useMemo(
      () => (visionDevice ? visionFormatOf(visionDevice, format) : undefined),
      [visionDevice, format],
    );

    useEffect(() => {
      if (visionDevice) return;
      handlers.current.onError?.(
        new CameraCaptureError('device/invalid-device', `No camera device "${device.id}"`),
      );
    }, [visionDevice, device.id]);

    // The library says "initialized" (outputs set up) and "started" (running) apart and in no
    // fixed order; the camera can record once both hold, and is reported so at each start.
    const readiness = useRef({ initialized: false, started: false });
    const reportReady = useCallback(() => {
      if (readiness.current.initialized && readiness.current.started) {
        handlers.current.onInitialized?.();
      }
    }, []);
    const handleInitialized = useCallback(() => {
      readiness.current.initialized = true;
      reportReady();
    }, [reportReady]);
    const handleStarted = useCallback(() => {
      readiness.current.started = true;
      reportReady();
    }, [reportReady]);
    const handleStopped = useCallback(() => {
      readiness.current.started = false;
    }, []);
    const handleError = useCallback((error: { code: string; message: string }) => {
      handlers.current.onError?.(new CameraCaptureError(error.code, error.message));
    }, []);

    if (!visionDevice) return <View style={style} testID={testID} />;
    return (
      <VisionCamera
        ref={camera}
        style={style}
        testID={testID}
        device={visionDevice}
        isActive={isActive}
        format={visionFormat}
        fps={fps}
        video={video}
        audio={audio}
        onInitialized={handleInitialized}
        onStarted={handleStarted}
        onStopped={handleStopped}
        onError={handleError}
      />
    );
  }

  return {
    getCameraPermissionStatus: async () => VisionCamera.getCameraPermissionStatus(),
    requestCameraPermission: () => VisionCamera.requestCameraPermission(),
    // On Android the list is read once at start and is empty until the library's camera
    // provider is ready; the real list comes later, only through this event.
    getAvailableCameraDevices: async () => VisionCamera.getAvailableCameraDevices().map(deviceOf),
    addCameraDevicesChangedListener: (listener) => {
      const subscription = VisionCamera.addCameraDevicesChangedListener((devices) =>
        listener(devices.map(deviceOf)),
      );
      return { remove: () => subscription.remove() };
    },
    Camera: Camera satisfies CameraComponent,
  } satisfies CameraLibrary;
}
