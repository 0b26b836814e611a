// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ASSIGNED_SERIAL, createTestRig, deviceInfo, measurement } from './testing/rig';
import { SessionExpiredError } from '../results';
import { useBreathalyzerTest, type UploadHandlers } from './useBreathalyzerTest';

/** The Sync service's per-result handler maps, fired by the test. */
class UploadHandlerMaps implements UploadHandlers {
  /**
   * One callback is kept for each localId, and setting it again replaces the earlier one. Entries
   * are not removed, so a test can still fire a handler after the hook has closed.
   */
  readonly progress = new Map<string, (progress: number) => void>();
  readonly errors = new Map<string, (error: Error) => void>();
  setUploadProgressCallback(localId: string, callback: (progress: number) => void): void {
    this.progress.set(localId, callback);
  }
  setUploadErrorCallback(localId: string, callback: (error: Error) => void): void {
    this.errors.set(localId, callback);
  }
  reportProgress(localId: string, progress: number): void {
    // A report for an id without a handler is ignored, so a test that expects no effect should
    // first be sure that the id was registered.
    this.progress.get(localId)?.(progress);
  }
  /**
   * An Error is passed on as it is, because its class matters to the hook: SessionExpiredError
   * leads to another status than a plain failure. A string is wrapped in a new Error.
   */
  reportError(localId: string, message: string | Error): void {
    this.errors.get(localId)?.(message instanceof Error ? message : new Error(message));
  }
}

/**
 * The hook runs on the rig's real service and store, and only the upload handlers are replaced.
 * errorsSeen gets the error of each render, so a test can also see errors that were replaced
 * before it looked.
 */
async function setup() {
  const rig = await createTestRig();
  const uploads = new UploadHandlerMaps();
  const errorsSeen: (Error | null)[] = [];
  const hook = renderHook(() => {
    const state = useBreathalyzerTest(rig.service, uploads, rig.storage, rig.logger);
    errorsSeen.push(state.error);
    return state;
  });
  return { rig, uploads, hook, errorsSeen };
}

type Setup = Awaited<ReturnType<typeof setup>>;

/**
 * Takes a test from connecting to a shown result and returns that result. Fake timers must be on.
 * Advancing by 0 ms flushes the promise chain that finishes the result, but leaves later timers
 * waiting, so the caller decides when the sync may run.
 */
async function runToResult({ rig, hook }: Setup, bac = 0.01) {
  rig.manager.connect();
  await act(() => hook.result.current.startTest(ASSIGNED_SERIAL));
  await act(async () => {
    rig.manager.emit('onTestComplete', measurement(bac));
    await vi.advanceTimersByTimeAsync(0);
  });
  const result = hook.result.current.testResult;
  if (!result) throw new Error('no result');
  return result;
}

