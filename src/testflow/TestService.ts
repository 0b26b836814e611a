import {
  bacInPercent,
  type BluetoothCallbacks,
  type DeviceInfo,
  type DeviceTestResult,
} from '../devices';
import type { FileSystem } from '../platform/fs/types';
import type { Logger } from '../platform/log/logger';
import type { UuidGenerator } from '../platform/uuid/types';
import { CLOCK_SET_BACK_MS, type SealFields, type TestResult } from '../results';
import type { LocationService } from './LocationService';
import type { TestCallbacks, TestState } from './types';
import type { VideoResult, VideoService } from './VideoService';

/** The Bluetooth manager as the test service uses it. */
export interface TestDeviceManager {
  getConnectedDevice(): object | null;
  getDeviceProtocol(): {
    isDeviceInitialized(): boolean;
    getDeviceInfo(): Promise<DeviceInfo>;
  } | null;
  setCallbacks(callbacks: BluetoothCallbacks, id?: string): void;
  initialize(): Promise<void>;
  startScanning(): Promise<void>;
  startTest(): Promise<boolean>;
  endTest(): Promise<void>;
}

export interface TestServiceDeps {
  bluetooth: TestDeviceManager;
  video: Pick<VideoService, 'startRecording' | 'stopRecording' | 'moveVideo'>;
  location: Pick<
    LocationService,
    'getStampAndPosition' | 'formatTimestampUTC' | 'formatTimestampLocal'
  >;
  storage: {
    saveTestResult(result: TestResult): Promise<void>;
    getTestById(localId: string): Promise<TestResult | null>;
  };
  sync: { syncTestResult(localId: string): Promise<boolean> };
  /** Measures the kept video: its size and its SHA-256, read by streaming. */
  fs: Pick<FileSystem, 'stat' | 'sha256'>;
  /** Seals the finished record; never fails (an unusable key gives an unsealed result). */
  sealer: { seal(record: TestResult): Promise<SealFields> };
  /** The phone's clock minus trusted time; null when this run has had no backend answer. */
  clock: { offsetMs(): number | null };
  /** The signed-in account, whose result a test is. */
  account: { current(): string | null };
  uuid: UuidGenerator;
  logger: Logger;
  /** Told whether a test is running, so calm-moment work (the retry pass) can wait for its end. */
  onRunningChange?: (running: boolean) => void;
}

const RUNNING_STATES: readonly TestState[] = [
  'connecting',
  'connected',
  'recording',
  'testing',
  'processing',
];

/** The manager's registration id for the test service's handlers. */
export const TEST_SERVICE_CALLBACK_ID = 'default';
export const CONNECTION_POLL_MS = 100;
export const CONNECTION_TIMEOUT_MS = 30000;
export const SYNC_DELAY_MS = 500;
/** Why a start is refused while the running test's reading is being finished. */
export const READING_IN_HAND = 'A test result is still being processed';

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** The test a reading belongs to, and what of that test the result is built from. */
interface HeldReading {
  testId: string;
  device: DeviceInfo | null;
  assigned: string | null;
  accountId: string | null;
  /** The stop of the test's recording; none when no recording ran. */
  recording: Promise<VideoResult> | null;
}

/**
 * What became of a reading when it arrived: bound to the test running then, a repeat for a test
 * that already has its reading, or one that came with no test running (already reported).
 */
type ReadingFate = { kind: 'bound'; held: HeldReading } | { kind: 'repeat' } | { kind: 'no-test' };

/**
 * Runs one breath test from start to saved result: device, serial check, video, measurement,
 * then time stamp, position, the stored record and its upload. One instance for the app.
 *
 * Each test is known by its id. A reading belongs to the test that was running when the device
 * sent it: from then on that test cannot be cancelled, its video ends, and its result is saved
 * and reported even if a cancel, reset or newer test comes while it is finished. Asynchronous
 * steps that finish after their test was ended leave the state of the current test alone.
 */
export class TestService {
  private state: TestState = 'idle';
  private callbacks: TestCallbacks = {};
  private currentTestId: string | null = null;
  private assignedSerialNumber: string | null = null;
  private connectedDevice: DeviceInfo | null = null;
  private videoRecordingStarted = false;
  /** The stop of this test's recording, once asked for; every later stop shares its outcome. */
  private videoStop: Promise<VideoResult> | null = null;
  /** The test whose device went away or failed, and the error the person was told of. */
  private lostTestId: string | null = null;
  private lostError: Error | null = null;
  /** The account signed in when the test started. */
  private accountId: string | null = null;
  private isCleaningUp = false;
  /** Tests whose reading has arrived; a repeated report must not replace the record. */
  private readonly testsWithReading = new Set<string>();
  /** The test whose reading is in hand and whose result is not yet finished. */
  private finishingTestId: string | null = null;
  /** Each reading the devices reported, and the test it was bound to on arrival. */
  private readonly readings = new WeakMap<DeviceTestResult, ReadingFate>();
  /** Counts `startTest` calls, so a late cleanup can tell that a newer test began. */
  private starts = 0;
  /** Counts cleanups and resets, so only the latest of them clears the cleanup mark. */
  private cleanupRun = 0;

