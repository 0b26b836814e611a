// @vitest-environment jsdom
import { act, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SIM_BACK_CAMERA, SIM_CAMERAS, SIM_FRONT_CAMERA, SimCamera } from '../platform/camera/sim';
import type { CameraDevice } from '../platform/camera/types';
import { MemoryFileSystem } from '../platform/fs/memory';
import { CapturingLogSink, Logger } from '../platform/log/logger';
import { NO_FRONT_CAMERA_GRACE_MS, useVideoRecording } from './useVideoRecording';
import { VideoService } from './VideoService';

/**
 * Builds a real VideoService over a simulated camera and an in-memory file system, then shows the
 * hook on top of them. The view is configured but not handed to the hook: a test that needs it
 * calls setCameraRef itself.
 */
async function setup(
  permission: 'granted' | 'not-determined' | 'denied' = 'granted',
  devices?: readonly CameraDevice[],
) {
  const fs = new MemoryFileSystem();
  const camera = new SimCamera({ writeFile: (path, data) => fs.writeFile(path, data), devices });
  // Must be set before renderHook, because the hook checks the permission as soon as it is shown.
  camera.permission = permission;
  const sink = new CapturingLogSink();
  const logger = new Logger(sink);
  const service = new VideoService(camera, fs, logger);
  const view = camera.createView();
  await view.configure({ device: SIM_FRONT_CAMERA, isActive: true, video: true, audio: false });
  const hook = renderHook(() => useVideoRecording(service, logger));
  return { camera, service, view, hook, sink };
}

describe('useVideoRecording on first show', () => {
  it('with the permission granted, finds the front camera', async () => {
    const { hook } = await setup('granted');
    // The camera is known only after the permission check and the lookup have both been awaited,
    // so the test has to wait for it.
    await waitFor(() => expect(hook.result.current.cameraDevice?.id).toBe(SIM_FRONT_CAMERA.id));
    expect(hook.result.current.hasPermission).toBe(true);
    expect(hook.result.current.isRecording).toBe(false);
  });

  // Showing the hook checks the permission but never prompts for it; a prompt comes only from
  // requestPermissions.
  it('without the permission, looks no camera up', async () => {
    const { hook, camera } = await setup('not-determined');
    await waitFor(() => expect(camera.permissionRequests).toBe(0));
    expect(hook.result.current.hasPermission).toBe(false);
    expect(hook.result.current.cameraDevice).toBeNull();
  });
});

describe('useVideoRecording.requestPermissions', () => {
  it('a grant after the first show also finds the front camera', async () => {
    const { hook } = await setup('not-determined');
    let granted = false;
    await act(async () => {
      // The hook awaits the camera lookup before it returns the grant, so permission and camera
      // are both in place when this act ends.
      granted = await hook.result.current.requestPermissions();
    });
    expect(granted).toBe(true);
    expect(hook.result.current.hasPermission).toBe(true);
    expect(hook.result.current.cameraDevice?.id).toBe(SIM_FRONT_CAMERA.id);
  });

  it('gives false on a refusal and keeps the camera unset', async () => {
    const { hook, camera } = await setup('not-determined');
    camera.requestAnswer = 'denied';
    // Starts as the opposite of the expected answer, so the false below can only come from the
    // call.
    let granted = true;
    await act(async () => {
      granted = await hook.result.current.requestPermissions();
    });
    expect(granted).toBe(false);
    expect(hook.result.current.hasPermission).toBe(false);
    expect(hook.result.current.cameraDevice).toBeNull();
  });

  it('stores a failure in error and gives false', async () => {
    const { hook, camera } = await setup('not-determined');
    // The rejected prompt is caught inside the hook: the caller gets false rather than an
    // exception, and the reason is found in error.
    camera.requestCameraPermission = () => Promise.reject(new Error('prompt failed'));
    let granted = true;
    await act(async () => {
      granted = await hook.result.current.requestPermissions();
    });
    expect(granted).toBe(false);
    expect(hook.result.current.error?.message).toBe('prompt failed');
  });
});

