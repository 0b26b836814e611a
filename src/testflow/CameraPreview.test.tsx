// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { darkTheme, lightTheme } from '../app/theme';
import { paperIcon } from '../app/ui';
import { fakeLibrary, visionDevice } from '../platform/camera/fakeVisionCamera';
import { createNativeCamera } from '../platform/camera/native';
import { SIM_BACK_CAMERA, SIM_FRONT_CAMERA, SimCamera } from '../platform/camera/sim';
import type { CameraDevice, CameraDeviceFormat, CameraView } from '../platform/camera/types';
import { MemoryFileSystem } from '../platform/fs/memory';
import { CapturingLogSink, Logger } from '../platform/log/logger';
import { CameraPreview, previewFormat } from './CameraPreview';
import { NO_FRONT_CAMERA_GRACE_MS } from './useVideoRecording';
import { VideoService } from './VideoService';

/**
 * `arrange` runs before the service is built and before the first render, so a permission or
 * device list it changes is what the preview meets when it mounts. Later renders reuse the same
 * camera, service and overlay.
 */
function setup(
  arrange: (camera: SimCamera) => void = () => {},
  dark = false,
  props: { onCameraReady?: (view: CameraView) => void } = {},
) {
  const fs = new MemoryFileSystem();
  const camera = new SimCamera({ writeFile: (path, data) => fs.writeFile(path, data) });
  arrange(camera);
  const logger = new Logger(new CapturingLogSink());
  const service = new VideoService(camera, fs, logger);
  // A spy that is also a working component: its call count shows how often the preview drew its
  // camera content, and its last call shows which recording state it was given.
  const Overlay = vi.fn(({ isRecording }: { isRecording: boolean }) =>
    isRecording ? <span data-testid="recording-overlay" /> : null,
  );
  const element = (isActive: boolean, onCameraReady = props.onCameraReady): ReactElement => (
    <PaperProvider theme={dark ? darkTheme : lightTheme} settings={{ icon: paperIcon }}>
      <CameraPreview
        isActive={isActive}
        onCameraReady={onCameraReady}
        videoService={service}
        Camera={camera.Camera}
        logger={logger}
        RecordingOverlay={Overlay}
      />
    </PaperProvider>
  );
  const view = render(element(true));
  return {
    camera,
    service,
    Overlay,
    // Leaving out the handler passes undefined, so `element` falls back to the one given to
    // `setup`.
    rerender: (isActive: boolean, onCameraReady?: (view: CameraView) => void) =>
      view.rerender(element(isActive, onCameraReady)),
    unmount: () => view.unmount(),
  };
}

/**
 * A zero timer fires after the promise callbacks already queued, and `act` applies the state they
 * set. It needs real timers: under fake ones it would wait until someone moved the clock, so the
 * later group uses `pass` instead.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
/**
 * Null when no notice is drawn, so a test can also assert that there is none.
 */
const notice = () => screen.queryByTestId('camera-notice')?.textContent ?? null;

