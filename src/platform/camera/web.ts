import type { PermissionManager } from '../permissions/types';
import { configurableCamera } from './configurableCamera';
import { checkPhoneCamera, requestPhoneCamera } from './phonePermission';
import {
  CameraCaptureError,
  RECORDING_MIME_TYPE,
  type CameraComponent,
  type CameraDevice,
  type CameraDeviceFormat,
  type CameraDevicesSubscription,
  type CameraLibrary,
  type CameraPermissionRequestResult,
  type CameraPermissionStatus,
  type CameraViewConfig,
  type ConfigurableCameraView,
  type RecordVideoOptions,
  type RecordingWriter,
} from './types';
import { WebCameraPicture, type StreamSource } from './WebCameraPicture';

/** The part of a media stream the recorder needs; a browser's `MediaStream` has it. */
export interface StreamLike {
  getTracks(): readonly { stop(): void }[];
}

/** The part of `navigator.mediaDevices` the camera uses. */
export interface MediaPort<S extends StreamLike> {
  getUserMedia(constraints: MediaStreamConstraints): Promise<S>;
  enumerateDevices(): Promise<readonly { kind: string; deviceId: string; label: string }[]>;
  /** A camera or microphone came or went; older browsers have no such event. */
  addEventListener?(type: 'devicechange', listener: () => void): void;
  removeEventListener?(type: 'devicechange', listener: () => void): void;
}

export interface RecorderEvents {
  onData(chunk: Blob): void;
  onStop(): void;
  onError(message: string): void;
}

export interface RecorderPort {
  start(timesliceMs: number): void;
  stop(): void;
}

/** Makes recorders over a stream: the browser's `MediaRecorder`, or a fake in tests. */
export interface RecorderFactory<S extends StreamLike> {
  isTypeSupported(mimeType: string): boolean;
  create(stream: S, mimeType: string, events: RecorderEvents): RecorderPort;
}

/** Browsers expose no formats before the camera opens; these are asked for as ideals. */
const WEB_FORMATS: readonly CameraDeviceFormat[] = [
  { videoWidth: 640, videoHeight: 480, photoWidth: 640, photoHeight: 480, minFps: 1, maxFps: 30 },
  { videoWidth: 1280, videoHeight: 720, photoWidth: 1280, photoHeight: 720, minFps: 1, maxFps: 30 },
];

/** Chunks arrive every second, so a long recording does not sit in the encoder. */
const TIMESLICE_MS = 1000;

/** The browser's MediaRecorder behind the recorder port. */
export const browserRecorders: RecorderFactory<MediaStream> = {
  isTypeSupported: (mimeType) =>
    typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(mimeType),
  create(stream, mimeType, events) {
    const recorder = new MediaRecorder(stream, { mimeType });
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) events.onData(event.data);
    };
    recorder.onstop = () => events.onStop();
    recorder.onerror = (event) => {
      const error: unknown = 'error' in event ? event.error : undefined;
      events.onError(error instanceof Error ? error.message : 'MediaRecorder error');
    };
    return {
      start: (timeslice) => recorder.start(timeslice),
      stop: () => {
        if (recorder.state !== 'inactive') recorder.stop();
      },
    };
  },
};

export interface WebCameraOptions<S extends StreamLike> {
  /** `navigator.mediaDevices`; absent in a browser without a camera API. */
  media: MediaPort<S> | undefined;
  recorders: RecorderFactory<S>;
  /** The simulated phone's permissions: the camera permission is its "CAMERA" permission. */
  permissions: PermissionManager;
  /** The host's file system writer (the origin private file system). */
  writeFile: RecordingWriter;
  tempDirectory?: string;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The browser's camera: getUserMedia with the user-facing camera, recorded by MediaRecorder as
 * H.264 MP4 (Chromium writes real MP4 only when asked for "video/mp4;codecs=avc1"), the file
 * written through the host's file system into the origin private file system.
 */
export class WebCamera<S extends StreamLike> implements CameraLibrary {
  readonly tempDirectory: string;
  /** The on-screen camera: a video element showing the stream its view records. */
  readonly Camera: CameraComponent = configurableCamera(() => this.createView(), WebCameraPicture);

