import { Component } from 'react';
import { View } from 'react-native';
import type {
  CameraDevice as VisionDevice,
  CameraDeviceFormat as VisionFormat,
  CameraPermissionRequestResult,
  CameraPermissionStatus,
  CameraProps as VisionCameraProps,
  VideoFile as VisionVideoFile,
} from 'react-native-vision-camera';

/*
 * A stand-in for react-native-vision-camera 4.7.3 in tests, made after the library's source:
 * `Camera`'s static calls, its devices-changed event and its mounted element.
 */

/** The library's errors: `code`, the plain text as `message`, the code as `name`. */
export class LibraryError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = code;
  }
}

export interface LibraryErrorShape {
  code: string;
  message: string;
}

export interface FakeRecordOptions {
  flash?: 'on' | 'off';
  videoCodec?: 'h264' | 'h265';
  fileType?: 'mov' | 'mp4';
  onRecordingFinished(video: VisionVideoFile): void;
  onRecordingError(error: LibraryErrorShape): void;
}

/** The element's error handler as the fake calls it: with an error of the library's shape. */
export function libraryHandlers(props: VisionCameraProps): {
  onError?(error: LibraryErrorShape): void;
} {
  return props;
}

export function visionFormat(width: number, height: number, maxFps = 30): VisionFormat {
  return {
    videoWidth: width,
    videoHeight: height,
    photoWidth: width * 2,
    photoHeight: height * 2,
    minFps: 1,
    maxFps,
    maxISO: 1600,
    minISO: 50,
    fieldOfView: 70,
    supportsVideoHdr: false,
    supportsPhotoHdr: false,
    supportsDepthCapture: false,
    autoFocusSystem: 'contrast-detection',
    videoStabilizationModes: ['off'],
  };
}

export function visionDevice(id: string, position: VisionDevice['position']): VisionDevice {
  return {
    id,
    name: `${position} camera`,
    position,
    physicalDevices: ['wide-angle-camera'],
    hasFlash: position === 'back',
    hasTorch: position === 'back',
    minFocusDistance: 10,
    isMultiCam: false,
    minZoom: 1,
    maxZoom: 8,
    neutralZoom: 1,
    minExposure: -8,
    maxExposure: 8,
    formats: [visionFormat(1920, 1080), visionFormat(640, 480, 15)],
    supportsLowLightBoost: false,
    supportsRawCapture: false,
    supportsFocus: true,
    hardwareLevel: 'full',
    sensorOrientation: 'landscape-left',
  };
}

/**
 * vision-camera's `Camera` as its source describes it: a synchronous permission status, an
 * asynchronous permission request, and a mounted element whose `startRecording` reports
 * through its callbacks and whose `stopRecording` only asks.
 *
 * The device list is the library's `CameraDevices` module: a list read once at start (on
 * Android `[]` until its camera provider is ready; give `devices: []`), replaced by each
 * "CameraDevicesChanged" event through the library's own listener, which was added first, so
 * `getAvailableCameraDevices` already gives the new list when the app's listeners hear it.
 * `announce(list)` sends that event.
 */
export function fakeLibrary(options: { devices?: VisionDevice[] } = {}) {
  const state: {
    permission: CameraPermissionStatus;
    requestAnswer: CameraPermissionRequestResult;
    requests: number;
    devices: VisionDevice[];
    mounted: FakeCamera[];
    startFailure: Error | null;
    stopFailure: Error | null;
  } = {
    permission: 'not-determined',
    requestAnswer: 'granted',
    requests: 0,
    devices: options.devices ?? [visionDevice('front-0', 'front'), visionDevice('back-0', 'back')],
    mounted: [],
    startFailure: null,
    stopFailure: null,
  };

  const deviceListeners: { listener: (newDevices: VisionDevice[]) => void }[] = [];
  /** The native "CameraDevicesChanged" event: the library's list first, then each listener. */
  const announce = (devices: VisionDevice[]) => {
    state.devices = devices;
    for (const { listener } of [...deviceListeners]) listener(devices);
  };

  class FakeCamera extends Component<VisionCameraProps> {
    static getCameraPermissionStatus(): CameraPermissionStatus {
      return state.permission;
    }
    static async requestCameraPermission(): Promise<CameraPermissionRequestResult> {
      state.requests += 1;
      return state.requestAnswer;
    }
    static getAvailableCameraDevices(): VisionDevice[] {
      return state.devices;
    }
    /** As `EmitterSubscription`: `remove()` ends this registration only. */
    static addCameraDevicesChangedListener(listener: (newDevices: VisionDevice[]) => void) {
      const registration = { listener };
      deviceListeners.push(registration);
      return {
        remove: () => {
          const index = deviceListeners.indexOf(registration);
          if (index >= 0) deviceListeners.splice(index, 1);
        },
      };
    }

    recordings: FakeRecordOptions[] = [];
    stops = 0;

    startRecording(options: FakeRecordOptions): void {
      if (state.startFailure) throw state.startFailure;
      this.recordings.push(options);
    }
    async stopRecording(): Promise<void> {
      this.stops += 1;
      if (state.stopFailure) throw state.stopFailure;
    }
    override componentDidMount() {
      state.mounted.push(this);
    }
    override componentWillUnmount() {
      state.mounted.splice(state.mounted.indexOf(this), 1);
    }
    override render() {
      return <View testID={this.props.testID} style={this.props.style} />;
    }
  }

  const camera = () => {
    const mounted = state.mounted.at(-1);
    if (!mounted) throw new Error('No library camera is mounted');
    return mounted;
  };
  const recording = () => {
    const options = camera().recordings.at(-1);
    if (!options) throw new Error('Nothing is recording');
    return options;
  };
  return {
    FakeCamera,
    state,
    camera,
    recording,
    announce,
    /** Registrations not yet removed. */
    listenerCount: () => deviceListeners.length,
  };
}
