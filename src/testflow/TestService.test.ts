// @vitest-environment jsdom
// (The results index also exports its screen, which loads the UI kit; that needs jsdom.)
import { createHash, verify } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ACCOUNT,
  ASSIGNED_SERIAL,
  DOCS,
  createTestRig,
  deviceInfo,
  measurement,
  type TestRig,
} from './testing/rig';
import { canonicalJson, evidenceOf, type TestResult } from '../results';
import { READING_IN_HAND } from './TestService';
import type { TestState } from './types';

/**
 * Months count from zero, so 6 is July, when America/Chicago is on daylight time and 15:00 UTC is
 * 10:00 there. Timestamp expectations are built from this instant plus the milliseconds a test has
 * advanced.
 */
const CLOCK = Date.UTC(2024, 6, 4, 15, 0, 0, 0);
/**
 * Expectations rely on ids being handed out in order on a rig: the first test started gets this
 * one, the next SECOND_ID. The id is used up by the start itself, so a test cancelled while still
 * connecting also takes one.
 */
const FIRST_ID = '00000000-0000-4000-8000-000000000001';
const SECOND_ID = '00000000-0000-4000-8000-000000000002';
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/** A promise's outcome, watched from the start so a rejection is never unhandled. */
function watch<T>(promise: Promise<T>) {
  // The object is returned at once and changed in place later, so a test can look at it between
  // two timer advances. On success no `error` key is added, which lets a test compare the whole
  // object with `{ settled: true }`.
  const outcome: { settled: boolean; error?: Error } = { settled: false };
  // Both handlers go to the same `then`, so the promise it returns has the rejection handled. With
  // a success handler alone, an expected failure would surface as an unhandled rejection and fail
  // the run.
  promise.then(
    () => {
      outcome.settled = true;
    },
    (error: unknown) => {
      outcome.settled = true;
      // A rejection can carry any value. Wrapping what is not an Error lets tests read
      // `error.message` without a check.
      outcome.error = error instanceof Error ? error : new Error(String(error));
    },
  );
  return outcome;
}

/** Starts a test on the reuse path and waits until the device measures. */
async function startTesting(rig: TestRig, info = deviceInfo()) {
  // Connecting before the start is what selects the reuse path. Without it the service would scan
  // and wait, and the await on the next line would hang, because nobody advances the fake clock
  // during it.
  rig.manager.connect(info);
  await rig.service.startTest(ASSIGNED_SERIAL);
  expect(rig.service.getState()).toBe('testing');
}

/** Runs a measurement through to the saved result. */
async function complete(rig: TestRig, bac = 0.012) {
  rig.manager.emit('onTestComplete', measurement(bac));
  // The emit returns before the result is finished, since the saving is asynchronous. Advancing by
  // 0 ms moves no time on but runs the waiting promise steps and timers that are already due, so
  // timestamps still equal the moment of the emit.
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  // The fake timers must be in place before the time is set. From then on Date moves along with
  // the advanced timers, which is what makes durations and timestamps exact.
  vi.useFakeTimers();
  vi.setSystemTime(CLOCK);
});

afterEach(() => {
  // Timers a test leaves pending, such as the sync due 500 ms after a result, go away with the
  // fake clock and cannot fire in the next test.
  vi.useRealTimers();
});

