import { withMp4Header } from './mp4';
import type { PermissionManager } from '../permissions/types';
import { configurableCamera } from './configurableCamera';
import { checkPhoneCamera, requestPhoneCamera } from './phonePermission';
import { SimCameraPicture } from './SimCameraPicture';
import {
  CameraCaptureError,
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

const FORMATS: readonly CameraDeviceFormat[] = [
  {
    videoWidth: 1920,
    videoHeight: 1080,
    photoWidth: 1920,
    photoHeight: 1080,
    minFps: 1,
    maxFps: 30,
  },
  { videoWidth: 640, videoHeight: 480, photoWidth: 640, photoHeight: 480, minFps: 1, maxFps: 30 },
];

export const SIM_FRONT_CAMERA: CameraDevice = {
  id: 'sim-front',
  name: 'Simulated front camera',
  position: 'front',
  formats: FORMATS,
  hasFlash: false,
};

export const SIM_BACK_CAMERA: CameraDevice = {
  id: 'sim-back',
  name: 'Simulated back camera',
  position: 'back',
  formats: FORMATS,
  hasFlash: true,
};

/** The sim phone's cameras: a front and a back camera. */
export const SIM_CAMERAS: readonly CameraDevice[] = [SIM_FRONT_CAMERA, SIM_BACK_CAMERA];

/**
 * A small file that starts like an MP4 (an "ftyp" box) and carries the recording's number, so
 * two recordings never have the same bytes.
 */
export { withMp4Header };

export function simRecordingBytes(recordingNumber: number, size = 2048): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(Math.max(size, 32));
  for (let i = 32; i < bytes.length; i++) bytes[i] = (i * 31 + recordingNumber * 97) & 0xff;
  return withMp4Header(bytes);
}

export interface SimCameraOptions {
  /** Where finished recordings are written (the host's file system). */
  writeFile: RecordingWriter;
  /** The recorder's temporary folder. */
  tempDirectory?: string;
  /** When given, the camera permission is the phone's "CAMERA" permission. */
  permissions?: PermissionManager;
  /**
   * The camera list at first (`SIM_CAMERAS` unless given). `[]` is an Android phone whose
   * camera service is not ready yet: setting `devices` later announces the real list.
   */
  devices?: readonly CameraDevice[];
}

interface Recording {
  view: SimCameraView;
  options: RecordVideoOptions;
  startedAt: number;
  stoppedAt?: number;
  state: 'recording' | 'stopping' | 'done';
}

/**
 * A phone's camera for tests and the simulator: a front and a back camera (or a list that comes
 * late), a recorder that writes a small file, and faults: a start that fails, a failure while
 * recording, a recorder that never reports the end.
 */
export class SimCamera implements CameraLibrary {
  /** Used when no phone permission manager is given. */
  permission: CameraPermissionStatus = 'granted';
  /** How a request is answered when no phone permission manager is given. */
  requestAnswer: CameraPermissionRequestResult = 'granted';
  /** While set, every `startRecording` throws it. */
  startFailure: Error | null = null;
  /** While true, a stopped recording never reports its end. */
  neverFinish = false;
  /** Milliseconds from the stop to the finished report. */
  finishDelayMs = 0;
  /** Bytes of each recorded file. */
  fileSize = 2048;
  permissionRequests = 0;
  /** The on-screen camera over a simulated view; `views` lists every one it made. */
  readonly Camera: CameraComponent = configurableCamera(() => {
    const view = this.createView();
    this.views.push(view);
    return view;
  }, SimCameraPicture);
  readonly views: SimCameraView[] = [];
  /** Every file written, oldest first. */
  readonly recordedFiles: string[] = [];
  private recordings: Recording[] = [];
  private count = 0;
  private readonly tempDirectory: string;
  private deviceList: readonly CameraDevice[];
  private readonly deviceListeners = new Set<(devices: readonly CameraDevice[]) => void>();

  constructor(private readonly options: SimCameraOptions) {
    this.tempDirectory = options.tempDirectory ?? '/data/user/0/com.quorvel/cache';
    this.deviceList = options.devices ?? SIM_CAMERAS;
  }

  /** The camera list. Setting it announces the new list, as the library's devices event. */
  get devices(): readonly CameraDevice[] {
    return this.deviceList;
  }

  set devices(devices: readonly CameraDevice[]) {
    this.deviceList = devices;
    for (const listener of [...this.deviceListeners]) listener(devices);
  }

  /** How many devices-changed listeners are registered and not yet removed. */
  get deviceListenerCount(): number {
    return this.deviceListeners.size;
  }

  async getCameraPermissionStatus(): Promise<CameraPermissionStatus> {
    if (this.options.permissions) return checkPhoneCamera(this.options.permissions);
    return this.permission;
  }

