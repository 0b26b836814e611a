import type {
  CameraDevice,
  CameraLibrary,
  CameraView,
  RecordVideoOptions,
  VideoFile,
} from '../platform/camera/types';
import type { FileSystem } from '../platform/fs/types';
import type { Logger } from '../platform/log/logger';

/** What a stop gives: the recorder's file, whole seconds, and a size that is always 0. */
export interface VideoResult {
  path: string;
  duration: number;
  fileSize: number;
}

export interface VideoInfo {
  exists: boolean;
  size?: number;
  path?: string;
}

const FINISH_TIMEOUT_MS = 10000;

/**
 * How every test video is recorded. iOS records QuickTime unless asked for MP4, and the kept
 * file is named ".mp4" and uploaded as "video/mp4"; the torch stays off.
 */
export const RECORDING_OPTIONS = {
  fileType: 'mp4',
  videoCodec: 'h264',
  flash: 'off',
} as const satisfies Pick<RecordVideoOptions, 'fileType' | 'videoCodec' | 'flash'>;

/** The first front camera of a camera list. */
export function frontCameraOf(devices: readonly CameraDevice[]): CameraDevice | undefined {
  return devices.find((device) => device.position === 'front');
}

interface PendingStop {
  resolve(result: VideoResult): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
  /** When the stopped recording began. */
  startedAt: number | null;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Records the test video through the live camera view and keeps the file under the test's id,
 * in the documents directory's "videos" folder. A kept video leaves the phone only through the
 * results' retention, once the backend has held it long enough.
 */
export class VideoService {
  private camera: CameraView | null = null;
  private isRecording = false;
  private recordingStartTime: number | null = null;
  /**
   * The stops still waiting for their recording's end, by recording number. Each stop settles
   * with its own recording's file, error or time-out, even when newer recordings have begun.
   */
  private readonly pendingStops = new Map<number, PendingStop>();
  /** Each recording's handlers carry its number, so a report reaches only its own stop. */
  private recordingNumber = 0;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly cameraLibrary: CameraLibrary,
    private readonly fs: FileSystem,
    private readonly logger: Logger,
  ) {}

  async checkPermissions(): Promise<boolean> {
    return (await this.cameraLibrary.getCameraPermissionStatus()) === 'granted';
  }

  async requestPermissions(): Promise<boolean> {
    return (await this.cameraLibrary.requestCameraPermission()) === 'granted';
  }

  async getFrontCamera(): Promise<CameraDevice | undefined> {
    const devices = await this.cameraLibrary.getAvailableCameraDevices();
    const front = frontCameraOf(devices);
    // An empty list is one the phone has not filled yet (Android), not a phone without cameras.
    if (devices.length === 0) this.logger.warn('⚠️ No camera listed yet');
    else if (!front) this.logger.error('❌ No front camera found');
    return front;
  }

  /**
   * Tells `listener` the front camera (or none) of every later camera list; gives its removal.
   * Registered before a `getFrontCamera` lookup, it misses no list that comes in between.
   */
  watchFrontCamera(listener: (front: CameraDevice | undefined) => void): () => void {
    const subscription = this.cameraLibrary.addCameraDevicesChangedListener((devices) => {
      this.logger.log('📷 Camera list changed:', devices.length, 'camera(s)');
      listener(frontCameraOf(devices));
    });
    return () => subscription.remove();
  }

  setCamera(camera: CameraView): void {
    this.camera = camera;
  }

  isCurrentlyRecording(): boolean {
    return this.isRecording;
  }