  constructor(private readonly deps: TestServiceDeps) {}

  private get logger(): Logger {
    return this.deps.logger;
  }

  setCallbacks(handlers: TestCallbacks): void {
    this.callbacks = { ...this.callbacks, ...handlers };
  }

  getState(): TestState {
    return this.state;
  }

  /**
   * The running test's reading has arrived and its result is being finished: the test can no
   * longer be cancelled, and no other test can start.
   */
  hasReadingInHand(): boolean {
    return this.finishingTestId !== null && this.finishingTestId === this.currentTestId;
  }

  private setState(state: TestState): void {
    const wasRunning = RUNNING_STATES.includes(this.state);
    this.state = state;
    const running = RUNNING_STATES.includes(state);
    if (running !== wasRunning) this.deps.onRunningChange?.(running);
    this.callbacks.onStateChange?.(state);
  }

  private reportError(error: Error): void {
    this.callbacks.onError?.(error);
  }

  async startTest(assignedSerialNumber: string): Promise<void> {
    if (this.hasReadingInHand()) {
      // The reading in hand is this test's; a new test must not take it or its video.
      throw new Error(READING_IN_HAND);
    }
    if (this.state !== 'idle') this.forceReset();
    this.starts += 1;
    // An earlier test's cleanup still running guards nothing of this test.
    this.isCleaningUp = false;
    this.cleanupRun += 1;
    const testId = this.deps.uuid.randomUUID();
    // An empty serial is no assigned serial.
    this.assignedSerialNumber = assignedSerialNumber === '' ? null : assignedSerialNumber;
    this.currentTestId = testId;
    this.videoRecordingStarted = false;
    this.videoStop = null;
    this.accountId = this.deps.account.current();
    const current = () => this.currentTestId === testId;
    const lost = () => this.lostTestId === testId;
    const { bluetooth, video } = this.deps;
    this.logger.log('🧪 Starting test', testId);

    try {
      // Without an assigned serial the reading could not be saved: no breath is asked for.
      if (this.assignedSerialNumber === null) throw new Error('Missing test data');
      const handle = bluetooth.getConnectedDevice();
      const protocol = bluetooth.getDeviceProtocol();
      if (!handle || !protocol || !protocol.isDeviceInitialized()) {
        this.setState('connecting');
        this.registerDeviceHandlers();
        await bluetooth.initialize();
        if (!current()) return this.superseded(testId);
        await bluetooth.startScanning();
        if (!current()) return this.superseded(testId);
        if (!(await this.waitForDevice(testId))) return this.superseded(testId);
      } else {
        this.registerDeviceHandlers();
        const info = await protocol.getDeviceInfo();
        if (!current()) return this.superseded(testId);
        if (lost()) throw this.lostError;
        this.connectedDevice = info;
        this.setState('connected');
        this.callbacks.onDeviceConnected?.(info);
      }

      const device = this.connectedDevice;
      if (device && device.serialNumber !== this.assignedSerialNumber) {
        // Recorded in the result, not refused.
        this.logger.warn('⚠️ Device serial number does not match the assigned one');
        this.callbacks.onDeviceMismatch?.(device.serialNumber ?? '', assignedSerialNumber);
      }

      if (!this.currentTestId) throw new Error('No test ID');
      this.setState('recording');
      // No test without its video: a camera that cannot record fails the start.
      await video.startRecording(testId);
      if (!current() || lost()) {
        // The test is gone; its camera must not run on with nobody to stop it.
        await video.stopRecording().catch(() => undefined);
        if (!current()) return this.superseded(testId);
        throw this.lostError;
      }
      this.videoRecordingStarted = true;

      this.setState('testing');
      const started = await bluetooth.startTest();
      if (!current()) return this.superseded(testId);
      if (lost()) throw this.lostError;
      if (!started) throw new Error('Failed to start breathalyzer test');
      this.logger.log('✅ Measurement started; waiting for the breath');
    } catch (failure) {
      const error = asError(failure);
      if (!current()) return this.superseded(testId, error);
      if (lost()) {
        // The person has been told of the loss once; what failed after it is its echo.
        this.logger.warn('⚠️ Test', testId, 'stopped: its device went away', error.message);
        throw this.lostError ?? error;
      }
      this.logger.error('❌ Test failed to start:', error);
      this.setState('error');
      this.reportError(error);
      await this.cleanup();
      throw error;
    }
  }