  constructor(readonly options: WebCameraOptions<S>) {
    this.tempDirectory = options.tempDirectory ?? '/Caches';
  }

  getCameraPermissionStatus(): Promise<CameraPermissionStatus> {
    return checkPhoneCamera(this.options.permissions);
  }

  requestCameraPermission(): Promise<CameraPermissionRequestResult> {
    return requestPhoneCamera(this.options.permissions);
  }

  async getAvailableCameraDevices(): Promise<readonly CameraDevice[]> {
    const media = this.options.media;
    if (!media) return [];
    return camerasOf(await media.enumerateDevices());
  }

  /**
   * The browser's "devicechange" event carries no list: each one is enumerated anew. Only the
   * newest enumeration is told, so a slow earlier one never overwrites a later list.
   */
  addCameraDevicesChangedListener(
    listener: (devices: readonly CameraDevice[]) => void,
  ): CameraDevicesSubscription {
    const media = this.options.media;
    if (!media?.addEventListener) return { remove: () => undefined };
    let latest = 0;
    let removed = false;
    const changed = () => {
      const asked = ++latest;
      media.enumerateDevices().then(
        (inputs) => {
          if (!removed && asked === latest) listener(camerasOf(inputs));
        },
        // A failed enumeration leaves the last list standing; the next change asks again.
        () => undefined,
      );
    };
    media.addEventListener('devicechange', changed);
    return {
      remove: () => {
        removed = true;
        media.removeEventListener?.('devicechange', changed);
      },
    };
  }