describe('TestService.startTest', () => {
  it('on the reuse path goes connected, recording, testing', async () => {
    const rig = await createTestRig();
    expect(rig.service.getState()).toBe('idle');
    await startTesting(rig);
    expect(rig.recorded.states).toEqual(['connected', 'recording', 'testing']);
    expect(rig.recorded.connected).toEqual([deviceInfo()]);
    // The whole call list is compared, so a needless `initialize` or scan on a device that is
    // already connected would fail here.
    expect(rig.manager.calls).toEqual(['setCallbacks:default', 'getDeviceInfo', 'startTest']);
    expect(rig.camera.isRecording).toBe(true);
  });

  it('on the connect path scans and waits for the device-connected event', async () => {
    const rig = await createTestRig();
    const started = watch(rig.service.startTest(ASSIGNED_SERIAL));
    // Zero milliseconds is enough to get through the asynchronous steps up to the scan. The start
    // itself stays open, which is why it is watched and not awaited.
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.recorded.states).toEqual(['connecting']);
    expect(rig.manager.calls).toEqual(['setCallbacks:default', 'initialize', 'startScanning:0']);

    await vi.advanceTimersByTimeAsync(5000);
    // The manager must already count as connected when the event goes out, because the start goes
    // on to use the device. The 100 ms after it give the service's periodic check time to notice
    // the new state.
    rig.manager.connect();
    rig.manager.emit('onDeviceConnected', deviceInfo());
    await vi.advanceTimersByTimeAsync(100);
    expect(started).toEqual({ settled: true });
    expect(rig.recorded.states).toEqual(['connecting', 'connected', 'recording', 'testing']);
    // A count of zero shows that both the repeated check and the 30000 ms limit were cleared. A
    // limit left running could end a test that is already under way.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('fails after 30000 ms without a device and stops checking', async () => {
    const rig = await createTestRig();
    const started = watch(rig.service.startTest(ASSIGNED_SERIAL));
    // One millisecond short of the limit the start must still be open, and the next single
    // millisecond ends it. Together the two steps pin the limit to exactly 30000 ms.
    await vi.advanceTimersByTimeAsync(29999);
    expect(started.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(started.error?.message).toBe('Device connection timeout');
    // A failed start reports the error first and then returns to idle by its own clean-up, so the
    // next test can begin without a reset by the caller.
    expect(rig.recorded.states).toEqual(['connecting', 'error', 'idle']);
    expect(rig.recorded.errors).toEqual(['Device connection timeout']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reports a serial mismatch and goes on; the record says so', async () => {
    const rig = await createTestRig();
    // The rig is connected with a serial other than the assigned one. The helper still expects
    // `testing`, so a mismatch must inform without blocking.
    await startTesting(rig, deviceInfo('VSK-999999'));
    expect(rig.recorded.mismatches).toEqual([['VSK-999999', ASSIGNED_SERIAL]]);
    await complete(rig);
    const [saved] = await rig.storage.getTestResults();
    expect(saved).toMatchObject({
      breathalyzerSerialNumber: 'VSK-999999',
      assignedDeviceSerialNumber: ASSIGNED_SERIAL,
      deviceMismatch: true,
    });
  });

  it('fails the start when the camera cannot record: no breath is asked for without video', async () => {
    const rig = await createTestRig();
    rig.camera.startFailure = new Error('camera busy');
    rig.manager.connect();
    // The caller gets the camera's own message, while the error callback gets it with the prefix
    // "Failed to start recording: ". `toThrow` with a string checks for a part of the message, so
    // the exact text is compared only in the recorded errors.
    await expect(rig.service.startTest(ASSIGNED_SERIAL)).rejects.toThrow('camera busy');
    expect(rig.recorded.states).toEqual(['connected', 'recording', 'error', 'idle']);
    expect(rig.recorded.errors).toEqual(['Failed to start recording: camera busy']);
    expect(rig.manager.calls).not.toContain('startTest');
  });

  it('a recording that fails during the test still saves the reading, marked without video', async () => {
    const rig = await createTestRig();
    await startTesting(rig);
    // The failure comes after the device has begun to measure, unlike a camera that cannot start.
    // At this point the reading counts for more than the film, so the record is kept and flagged.
    rig.camera.failRecording();
    await complete(rig, 0.05);
    const [saved] = await rig.storage.getTestResults();
    expect(saved).toMatchObject({ localId: FIRST_ID, bac: 0.05, videoUnavailable: true });
    expect(saved).not.toHaveProperty('videoLocalPath');
    expect(rig.recorded.completed).toEqual([FIRST_ID]);
  });

  it.each([
    ['the device refuses', false, 'Failed to start breathalyzer test'],
    ['the manager fails', new Error('Device not initialized'), 'Device not initialized'],
  ])('when %s: error, then idle, and the failure is passed on', async (_name, answer, message) => {
    const rig = await createTestRig();
    rig.manager.connect();
    // The answer `false` carries no reason, so the service supplies its own message. An Error
    // keeps the message it came with. Both take the same route through error to idle.
    rig.manager.startAnswer = answer;
    await expect(rig.service.startTest(ASSIGNED_SERIAL)).rejects.toThrow(message);
    expect(rig.recorded.states).toEqual(['connected', 'recording', 'testing', 'error', 'idle']);
    expect(rig.recorded.errors).toEqual([message]);
    // The cleanup stopped the video that had started.
    expect(rig.camera.isRecording).toBe(false);
  });

  it('refuses at once, before any breath, a test with an empty assigned serial', async () => {
    const rig = await createTestRig();
    rig.manager.connect();
    await expect(rig.service.startTest('')).rejects.toThrow('Missing test data');
    // No `connected` appears, so the serial is checked before the device is reported. The empty
    // mismatch list shows that an empty serial is not treated as a different device.
    expect(rig.recorded.states).toEqual(['error', 'idle']);
    expect(rig.recorded.mismatches).toEqual([]);
    expect(rig.manager.calls).not.toContain('startTest');
    expect(rig.camera.recordedFiles).toEqual([]);
    expect(rig.camera.isRecording).toBe(false);
  });

  it('passes a failed device information read through', async () => {
    const rig = await createTestRig();
    rig.manager.connect();
    // The device is connected, but reading its information fails. That happens before `connected`
    // is reported, so the state list goes straight to error.
    rig.manager.infoFailure = new Error('Request timeout');
    await expect(rig.service.startTest(ASSIGNED_SERIAL)).rejects.toThrow('Request timeout');
    expect(rig.recorded.states).toEqual(['error', 'idle']);
  });

  it('force-resets a test in progress without telling anyone', async () => {
    const rig = await createTestRig();
    await startTesting(rig);
    // A forced reset does not stop a recording by itself, so the recorder is ended here first and
    // the second start finds the camera free.
    rig.camera.failRecording('gone');
    // Setting the length to zero empties the very array the rig's callbacks push into. Assigning a
    // new array would leave them writing to the old one if they hold on to it.
    rig.recorded.states.length = 0;
    await rig.service.startTest(ASSIGNED_SERIAL);
    // An `idle` at the front of this list would mean the reset had been announced, and a listener
    // would see the screen jump between two tests.
    expect(rig.recorded.states).toEqual(['connected', 'recording', 'testing']);
  });
});

describe('TestService device events', () => {
  /** Puts a fresh rig into a state. */
  const reach: Record<TestState, (rig: TestRig) => Promise<void>> = {
    // The handlers stay registered after a test, so "idle" is after one.
    idle: async (rig) => {
      await startTesting(rig);
      await rig.service.cleanup();
    },
    connecting: async (rig) => {
      // The start is left unawaited because it settles only once a device connects or the limit
      // passes. `watch` takes care of the rejection a later disconnect causes.
      watch(rig.service.startTest(ASSIGNED_SERIAL));
      await vi.advanceTimersByTimeAsync(0);
    },
    connected: async (rig) => {
      // Connected on the connect path, before the next check moves the test on.
      watch(rig.service.startTest(ASSIGNED_SERIAL));
      await vi.advanceTimersByTimeAsync(0);
      rig.manager.connect();
      // No timer is advanced after this event. The periodic check would otherwise move the test on
      // to recording.
      rig.manager.emit('onDeviceConnected', deviceInfo());
    },
    recording: async (rig) => {
      // The camera's permission prompt is still open.
      rig.camera.permission = 'not-determined';
      // A promise that never settles holds the start at the permission question, after `recording`
      // was reported and before the camera runs.
      rig.camera.requestCameraPermission = () => new Promise(() => undefined);
      rig.manager.connect();
      watch(rig.service.startTest(ASSIGNED_SERIAL));
      await vi.advanceTimersByTimeAsync(0);
    },
    testing: (rig) => startTesting(rig),
    processing: async (rig) => {
      await startTesting(rig);
      // The position lookup now takes 5000 ms. Advancing by 0 ms therefore leaves the result half
      // finished, which keeps the service in `processing`.
      rig.geo.fixDelayMs = 5000;
      rig.manager.emit('onTestComplete', measurement());
      await vi.advanceTimersByTimeAsync(0);
    },
    complete: async (rig) => {
      await startTesting(rig);
      await complete(rig);
    },
    error: async (rig) => {
      await startTesting(rig);
      rig.manager.emit('onError', new Error('Checksum mismatch'));
    },
  };

  it.each<[TestState, string | null]>([
    ['testing', 'Device disconnected during test'],
    ['connecting', 'Device disconnected unexpectedly'],
    ['connected', 'Device disconnected unexpectedly'],
    ['recording', 'Device disconnected unexpectedly'],
    // The device failed first: the link that goes with it is the same fault, told once.
    ['error', null],
    ['processing', null],
    ['complete', null],
    ['idle', null],
  ])('a disconnect in %s reports %s', async (state, message) => {
    const rig = await createTestRig();
    await reach[state](rig);
    // This guards the setup: if a `reach` step ended in another state, the disconnect would be
    // judged against the wrong row.
    expect(rig.service.getState()).toBe(state);
    // The `error` row already holds one message from its setup, so the silent rows compare the
    // count before and after and do not expect an empty list.
    const errorsBefore = rig.recorded.errors.length;
    rig.recorded.states.length = 0;
    rig.manager.emit('onDeviceDisconnected');
    if (message === null) {
      expect(rig.recorded.errors).toHaveLength(errorsBefore);
      expect(rig.recorded.states).toEqual([]);
    } else {
      expect(rig.recorded.errors.at(-1)).toBe(message);
      // Exactly one `error` and no `idle` after it: a lost device leaves the service in the error
      // state, unlike a failed start, which cleans up to idle.
      expect(rig.recorded.states).toEqual(['error']);
    }
  });

  it('a device switched off while testing is reported once, though its loss arrives twice', async () => {
    const rig = await createTestRig();
    await startTesting(rig);
    rig.manager.emit('onDeviceDisconnected');
    // The second event finds the service already in `error`, the state in which a disconnect is
    // silent. That state is what removes the duplicate.
    rig.manager.emit('onDeviceDisconnected');
    expect(rig.recorded.errors).toEqual(['Device disconnected during test']);
    expect(rig.service.getState()).toBe('error');
  });

  it('a disconnect the person asks for between tests is no error, from the second test on', async () => {
    const rig = await createTestRig();
    await startTesting(rig);
    await complete(rig);
    // The clean-up leaves the device handlers registered, so events between tests still reach the
    // service. Before a first start there are no such handlers, hence the need for one finished
    // test.
    await rig.service.cleanup();
    // The device card connects again and the person presses "Disconnect" with no test running.
    rig.manager.emit('onDeviceConnected', deviceInfo());
    expect(rig.service.getState()).toBe('idle');
    rig.recorded.states.length = 0;
    rig.manager.emit('onDeviceDisconnected');
    expect(rig.recorded.errors).toEqual([]);
    expect(rig.recorded.states).toEqual([]);
    await startTesting(rig);
    expect(rig.recorded.states).toEqual(['connected', 'recording', 'testing']);
  });

  it('a device lost while testing ends its recording but keeps the test for a late reading', async () => {
    const rig = await createTestRig();
    await startTesting(rig);
    // These 3000 ms are the whole film, because the loss stops the recorder. The 1500 ms that pass
    // before the late reading do not count, so the saved duration is 3 and not 4 or 5.
    await vi.advanceTimersByTimeAsync(3000);
    rig.manager.emit('onDeviceDisconnected');
    expect(rig.service.getState()).toBe('error');
    expect(rig.camera.isRecording).toBe(false);
    // A measurement the device sent just before it went still completes this test, with its video.
    await vi.advanceTimersByTimeAsync(1500);
    // The service is in `error` here, yet the test's data must still be there. Clearing it on the
    // loss would turn this reading into "Missing test data".
    await complete(rig, 0.031);
    const [saved] = await rig.storage.getTestResults();
    expect(saved).toMatchObject({
      localId: FIRST_ID,
      bac: 0.031,
      videoLocalPath: `${DOCS}/videos/${FIRST_ID}.mp4`,
      videoDuration: 3,
    });
    expect(rig.service.getState()).toBe('complete');
  });

  it('a test retried after its device was lost films a video of its own', async () => {
    const rig = await createTestRig();
    await startTesting(rig);
    await vi.advanceTimersByTimeAsync(5000);
    rig.manager.emit('onDeviceDisconnected');
    await vi.advanceTimersByTimeAsync(100);
    // Starting again from `error` needs no clean-up by the caller. The new start drops the lost
    // test's data and takes the next id.
    await startTesting(rig);
    await vi.advanceTimersByTimeAsync(2000);
    await complete(rig);
    const [saved] = await rig.storage.getTestResults();
    // The first film ran for 5 seconds and the second for 2. A duration of 2 shows that neither
    // the start time nor the file of the lost test was carried over.
    expect(saved).toMatchObject({ localId: SECOND_ID, videoDuration: 2 });
    // The lost test's recording ended on its own file; the retry's is a second one.
    expect(rig.camera.recordedFiles).toHaveLength(2);
  });

  it('passes blowing progress and device errors on', async () => {
    const rig = await createTestRig();
    await startTesting(rig);
    rig.manager.emit('onBlowingProgress', { status: 'blowing', progress: 40 });
    rig.manager.emit('onError', new Error('Checksum mismatch'));
    expect(rig.recorded.progress).toEqual([40]);
    expect(rig.recorded.errors).toEqual(['Checksum mismatch']);
    expect(rig.recorded.states.at(-1)).toBe('error');
  });

  it.each([
    ['after a finished test', 'complete'],
    ['after its clean-up', 'idle'],
  ] as const)(
    'a device connected %s is no test: the state stays, the retry pass is not held',
    async (_name, state) => {
      const rig = await createTestRig();
      await startTesting(rig);
      await complete(rig);
      if (state === 'idle') await rig.service.cleanup();
      rig.recorded.states.length = 0;
      // The count is taken before the event because the test itself has already reported running
      // and not running. An extra `true` would hold back the retry pass though nothing is being
      // measured.
      const running = rig.running.length;
      rig.manager.emit('onDeviceConnected', deviceInfo());
      expect(rig.service.getState()).toBe(state);
      expect(rig.recorded.states).toEqual([]);
      // One entry comes from the test's own start and one from this event. The device is still
      // announced to listeners; what must not change is the test state.
      expect(rig.recorded.connected).toHaveLength(2);
      expect(rig.running).toHaveLength(running);
    },
  );

  it('a test-complete event while idle: processing, error "Missing test data", idle', async () => {
    const rig = await createTestRig();
    await startTesting(rig);
    // Cancelling drops the test's data but keeps the handlers, so the next measurement arrives
    // with nothing to attach it to.
    await rig.service.cancelTest();
    rig.recorded.states.length = 0;
    await complete(rig);
    // The reading is taken up before the data is found missing, which is why `processing` comes
    // first. Nothing is stored for it.
    expect(rig.recorded.states).toEqual(['processing', 'error', 'idle']);
    expect(rig.recorded.errors).toEqual(['Missing test data']);
    expect(await rig.storage.getTestResults()).toEqual([]);
  });
});

describe('TestService sealing', () => {
  async function sealedResult(prepare: (rig: TestRig) => void = () => undefined) {
    const rig = await createTestRig();
    // The change is made before the start, so it already applies to whatever the service reads
    // while it starts as well as to the later sealing.
    prepare(rig);
    await startTesting(rig);
    await complete(rig, 0.02);
    const [saved] = await rig.storage.getTestResults();
    // The throw narrows the type for the callers and stops with a clear reason when the save
    // itself failed, before any check on a field.
    if (!saved) throw new Error('no result saved');
    return { rig, saved };
  }

  it('seals the saved record: the seal is its evidence’s hash, signed by the install’s key', async () => {
    const { rig, saved } = await sealedResult();
    const { evidence = '', seal = '', signature = '' } = saved;
    expect(seal).toBe(sha256(evidence));
    // The signed message is the seal's hexadecimal text, 64 characters, and not the 32 raw bytes
    // it stands for. `verify` hashes that text once more with SHA-256, so a checker that decodes
    // the hex first would reject a valid signature.
    expect(
      verify('sha256', Buffer.from(seal), rig.publicKey, Buffer.from(signature, 'base64')),
    ).toBe(true);
    // The evidence is the record as saved: nothing was changed after sealing.
    expect(evidence).toBe(canonicalJson(evidenceOf(saved)));
  });

  // Each row gives a name, a change to the rig, fields that must be present and fields that must
  // be absent. For the clock, -180000 ms sets `clockSetBack` while -120000 ms only records the
  // offset, so the limit lies between two and three minutes. A null offset leaves both fields out,
  // which keeps "unknown" apart from "zero".
  it.each<[string, (rig: TestRig) => void, Partial<TestResult>, string[]]>([
    [
      'a phone clock set back three minutes',
      (rig) => (rig.clock.offset = -180_000),
      { clockOffsetMs: -180_000, clockSetBack: true },
      [],
    ],
    [
      'a phone clock two minutes behind',
      (rig) => (rig.clock.offset = -120_000),
      { clockOffsetMs: -120_000 },
      ['clockSetBack'],
    ],
    [
      'no backend answer yet in this run',
      (rig) => (rig.clock.offset = null),
      {},
      ['clockOffsetMs', 'clockSetBack'],
    ],
    ['a mocked position', (rig) => rig.geo.setMockLocation(true), { locationMocked: true }, []],
    ['a real position', () => undefined, {}, ['locationMocked', 'locationApproximate']],
    [
      'a position taken with approximate location',
      (rig) => rig.permissions.set('ACCESS_FINE_LOCATION', 'denied'),
      { locationApproximate: true, latitude: 41.88 },
      [],
    ],
    [
      'a position whose accuracy could not be read, unflagged',
      (rig) => {
        // A failed accuracy check must cost neither the position nor the result. The approximate
        // flag stays out because nothing was learned about it.
        rig.permissions.checkLocationAccuracy = () =>
          Promise.reject(new Error('LocationAccuracy permission handler is not set up'));
      },
      { latitude: 41.88 },
      ['locationApproximate'],
    ],
    [
      'a video that cannot be read',
      (rig) => (rig.measuring.failure = new Error('read failed')),
      { videoFileSize: 0 },
      ['videoSha256'],
    ],
  ])('records %s', async (_name, prepare, present, absent) => {
    const { saved } = await sealedResult(prepare);
    expect(saved).toMatchObject(present);
    // `toMatchObject` ignores additional fields, so absence needs its own check. This is what
    // catches a flag stored when the condition does not hold.
    for (const field of absent) expect(saved).not.toHaveProperty(field);
    // Whatever could not be measured, the record is still sealed, and the evidence covers the
    // flags and gaps exactly as they were saved.
    expect(saved.seal).toBeDefined();
    expect(saved.evidence).toBe(canonicalJson(evidenceOf(saved)));
  });

  it('saves, shows and sends a result unsealed, with the reason, when the key cannot be used', async () => {
    const { rig, saved } = await sealedResult((r) => {
      // Only the key lookup fails. The error's message becomes `unsealedReason`, and the four seal
      // fields must be missing together, so a half-sealed record cannot be stored.
      r.crypto.deviceKey = () => Promise.reject(new Error('No Secure Enclave on this device'));
    });
    expect(saved).toMatchObject({ unsealedReason: 'No Secure Enclave on this device' });
    for (const field of ['evidence', 'seal', 'signature', 'keyId']) {
      expect(saved).not.toHaveProperty(field);
    }
    expect(rig.recorded.completed).toEqual([FIRST_ID]);
    // Being unsealed does not hold the record back: it is shown right away and goes out with the
    // usual 500 ms delay.
    await vi.advanceTimersByTimeAsync(500);
    expect(rig.synced).toEqual([FIRST_ID]);
  });
});

describe('TestService completion', () => {
  it('saves the whole record in "pending" and syncs it 500 ms later', async () => {
    const rig = await createTestRig();
    await startTesting(rig);
    // After 4200 ms of filming the stored duration is 4, in whole seconds. The same 4200 ms are
    // added to CLOCK for every timestamp in the record.
    await vi.advanceTimersByTimeAsync(4200);
    rig.recorded.states.length = 0;
    await complete(rig, 0.045);

    expect(rig.recorded.states).toEqual(['processing', 'complete']);
    expect(rig.recorded.completed).toEqual([FIRST_ID]);
    const [saved] = await rig.storage.getTestResults();
    const at = new Date(CLOCK + 4200);
    // The full object is compared, so a field newly added to the saved record fails here until it
    // is listed. Values that depend on the key are matched by type or pattern only.
    expect(saved).toEqual({
      localId: FIRST_ID,
      userId: ACCOUNT,
      breathalyzerSerialNumber: ASSIGNED_SERIAL,
      assignedDeviceSerialNumber: ASSIGNED_SERIAL,
      deviceMismatch: false,
      bac: 0.045,
      deviceBacValue: 0.045,
      deviceBacUnit: '%',
      gpsTimestamp: at.toISOString(),
      deviceTimestamp: at.toISOString(),
      testTimestampUtc: at.toISOString(),
      testTimestampLocal: rig.location.formatTimestampLocal(at),
      userTimezone: 'America/Chicago',
      latitude: 41.88,
      longitude: -87.63,
      locationAccuracy: 6,
      altitude: 181,
      videoFileName: `${FIRST_ID}.mp4`,
      videoLocalPath: `${DOCS}/videos/${FIRST_ID}.mp4`,
      videoDuration: 4,
      // Measured from the kept file, not the recorder's report.
      videoFileSize: 2048,
      videoSha256: sha256(`${DOCS}/videos/${FIRST_ID}.mp4`),
      timeSource: 'gnss',
      clockOffsetMs: -400,
      evidence: expect.any(String),
      seal: expect.stringMatching(/^[0-9a-f]{64}$/),
      signature: expect.any(String),
      signatureFormat: 'der',
      keyId: expect.any(String),
      syncStatus: 'pending',
      createdAt: at.toISOString(),
    });
    expect(await rig.fs.exists(`${DOCS}/videos/${FIRST_ID}.mp4`)).toBe(true);

    // At 499 ms nothing may be sent and one millisecond later the sync must have run, which fixes
    // the delay at exactly 500 ms after the result.
    await vi.advanceTimersByTimeAsync(499);
    expect(rig.synced).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.synced).toEqual([FIRST_ID]);
    expect(rig.service.getState()).toBe('complete');
  });

  // Worked through: 30 mg/100ml divided by 1000 is 0.03, and 0.3 g/L divided by 10 is 0.03. 0.15
  // mg/L is a breath value and is multiplied by 0.21, a blood to breath ratio of 2100 to 1, giving
  // 0.0315. The numbers are compared exactly, so a floating-point remainder in the conversion
  // would fail.
  it.each([
    // the device's reading and unit, the stored reading in %
    [30, 'mg/100ml', 0.03],
    [0.3, 'g/L', 0.03],
    [0.15, 'mg/L', 0.0315],
    [0.08, '%', 0.08],
  ])('stores %s %s as %s percent and keeps what the device said', async (value, unit, percent) => {
    const rig = await createTestRig();
    await startTesting(rig);
    rig.manager.emit('onTestComplete', { ...measurement(), bacValue: value, unit });
    await vi.advanceTimersByTimeAsync(0);
    const [saved] = await rig.storage.getTestResults();
    expect(saved).toMatchObject({ bac: percent, deviceBacValue: value, deviceBacUnit: unit });
  });

  it.each([
    ['answers false', false],
    ['fails', new Error('store broke')],
  ] as const)(
    'a sync that %s only logs: the record stays for a later sync',
    async (_name, answer) => {
      const rig = await createTestRig();
      // An answer of `false` and a thrown error must end alike: the sync was tried once, the state
      // stays `complete` and the record remains `pending`.
      rig.sync.answer = answer;
      await startTesting(rig);
      await complete(rig);
      await vi.advanceTimersByTimeAsync(500);
      expect(rig.synced).toEqual([FIRST_ID]);
      expect(rig.service.getState()).toBe('complete');
      expect((await rig.storage.getTestResults())[0]?.syncStatus).toBe('pending');
    },
  );

  it('stamps the result with the account signed in when the test started', async () => {
    const rig = await createTestRig();
    await startTesting(rig);
    // The account changes between breath request and result. The record still belongs to the one
    // who started the test, so the owner has to be fixed at the start and not read while saving.
    rig.account.signIn('someone-else');
    await complete(rig);
    expect((await rig.storage.getTestResults())[0]?.userId).toBe(ACCOUNT);

    rig.account.signOut();
    await rig.service.cleanup();
    await startTesting(rig);
    await complete(rig);
    // The first result is still in storage, so the second is looked up by its id and nothing
    // depends on the order of the list.
    const unowned = (await rig.storage.getTestResults()).find((r) => r.localId === SECOND_ID);
    // No account known: the result waits, unowned, for the next sign-in to take it in.
    expect(unowned).toBeDefined();
    expect(unowned).not.toHaveProperty('userId');
  });

  it('without a fix waits one 15 s lookup, then stores the device time and no position', async () => {
    const rig = await createTestRig();
    await startTesting(rig);
    rig.geo.setNoFix(true);
    const waiting: boolean[] = [];
    // The handler is added during the test. It must be told `true` when the wait begins and
    // `false` when it ends without a position, or a waiting notice would stay on the screen.
    rig.service.setCallbacks({ onAwaitingPosition: (w) => waiting.push(w) });
    rig.manager.emit('onTestComplete', measurement());
    await vi.advanceTimersByTimeAsync(14999);
    expect(rig.service.getState()).toBe('processing');
    expect(waiting).toEqual([true]);
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.service.getState()).toBe('complete');
    expect(waiting).toEqual([true, false]);
    // One request in total shows that the lookup is not repeated after its 15 seconds, which would
    // double the wait for the person.
    expect(rig.geo.requests).toHaveLength(1);
    const [saved] = await rig.storage.getTestResults();
    // The stored time is CLOCK itself and not CLOCK plus 15000 ms. The moment of the breath
    // counts, however long the lookup took afterwards.
    expect(saved?.testTimestampUtc).toBe(new Date(CLOCK).toISOString());
    for (const key of ['gpsTimestamp', 'latitude', 'longitude', 'locationAccuracy', 'altitude']) {
      expect(saved).not.toHaveProperty(key);
    }
    expect(rig.service.getState()).toBe('complete');
  });

  it('keeps a record without video when the recorder never reports the end', async () => {
    const rig = await createTestRig();
    await startTesting(rig);
    // This is set after the start, so the recording begins normally and only its end is never
    // reported. Within 10000 ms the service must give up waiting and save the reading without a
    // video path.
    rig.camera.neverFinish = true;
    rig.manager.emit('onTestComplete', measurement());
    await vi.advanceTimersByTimeAsync(10000);
    const [saved] = await rig.storage.getTestResults();
    expect(saved?.localId).toBe(FIRST_ID);
    expect(saved).not.toHaveProperty('videoLocalPath');
  });

  it('a failing result handler changes nothing and the sync still runs', async () => {
    const rig = await createTestRig();
    rig.service.setCallbacks({
      onTestComplete: () => {
        // The exception is thrown inside the listener, after the record was saved. It must not
        // reach the service's own error handling, which would show a failed test and skip the
        // sync.
        throw new Error('render failed');
      },
    });
    await startTesting(rig);
    await complete(rig);
    expect(rig.service.getState()).toBe('complete');
    await vi.advanceTimersByTimeAsync(500);
    expect(rig.synced).toEqual([FIRST_ID]);
  });

  it.each([
    ['an unsuccessful', false],
    ['a failing', new Error('network down')],
  ])('%s sync only logs and leaves the state', async (_name, answer) => {
    const rig = await createTestRig();
    rig.sync.answer = answer;
    await startTesting(rig);
    await complete(rig);
    await vi.advanceTimersByTimeAsync(500);
    expect(rig.service.getState()).toBe('complete');
    // The person already has a result on the screen, so a failed upload must not raise an alert
    // over it.
    expect(rig.recorded.errors).toEqual([]);
  });

  it('a failed save: error, then idle, with the store message', async () => {
    const rig = await createTestRig();
    await startTesting(rig);
    // The store breaks only after the start, so the failure hits the saving of the result and
    // nothing before it.
    rig.kv.failOn('setItem', new Error('disk full'));
    rig.recorded.states.length = 0;
    await complete(rig);
    expect(rig.recorded.states).toEqual(['processing', 'error', 'idle']);
    expect(rig.recorded.errors).toEqual(['Failed to save test result: disk full']);
    await vi.advanceTimersByTimeAsync(500);
    // The sync is scheduled only after a successful save. Without that order it would run for a
    // record that does not exist.
    expect(rig.synced).toEqual([]);
  });

  it('a second measurement for the same test does not replace the saved record', async () => {
    const rig = await createTestRig();
    await startTesting(rig);
    await complete(rig, 0.02);
    // The data of the first test is still held in `complete`, so the second reading carries the
    // same id. The value of 0.02 and its video path must survive, with no second entry.
    await complete(rig, 0.09);
    const results = await rig.storage.getTestResults();
    expect(results).toHaveLength(1);
    expect(results[0]?.bac).toBe(0.02);
    expect(results[0]?.videoLocalPath).toBe(`${DOCS}/videos/${FIRST_ID}.mp4`);
    expect(rig.service.getState()).toBe('complete');
  });

  it('a cancel while the result is being finished is refused: the result is saved and shown', async () => {
    const rig = await createTestRig();
    await startTesting(rig);
    rig.geo.fixDelayMs = 3000;
    rig.manager.emit('onTestComplete', measurement());
    await vi.advanceTimersByTimeAsync(0);
    // The 3000 ms lookup keeps the service in `processing`. From here a cancel returns without
    // touching the device or the data, as the breath has already been given.
    await rig.service.cancelTest();
    expect(rig.service.getState()).toBe('processing');
    expect(rig.manager.calls).not.toContain('endTest');
    // The 6500 ms cover the 3000 ms lookup and the 500 ms sync delay with room to spare.
    await vi.advanceTimersByTimeAsync(6500);
    const [saved] = await rig.storage.getTestResults();
    expect(saved?.localId).toBe(FIRST_ID);
    expect(saved?.videoLocalPath).toBe(`${DOCS}/videos/${FIRST_ID}.mp4`);
    expect(rig.synced).toEqual([FIRST_ID]);
    expect(rig.recorded.completed).toEqual([FIRST_ID]);
    expect(rig.service.getState()).toBe('complete');
  });
});