  private superseded(testId: string, error?: Error): void {
    this.logger.warn('⚠️ Test', testId, 'was ended before it started', error ?? '');
  }

  /**
   * Resolves true once a device-connected event has set the device, false when the test was
   * ended meanwhile; fails after 30000 ms.
   */
  private waitForDevice(testId: string): Promise<boolean> {
    return new Promise((resolve, reject) => {
      const finish = () => {
        clearInterval(poll);
        clearTimeout(limit);
      };
      const poll = setInterval(() => {
        if (this.currentTestId !== testId) {
          finish();
          resolve(false);
        } else if (this.connectedDevice) {
          finish();
          resolve(true);
        }
      }, CONNECTION_POLL_MS);
      const limit = setTimeout(() => {
        finish();
        reject(new Error('Device connection timeout'));
      }, CONNECTION_TIMEOUT_MS);
    });
  }

  private registerDeviceHandlers(): void {
    this.deps.bluetooth.setCallbacks(
      {
        onDeviceConnected: (device) => {
          // Only a test waiting for its device takes the connection; a device connected
          // between tests is no test, and leaves the service idle.
          if (this.state === 'connecting' && this.currentTestId !== null) {
            this.connectedDevice = device;
            this.setState('connected');
          }
          this.callbacks.onDeviceConnected?.(device);
        },
        onBlowingProgress: (progress) => this.callbacks.onBlowingProgress?.(progress),
        onReadingReceived: (result) => {
          this.receiveReading(result);
        },
        onTestComplete: (result) => {
          this.completeTest(result).catch(() => undefined);
        },
        onDeviceDisconnected: () => this.handleDisconnect(),
        onError: (error) => this.handleDeviceError(error),
      },
      TEST_SERVICE_CALLBACK_ID,
    );
  }

  private handleDisconnect(): void {
    if (this.currentTestId === null) {
      // No test under way: the person disconnected the device, or its link ended between tests.
      if (this.state !== 'idle') this.setState('idle');
      return;
    }
    // One switch-off reaches us twice (the link loss, then the ended connection), and a device
    // error may come before it; the person hears of it once.
    if (this.state === 'error' && this.lostTestId === this.currentTestId) return;
    switch (this.state) {
      case 'testing':
        this.loseTest(new Error('Device disconnected during test'));
        return;
      case 'processing':
      case 'complete':
      case 'idle':
        return;
      default:
        this.loseTest(new Error('Device disconnected unexpectedly'));
    }
  }

  private handleDeviceError(error: Error): void {
    if (this.hasReadingInHand()) {
      // The reading is in hand: the result is finished and shown whatever the device does now.
      this.logger.warn('⚠️ Device error after the reading, not ending the test:', error.message);
      return;
    }
    if (this.currentTestId === null) {
      this.reportError(error);
      this.setState('error');
      return;
    }
    if (this.state === 'error' && this.lostTestId === this.currentTestId) {
      this.logger.warn('⚠️ Device error after the test had ended:', error.message);
      return;
    }
    this.loseTest(error);
  }

  /**
   * The device went away or failed during the test: the person is told once, and its recording
   * ends now, so a retried test films a video of its own. A measurement the device had already
   * sent still completes this test and keeps this video.
   */
  private loseTest(error: Error): void {
    this.lostTestId = this.currentTestId;
    this.lostError = error;
    this.reportError(error);
    this.setState('error');
    if (!this.videoRecordingStarted) return;
    this.stopVideo().catch((failure: unknown) =>
      this.logger.warn('⚠️ Stopping the video of the lost test failed:', failure),
    );
  }

  /** Stops this test's recording once; a second call shares the first one's outcome. */
  private stopVideo(): Promise<VideoResult> {
    if (!this.videoStop) {
      this.videoStop = this.deps.video.stopRecording();
      // Whoever waits for it hears a failure; a stop nobody waits for fails quietly.
      this.videoStop.catch(() => undefined);
    }
    return this.videoStop;
  }

