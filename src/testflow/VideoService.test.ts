/*
 * Exercises the recording service against a simulated camera, an in-memory file system and a log
 * sink that keeps its text, so a whole recording runs without a device. Each test builds its own
 * service through `setup`, sets the simulated camera's switches (permission, finish delay,
 * failures), then drives the service and compares its answers with what the camera or file system
 * holds. The clock is faked, so start times, finish delays and the ten-second stop limit move only
 * when a test advances them. The cases run from starting and stopping, through listeners and
 * overlapping recordings, to kept files and the camera lookup.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  SIM_BACK_CAMERA,
  SIM_FRONT_CAMERA,
  SimCamera,
  type SimCameraView,
} from '../platform/camera/sim';
import { MemoryFileSystem } from '../platform/fs/memory';
import { CapturingLogSink, Logger } from '../platform/log/logger';
import { VideoService } from './VideoService';

const DOCS = '/data/user/0/com.quorvel/files';
const TEST_ID = '6f1c2b3a-4d5e-4f60-8a7b-9c0d1e2f3a4b';

/**
 * Camera and service share one `fs`, so files the recorder writes land where the service looks.
 * With `camera: false` no view is created or handed over, and `view` comes back undefined, which
 * is why a test that needs it has to check first.
 */
async function setup(options: { camera?: boolean } = {}) {
  const fs = new MemoryFileSystem({ documentDirectory: DOCS });
  const camera = new SimCamera({ writeFile: (path, data) => fs.writeFile(path, data) });
  const sink = new CapturingLogSink();
  const service = new VideoService(camera, fs, new Logger(sink));
  let view: SimCameraView | undefined;
  if (options.camera !== false) {
    view = camera.createView();
    await view.configure({ device: SIM_FRONT_CAMERA, isActive: true, video: true, audio: false });
    service.setCamera(view);
  }
  return { fs, camera, sink, service, view };
}

beforeEach(() => {
  // Fakes `Date` as well as the timers. The service takes durations from `Date.now()` and its
  // time-out from `setTimeout`, so one advance moves both in step.
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2024, 3, 1, 8, 0, 0));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('VideoService.startRecording', () => {
  it('fails without a camera view', async () => {
    const { service } = await setup({ camera: false });
    await expect(service.startRecording(TEST_ID)).rejects.toThrow('Camera not initialized');
    // The missing view is checked before the recording flag, so this stop reports the camera and
    // not "Not currently recording".
    await expect(service.stopRecording()).rejects.toThrow('Camera not initialized');
  });

  it('a start for a new test ends the earlier recording and films anew', async () => {
    const { service, camera } = await setup();
    await service.startRecording(TEST_ID);
    // This start awaits the stop of the running recording before it goes on, so the first file
    // already exists when the call returns.
    await service.startRecording('another');
    expect(service.isCurrentlyRecording()).toBe(true);
    expect(camera.isRecording).toBe(true);
    // The earlier recording was finished as a file of its own; the new one runs.
    expect(camera.recordedFiles).toHaveLength(1);
    const second = await service.stopRecording();
    expect(second.path).not.toBe(camera.recordedFiles[0]);
    expect(camera.recordedFiles).toHaveLength(2);
  });

  // The last column counts permission prompts. A status of "granted" skips the request altogether;
  // any other status, even "denied", leads to exactly one request, whose answer decides.
  it.each([
    ['granted', 'granted', true, 0],
    ['not-determined', 'granted', true, 1],
    ['not-determined', 'denied', false, 1],
    ['denied', 'granted', false, 1],
  ] as const)(
    'with permission %s answered %s records: %s',
    async (status, answer, records, requests) => {
      const { service, camera } = await setup();
      camera.permission = status;
      camera.requestAnswer = answer;
      const started = service.startRecording(TEST_ID);
      if (records) await expect(started).resolves.toBeUndefined();
      else await expect(started).rejects.toThrow('Camera permissions not granted');
      expect(camera.isRecording).toBe(records);
      expect(camera.permissionRequests).toBe(requests);
    },
  );

  it('reports a camera that refuses to start and clears the flag', async () => {
    const { service, camera } = await setup();
    // The flag is raised before the camera is asked to start, so a start that throws has to lower
    // it again. Otherwise the next start would try to end a recording that never ran.
    camera.startFailure = new Error('Camera is in use by another app');
    await expect(service.startRecording(TEST_ID)).rejects.toThrow(
      'Failed to start recording: Camera is in use by another app',
    );
    expect(service.isCurrentlyRecording()).toBe(false);
  });

  it('asks for H.264 in an MP4 file with the flash off', async () => {
    const { service, view } = await setup();
    if (!view) throw new Error('no view');
    const spy = vi.spyOn(view, 'startRecording');
    await service.startRecording(TEST_ID);
    // A partial match, because the options passed also carry the two handlers that report the
    // recording's end or error.
    expect(spy.mock.calls[0]?.[0]).toMatchObject({
      fileType: 'mp4',
      videoCodec: 'h264',
      flash: 'off',
    });
  });
});

