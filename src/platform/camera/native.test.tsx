// @vitest-environment jsdom
import { act, render } from '@testing-library/react';
import type { Camera as VisionCamera } from 'react-native-vision-camera';
import { describe, expect, expectTypeOf, it, vi } from 'vitest';
import { fakeLibrary, LibraryError, libraryHandlers, visionDevice } from './fakeVisionCamera';
import { createNativeCamera, type VisionCameraClass } from './native';
import {
  CameraCaptureError,
  type CameraDevice,
  type CameraProps,
  type CameraView,
  type RecordVideoOptions,
} from './types';

/**
 * Wraps a fresh fake library in the adapter without rendering, so a test can change `state` or the
 * device list first. In `element`, `extra` overrides `props`, which override the defaults written
 * there.
 */
function setup(props: Partial<CameraProps> = {}, devices?: ReturnType<typeof visionDevice>[]) {
  const lib = fakeLibrary({ devices });
  const library = createNativeCamera(lib.FakeCamera);
  // Nulls are kept along with views, so a test can check both which view was handed out and that
  // it was taken back.
  const refs: (CameraView | null)[] = [];
  const element = async (extra: Partial<CameraProps> = {}) => {
    // The list is read again on each call and the adapter maps it anew, so a redraw gets a
    // different device object with the same id. With an empty list this throws, which is why the
    // late-list tests build their own elements.
    const [device] = await library.getAvailableCameraDevices();
    if (!device) throw new Error('No device');
    return (
      <library.Camera
        ref={(view) => {
          refs.push(view);
        }}
        device={device}
        isActive
        format={device.formats[1]}
        fps={15}
        video
        audio={false}
        testID="camera"
        {...props}
        {...extra}
      />
    );
  };
  return { ...lib, library, refs, element };
}

/**
 * `render` runs effects before it returns, so the ref already holds the view here and `live` can
 * be used at once.
 */
async function mounted(props: Partial<CameraProps> = {}) {
  const s = setup(props);
  const view = render(await s.element());
  const live = s.refs.at(-1);
  if (!live) throw new Error('No camera view was handed to ref');
  return { ...s, view, live };
}

/**
 * `satisfies` checks the shape but keeps the mock types, so tests can read `.mock.calls`. A
 * setting left out stays an absent key, which the strict comparison of the passed options relies
 * on.
 */
function recordOptions(
  settings: Pick<RecordVideoOptions, 'flash' | 'videoCodec' | 'fileType'> = {},
) {
  return {
    ...settings,
    onRecordingFinished: vi.fn(),
    onRecordingError: vi.fn(),
  } satisfies RecordVideoOptions;
}

describe('the native camera library', () => {
  it('takes the library Camera class as it is declared', () => {
    // Checked by the type checker alone; at run time this line asserts nothing. The class is
    // imported as a type, so this file does not load the real library through it.
    expectTypeOf<typeof VisionCamera>().toExtend<VisionCameraClass>();
  });

  it('answers the permission calls asynchronously from the library', async () => {
    const { library, state } = setup();
    // Set after the adapter was created: it asks the library class on each call and holds no copy
    // of the permission.
    state.permission = 'denied';
    await expect(library.getCameraPermissionStatus()).resolves.toBe('denied');
    state.requestAnswer = 'denied';
    await expect(library.requestCameraPermission()).resolves.toBe('denied');
    expect(state.requests).toBe(1);
  });

  it('lists the devices with their position and formats only', async () => {
    const { library } = setup();
    const [front, back] = await library.getAvailableCameraDevices();
    // The whole object is compared, so a library field leaking through the mapping would fail
    // here. The order of formats counts too: other tests take `formats[1]` as the 640x480 one.
    expect(front).toEqual({
      id: 'front-0',
      name: 'front camera',
      position: 'front',
      hasFlash: false,
      formats: [
        {
          videoWidth: 1920,
          videoHeight: 1080,
          photoWidth: 3840,
          photoHeight: 2160,
          minFps: 1,
          maxFps: 30,
        },
        {
          videoWidth: 640,
          videoHeight: 480,
          photoWidth: 1280,
          photoHeight: 960,
          minFps: 1,
          maxFps: 15,
        },
      ],
    });
    expect(back?.position).toBe('back');
  });
});