describe('CameraPreview', () => {
  it('shows the live front camera at 640x480 and 15 fps, and hands its view on', async () => {
    const onCameraReady = vi.fn();
    const { camera, service } = setup(() => {}, false, { onCameraReady });
    await settle();
    expect(screen.getByTestId('camera-view')).toBeTruthy();
    expect(screen.getByTestId('face-guide')).toBeTruthy();
    const [view] = camera.views;
    // Compares just the listed fields; the format is the one `previewFormat` found by size in the
    // device's list.
    expect(view?.config).toMatchObject({
      device: SIM_FRONT_CAMERA,
      isActive: true,
      video: true,
      audio: false,
      fps: 15,
      format: { videoWidth: 640, videoHeight: 480 },
    });
    expect(onCameraReady).toHaveBeenCalledWith(view);
    // The service records through the view on screen.
    await service.startRecording('t-1');
    // The test itself gives the service no view: the preview did that through `setCamera` when the
    // camera element's ref arrived.
    expect(camera.isRecording).toBe(true);
  });

  // In the first row the 640 by 480 format stands second, so a width of 640 proves a search by
  // size. In the second row nothing matches, and the first entry, 1280 wide, is taken even though
  // a larger one follows.
  it.each([
    [
      'a 640x480 format',
      [
        { w: 1920, h: 1080 },
        { w: 640, h: 480 },
      ],
      640,
    ],
    [
      'none of that size',
      [
        { w: 1280, h: 720 },
        { w: 1920, h: 1080 },
      ],
      1280,
    ],
  ])('with %s takes the right format', (_name, sizes, width) => {
    // `previewFormat` looks at the video size alone; the photo sizes and frame rates complete the
    // type.
    const formats: CameraDeviceFormat[] = sizes.map(({ w, h }) => ({
      videoWidth: w,
      videoHeight: h,
      photoWidth: w,
      photoHeight: h,
      minFps: 1,
      maxFps: 30,
    }));
    const device: CameraDevice = { ...SIM_FRONT_CAMERA, formats };
    expect(previewFormat(device)?.videoWidth).toBe(width);
  });

  it('follows the video service: the badge and the time stamp show while it records', async () => {
    const { service, Overlay } = setup();
    await settle();
    expect(screen.queryByTestId('rec-badge')).toBeNull();
    expect(screen.queryByTestId('recording-overlay')).toBeNull();
    // The test service records through the service directly, not through the preview.
    await act(() => service.startRecording('t-1'));
    expect(screen.getByTestId('rec-badge').textContent).toBe('REC');
    expect(screen.getByTestId('recording-overlay')).toBeTruthy();
    await act(async () => {
      await service.stopRecording();
    });
    expect(screen.queryByTestId('rec-badge')).toBeNull();
    // The overlay stays mounted and is told false when recording stops, so it decides for itself
    // what to draw. The undefined is the second argument React passes to a function component.
    expect(Overlay).toHaveBeenLastCalledWith({ isRecording: false }, undefined);
  });

  it('asks for a refused permission once and says it is needed', async () => {
    // A refusal leaves `hasPermission` false, so the effect that asks has no changed value to run
    // on again; asking on each render would push the count above one.
    const { camera } = setup((c) => {
      c.permission = 'not-determined';
      c.requestAnswer = 'denied';
    });
    await settle();
    expect(notice()).toContain('Camera Permission Required');
    expect(notice()).toContain('Please grant camera access to record test videos');
    expect(camera.permissionRequests).toBe(1);
    expect(camera.views).toHaveLength(0);
  });

  it('shows "Loading Camera..." while the camera list is still coming', async () => {
    // Does nothing until the preview asks for the list; the pending promise then stores its own
    // resolve here, so the test chooses when the list arrives.
    let answer: (devices: readonly CameraDevice[]) => void = () => {};
    setup((c) => {
      c.getAvailableCameraDevices = () => new Promise((resolve) => (answer = resolve));
    });
    await settle();
    expect(screen.getByTestId('camera-loading').textContent).toContain('Loading Camera...');
    await act(async () => answer([SIM_FRONT_CAMERA]));
    expect(screen.getByTestId('camera-view')).toBeTruthy();
  });

  it('puts an error of its view state before everything else', async () => {
    // Two conditions hold at once: reading the status fails, and no permission has been granted.
    // The preview checks for a failure first, so the error wins over the permission notice.
    setup((c) => {
      c.permission = 'not-determined';
      c.getCameraPermissionStatus = () => Promise.reject(new Error('camera service died'));
    });
    await settle();
    expect(notice()).toContain('Camera Error');
    expect(notice()).toContain('camera service died');
    expect(notice()).not.toContain('Permission');
  });

  it('is redrawn from outside only when isActive changes', async () => {
    const { camera, rerender, Overlay } = setup();
    await settle();
    const draws = Overlay.mock.calls.length;
    // A new function would count as a changed prop in React's default memo comparison. The
    // preview's own comparison looks at `isActive` alone, so the draw count must stand still.
    rerender(true, vi.fn());
    await settle();
    expect(Overlay.mock.calls.length).toBe(draws);
    rerender(false);
    await settle();
    expect(Overlay.mock.calls.length).toBeGreaterThan(draws);
    expect(camera.views[0]?.isActive).toBe(false);
    rerender(true);
    await settle();
    // The same view runs again: the camera element was not made anew.
    expect(camera.views).toHaveLength(1);
    expect(camera.views[0]?.isActive).toBe(true);
  });

  it('closes its camera when it goes; the service keeps the view it was given', async () => {
    const { camera, service, unmount } = setup();
    await settle();
    unmount();
    await settle();
    // On unmount React calls the ref with null, which the preview ignores. The service therefore
    // still holds the old view, and the refusal below comes from the camera itself.
    expect(camera.views[0]?.isActive).toBe(false);
    // Recording through a closed camera is refused by the camera, not attempted on nothing.
    await expect(service.startRecording('t-2')).rejects.toThrow(
      'Failed to start recording: The camera is not active',
    );
  });
});