describe('VideoService.stopRecording', () => {
  it('fails when nothing is recording', async () => {
    const { service } = await setup();
    await expect(service.stopRecording()).rejects.toThrow('Not currently recording');
  });

  it('gives the recorder file, whole seconds rounded down, and size 0', async () => {
    const { service, camera } = await setup();
    await service.startRecording(TEST_ID);
    // 3900 ms is 3.9 s, which is floored to 3; rounding to the nearest second would give 4.
    await vi.advanceTimersByTimeAsync(3900);
    const result = await service.stopRecording();
    expect(result).toEqual({ path: camera.recordedFiles[0], duration: 3, fileSize: 0 });
    expect(service.isCurrentlyRecording()).toBe(false);
  });

  it('fails after 10 s when the recorder never reports the end; the flag clears at once', async () => {
    const { service, camera } = await setup();
    camera.neverFinish = true;
    await service.startRecording(TEST_ID);
    const stopped = service.stopRecording();
    // The handler is attached before time moves, because the rejection fires inside a later timer
    // advance and would otherwise count as unhandled. `outcome` resolves to the error, while
    // `stopped` itself still rejects for the last check.
    const outcome = stopped.catch((e: unknown) => e);
    expect(service.isCurrentlyRecording()).toBe(false);
    await vi.advanceTimersByTimeAsync(9999);
    // The plain string is already settled, so it wins the race only while `outcome` is pending.
    // One millisecond short of the 10000 ms limit the stop must still be waiting.
    await expect(Promise.race([outcome, 'still waiting'])).resolves.toBe('still waiting');
    await vi.advanceTimersByTimeAsync(1);
    await expect(stopped).rejects.toThrow('Recording finish timeout');
  });

  it('fails a pending stop with the recorder error', async () => {
    const { service, camera } = await setup();
    camera.neverFinish = true;
    await service.startRecording(TEST_ID);
    const stopped = service.stopRecording();
    // The stop has already lowered the flag, but its entry still waits under the recording's
    // number. The error finds that entry and rejects it without waiting for the time-out.
    camera.failRecording('Disk full');
    await expect(stopped).rejects.toThrow('Recording error: Disk full');
  });

  it('after a recorder error while recording, a stop finds nothing to stop', async () => {
    const { service, camera } = await setup();
    await service.startRecording(TEST_ID);
    // No stop is waiting here, so the error has no promise to reject: it is logged and lowers the
    // flag, and the later stop is refused on the flag alone.
    camera.failRecording('Camera disconnected');
    expect(service.isCurrentlyRecording()).toBe(false);
    await expect(service.stopRecording()).rejects.toThrow('Not currently recording');
  });

  it('does not hand the late file of a timed-out recording to the next stop', async () => {
    const { service, camera } = await setup();
    // Counted from the first stop: it times out at 10000 ms, its file arrives at 15000. The second
    // stop is made at 10000 with a delay of 8000, so its file arrives at 18000, ahead of its own
    // limit at 20000. The two advances below land on 15000 and 18000.
    camera.finishDelayMs = 15000;
    await service.startRecording('first');
    const first = service.stopRecording().catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(10000);
    expect(await first).toEqual(new Error('Recording finish timeout'));

    camera.finishDelayMs = 8000;
    await service.startRecording('second');
    const second = service.stopRecording();
    // The first recording's file arrives now, while the second stop waits.
    await vi.advanceTimersByTimeAsync(5000);
    expect(camera.recordedFiles).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(3000);
    const result = await second;
    expect(camera.recordedFiles).toHaveLength(2);
    expect(result.path).toBe(camera.recordedFiles[1]);
  });
});