  /**
   * The device has the reading: it is bound to the test running now, which from here on
   * cannot be cancelled, and the test's video ends with the breath.
   */
  private receiveReading(result: DeviceTestResult): void {
    if (this.readings.has(result)) return;
    const testId = this.currentTestId;
    if (testId === null) {
      this.readings.set(result, { kind: 'no-test' });
      this.failWithoutTest();
      return;
    }
    if (this.testsWithReading.has(testId)) {
      this.readings.set(result, { kind: 'repeat' });
      this.logger.warn('⚠️ A second measurement for test', testId, 'is ignored');
      return;
    }
    this.testsWithReading.add(testId);
    this.finishingTestId = testId;
    const held: HeldReading = {
      testId,
      device: this.connectedDevice,
      assigned: this.assignedSerialNumber,
      accountId: this.accountId ?? this.deps.account.current(),
      recording: this.videoRecordingStarted ? this.stopVideo() : null,
    };
    this.readings.set(result, { kind: 'bound', held });
    this.logger.log('📥 Reading received for test', testId);
    this.setState('processing');
  }

  /** A reading with no test to belong to cannot be saved; the person is told so. */
  private failWithoutTest(): void {
    const error = new Error('Missing test data');
    this.logger.error('❌ Test could not be completed:', error);
    this.setState('processing');
    this.setState('error');
    this.reportError(error);
    void this.cleanup();
  }

  private async completeTest(measurement: DeviceTestResult): Promise<void> {
    // A family that reports no receipt of its own: the reading arrives with its delivery.
    this.receiveReading(measurement);
    const fate = this.readings.get(measurement);
    if (fate?.kind !== 'bound') return;
    const { testId, device, assigned, accountId, recording } = fate.held;
    const current = () => this.currentTestId === testId;
    const { video, location, storage } = this.deps;

    try {
      if (!device || assigned === null) throw new Error('Missing test data');

      let kept: VideoResult | null = null;
      if (recording) {
        try {
          const recorded = await recording;
          if (recorded.path) {
            kept = { ...recorded, path: await video.moveVideo(recorded.path, testId) };
          } else {
            this.logger.warn('⚠️ The recording gave no file; the result has no video');
          }
        } catch (error) {
          this.logger.error('❌ Video could not be kept; the result has no video:', error);
        }
      }

      if (current()) this.callbacks.onAwaitingPosition?.(true);
      const { stamp, position } = await location.getStampAndPosition();
      if (current()) this.callbacks.onAwaitingPosition?.(false);

      const serial = device.serialNumber ?? '';
      const record: TestResult = {
        localId: testId,
        breathalyzerSerialNumber: serial,
        assignedDeviceSerialNumber: assigned,
        deviceMismatch: serial !== assigned,
        bac: this.percentOf(measurement),
        deviceBacValue: measurement.bacValue,
        deviceBacUnit: measurement.unit,
        deviceTimestamp: location.formatTimestampUTC(stamp.deviceTimestamp),
        testTimestampUtc: location.formatTimestampUTC(stamp.recommendedTimestamp),
        testTimestampLocal: location.formatTimestampLocal(stamp.recommendedTimestamp),
        userTimezone: stamp.userTimezone,
        videoFileName: `${testId}.mp4`,
        syncStatus: 'pending',
        createdAt: new Date().toISOString(),
      };
      if (stamp.gpsTimestamp) record.gpsTimestamp = location.formatTimestampUTC(stamp.gpsTimestamp);
      if (position) {
        record.latitude = position.latitude;
        record.longitude = position.longitude;
        record.locationAccuracy = position.accuracy;
        if (position.altitude !== undefined) record.altitude = position.altitude;
      }
      // Trusted time runs with the phone's clock, so the offset at this moment is the stamp's.
      const offset = this.deps.clock.offsetMs();
      record.timeSource = stamp.gpsTimestamp ? 'gnss' : 'device';
      if (offset !== null) {
        record.clockOffsetMs = offset;
        if (offset < CLOCK_SET_BACK_MS) record.clockSetBack = true;
      }
      if (position?.mocked !== undefined) record.locationMocked = position.mocked;
      if (position?.approximate === true) record.locationApproximate = true;
      if (kept) {
        record.videoLocalPath = kept.path;
        record.videoDuration = kept.duration;
        record.videoFileSize = kept.fileSize;
        const measured = await this.measureVideo(kept.path);
        if (measured) {
          record.videoFileSize = measured.size;
          record.videoSha256 = measured.sha256;
        }
      } else {
        // Said to the backend, so the result is complete without a video that never was.
        record.videoUnavailable = true;
      }
      if (accountId !== null) record.userId = accountId;
      else this.logger.warn('⚠️ No account known; the next sign-in takes the result in');
      Object.assign(record, await this.deps.sealer.seal(record));

      await storage.saveTestResult(record);
      this.logger.log('✅ Test result saved:', testId);
      this.scheduleSync(testId);

      if (!current()) {
        this.logger.warn('⚠️ Test', testId, 'was ended while its result was saved');
        return;
      }
      this.finished(testId);
      this.setState('complete');
      try {
        this.callbacks.onTestComplete?.(record);
      } catch (error) {
        this.logger.error('❌ The result handler failed:', error);
      }
    } catch (failure) {
      const error = asError(failure);
      this.logger.error('❌ Test could not be completed:', error);
      if (!current()) throw error;
      this.finished(testId);
      this.callbacks.onAwaitingPosition?.(false);
      this.setState('error');
      this.reportError(error);
      await this.cleanup();
      throw error;
    }
  }