beforeEach(() => {
  // The fake clock is installed before setup() builds the rig, so timers and dates made there
  // already use it. The time is 12:00 UTC on 1 September 2024.
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2024, 8, 1, 12, 0, 0));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('useBreathalyzerTest through a whole test', () => {
  it('mirrors the service and follows the upload of the result', async () => {
    const s = await setup();
    const { rig, hook, uploads } = s;
    expect(hook.result.current.testState).toBe('idle');
    // 'uploading' is also the value before there is any result, so by itself it does not show that
    // an upload has begun.
    expect(hook.result.current.uploadStatus).toBe('uploading');

    // This serial differs from ASSIGNED_SERIAL. The mismatch is reported, yet the test goes on to
    // 'testing': it informs and does not block.
    rig.manager.connect(deviceInfo('VSK-777'));
    await act(() => hook.result.current.startTest(ASSIGNED_SERIAL));
    expect(hook.result.current.testState).toBe('testing');
    expect(hook.result.current.connectedDevice?.serialNumber).toBe('VSK-777');
    expect(hook.result.current.deviceMismatch).toEqual({
      connected: 'VSK-777',
      assigned: ASSIGNED_SERIAL,
    });

    act(() => rig.manager.emit('onBlowingProgress', { status: 'blowing', progress: 60 }));
    expect(hook.result.current.blowingProgress).toEqual({ status: 'blowing', progress: 60 });

    // The async act keeps React's updates inside it while the result is finished over several
    // microtasks.
    await act(async () => {
      rig.manager.emit('onTestComplete', measurement(0.05));
      await vi.advanceTimersByTimeAsync(0);
    });
    const state = hook.result.current;
    expect(state.testState).toBe('complete');
    expect(state.blowingProgress).toBeNull();
    // The rig's sync writes no status unless leaves is set, so the record stays 'pending', which
    // the hook shows as 'uploading'.
    expect(state.testResult).toMatchObject({ bac: 0.05, syncStatus: 'pending' });
    expect(state.uploadProgress).toBe(0);
    expect(state.uploadStatus).toBe('uploading');

    // The handlers are registered under the result's own id, so reports must carry it. The empty
    // fallback only satisfies the type.
    const localId = state.testResult?.localId ?? '';
    act(() => uploads.reportProgress(localId, 99));
    expect(hook.result.current.uploadProgress).toBe(99);
    act(() => uploads.reportProgress(localId, 100));
    expect(hook.result.current.uploadProgress).toBe(100);
    // Every byte sent is not success yet: the confirmation may still be refused.
    expect(hook.result.current.uploadStatus).toBe('uploading');
    // A failure still counts after progress has reached 100.
    act(() => uploads.reportError(localId, 'Failed to confirm video upload'));
    expect(hook.result.current.uploadStatus).toBe('failed');
  });

  it.each([
    ['the backend holds it completely', 'complete', 'complete'],
    ['the sync stopped short of complete', 'video_uploading', 'uploading'],
  ] as const)('after the sync, when %s, the upload reads %s', async (_name, leaves, status) => {
    const s = await setup();
    // Set before the run, because the scripted sync writes this status to the store when it is
    // called. No upload handler is fired here, so the status the hook shows comes from the stored
    // record.
    s.rig.sync.leaves = leaves;
    await runToResult(s);
    // Gives the service time to call the sync, which has not happened when runToResult returns.
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(s.hook.result.current.uploadStatus).toBe(status);
  });

  it('clears blowing progress when the state leaves "testing"', async () => {
    const { rig, hook } = await setup();
    rig.manager.connect();
    await act(() => hook.result.current.startTest(ASSIGNED_SERIAL));
    act(() => rig.manager.emit('onBlowingProgress', { status: 'blowing', progress: 80 }));
    // The position takes 2000 ms while the clock advances by 0, which holds the service in
    // 'processing' long enough to look at it. Without the delay the state would already be
    // 'complete'.
    rig.geo.fixDelayMs = 2000;
    await act(async () => {
      rig.manager.emit('onTestComplete', measurement());
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(hook.result.current.testState).toBe('processing');
    expect(hook.result.current.blowingProgress).toBeNull();
  });

  it('starts the upload afresh for a new result', async () => {
    const s = await setup();
    s.rig.sync.leaves = 'complete';
    const first = await runToResult(s);
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(s.hook.result.current.uploadStatus).toBe('complete');
    // With null the second sync leaves its record alone, so a 'complete' seen below could only be
    // left over from the first result.
    s.rig.sync.leaves = null;
    const second = await runToResult(s);
    // Both results come from the same service, whose scripted ids count upwards, so the reports
    // below can be aimed at the first one alone.
    expect(second.localId).not.toBe(first.localId);
    expect(s.hook.result.current.uploadProgress).toBe(0);
    expect(s.hook.result.current.uploadStatus).toBe('uploading');
    // A late report about the earlier result does not move the shown one.
    act(() => s.uploads.reportProgress(first.localId, 100));
    act(() => s.uploads.reportError(first.localId, 'Failed to upload video'));
    expect(s.hook.result.current.uploadProgress).toBe(0);
    expect(s.hook.result.current.uploadStatus).toBe('uploading');
  });
});

describe('useBreathalyzerTest follows the shown result in the store', () => {
  it('a later success replaces a failure, and the backend answer reaches the result', async () => {
    const s = await setup();
    const { localId } = await runToResult(s, 0.05);
    // Both signals of a failure arrive in one act: the stored status and the reported error.
    // Whichever the hook handles last, the upload must read 'failed'.
    await act(async () => {
      // The write that records the failure, then its report, before the re-read is back.
      await s.rig.storage.updateSyncStatus(localId, 'failed');
      s.uploads.reportError(localId, 'Failed to sync metadata');
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(s.hook.result.current.uploadStatus).toBe('failed');

    // The failure reported above must not stick: a later write of 'complete' wins over it. No
    // handler is fired, so both the status and the action message reach the hook through the
    // store.
    await act(async () => {
      const stored = await s.rig.storage.getTestById(localId);
      if (!stored) throw new Error('no record');
      // Spreading the stored record keeps its other fields; the shown result could be older than
      // what the store holds.
      await s.rig.storage.saveTestResult({
        ...stored,
        syncStatus: 'complete',
        actionMessage: 'Your reading was above the limit. The result has been recorded.',
      });
    });
    expect(s.hook.result.current.uploadStatus).toBe('complete');
    expect(s.hook.result.current.testResult?.actionMessage).toBe(
      'Your reading was above the limit. The result has been recorded.',
    );
  });

  // Neither status can be told from syncStatus alone. A refused test is stored as 'complete' with
  // a syncRefusal, and the refusal takes precedence. An expired sign-in is stored as 'failed', and
  // only the class of the reported error turns that into 'signInRequired'.
  it.each([
    [
      'a refusal of the backend',
      { syncStatus: 'complete', syncRefusal: 'window_already_satisfied' },
      null,
      'refused',
    ],
    [
      'a sign-in the backend no longer accepts',
      { syncStatus: 'failed' },
      new SessionExpiredError(),
      'signInRequired',
    ],
  ] as const)('%s is said as %s', async (_name, fields, failure, status) => {
    const s = await setup();
    const { localId } = await runToResult(s);
    await act(async () => {
      const stored = await s.rig.storage.getTestById(localId);
      if (!stored) throw new Error('no record');
      // The record is written before the error is reported, the same order as in the failure test
      // above.
      await s.rig.storage.saveTestResult({ ...stored, ...fields });
      if (failure) s.uploads.reportError(localId, failure);
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(s.hook.result.current.uploadStatus).toBe(status);
  });

  it('another result written meanwhile does not replace the shown one', async () => {
    const s = await setup();
    const shown = await runToResult(s);
    // A copy that differs in id and status: if the hook did not compare ids, the shown result
    // would change to 'someone-else' and read 'complete'.
    await act(() =>
      s.rig.storage.saveTestResult({ ...shown, localId: 'someone-else', syncStatus: 'complete' }),
    );
    expect(s.hook.result.current.testResult?.localId).toBe(shown.localId);
    expect(s.hook.result.current.uploadStatus).toBe('uploading');
  });
});

describe('useBreathalyzerTest once the reading is in hand', () => {
  it('cannot cancel, says it waits for the position, and shows the result', async () => {
    const { rig, hook } = await setup();
    rig.manager.connect();
    await act(() => hook.result.current.startTest(ASSIGNED_SERIAL));
    // Without a fix the service has to wait for a position, which keeps the steps below apart long
    // enough to check each one.
    rig.geo.setNoFix(true);
    // The same object is sent with both events, as one measurement that is first received and then
    // completed.
    const reading = measurement(0.05);
    act(() => rig.manager.emit('onReadingReceived', reading));
    expect(hook.result.current.readingInHand).toBe(true);
    // The reading has arrived, so cancelling must not throw it away: no endTest reaches the
    // device, and the test runs on to its result.
    await act(() => hook.result.current.cancelTest());
    expect(rig.manager.calls).not.toContain('endTest');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1500);
      rig.manager.emit('onTestComplete', reading);
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(hook.result.current.awaitingPosition).toBe(true);
    // Long enough for the wait for a position to give up. The result is then shown although no fix
    // ever came.
    await act(() => vi.advanceTimersByTimeAsync(15000));
    expect(hook.result.current.awaitingPosition).toBe(false);
    expect(hook.result.current.readingInHand).toBe(false);
    expect(hook.result.current.testResult).toMatchObject({ bac: 0.05 });
  });

  it('a close while the result is finished sends no end of test, and the result is still saved', async () => {
    const { rig, hook } = await setup();
    rig.manager.connect();
    await act(() => hook.result.current.startTest(ASSIGNED_SERIAL));
    // The clock is not advanced, so the result is still being finished when the hook unmounts on
    // the next line.
    act(() => rig.manager.emit('onTestComplete', measurement(0.05)));
    hook.unmount();
    // Outside act, since no component is mounted any more. The service finishes and saves by
    // itself, which the single stored record shows.
    await vi.advanceTimersByTimeAsync(1000);
    expect(rig.manager.calls).not.toContain('endTest');
    expect(await rig.storage.getTestResults()).toHaveLength(1);
  });
});

describe('useBreathalyzerTest operations', () => {
  // The hook has no serial to repeat yet. The empty call list shows that the request stops before
  // the manager, without even an initialize.
  it('retryTest before any start stores an error and calls nothing', async () => {
    const { rig, hook } = await setup();
    await act(() => hook.result.current.retryTest());
    expect(hook.result.current.error?.message).toBe('No previous test to retry');
    expect(rig.manager.calls).toEqual([]);
  });

  it('a failed start stores the error once; retryTest asks again with the same serial', async () => {
    const s = await setup();
    const { rig, hook } = s;
    rig.manager.connect(deviceInfo());
    // The device answers no, which is different from the manager throwing; startAnswer can also
    // hold an Error for that case.
    rig.manager.startAnswer = false;
    await act(() => hook.result.current.startTest(ASSIGNED_SERIAL));
    expect(hook.result.current.error?.message).toBe('Failed to start breathalyzer test');
    expect(hook.result.current.testState).toBe('idle');
    // errorsSeen has an entry for each render, so the same error can appear many times. The Set
    // compares by identity: size 1 means one Error object was stored, while a second one with the
    // same text would give 2.
    expect(new Set(s.errorsSeen.filter((e) => e !== null)).size).toBe(1);

    rig.manager.startAnswer = true;
    // No serial is passed, so the hook must use the one from the failed start. The connected
    // device has the assigned serial, so a different one would show up as a mismatch below.
    await act(() => hook.result.current.retryTest());
    expect(hook.result.current.error).toBeNull();
    expect(hook.result.current.testState).toBe('testing');
    expect(hook.result.current.deviceMismatch).toBeNull();
    // One call for each attempt: the refused start and the retry.
    expect(rig.manager.calls.filter((c) => c === 'startTest')).toHaveLength(2);
  });

  it('cancelTest cancels the service and clears what the test showed', async () => {
    const { rig, hook } = await setup();
    // A serial other than the assigned one, so that there is a mismatch for the cancel to clear.
    rig.manager.connect(deviceInfo('VSK-1'));
    await act(() => hook.result.current.startTest(ASSIGNED_SERIAL));
    await act(() => hook.result.current.cancelTest());
    expect(rig.manager.calls.at(-1)).toBe('endTest');
    expect(hook.result.current.testState).toBe('idle');
    expect(hook.result.current.connectedDevice).toBeNull();
    expect(hook.result.current.deviceMismatch).toBeNull();
  });

  it('clearResult clears the result and resets the service silently', async () => {
    const s = await setup();
    await runToResult(s);
    act(() => s.hook.result.current.clearResult());
    expect(s.hook.result.current.testResult).toBeNull();
    expect(s.hook.result.current.connectedDevice).toBeNull();
    // Asked of the service directly, because the hook's own testState does not follow this reset.
    expect(s.rig.service.getState()).toBe('idle');
    // The reset reports no state change.
    expect(s.hook.result.current.testState).toBe('complete');
  });

  it('clearError clears the error', async () => {
    const { hook } = await setup();
    // A retry before any start is the shortest way to an error, and needs no device.
    await act(() => hook.result.current.retryTest());
    act(() => hook.result.current.clearError());
    expect(hook.result.current.error).toBeNull();
  });
});

describe('useBreathalyzerTest on close', () => {
  it('in "testing" cancels the test, then force-resets the service', async () => {
    const { rig, hook } = await setup();
    rig.manager.connect();
    await act(() => hook.result.current.startTest(ASSIGNED_SERIAL));
    hook.unmount();
    // Checked before the clock moves: the service is already idle when unmount returns. The camera
    // stop and the endTest are asynchronous, so they are checked after the flush.
    expect(rig.service.getState()).toBe('idle');
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.camera.isRecording).toBe(false);
    expect(rig.manager.calls.at(-1)).toBe('endTest');
  });

  it.each(['complete', 'idle'] as const)('in "%s" only force-resets', async (state) => {
    const s = await setup();
    if (state === 'complete') await runToResult(s);
    // Comparing the number of calls proves that closing sends nothing more to the manager,
    // including the endTest that a cancel would send. In 'idle' no test was ever started.
    const callsBefore = s.rig.manager.calls.length;
    s.hook.unmount();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.rig.manager.calls.length).toBe(callsBefore);
    expect(s.rig.service.getState()).toBe('idle');
  });

  it('handlers it left with the sync service do nothing once it has closed', async () => {
    const s = await setup();
    const first = await runToResult(s);
    s.hook.unmount();
    // The handler is still in the map, so this really calls it. With the hook gone there is no
    // state to look at, so the log shows whether the handler did anything.
    act(() => s.uploads.reportError(first.localId, 'Failed to upload video'));
    expect(s.rig.sink.text()).not.toContain('Upload failed');
  });

  it('a cancel still waiting for the camera on close does not reset a newer test', async () => {
    const s = await setup();
    s.rig.manager.connect();
    await act(() => s.hook.result.current.startTest(ASSIGNED_SERIAL));
    // Makes the stop of the recording hang, so the cancel started by the unmount is still waiting
    // when the next test begins. It is switched back afterwards so that the newer test has a
    // working camera.
    s.rig.camera.neverFinish = true;
    s.hook.unmount();
    s.rig.camera.neverFinish = false;

    // A second hook on the same service, as when the view is opened again. Both share the
    // service's state, so a late reset by the first would end the second one's test.
    const later = renderHook(() =>
      useBreathalyzerTest(s.rig.service, s.uploads, s.rig.storage, s.rig.logger),
    );
    await act(() => later.result.current.startTest(ASSIGNED_SERIAL));
    // Leaves ample time for the older cancel to stop waiting and carry on. Both the hook and the
    // service are then checked, since a silent reset would show only in the service.
    await act(() => vi.advanceTimersByTimeAsync(10000));
    expect(later.result.current.testState).toBe('testing');
    expect(s.rig.service.getState()).toBe('testing');
  });
});