describe('VideoService recording listeners', () => {
  it('hears the flag change at start, at stop and at a recorder failure', async () => {
    const { service, camera } = await setup();
    const heard: boolean[] = [];
    // Listeners get no argument and read the flag themselves, which works because the service
    // changes the flag before it calls them.
    const stop = service.subscribe(() => heard.push(service.isCurrentlyRecording()));
    await service.startRecording(TEST_ID);
    await service.stopRecording();
    await service.startRecording(TEST_ID);
    camera.failRecording('Disk full');
    expect(heard).toEqual([true, false, true, false]);
    stop();
    // This start raises the flag again, so an unchanged count of four shows that the removal took
    // effect.
    await service.startRecording(TEST_ID);
    expect(heard).toHaveLength(4);
  });
});

describe('VideoService overlapping stops', () => {
  it('settles a pending stop with its own file after a newer recording was started and stopped', async () => {
    const { service, camera } = await setup();
    // The first recording starts at 0 s, stops at 2 s and reports at 10 s, giving 10. The second
    // starts at 2 s, stops at 5 s and reports at 13 s, giving 11. Each stop must keep its own
    // start time, since the second start overwrites the service's shared one while the first stop
    // still waits.
    camera.finishDelayMs = 8000;
    await service.startRecording('first');
    await vi.advanceTimersByTimeAsync(2000);
    const first = service.stopRecording();
    await service.startRecording('second');
    await vi.advanceTimersByTimeAsync(3000);
    const second = service.stopRecording();
    await vi.advanceTimersByTimeAsync(8000);
    // Each from its own start to its end's report; files are named in the order they finished.
    await expect(first).resolves.toEqual({
      path: camera.recordedFiles[0],
      duration: 10,
      fileSize: 0,
    });
    await expect(second).resolves.toEqual({
      path: camera.recordedFiles[1],
      duration: 11,
      fileSize: 0,
    });
  });

  it('times each stop out on its own after 10000 ms', async () => {
    const { service, camera } = await setup();
    camera.neverFinish = true;
    await service.startRecording('first');
    const first = service.stopRecording().catch((e: unknown) => e);
    // The stops are 4000 ms apart, so their limits fall at 10000 and 14000 ms. The advance of 6000
    // reaches only the first, and the last 4000 reaches the second.
    await vi.advanceTimersByTimeAsync(4000);
    await service.startRecording('second');
    const second = service.stopRecording().catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(6000);
    expect(await first).toEqual(new Error('Recording finish timeout'));
    await expect(Promise.race([second, 'still waiting'])).resolves.toBe('still waiting');
    await vi.advanceTimersByTimeAsync(4000);
    expect(await second).toEqual(new Error('Recording finish timeout'));
  });

  it('fails only the stop of the recording whose recorder failed', async () => {
    const { service, camera } = await setup();
    camera.finishDelayMs = 5000;
    await service.startRecording('first');
    const first = service.stopRecording().catch((e: unknown) => e);
    await service.startRecording('second');
    // The failure belongs to the newer recording, which has no waiting stop, so it only lowers the
    // flag. The first stop stays pending and gets its file when its 5000 ms are up.
    camera.failRecording('Disk full');
    expect(service.isCurrentlyRecording()).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(await first).toMatchObject({ path: camera.recordedFiles[0] });
  });
});