  /** The kept video's real size and SHA-256; null when the file cannot be read (it still goes). */
  private async measureVideo(path: string): Promise<{ size: number; sha256: string } | null> {
    try {
      const [stat, sha256] = await Promise.all([
        this.deps.fs.stat(path),
        this.deps.fs.sha256(path),
      ]);
      return { size: stat.size, sha256 };
    } catch (error) {
      this.logger.warn('⚠️ The video could not be measured; it is sent without its hash:', error);
      return null;
    }
  }

  private finished(testId: string): void {
    if (this.finishingTestId === testId) this.finishingTestId = null;
  }

  /** The reading in %, the unit that the verdict and the backend take. */
  private percentOf(measurement: DeviceTestResult): number {
    const percent = bacInPercent(measurement.bacValue, measurement.unit);
    if (percent !== null) return percent;
    this.logger.warn('⚠️ Unknown reading unit; the value is kept as it came:', measurement.unit);
    return measurement.bacValue;
  }

  private scheduleSync(localId: string): void {
    // Owned by no screen: the upload goes ahead even when the result is dismissed at once.
    setTimeout(() => void this.syncAndReport(localId), SYNC_DELAY_MS);
  }

  /** Syncs a new result; its outcome reaches the screen through the store it updates. */
  private async syncAndReport(localId: string): Promise<void> {
    try {
      const synced = await this.deps.sync.syncTestResult(localId);
      this.logger.log(synced ? '✅' : '⚠️', 'Sync after the test:', synced);
    } catch (error) {
      this.logger.error('❌ Sync after the test failed:', error);
    }
  }

  async cancelTest(): Promise<void> {
    if (this.hasReadingInHand()) {
      this.logger.warn('⚠️ The reading is in hand; the test is finished, not cancelled');
      return;
    }
    const starts = this.starts;
    // A newer test, or a reading that arrived meanwhile, ends the cancel where it stands.
    const overtaken = () => this.starts !== starts || this.hasReadingInHand();
    try {
      if (this.videoRecordingStarted) {
        try {
          await this.stopVideo();
        } catch (error) {
          this.logger.warn('⚠️ Stopping the video on cancel failed:', error);
        }
        if (overtaken()) return;
      }
      try {
        await this.deps.bluetooth.endTest();
      } catch (error) {
        this.logger.warn('⚠️ Ending the device test failed:', error);
      }
      if (overtaken()) return;
      await this.cleanup();
      if (overtaken()) return;
      this.setState('idle');
    } catch (failure) {
      const error = asError(failure);
      this.setState('error');
      this.reportError(error);
    }
  }

  async cleanup(): Promise<void> {
    if (this.isCleaningUp) return;
    this.isCleaningUp = true;
    const run = ++this.cleanupRun;
    const starts = this.starts;
    try {
      if (this.videoRecordingStarted) {
        try {
          await this.stopVideo();
        } catch {
          // Already stopped.
        }
      }
      // A test started while the video stopped is not this cleanup's to clear.
      if (this.starts !== starts) return;
      this.videoRecordingStarted = false;
      this.clearTest();
      this.setState('idle');
    } catch (error) {
      this.logger.error('❌ Cleanup failed:', error);
    } finally {
      // A reset, or a newer cleanup after one, owns the mark now.
      if (this.cleanupRun === run) this.isCleaningUp = false;
    }
  }

  forceReset(): void {
    if (RUNNING_STATES.includes(this.state)) this.deps.onRunningChange?.(false);
    this.state = 'idle';
    this.clearTest();
    this.videoRecordingStarted = false;
    this.isCleaningUp = false;
    this.cleanupRun += 1;
  }

  reset(): void {
    this.forceReset();
  }

  private clearTest(): void {
    this.currentTestId = null;
    this.assignedSerialNumber = null;
    this.connectedDevice = null;
    this.videoStop = null;
    this.accountId = null;
  }
}