  createView(): WebCameraView<S> {
    return new WebCameraView(this);
  }
}

/** The browser's video inputs as cameras. */
function camerasOf(
  inputs: readonly { kind: string; deviceId: string; label: string }[],
): CameraDevice[] {
  return inputs
    .filter((d) => d.kind === 'videoinput')
    .map((input, index) => ({
      id: input.deviceId || `web-camera-${index}`,
      name: input.label || `Camera ${index + 1}`,
      // A desktop's cameras face the person; phones in a browser name their rear camera.
      position: /back|rear|environment/i.test(input.label) ? 'back' : 'front',
      formats: WEB_FORMATS,
      hasFlash: false,
    }));
}

interface WebRecording {
  options: RecordVideoOptions;
  recorder: RecorderPort;
  chunks: Blob[];
  startedAt: number;
  stoppedAt?: number;
  stopRequested: boolean;
  failed: boolean;
}

/**
 * A camera view over one media stream. The preview shows `stream` in a video element; a hidden
 * or test view only configures it, which is all a recording needs.
 */
export class WebCameraView<S extends StreamLike>
  implements ConfigurableCameraView, StreamSource<S>
{
  private current: S | null = null;
  private currentKey = '';
  private recording: WebRecording | null = null;
  private count = 0;
  private listeners = new Set<() => void>();

  constructor(private readonly camera: WebCamera<S>) {}

  /** The running camera's stream, for the preview's video element. */
  get stream(): S | null {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async configure(config: CameraViewConfig): Promise<void> {
    if (!config.isActive || !config.video) {
      this.close();
      return;
    }
    const media = this.camera.options.media;
    if (!media) throw new CameraCaptureError('device/no-device', 'This browser has no camera API');
    const width = config.format?.videoWidth ?? 640;
    const height = config.format?.videoHeight ?? 480;
    const fps = config.fps ?? 15;
    const key = `${config.device.id}|${width}x${height}@${fps}`;
    if (this.current && key === this.currentKey) return;
    const video: MediaTrackConstraints = {
      width: { ideal: width },
      height: { ideal: height },
      frameRate: { ideal: fps },
    };
    if (config.device.id.startsWith('web-camera-')) video.facingMode = 'user';
    else video.deviceId = { exact: config.device.id };
    const stream = await media.getUserMedia({ video, audio: config.audio });
    this.close();
    this.current = stream;
    this.currentKey = key;
    this.changed();
  }

  close(): void {
    const recording = this.recording;
    if (recording && !recording.stopRequested) {
      this.recording = null;
      recording.failed = true;
      recording.recorder.stop();
      recording.options.onRecordingError(
        new CameraCaptureError('capture/recording-interrupted', 'The camera was closed'),
      );
    }
    if (this.current) {
      for (const track of this.current.getTracks()) track.stop();
      this.current = null;
      this.currentKey = '';
      this.changed();
    }
  }

  startRecording(options: RecordVideoOptions): void {
    const { recorders } = this.camera.options;
    if (this.recording && !this.recording.stopRequested) {
      throw new CameraCaptureError('capture/recording-in-progress', 'A recording is in progress');
    }
    const stream = this.current;
    if (!stream)
      throw new CameraCaptureError('session/camera-not-ready', 'The camera is not active');
    if (options.videoCodec === 'h265' || options.fileType === 'mov') {
      throw new CameraCaptureError('capture/invalid-video-options', 'Only H.264 MP4 is recorded');
    }
    if (!recorders.isTypeSupported(RECORDING_MIME_TYPE)) {
      throw new CameraCaptureError(
        'capture/file-type-unsupported',
        `This browser cannot record ${RECORDING_MIME_TYPE}`,
      );
    }
    const recording: WebRecording = {
      options,
      recorder: { start: () => undefined, stop: () => undefined },
      chunks: [],
      startedAt: Date.now(),
      stopRequested: false,
      failed: false,
    };
    try {
      recording.recorder = recorders.create(stream, RECORDING_MIME_TYPE, {
        onData: (chunk) => recording.chunks.push(chunk),
        onStop: () => void this.finish(recording),
        onError: (message) => this.fail(recording, 'capture/unknown', message),
      });
      recording.recorder.start(TIMESLICE_MS);
    } catch (error) {
      throw new CameraCaptureError('capture/recorder-error', messageOf(error));
    }
    this.recording = recording;
  }

  async stopRecording(): Promise<void> {
    const recording = this.recording;
    if (!recording || recording.stopRequested) {
      throw new CameraCaptureError('capture/no-recording-in-progress', 'No recording in progress');
    }
    recording.stopRequested = true;
    recording.stoppedAt = Date.now();
    recording.recorder.stop();
  }

  private fail(recording: WebRecording, code: string, message: string): void {
    if (recording.failed) return;
    recording.failed = true;
    if (this.recording === recording) this.recording = null;
    recording.recorder.stop();
    recording.options.onRecordingError(new CameraCaptureError(code, message));
  }

  private async finish(recording: WebRecording): Promise<void> {
    if (recording.failed) return;
    if (!recording.stopRequested) {
      // The stream ended under the recording (camera unplugged, tab lost the device).
      this.fail(recording, 'capture/recording-interrupted', 'The recording ended unexpectedly');
      return;
    }
    if (this.recording === recording) this.recording = null;
    this.count += 1;
    const path = `${this.camera.tempDirectory}/recording-${recording.startedAt}-${this.count}.mp4`;
    try {
      const blob = new Blob(recording.chunks, { type: 'video/mp4' });
      await this.camera.options.writeFile(path, blob);
    } catch (error) {
      recording.failed = true;
      recording.options.onRecordingError(
        new CameraCaptureError('capture/file-io-error', messageOf(error)),
      );
      return;
    }
    recording.options.onRecordingFinished({
      path,
      duration: ((recording.stoppedAt ?? Date.now()) - recording.startedAt) / 1000,
      width: 640,
      height: 480,
    });
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The browser host's camera, over the real media devices and MediaRecorder. */
export function createWebCamera(options: {
  permissions: PermissionManager;
  writeFile: RecordingWriter;
  tempDirectory?: string;
}): WebCamera<MediaStream> {
  return new WebCamera<MediaStream>({
    media: globalThis.navigator?.mediaDevices,
    recorders: browserRecorders,
    ...options,
  });
}

export const webCameraCheck = WebCamera satisfies new (
  options: WebCameraOptions<MediaStream>,
) => CameraLibrary;
export const webCameraViewCheck = WebCameraView satisfies new (
  camera: WebCamera<MediaStream>,
) => ConfigurableCameraView;