describe('VideoService files', () => {
  it('moves a recording to videos/<test id>.mp4, making the folder', async () => {
    const { service, fs } = await setup();
    fs.writeFile('/tmp/rec.mp4', new Uint8Array([1, 2, 3]));
    expect(await fs.exists(`${DOCS}/videos`)).toBe(false);
    const kept = await service.moveVideo('/tmp/rec.mp4', TEST_ID);
    expect(kept).toBe(`${DOCS}/videos/${TEST_ID}.mp4`);
    expect(kept).toBe(service.getVideoPath(TEST_ID));
    expect(await fs.bytesOf(kept)).toEqual(new Uint8Array([1, 2, 3]));
    expect(await fs.exists('/tmp/rec.mp4')).toBe(false);
  });

  it('reports a failed move with the file system message', async () => {
    const { service } = await setup();
    // The expected text is matched as a part of the message, so whatever the file system adds
    // after the source path does not matter.
    await expect(service.moveVideo('/tmp/missing.mp4', TEST_ID)).rejects.toThrow(
      "Failed to move video: ENOENT: no such file or directory, rename '/tmp/missing.mp4'",
    );
  });

  it('gives the info of a kept video, and exists false without one', async () => {
    const { service, fs } = await setup();
    expect(await service.getVideoInfo(TEST_ID)).toEqual({ exists: false });
    fs.writeFile(service.getVideoPath(TEST_ID), new Uint8Array(300));
    expect(await service.getVideoInfo(TEST_ID)).toEqual({
      exists: true,
      size: 300,
      path: service.getVideoPath(TEST_ID),
    });
    // The file still exists, so the lookup gets past the existence check and fails on `stat`.
    // Callers cannot tell an unreadable video from a missing one by this answer; the difference
    // shows only in the log.
    fs.failOn('stat', new Error('I/O error'));
    expect(await service.getVideoInfo(TEST_ID)).toEqual({ exists: false });
  });

  it('deletes a kept video, ignores a missing one, and reports a failure', async () => {
    const { service, fs } = await setup();
    await expect(service.deleteVideo(TEST_ID)).resolves.toBeUndefined();
    fs.writeFile(service.getVideoPath(TEST_ID), new Uint8Array(1));
    await service.deleteVideo(TEST_ID);
    expect(await fs.exists(service.getVideoPath(TEST_ID))).toBe(false);
    fs.writeFile(service.getVideoPath(TEST_ID), new Uint8Array(1));
    // The file is written again first because a missing file returns before `unlink` is called,
    // and the failure would never be reached.
    fs.failOn('unlink', new Error('EACCES'));
    await expect(service.deleteVideo(TEST_ID)).rejects.toThrow('Failed to delete video: EACCES');
  });
});

describe('VideoService camera lookup', () => {
  it('gives the first front camera, or none with an error log', async () => {
    const { service, camera, sink } = await setup();
    // Two front cameras that differ only in id show that list order decides between them.
    camera.devices = [SIM_BACK_CAMERA, SIM_FRONT_CAMERA, { ...SIM_FRONT_CAMERA, id: 'second' }];
    expect((await service.getFrontCamera())?.id).toBe(SIM_FRONT_CAMERA.id);
    camera.devices = [SIM_BACK_CAMERA];
    expect(await service.getFrontCamera()).toBeUndefined();
    expect(sink.text()).toContain('No front camera');
  });

  it('takes an empty list for one not filled yet: none, without saying there is none', async () => {
    const { service, camera, sink } = await setup();
    camera.devices = [];
    expect(await service.getFrontCamera()).toBeUndefined();
    // An empty list does log a warning, but with other words, so the check is on this phrase and
    // not on an empty log.
    expect(sink.text()).not.toContain('No front camera');
  });

  it('tells the front camera of every later list until the watch is removed', async () => {
    const { service, camera } = await setup();
    // Set before the watch begins, so this list is not reported; `heard` starts with the back-only
    // list, which yields undefined.
    camera.devices = [];
    const heard: (string | undefined)[] = [];
    const stop = service.watchFrontCamera((front) => heard.push(front?.id));
    camera.devices = [SIM_BACK_CAMERA];
    camera.devices = [SIM_BACK_CAMERA, { ...SIM_FRONT_CAMERA, id: 'late-front' }];
    expect(heard).toEqual([undefined, 'late-front']);
    stop();
    // Checks that the listener is gone from the camera library itself, not merely ignored by the
    // service.
    expect(camera.deviceListenerCount).toBe(0);
    camera.devices = [SIM_FRONT_CAMERA];
    expect(heard).toHaveLength(2);
  });
});