describe('CameraPreview while the camera list comes late', () => {
  // Fake timers must be in place before the preview mounts, or its grace period would run on the
  // real clock.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  // The async form also lets promise callbacks run, so `pass(0)` settles pending work without
  // moving the clock.
  const pass = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

  it('on a phone without a front camera loads for the grace period, then says "Camera Error"', async () => {
    setup((c) => {
      c.devices = [SIM_BACK_CAMERA];
    });
    // One millisecond short of the limit the preview still loads; the single millisecond added
    // next reaches it exactly and turns loading into the error.
    await pass(NO_FRONT_CAMERA_GRACE_MS - 1);
    expect(screen.getByTestId('camera-loading').textContent).toContain('Loading Camera...');
    expect(notice()).toBeNull();
    await pass(1);
    expect(notice()).toContain('Camera Error');
    expect(notice()).toContain('No front camera found');
    expect(screen.queryByText('Loading Camera...')).toBeNull();
  });

  it('on Android: the list comes after the start, and the test video reaches the library as H.264 MP4', async () => {
    // The permission is granted from the start and the device list is empty, so the late list is
    // the one thing the preview waits for.
    const lib = fakeLibrary({ devices: [] });
    lib.state.permission = 'granted';
    const library = createNativeCamera(lib.FakeCamera);
    const logger = new Logger(new CapturingLogSink());
    const service = new VideoService(library, new MemoryFileSystem(), logger);
    render(
      <PaperProvider theme={lightTheme} settings={{ icon: paperIcon }}>
        <CameraPreview isActive videoService={service} Camera={library.Camera} logger={logger} />
      </PaperProvider>,
    );
    await pass(1500);
    expect(screen.getByTestId('camera-loading').textContent).toContain('Loading Camera...');
    expect(lib.state.mounted).toHaveLength(0);

    // The camera provider is ready: the library sends its list.
    act(() => lib.announce([visionDevice('1', 'front'), visionDevice('0', 'back')]));
    await pass(0);
    // Identity, not equality: the library must get back its own device object, here the front
    // camera announced first.
    expect(lib.camera().props.device).toBe(lib.state.devices[0]);
    // Index 1 is not the first format, so the search by size chose it and not the fallback.
    expect(lib.camera().props.format).toBe(lib.state.devices[0]?.formats[1]);

    await act(() => service.startRecording('t-1'));
    // The callbacks are taken out because functions have no fixed value to compare with. The
    // strict comparison of the rest then fails on an extra option, even one set to undefined.
    const { onRecordingFinished, onRecordingError, ...options } = lib.recording();
    expect(options).toStrictEqual({ fileType: 'mp4', videoCodec: 'h264', flash: 'off' });
    expect(typeof onRecordingFinished).toBe('function');
    expect(typeof onRecordingError).toBe('function');
  });
});