describe('TestService cancel, cleanup and reset', () => {
  it('cancel while testing stops the video, ends the device test, ends idle', async () => {
    const rig = await createTestRig();
    await startTesting(rig);
    rig.recorded.states.length = 0;
    await rig.service.cancelTest();
    expect(rig.camera.isRecording).toBe(false);
    expect(rig.manager.calls.at(-1)).toBe('endTest');
    // A cancel reports idle twice, while a plain `cleanup` does so once. Listeners therefore have
    // to accept a repeated state.
    expect(rig.recorded.states).toEqual(['idle', 'idle']);
    expect(await rig.storage.getTestResults()).toEqual([]);
    // The stopped recording stays where the recorder put it.
    expect(rig.camera.recordedFiles).toHaveLength(1);
    expect(await rig.fs.exists(`${DOCS}/videos`)).toBe(false);
  });

  it('cancel when the device is gone logs the failure and still ends idle', async () => {
    const rig = await createTestRig();
    await startTesting(rig);
    // Without a protocol the call to end the device test fails. The failure goes to the log only,
    // because the person wanted to stop anyway and must not be left in a running test.
    rig.manager.protocol = null;
    await rig.service.cancelTest();
    expect(rig.service.getState()).toBe('idle');
    expect(rig.sink.text()).toContain('No device connected');
  });

  it('a second cleanup while one runs returns at once and changes nothing', async () => {
    const rig = await createTestRig();
    await startTesting(rig);
    // A recorder that never finishes holds the first clean-up open, giving the second call
    // something to run into.
    rig.camera.neverFinish = true;
    rig.recorded.states.length = 0;
    const first = watch(rig.service.cleanup());
    // This await would hang if the second call waited for the first, since no timer is advanced
    // here. Nothing may be reported until the first call is done.
    await rig.service.cleanup();
    expect(rig.recorded.states).toEqual([]);
    expect(first.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(10000);
    expect(first.settled).toBe(true);
    expect(rig.recorded.states).toEqual(['idle']);
  });

  it('forceReset leaves a recording running and tells no one', async () => {
    const rig = await createTestRig();
    await startTesting(rig);
    rig.recorded.states.length = 0;
    rig.service.forceReset();
    expect(rig.service.getState()).toBe('idle');
    expect(rig.recorded.states).toEqual([]);
    // The reset clears the service's own state and does not wait for anything, so the recorder
    // goes on. A caller who wants the video stopped needs `cleanup` or `cancelTest`.
    expect(rig.video.isCurrentlyRecording()).toBe(true);
  });

  it("a cancelled test's connection wait does not end a later test", async () => {
    const rig = await createTestRig();
    watch(rig.service.startTest(ASSIGNED_SERIAL));
    await vi.advanceTimersByTimeAsync(1000);
    await rig.service.cancelTest();
    await startTesting(rig);
    rig.recorded.errors.length = 0;
    // The cancelled wait had used 1000 of its 30000 ms, so its limit would fall 29000 ms from
    // here. Advancing 30000 ms passes that point, and a leftover timer would show up as a timeout
    // error in the new test.
    await vi.advanceTimersByTimeAsync(30000);
    expect(rig.service.getState()).toBe('testing');
    expect(rig.recorded.errors).toEqual([]);
    await complete(rig);
    const [saved] = await rig.storage.getTestResults();
    expect(saved?.localId).toBe(SECOND_ID);
  });

  it.each(['cancelTest', 'cleanup'] as const)(
    'a %s that ends after a new test began leaves the new test alone',
    async (operation) => {
      const rig = await createTestRig();
      await startTesting(rig);
      rig.camera.neverFinish = true;
      const ending = watch(rig.service[operation]());
      await vi.advanceTimersByTimeAsync(1000);
      // The old recording is still being waited for, while the new one has to be able to finish.
      // The switch therefore goes back before the new start.
      rig.camera.neverFinish = false;
      await rig.service.startTest(ASSIGNED_SERIAL);
      // Together with the earlier 1000 ms this makes 10000 ms, when the old operation stops
      // waiting. It then resumes in the middle of the new test and must notice that the current
      // test is no longer its own before it clears anything.
      await vi.advanceTimersByTimeAsync(9000);
      expect(ending.settled).toBe(true);
      expect(rig.service.getState()).toBe('testing');
      await complete(rig);
      const [saved] = await rig.storage.getTestResults();
      expect(saved?.localId).toBe(SECOND_ID);
      expect(saved?.videoLocalPath).toBe(`${DOCS}/videos/${SECOND_ID}.mp4`);
    },
  );
});

describe('TestService running reports', () => {
  it('reports running from the first step to the result, and once more after a reset', async () => {
    const rig = await createTestRig();
    await startTesting(rig);
    expect(rig.running).toEqual([true]);
    await complete(rig);
    expect(rig.service.getState()).toBe('complete');
    // The `false` arrives with the result and does not wait for a clean-up, so work held back
    // during a test can resume while the result is still on the screen.
    expect(rig.running).toEqual([true, false]);

    await startTesting(rig);
    rig.service.forceReset();
    // A forced reset announces no state change, but it does report the end of running. Otherwise
    // whatever waits for the test to end would wait forever.
    expect(rig.running).toEqual([true, false, true, false]);
    rig.service.forceReset();
    // With no test running, a second reset adds nothing: only changes are reported.
    expect(rig.running).toEqual([true, false, true, false]);
  });
});

describe('TestService readings belong to their own test', () => {
  /** A Tarn-like device: the reading is reported at once and delivered 1500 ms later. */
  function heldReading(rig: TestRig, bac = 0.012) {
    // The same object is sent in both events. The later delivery can thus be recognised as the
    // reading that was announced earlier.
    const reading = measurement(bac);
    rig.manager.emit('onReadingReceived', reading);
    return {
      reading,
      // Delivery is returned as a function and not run here, so a test can cancel or start again
      // during the 1500 ms in between.
      deliver: async () => {
        await vi.advanceTimersByTimeAsync(1500);
        rig.manager.emit('onTestComplete', reading);
        await vi.advanceTimersByTimeAsync(0);
      },
    };
  }

  // The two attempts are answered differently: a cancel returns quietly, while a new start rejects
  // with READING_IN_HAND, since its caller must learn that no test began. In both cases the first
  // test keeps everything it has.
  it.each([
    ['a cancel within the 1500 ms hold', (rig: TestRig) => rig.service.cancelTest()],
    [
      'a new test started within the hold',
      (rig: TestRig) =>
        expect(rig.service.startTest(ASSIGNED_SERIAL)).rejects.toThrow(READING_IN_HAND),
    ],
  ])('%s leaves the reading with its test, its video and its result', async (_name, act) => {
    const rig = await createTestRig();
    await startTesting(rig);
    // Only these 2000 ms are filmed. The recorder stops when the reading is announced, so the 1500
    // ms until delivery leave the duration at 2.
    await vi.advanceTimersByTimeAsync(2000);
    const held = heldReading(rig, 0.05);
    // The breath is over: no cancel, and the video ends with it.
    expect(rig.service.getState()).toBe('processing');
    expect(rig.service.hasReadingInHand()).toBe(true);
    expect(rig.camera.isRecording).toBe(false);
    await act(rig);
    expect(rig.manager.calls).not.toContain('endTest');
    await held.deliver();
    expect(rig.recorded.completed).toEqual([FIRST_ID]);
    expect(rig.service.getState()).toBe('complete');
    const saved = await rig.storage.getTestResults();
    expect(saved).toHaveLength(1);
    expect(saved[0]).toMatchObject({
      localId: FIRST_ID,
      bac: 0.05,
      videoLocalPath: `${DOCS}/videos/${FIRST_ID}.mp4`,
      videoDuration: 2,
    });
    expect(saved[0]).not.toHaveProperty('videoUnavailable');
  });

  it('a cancel that a reading overtakes stops where it is, and the result is saved and shown', async () => {
    const rig = await createTestRig();
    await startTesting(rig);
    // The 200 ms the recorder needs to finish open a gap inside the cancel, and the reading
    // arrives in it.
    rig.camera.finishDelayMs = 200;
    const cancelled = rig.service.cancelTest();
    // The device had the breath before it heard of the cancel.
    const held = heldReading(rig);
    await vi.advanceTimersByTimeAsync(200);
    await cancelled;
    // After its wait for the video the cancel has to look at the state again. Going on blindly
    // would end the device test and discard the data the reading needs.
    expect(rig.manager.calls).not.toContain('endTest');
    expect(rig.service.getState()).toBe('processing');
    await held.deliver();
    expect(rig.recorded.completed).toEqual([FIRST_ID]);
    expect((await rig.storage.getTestResults())[0]?.videoLocalPath).toBe(
      `${DOCS}/videos/${FIRST_ID}.mp4`,
    );
  });

  it('a reading that came with no test running is told at once and never given to a later test', async () => {
    const rig = await createTestRig();
    await startTesting(rig);
    await rig.service.cancelTest();
    rig.recorded.states.length = 0;
    const held = heldReading(rig);
    // No timer has been advanced since the reading was announced, so the person is told within the
    // event itself and not after the 1500 ms hold.
    expect(rig.recorded.states).toEqual(['processing', 'error', 'idle']);
    expect(rig.recorded.errors).toEqual(['Missing test data']);
    await vi.advanceTimersByTimeAsync(0);
    await startTesting(rig);
    rig.recorded.states.length = 0;
    // The orphaned reading is delivered while a new test is in `testing`, where a measurement
    // would normally complete it. The service has to remember that this reading was already
    // refused, or a breath from before would be stored under the new id.
    await held.deliver();
    // The new test goes on waiting for its own breath, with its own video.
    expect(rig.service.getState()).toBe('testing');
    expect(rig.recorded.states).toEqual([]);
    expect(rig.camera.isRecording).toBe(true);
    expect(await rig.storage.getTestResults()).toEqual([]);
  });
});

describe('TestService one fault, one alert', () => {
  /** Raises `fault` the moment the service reaches `state`. */
  function faultAt(rig: TestRig, state: TestState, fault: () => void) {
    // This handler takes the place of the rig's own state listener, so it has to record the states
    // itself. The error callback set by the rig stays in force, as the recorded errors below show.
    rig.service.setCallbacks({
      onStateChange: (s) => {
        rig.recorded.states.push(s);
        // The fault is raised inside the state report, before the service continues with its next
        // step. Each step after a report must therefore check that the test is still alive.
        if (s === state) fault();
      },
    });
  }

  it.each([
    ['while the video starts', 'recording', 'Device disconnected unexpectedly'],
    ['before the device acknowledged the start', 'testing', 'Device disconnected during test'],
  ] as const)('a link lost %s ends the test once', async (_name, state, message) => {
    const rig = await createTestRig();
    rig.manager.connect();
    // The measurement request dies with the link, as the device layer's would.
    rig.manager.startAnswer = new Error('Device disconnecting');
    faultAt(rig, state, () => rig.manager.emit('onDeviceDisconnected'));
    // The start rejects with the message of the loss and not with "Device disconnecting" from the
    // dying request, so the caller and the alert name the same cause.
    await expect(rig.service.startTest(ASSIGNED_SERIAL)).rejects.toThrow(message);
    // Time is let run well past the loss so that a delayed step, such as a late clean-up or a
    // second error, would show in the lists.
    await vi.advanceTimersByTimeAsync(20000);
    expect(rig.recorded.errors).toEqual([message]);
    // The panel does not come back after the loss.
    expect(rig.recorded.states.slice(rig.recorded.states.indexOf('error'))).toEqual(['error']);
    expect(rig.camera.isRecording).toBe(false);
    // A link lost while the video starts must prevent the measurement request. In the other row
    // `testing` has already been reported, so the request is not ruled out.
    if (state === 'recording') expect(rig.manager.calls).not.toContain('startTest');
  });

  it('a device error stops the recording, and the link loss after it is not a second alert', async () => {
    const rig = await createTestRig();
    await startTesting(rig);
    rig.manager.emit('onError', new Error('Checksum mismatch'));
    expect(rig.service.getState()).toBe('error');
    // The recorder is stopped by the error itself and not by a clean-up, since none has been
    // called. A film left running would get in the way of the next start.
    expect(rig.camera.isRecording).toBe(false);
    rig.manager.emit('onDeviceDisconnected');
    expect(rig.recorded.errors).toEqual(['Checksum mismatch']);
    // The next test films from its own start.
    rig.manager.connect();
    await startTesting(rig);
    expect(rig.camera.isRecording).toBe(true);
    // The second test has to complete under its own id and with its own file, so nothing of the
    // failed test may be left in the service.
    await complete(rig);
    expect((await rig.storage.getTestResults())[0]).toMatchObject({
      localId: SECOND_ID,
      videoLocalPath: `${DOCS}/videos/${SECOND_ID}.mp4`,
    });
  });

  it('a device error after the reading arrived changes nothing: the result is still shown', async () => {
    const rig = await createTestRig();
    await startTesting(rig);
    rig.manager.emit('onReadingReceived', measurement());
    // Once the reading is in hand, the device has nothing more to contribute. Its error is not
    // reported and the state stays `processing`, ready for the delivery.
    rig.manager.emit('onError', new Error('Checksum mismatch'));
    expect(rig.recorded.errors).toEqual([]);
    expect(rig.service.getState()).toBe('processing');
  });
});