  async requestCameraPermission(): Promise<CameraPermissionRequestResult> {
    this.permissionRequests += 1;
    if (this.options.permissions) return requestPhoneCamera(this.options.permissions);
    if (this.permission === 'not-determined') {
      this.permission = this.requestAnswer === 'granted' ? 'granted' : 'denied';
    }
    return this.permission === 'granted' ? 'granted' : 'denied';
  }

  async getAvailableCameraDevices(): Promise<readonly CameraDevice[]> {
    return this.deviceList;
  }

  addCameraDevicesChangedListener(
    listener: (devices: readonly CameraDevice[]) => void,
  ): CameraDevicesSubscription {
    // Each registration is its own, as with the library's emitter: the same function added
    // twice is heard twice and removed once per removal.
    const registration = (devices: readonly CameraDevice[]) => listener(devices);
    this.deviceListeners.add(registration);
    return {
      remove: () => {
        this.deviceListeners.delete(registration);
      },
    };
  }

  createView(): SimCameraView {
    return new SimCameraView(this);
  }

  /** A recording has started and not yet been stopped. */
  get isRecording(): boolean {
    return this.recordings.some((r) => r.state === 'recording');
  }

  /**
   * Fails the running recording, or else the last one still finishing, as a camera that
   * breaks down.
   */
  failRecording(message = 'Simulated recording failure'): void {
    const recording =
      this.recordings.find((r) => r.state === 'recording') ?? this.recordings.at(-1);
    if (!recording) throw new Error('No recording to fail');
    this.settle(recording);
    recording.options.onRecordingError(new CameraCaptureError('capture/unknown', message));
  }

  /** @internal the view's start */
  begin(view: SimCameraView, options: RecordVideoOptions): void {
    if (this.startFailure) throw this.startFailure;
    if (this.isRecording) {
      throw new CameraCaptureError('capture/recording-in-progress', 'A recording is in progress');
    }
    this.recordings.push({ view, options, startedAt: Date.now(), state: 'recording' });
  }

  /** @internal the view's stop */
  end(view: SimCameraView): void {
    const recording = this.recordings.find((r) => r.view === view && r.state === 'recording');
    if (!recording) {
      throw new CameraCaptureError('capture/no-recording-in-progress', 'No recording in progress');
    }
    recording.state = 'stopping';
    recording.stoppedAt = Date.now();
    if (this.neverFinish) return;
    const finish = () => void this.finish(recording);
    if (this.finishDelayMs > 0) setTimeout(finish, this.finishDelayMs);
    else void Promise.resolve().then(finish);
  }

  /** @internal the view's session ended under a running recording */
  interrupt(view: SimCameraView): void {
    const recording = this.recordings.find((r) => r.view === view && r.state === 'recording');
    if (!recording) return;
    this.settle(recording);
    recording.options.onRecordingError(
      new CameraCaptureError('capture/recording-interrupted', 'The camera was closed'),
    );
  }

  private settle(recording: Recording): void {
    recording.state = 'done';
    this.recordings = this.recordings.filter((r) => r !== recording);
  }

  private async finish(recording: Recording): Promise<void> {
    if (recording.state !== 'stopping') return;
    this.settle(recording);
    this.count += 1;
    const path = `${this.tempDirectory}/sim-recording-${this.count}.mp4`;
    try {
      await this.options.writeFile(path, new Blob([simRecordingBytes(this.count, this.fileSize)]));
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      recording.options.onRecordingError(new CameraCaptureError('capture/file-io-error', message));
      return;
    }
    this.recordedFiles.push(path);
    recording.options.onRecordingFinished({
      path,
      duration: ((recording.stoppedAt ?? Date.now()) - recording.startedAt) / 1000,
      width: 640,
      height: 480,
    });
  }
}

/** The simulated camera view; a test or the simulator configures it as the preview would. */
export class SimCameraView implements ConfigurableCameraView {
  config: CameraViewConfig | null = null;

  constructor(private readonly camera: SimCamera) {}

  get isActive(): boolean {
    return this.config?.isActive === true;
  }

  async configure(config: CameraViewConfig): Promise<void> {
    this.config = config;
    if (!config.isActive) this.camera.interrupt(this);
  }

  close(): void {
    this.config = null;
    this.camera.interrupt(this);
  }

  startRecording(options: RecordVideoOptions): void {
    if (!this.isActive) {
      throw new CameraCaptureError('session/camera-not-ready', 'The camera is not active');
    }
    if (this.config?.video === false) {
      throw new CameraCaptureError('capture/video-not-enabled', 'Video is not enabled');
    }
    this.camera.begin(this, options);
  }

  async stopRecording(): Promise<void> {
    this.camera.end(this);
  }
}

export const simCameraCheck = SimCamera satisfies new (options: SimCameraOptions) => CameraLibrary;
export const simCameraViewCheck = SimCameraView satisfies new (
  camera: SimCamera,
) => ConfigurableCameraView;