describe('a camera list that comes late (Android)', () => {
  it('starts empty, hears the real list through the listener, mapped, until removed', async () => {
    const { library, announce, listenerCount } = setup({}, []);
    await expect(library.getAvailableCameraDevices()).resolves.toEqual([]);
    const heard: (readonly CameraDevice[])[] = [];
    const subscription = library.addCameraDevicesChangedListener((devices) => heard.push(devices));
    expect(listenerCount()).toBe(1);

    // Listeners hear the new list before `announce` returns, so `heard` can be checked without
    // waiting.
    announce([visionDevice('front-1', 'front'), visionDevice('back-1', 'back')]);
    expect(heard).toHaveLength(1);
    expect(heard[0]?.map((d) => [d.id, d.position])).toEqual([
      ['front-1', 'front'],
      ['back-1', 'back'],
    ]);
    // Reduced as the device list is: no library-only fields.
    expect(Object.keys(heard[0]?.[0] ?? {}).sort()).toEqual([
      'formats',
      'hasFlash',
      'id',
      'name',
      'position',
    ]);
    expect(heard[0]?.[0]?.formats[1]).toEqual({
      videoWidth: 640,
      videoHeight: 480,
      photoWidth: 1280,
      photoHeight: 960,
      minFps: 1,
      maxFps: 15,
    });
    // The same adapter that answered `[]` above now gives two devices, because the list is read
    // from the library on each call and not kept from the first.
    expect((await library.getAvailableCameraDevices()).map((d) => d.id)).toEqual([
      'front-1',
      'back-1',
    ]);

    // Removal has to reach the library's own subscription: its listener count drops to 0, and the
    // next announcement leaves `heard` at one entry.
    subscription.remove();
    expect(listenerCount()).toBe(0);
    announce([visionDevice('front-2', 'front')]);
    expect(heard).toHaveLength(1);
  });

  it("renders a camera from the late list with the library's own device and format", async () => {
    const { library, announce, state, camera } = setup({}, []);
    let front: CameraDevice | undefined;
    library.addCameraDevicesChangedListener((devices) => (front = devices[0]));
    announce([visionDevice('front-1', 'front')]);
    if (!front) throw new Error('No device heard');
    // Rendered directly, not through `element`, so that the device is the very object the listener
    // heard and not one mapped by a later list call.
    render(
      <library.Camera device={front} format={front.formats[1]} isActive video audio={false} />,
    );
    expect(camera().props.device).toBe(state.devices[0]);
    expect(camera().props.format).toBe(state.devices[0]?.formats[1]);
  });
});

describe('the native camera element', () => {
  it("renders the library camera with the library's own device and format", async () => {
    const { camera, state } = await mounted();
    const props = camera().props;
    // `toBe` checks identity: the element was given the reduced device, and the adapter must swap
    // it for the library's own object, not for an equal one.
    expect(props.device).toBe(state.devices[0]);
    expect(props.format).toBe(state.devices[0]?.formats[1]);
    expect(props).toMatchObject({ isActive: true, fps: 15, video: true, audio: false });
    expect(props.testID).toBe('camera');
  });

  it('finds the device and format by their values when given copies', async () => {
    const { library, state, camera } = setup();
    const [front] = await library.getAvailableCameraDevices();
    if (!front) throw new Error('No device');
    // The formats are copied as well as the device, so neither is found by object identity. The
    // device is then matched by its id and the format by its six numbers; here 640x480, 1280x960
    // and 1 to 15 fps lead to the second format.
    const copy: CameraDevice = { ...front, formats: front.formats.map((f) => ({ ...f })) };
    render(<library.Camera device={copy} format={copy.formats[1]} isActive video audio={false} />);
    expect(camera().props.device).toBe(state.devices[0]);
    expect(camera().props.format).toBe(state.devices[0]?.formats[1]);
  });

  it('reports a device the library does not know instead of rendering its camera', () => {
    const { library, state } = setup();
    const onError = vi.fn();
    const unknown: CameraDevice = {
      id: 'gone',
      name: 'Unplugged',
      position: 'external',
      formats: [],
      hasFlash: false,
    };
    // The error is sent from an effect, which has run by the time `render` returns. A plain `View`
    // takes the place of the library camera, so nothing is mounted in the fake.
    render(<library.Camera device={unknown} isActive video audio={false} onError={onError} />);
    expect(state.mounted).toHaveLength(0);
    expect(onError).toHaveBeenCalledWith(
      expect.objectContaining({ code: 'device/invalid-device' }),
    );
  });

  it('hands its camera view to ref, keeps it across redraws, and removes it when it goes', async () => {
    const s = await mounted();
    // The redraw brings a new ref function, so React gives null to the old one and the view to the
    // new one. The nulls are filtered out below; a set of one member shows the view itself did not
    // change.
    s.view.rerender(await s.element({ isActive: false }));
    expect(s.camera().props.isActive).toBe(false);
    expect(new Set(s.refs.filter((view) => view !== null))).toEqual(new Set([s.live]));
    s.view.unmount();
    expect(s.refs.at(-1)).toBeNull();
  });

  it('tells it is ready once the library has both initialized and started, at each start', async () => {
    const onInitialized = vi.fn();
    const { camera } = await mounted({ onInitialized });
    // "Started" comes first here, since the library fixes no order between the two events; alone
    // it must not report readiness.
    act(() => camera().props.onStarted?.());
    expect(onInitialized).not.toHaveBeenCalled();
    act(() => camera().props.onInitialized?.());
    expect(onInitialized).toHaveBeenCalledTimes(1);
    // A stop clears only the started half. Initialized still holds, so the next start is enough by
    // itself and brings the count from 1 to 2.
    act(() => camera().props.onStopped?.());
    act(() => camera().props.onStarted?.());
    expect(onInitialized).toHaveBeenCalledTimes(2);
  });

  it("passes the library's runtime errors on with their code and text", async () => {
    const onError = vi.fn();
    const { camera } = await mounted({ onError });
    act(() =>
      libraryHandlers(camera().props).onError?.(
        new LibraryError('device/camera-already-in-use', 'Camera busy'),
      ),
    );
    const error: unknown = onError.mock.calls[0]?.[0];
    // The library's error is rebuilt as the app's own class, so callers can test for that class
    // without knowing the library's.
    expect(error).toBeInstanceOf(CameraCaptureError);
    expect(error).toMatchObject({ code: 'device/camera-already-in-use', message: 'Camera busy' });
  });
});