  /** Calls `listener` whenever the recording flag changes; gives its removal. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private setRecording(recording: boolean): void {
    if (this.isRecording === recording) return;
    this.isRecording = recording;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        this.logger.error('❌ A recording listener failed:', messageOf(error));
      }
    }
  }

  async startRecording(testId: string): Promise<void> {
    const camera = this.camera;
    if (!camera) throw new Error('Camera not initialized');
    if (this.isRecording) {
      // An earlier test's recording is not this test's video: it ends, and this one starts anew.
      this.logger.warn('⚠️ An earlier recording was still running; ending it for test', testId);
      await this.stopRecording().catch((error: unknown) =>
        this.logger.warn('⚠️ The earlier recording did not end cleanly:', messageOf(error)),
      );
      if (this.camera !== camera) throw new Error('Camera not initialized');
    }
    if (!(await this.checkPermissions()) && !(await this.requestPermissions())) {
      throw new Error('Camera permissions not granted');
    }
    this.recordingStartTime = Date.now();
    const number = ++this.recordingNumber;
    this.setRecording(true);
    try {
      camera.startRecording({
        ...RECORDING_OPTIONS,
        onRecordingFinished: (video) => this.handleFinished(number, video),
        onRecordingError: (error) => this.handleError(number, error),
      });
    } catch (error) {
      this.setRecording(false);
      throw new Error(`Failed to start recording: ${messageOf(error)}`, { cause: error });
    }
    this.logger.log('🎥 Recording started for test', testId);
  }

  stopRecording(): Promise<VideoResult> {
    const camera = this.camera;
    if (!camera) return Promise.reject(new Error('Camera not initialized'));
    if (!this.isRecording) return Promise.reject(new Error('Not currently recording'));
    const number = this.recordingNumber;
    const startedAt = this.recordingStartTime;
    const result = new Promise<VideoResult>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pendingStops.delete(number);
        reject(new Error('Recording finish timeout'));
      }, FINISH_TIMEOUT_MS);
      this.pendingStops.set(number, { resolve, reject, timer, startedAt });
    });
    camera.stopRecording().catch((error: unknown) => {
      this.logger.warn('⚠️ The camera refused to stop:', messageOf(error));
    });
    this.setRecording(false);
    return result;
  }

  /** The folder that holds every kept video. */
  getVideosFolder(): string {
    return `${this.fs.DocumentDirectoryPath}/videos`;
  }

  getVideoPath(testId: string): string {
    return `${this.getVideosFolder()}/${testId}.mp4`;
  }

  async moveVideo(sourcePath: string, testId: string): Promise<string> {
    const target = this.getVideoPath(testId);
    try {
      const folder = this.getVideosFolder();
      if (!(await this.fs.exists(folder))) await this.fs.mkdir(folder);
      await this.fs.moveFile(sourcePath, target);
    } catch (error) {
      throw new Error(`Failed to move video: ${messageOf(error)}`, { cause: error });
    }
    this.logger.log('✅ Video kept at', target);
    return target;
  }

  async deleteVideo(testId: string): Promise<void> {
    const path = this.getVideoPath(testId);
    try {
      if (await this.fs.exists(path)) await this.fs.unlink(path);
    } catch (error) {
      throw new Error(`Failed to delete video: ${messageOf(error)}`, { cause: error });
    }
  }

  async getVideoInfo(testId: string): Promise<VideoInfo> {
    const path = this.getVideoPath(testId);
    try {
      if (!(await this.fs.exists(path))) return { exists: false };
      const stat = await this.fs.stat(path);
      return { exists: true, size: stat.size, path };
    } catch (error) {
      this.logger.warn('⚠️ Could not read video info:', messageOf(error));
      return { exists: false };
    }
  }

  private handleFinished(number: number, video: VideoFile): void {
    const pending = this.pendingStops.get(number);
    if (!pending) {
      // Its stop timed out already, or it was never stopped through this service.
      if (number !== this.recordingNumber) {
        this.logger.warn('⚠️ Ignoring the end of an earlier recording:', video.path);
      }
      return;
    }
    this.pendingStops.delete(number);
    clearTimeout(pending.timer);
    const start = pending.startedAt;
    const duration = start === null ? 0 : Math.floor((Date.now() - start) / 1000);
    pending.resolve({ path: video.path, duration, fileSize: 0 });
  }

  private handleError(number: number, error: Error): void {
    this.logger.error('❌ Recording error:', error.message);
    // Only the current recording's failure ends the recording under way.
    if (number === this.recordingNumber) this.setRecording(false);
    const pending = this.pendingStops.get(number);
    if (!pending) return;
    this.pendingStops.delete(number);
    clearTimeout(pending.timer);
    pending.reject(new Error(`Recording error: ${error.message}`));
  }
}
