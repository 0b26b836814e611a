import type { ComponentType, Ref } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/**
 * Camera, shaped after react-native-vision-camera: the camera permission, the list of camera
 * devices with their position and formats, and the live camera view that records video to a
 * file. The library's static calls are asynchronous here, because a browser answers them so.
 */

/** As vision-camera's `CameraPermissionStatus`. */
export type CameraPermissionStatus = 'granted' | 'not-determined' | 'denied' | 'restricted';
/** As vision-camera's `CameraPermissionRequestResult`. */
export type CameraPermissionRequestResult = 'granted' | 'denied';

export type CameraPosition = 'front' | 'back' | 'external';

export interface CameraDeviceFormat {
  videoWidth: number;
  videoHeight: number;
  photoWidth: number;
  photoHeight: number;
  minFps: number;
  maxFps: number;
}

export interface CameraDevice {
  id: string;
  name: string;
  position: CameraPosition;
  formats: readonly CameraDeviceFormat[];
  hasFlash: boolean;
}

/** What a finished recording reports: the recorder's own file. */
export interface VideoFile {
  path: string;
  /** Seconds. */
  duration: number;
  width: number;
  height: number;
}

/** As vision-camera's `CameraCaptureError`: a code such as "capture/file-io-error" and a text. */
export class CameraCaptureError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'CameraCaptureError';
  }
}

export interface RecordVideoOptions {
  flash?: 'on' | 'off' | 'auto';
  videoCodec?: 'h264' | 'h265';
  fileType?: 'mp4' | 'mov';
  onRecordingFinished: (video: VideoFile) => void;
  onRecordingError: (error: CameraCaptureError) => void;
}

/**
 * The live camera view (vision-camera's `Camera` ref). `startRecording` throws at once when it
 * cannot start; later failures arrive through `onRecordingError`. `stopRecording` only asks:
 * the end of the recording is reported through `onRecordingFinished`.
 */
export interface CameraView {
  startRecording(options: RecordVideoOptions): void;
  stopRecording(): Promise<void>;
}

/** What the camera view runs with: the `Camera` component's props. */
export interface CameraViewConfig {
  device: CameraDevice;
  isActive: boolean;
  format?: CameraDeviceFormat;
  fps?: number;
  video: boolean;
  audio: boolean;
}

/**
 * A camera view that is driven from code (web and simulated hosts): the on-screen preview, or a
 * hidden or test view, configures it as the native component's props would.
 */
export interface ConfigurableCameraView extends CameraView {
  configure(config: CameraViewConfig): Promise<void>;
  /** Ends the camera session; a recording still running reports an error. */
  close(): void;
}

/**
 * The on-screen camera, vision-camera's `<Camera>` element: it shows what the camera sees and
 * hands its live camera view to `ref` (and none to it when it goes). What it shows is exactly
 * what a recording through that view films.
 */
export interface CameraProps extends CameraViewConfig {
  ref?: Ref<CameraView>;
  style?: StyleProp<ViewStyle>;
  /** The camera runs (after each start with `isActive`). */
  onInitialized?: () => void;
  /** The camera could not start or stopped by itself. */
  onError?: (error: CameraCaptureError) => void;
  testID?: string;
}

export type CameraComponent = ComponentType<CameraProps>;

/** A listener's registration, as vision-camera's `EmitterSubscription`. */
export interface CameraDevicesSubscription {
  remove(): void;
}

/** The library: its static side (vision-camera's `Camera.…` calls) and its camera element. */
export interface CameraLibrary {
  getCameraPermissionStatus(): Promise<CameraPermissionStatus>;
  requestCameraPermission(): Promise<CameraPermissionRequestResult>;
  /**
   * The cameras known now. The list can be empty while the phone is still getting its camera
   * service ready (Android); the real one then arrives through the devices-changed listener.
   */
  getAvailableCameraDevices(): Promise<readonly CameraDevice[]>;
  /** Hears every later camera list, whole (a camera came, went, or the list became ready). */
  addCameraDevicesChangedListener(
    listener: (devices: readonly CameraDevice[]) => void,
  ): CameraDevicesSubscription;
  readonly Camera: CameraComponent;
}

/** Writes a recorded file (the host's file system). */
export type RecordingWriter = (path: string, data: Blob) => Promise<void> | void;

export const RECORDING_MIME_TYPE = 'video/mp4;codecs=avc1';