describe('recording through the native camera view', () => {
  // Each row pairs what the app asks for with what the library must receive.
  it.each([
    // The app's own recording: H.264 in MP4 (iOS would write QuickTime without the file type).
    [
      { flash: 'off', videoCodec: 'h264', fileType: 'mp4' },
      { flash: 'off', videoCodec: 'h264', fileType: 'mp4' },
    ],
    [
      { flash: 'on', fileType: 'mov' },
      { flash: 'on', fileType: 'mov' },
    ],
    // A torch cannot decide by itself.
    [{ flash: 'auto' }, { flash: 'off' }],
    [{}, {}],
  ] as const)('asks the library to record with %o as %o', async (given, passed) => {
    const { live, recording } = await mounted();
    live.startRecording(recordOptions(given));
    // The callbacks are split off because the adapter passes its own wrappers, not the caller's
    // functions; only the remaining settings can be compared by value.
    const { onRecordingFinished, onRecordingError, ...options } = recording();
    // Strict equality tells an absent key from one set to undefined, so `{}` must arrive with no
    // `flash`, `videoCodec` or `fileType` key at all.
    expect(options).toStrictEqual(passed);
    expect(typeof onRecordingFinished).toBe('function');
    expect(typeof onRecordingError).toBe('function');
  });

  // A plain path passes unchanged. A `file:` prefix is cut together with `//` or `//localhost`
  // when present, and the rest is percent-decoded, so `My%20Videos` becomes `My Videos`.
  it.each([
    ['/data/user/0/app/cache/VisionCamera-1.mp4', '/data/user/0/app/cache/VisionCamera-1.mp4'],
    ['file:///private/var/tmp/ReactNative/a.mov', '/private/var/tmp/ReactNative/a.mov'],
    ['file:///var/mobile/My%20Videos/b.mp4', '/var/mobile/My Videos/b.mp4'],
    ['file://localhost/tmp/c.mp4', '/tmp/c.mp4'],
    ['file:/tmp/d.mp4', '/tmp/d.mp4'],
  ])('gives the finished file %s as the path %s', async (given, path) => {
    const { live, recording } = await mounted();
    const options = recordOptions();
    live.startRecording(options);
    recording().onRecordingFinished({ path: given, duration: 3.9, width: 640, height: 480 });
    expect(options.onRecordingFinished).toHaveBeenCalledWith({
      path,
      duration: 3.9,
      width: 640,
      height: 480,
    });
  });

  it('passes a recording failure on as a capture error, and only the first report', async () => {
    const { live, recording } = await mounted();
    const options = recordOptions();
    live.startRecording(options);
    const library = recording();
    // The error settles the recording, so the finished report on the next line is dropped. The
    // caller hears one outcome, whichever comes first.
    library.onRecordingError(new LibraryError('capture/insufficient-storage', 'Disk full'));
    library.onRecordingFinished({ path: '/tmp/late.mp4', duration: 1, width: 640, height: 480 });
    expect(options.onRecordingFinished).not.toHaveBeenCalled();
    const error: unknown = options.onRecordingError.mock.calls[0]?.[0];
    expect(error).toBeInstanceOf(CameraCaptureError);
    expect(error).toMatchObject({ code: 'capture/insufficient-storage', message: 'Disk full' });
    expect(options.onRecordingError).toHaveBeenCalledTimes(1);
  });

  it('throws at once, as a capture error, when the library cannot start', async () => {
    const { live, state } = await mounted();
    state.startFailure = new LibraryError('system/view-not-found', 'No native view');
    const options = recordOptions();
    expect(() => live.startRecording(options)).toThrow(
      expect.objectContaining({ code: 'system/view-not-found', message: 'No native view' }),
    );
    // A failed start is taken off the view's list of recordings, so this second call reaches the
    // library again and is not refused as already in progress.
    expect(() => live.startRecording(options)).toThrow(CameraCaptureError);
  });

  it('refuses a second recording at once while one runs, not once it was stopped', async () => {
    const { live, camera } = await mounted();
    live.startRecording(recordOptions());
    // The view refuses this one itself, before calling the library. That is why the count at the
    // end is 2: the first and the third start.
    expect(() => live.startRecording(recordOptions())).toThrow(
      expect.objectContaining({ code: 'capture/recording-in-progress' }),
    );
    // A requested stop is enough to allow a new start, even though the first recording has not
    // reported its end yet.
    await live.stopRecording();
    live.startRecording(recordOptions());
    expect(camera().recordings).toHaveLength(2);
  });

  it('only asks the library to stop; the end comes through the finished handler', async () => {
    const { live, camera, recording } = await mounted();
    const options = recordOptions();
    live.startRecording(options);
    // The promise settles once the library has taken the stop request, not when the file is ready.
    // The test plays the library's part and sends the finished report itself.
    await live.stopRecording();
    expect(camera().stops).toBe(1);
    expect(options.onRecordingFinished).not.toHaveBeenCalled();
    recording().onRecordingFinished({ path: '/tmp/a.mp4', duration: 2, width: 640, height: 480 });
    expect(options.onRecordingFinished).toHaveBeenCalledTimes(1);
  });

  it("turns the library's refusal to stop into a capture error", async () => {
    const { live, state } = await mounted();
    // No recording was started, yet the view still forwards the stop and leaves the refusal to the
    // library.
    state.stopFailure = new LibraryError('capture/no-recording-in-progress', 'Not recording');
    await expect(live.stopRecording()).rejects.toSatisfy(
      (error) =>
        error instanceof CameraCaptureError && error.code === 'capture/no-recording-in-progress',
    );
  });

  it('fails a running recording when the element goes; a stopped one may still finish', async () => {
    const { live, view, camera } = await mounted();
    const running = recordOptions();
    const stopped = recordOptions();
    live.startRecording(stopped);
    // Kept now because its finished handler is called after the unmount, when a second recording
    // has been added.
    const stoppedLibrary = camera().recordings[0];
    await live.stopRecording();
    live.startRecording(running);
    // Unmounting closes the view while it holds both recordings. Only the one without a requested
    // stop is failed; the other stays open, so its late finish below still gets through.
    view.unmount();
    expect(running.onRecordingError).toHaveBeenCalledWith(
      expect.objectContaining({ code: 'capture/recording-interrupted' }),
    );
    expect(stopped.onRecordingError).not.toHaveBeenCalled();
    stoppedLibrary?.onRecordingFinished({ path: '/tmp/s.mp4', duration: 1, width: 1, height: 1 });
    expect(stopped.onRecordingFinished).toHaveBeenCalledTimes(1);
    // The test still holds the view, but the library camera behind it is gone, so a start is
    // refused with a code of its own.
    expect(() => live.startRecording(recordOptions())).toThrow(
      expect.objectContaining({ code: 'session/camera-not-ready' }),
    );
  });
});