describe('useVideoRecording recording', () => {
  it('starts through the view handed to setCameraRef and stops with the result', async () => {
    const { hook, view, camera } = await setup();
    act(() => hook.result.current.setCameraRef(view));
    // React calls a ref callback with null when the element detaches. The hook ignores it and
    // keeps the last view, so the expectation below still finds it.
    act(() => hook.result.current.setCameraRef(null));
    expect(hook.result.current.cameraRef).toBe(view);

    await act(() => hook.result.current.startRecording('t-1'));
    expect(hook.result.current.isRecording).toBe(true);
    expect(camera.isRecording).toBe(true);

    let path = '';
    await act(async () => {
      path = (await hook.result.current.stopRecording()).path;
    });
    expect(hook.result.current.isRecording).toBe(false);
    expect(path).toBe(camera.recordedFiles[0]);
  });

  // The permission is checked before the view. In the first row the permission passes and the
  // missing view fails; in the second the view is there, but the new request made by
  // startRecording is refused.
  it.each([
    ['no camera view', 'granted', false, 'Camera not initialized'],
    ['a refused permission', 'denied', true, 'Camera permissions not granted'],
  ] as const)('with %s fails, storing the error', async (_name, permission, withView, message) => {
    const { hook, view } = await setup(permission);
    if (withView) act(() => hook.result.current.setCameraRef(view));
    let failure: unknown;
    await act(async () => {
      // Turns the rejection into a value, so act ends normally and the test can compare the thrown
      // error with the stored one.
      failure = await hook.result.current.startRecording('t-1').catch((e: unknown) => e);
    });
    expect(failure).toEqual(new Error(message));
    expect(hook.result.current.error?.message).toBe(message);
    expect(hook.result.current.isRecording).toBe(false);
  });

  it('a failed stop stores the error and clears the flag', async () => {
    const { hook, view, camera } = await setup();
    act(() => hook.result.current.setCameraRef(view));
    await act(() => hook.result.current.startRecording('t-1'));
    // The recording ends on the camera's side. The hook's flag moves only with its own start and
    // stop, so it is the failed stop below that has to clear it, and the error shown is the one
    // from that stop.
    camera.failRecording('sensor lost');
    let failure: unknown;
    await act(async () => {
      failure = await hook.result.current.stopRecording().catch((e: unknown) => e);
    });
    expect(failure).toEqual(new Error('Not currently recording'));
    expect(hook.result.current.error?.message).toBe('Not currently recording');
    expect(hook.result.current.isRecording).toBe(false);
  });

  it('stops its recording when it closes', async () => {
    const { hook, view, camera, service } = await setup();
    act(() => hook.result.current.setCameraRef(view));
    await act(() => hook.result.current.startRecording('t-1'));
    hook.unmount();
    // The close starts the stop without awaiting it: the service already counts as not recording
    // here, while the file appears only later, hence the waitFor below.
    expect(service.isCurrentlyRecording()).toBe(false);
    await waitFor(() => expect(camera.recordedFiles).toHaveLength(1));
  });
});

