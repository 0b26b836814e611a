// @vitest-environment jsdom
import { act, renderHook, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { SIM_FRONT_CAMERA, SimCamera } from '../platform/camera/sim';
import { MemoryFileSystem } from '../platform/fs/memory';
import { CapturingLogSink, Logger } from '../platform/log/logger';
import { useVideoRecording } from './useVideoRecording';
import { VideoService } from './VideoService';

async function setup(permission: 'granted' | 'not-determined' | 'denied' = 'granted') {
  const fs = new MemoryFileSystem();
  const camera = new SimCamera({ writeFile: (path, data) => fs.writeFile(path, data) });
  camera.permission = permission;
  const logger = new Logger(new CapturingLogSink());
  const service = new VideoService(camera, fs, logger);
  const view = camera.createView();
  await view.configure({ device: SIM_FRONT_CAMERA, isActive: true, video: true, audio: false });
  const hook = renderHook(() => useVideoRecording(service, logger));
  return { camera, service, view, hook };
}

describe('useVideoRecording on first show', () => {
  it('with the permission granted, finds the front camera', async () => {
    const { hook } = await setup('granted');
    await waitFor(() => expect(hook.result.current.cameraDevice?.id).toBe(SIM_FRONT_CAMERA.id));
    expect(hook.result.current.hasPermission).toBe(true);
    expect(hook.result.current.isRecording).toBe(false);
  });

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
      granted = await hook.result.current.requestPermissions();
    });
    expect(granted).toBe(true);
    expect(hook.result.current.hasPermission).toBe(true);
    expect(hook.result.current.cameraDevice?.id).toBe(SIM_FRONT_CAMERA.id);
  });

  it('gives false on a refusal and keeps the camera unset', async () => {
    const { hook, camera } = await setup('not-determined');
    camera.requestAnswer = 'denied';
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

  it.each([
    ['no camera view', 'granted', false, 'Camera not initialized'],
    ['a refused permission', 'denied', true, 'Camera permissions not granted'],
  ] as const)('with %s fails, storing the error', async (_name, permission, withView, message) => {
    const { hook, view } = await setup(permission);
    if (withView) act(() => hook.result.current.setCameraRef(view));
    let failure: unknown;
    await act(async () => {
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
    expect(service.isCurrentlyRecording()).toBe(false);
    await waitFor(() => expect(camera.recordedFiles).toHaveLength(1));
  });
});