describe('useVideoRecording with a camera list that comes late', () => {
  beforeEach(() => {
    // Has to come before the hook is shown, so that its grace timer runs on the fake clock.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Moves the fake clock and lets pending promises settle, inside act so that state updates are
  // applied. With 0 ms it only lets the permission check and the camera lookup finish.
  const pass = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
  // Differs from the simulated front camera only in its id, which is what the hook compares to
  // tell a new camera from a known one.
  const OTHER_FRONT: CameraDevice = { ...SIM_FRONT_CAMERA, id: 'other-front' };

  it('waits through an empty list for the real one, which brings the front camera', async () => {
    const { hook, camera } = await setup('granted', []);
    await pass(0);
    expect(hook.result.current.cameraDevice).toBeNull();
    expect(hook.result.current.error).toBeNull();
    expect(camera.deviceListenerCount).toBe(1);
    await pass(1500);
    act(() => {
      camera.devices = SIM_CAMERAS;
    });
    expect(hook.result.current.cameraDevice?.id).toBe(SIM_FRONT_CAMERA.id);
    // The list came at 1500 ms and cleared the timer. This runs to 6500 ms, past the 5000 ms at
    // which the error would have appeared.
    await pass(NO_FRONT_CAMERA_GRACE_MS);
    expect(hook.result.current.error).toBeNull();
  });

  it.each([
    ['an empty list', []],
    ['a list without a front camera', [SIM_BACK_CAMERA]],
  ])('says "No front camera found" only after the grace period with %s', async (_, devices) => {
    const { hook, camera } = await setup('granted', devices);
    // Stops at 4999 ms, one short of the limit. Another list without a front camera arrives then
    // and must not restart the wait: the error still comes at 5000 ms, not at 9999 ms.
    await pass(NO_FRONT_CAMERA_GRACE_MS - 1);
    act(() => {
      camera.devices = [SIM_BACK_CAMERA];
    });
    expect(hook.result.current.error).toBeNull();
    await pass(1);
    expect(hook.result.current.error?.message).toBe('No front camera found');
    expect(hook.result.current.cameraDevice).toBeNull();
    // A front camera that comes later still clears it.
    act(() => {
      camera.devices = SIM_CAMERAS;
    });
    // The error goes because it is the very object that the search stored.
    expect(hook.result.current.error).toBeNull();
    expect(hook.result.current.cameraDevice?.id).toBe(SIM_FRONT_CAMERA.id);
  });

  it('a late front camera clears only its own error, not another failure', async () => {
    const { hook, camera } = await setup('granted', []);
    await pass(NO_FRONT_CAMERA_GRACE_MS);
    let failure: unknown;
    await act(async () => {
      // Clears the missing camera error and stores its own. The hook still remembers the old error
      // object, but clears the shown error only if it is that same object, so this one survives
      // the late camera.
      failure = await hook.result.current.startRecording('t-1').catch((e: unknown) => e);
    });
    expect(failure).toEqual(new Error('Camera not initialized'));
    act(() => {
      camera.devices = SIM_CAMERAS;
    });
    expect(hook.result.current.cameraDevice?.id).toBe(SIM_FRONT_CAMERA.id);
    expect(hook.result.current.error?.message).toBe('Camera not initialized');
  });

  it('keeps a known camera through later lists: the same object, or none without a front one', async () => {
    const { hook, camera } = await setup('granted');
    await pass(0);
    const known = hook.result.current.cameraDevice;
    expect(known?.id).toBe(SIM_FRONT_CAMERA.id);
    act(() => {
      // A copy with the same id: the hook must keep the object it has, as a new one would
      // reconfigure the live view.
      camera.devices = [{ ...SIM_FRONT_CAMERA }, SIM_BACK_CAMERA];
    });
    expect(hook.result.current.cameraDevice).toBe(known);
    act(() => {
      // With a camera already known, an empty list neither removes it nor starts the grace timer.
      camera.devices = [];
    });
    await pass(NO_FRONT_CAMERA_GRACE_MS);
    expect(hook.result.current.cameraDevice).toBe(known);
    expect(hook.result.current.error).toBeNull();
    act(() => {
      camera.devices = [OTHER_FRONT];
    });
    expect(hook.result.current.cameraDevice?.id).toBe('other-front');
  });

  it('does not take a lookup overtaken by a newer list', async () => {
    let answer: (devices: readonly CameraDevice[]) => void = () => {};
    const fs = new MemoryFileSystem();
    const camera = new SimCamera({ writeFile: (path, data) => fs.writeFile(path, data) });
    // Holds the lookup open until the test calls answer, so a newer list can arrive in between.
    camera.getAvailableCameraDevices = () => new Promise((resolve) => (answer = resolve));
    const logger = new Logger(new CapturingLogSink());
    const service = new VideoService(camera, fs, logger);
    const hook = renderHook(() => useVideoRecording(service, logger));
    await pass(0);
    act(() => {
      // Raises the count of lists heard from 0 to 1. The lookup noted 0 when it began, so its late
      // answer is dropped.
      camera.devices = [OTHER_FRONT];
    });
    // The lookup began before that list and answers with the older one.
    await act(async () => answer([SIM_FRONT_CAMERA]));
    expect(hook.result.current.cameraDevice?.id).toBe('other-front');
  });

  it('a grant while the list is still coming finds the camera the list brought meanwhile', async () => {
    const { hook, camera } = await setup('not-determined', []);
    await pass(0);
    // Nothing listens before the permission: the list arrives unheard.
    expect(camera.deviceListenerCount).toBe(0);
    // Needs no act, since no listener is registered and so no state changes.
    camera.devices = SIM_CAMERAS;
    await act(async () => {
      await hook.result.current.requestPermissions();
    });
    expect(hook.result.current.cameraDevice?.id).toBe(SIM_FRONT_CAMERA.id);
    expect(camera.deviceListenerCount).toBe(1);
  });

  it('a grant before the list waits for it, with one listener however often it is asked', async () => {
    const { hook, camera } = await setup('not-determined', []);
    await act(async () => {
      // Both calls reach the lookup, but the second finds the listener already registered and does
      // not add another.
      await Promise.all([
        hook.result.current.requestPermissions(),
        hook.result.current.requestPermissions(),
      ]);
    });
    expect(hook.result.current.hasPermission).toBe(true);
    expect(hook.result.current.cameraDevice).toBeNull();
    expect(camera.deviceListenerCount).toBe(1);
    act(() => {
      camera.devices = SIM_CAMERAS;
    });
    expect(hook.result.current.cameraDevice?.id).toBe(SIM_FRONT_CAMERA.id);
  });

  it('after a close, neither a late list nor the grace timer reaches it', async () => {
    const { hook, camera, sink } = await setup('granted', []);
    // Lets the empty list start the grace timer, so the close has both a timer and a listener to
    // remove.
    await pass(0);
    hook.unmount();
    expect(camera.deviceListenerCount).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    camera.devices = SIM_CAMERAS;
    await pass(NO_FRONT_CAMERA_GRACE_MS);
    expect(hook.result.current.cameraDevice).toBeNull();
    expect(hook.result.current.error).toBeNull();
    // The log is checked as well, because a closed hook's result no longer changes: a timer that
    // still fired would show only here.
    expect(sink.text()).not.toContain('No front camera found');
  });

  it('a lookup that answers after the close starts nothing', async () => {
    let answer: (devices: readonly CameraDevice[]) => void = () => {};
    const fs = new MemoryFileSystem();
    const camera = new SimCamera({ writeFile: (path, data) => fs.writeFile(path, data) });
    camera.getAvailableCameraDevices = () => new Promise((resolve) => (answer = resolve));
    const logger = new Logger(new CapturingLogSink());
    const hook = renderHook(() => useVideoRecording(new VideoService(camera, fs, logger), logger));
    await pass(0);
    hook.unmount();
    // An empty answer would normally start the grace timer. No newer list was heard, so it is the
    // closed mark alone that stops it.
    await act(async () => answer([]));
    expect(vi.getTimerCount()).toBe(0);
    expect(camera.deviceListenerCount).toBe(0);
  });

  it('a recheck after "No front camera found" waits anew', async () => {
    const { hook } = await setup('granted', [SIM_BACK_CAMERA]);
    await pass(NO_FRONT_CAMERA_GRACE_MS);
    expect(hook.result.current.error?.message).toBe('No front camera found');
    // The recheck also forgets the remembered error. While that is held, another answer without a
    // camera starts no timer, and the full 5000 ms would not run again.
    await act(() => hook.result.current.recheck());
    expect(hook.result.current.error).toBeNull();
    await pass(NO_FRONT_CAMERA_GRACE_MS - 1);
    expect(hook.result.current.error).toBeNull();
    await pass(1);
    expect(hook.result.current.error?.message).toBe('No front camera found');
  });
});
