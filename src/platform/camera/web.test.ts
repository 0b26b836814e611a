/*
 * Exercises the browser camera without a browser: fake streams, recorders and media devices stand
 * in for getUserMedia, MediaRecorder and the device list. One group of tests covers the camera
 * list and permission, one the "devicechange" listener, and one the view's path from configuring
 * through recording to a written file. The recording tests drive the recorder's events by hand,
 * then wait for the view's finished or error callback before checking results. That wait matters
 * because a stop request resolves before the recording's outcome is known.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../fs/memory';
import { SimPermissions } from '../permissions/sim';
import type { CameraCaptureError, VideoFile } from './types';
import { WebCamera, type RecorderEvents, type RecorderFactory, type StreamLike } from './web';

class FakeStream implements StreamLike {
  /**
   * Counts stops over the whole stream. A stream has a single track here, so 1 means it was closed
   * exactly once.
   */
  stopped = 0;
  getTracks() {
    return [{ stop: () => (this.stopped += 1) }];
  }
}

class FakeRecorders implements RecorderFactory<FakeStream> {
  supported = true;
  mimeTypes: string[] = [];
  /**
   * Null until a recording starts, then the callbacks of the newest recorder. Tests call them to
   * play the encoder's part: delivering chunks, or ending without a stop request.
   */
  events: RecorderEvents | null = null;
  timeslice = 0;
  isTypeSupported(): boolean {
    return this.supported;
  }
  create(_stream: FakeStream, mimeType: string, events: RecorderEvents) {
    this.mimeTypes.push(mimeType);
    this.events = events;
    return {
      start: (timeslice: number) => {
        this.timeslice = timeslice;
      },
      // Reports the stop in a microtask, as a real MediaRecorder reports it after `stop()` has
      // returned. The view must therefore cope with an `onStop` that arrives once `close()` or
      // `stopRecording()` has already changed its state.
      stop: () => queueMicrotask(() => events.onStop()),
    };
  }
}

function setup() {
  const fs = new MemoryFileSystem({ documentDirectory: '/Documents' });
  const recorders = new FakeRecorders();
  const constraints: MediaStreamConstraints[] = [];
  const streams: FakeStream[] = [];
  const permissions = new SimPermissions('android', 34, 'denied');
  // Read at each write, so `failWrites()` takes effect even on a recording that has already
  // started.
  let writeFails = false;
  const camera = new WebCamera<FakeStream>({
    media: {
      async getUserMedia(c) {
        constraints.push(c);
        const stream = new FakeStream();
        streams.push(stream);
        return stream;
      },
      // The microphone comes first to show that non-video inputs are dropped. The two labels cover
      // both outcomes of the position match: "Back Camera" gives back, and "Integrated Webcam"
      // falls through to front.
      enumerateDevices: async () => [
        { kind: 'audioinput', deviceId: 'mic', label: 'Microphone' },
        { kind: 'videoinput', deviceId: 'cam-a', label: 'Integrated Webcam' },
        { kind: 'videoinput', deviceId: 'cam-b', label: 'Back Camera' },
      ],
    },
    recorders,
    permissions,
    writeFile: async (path, data) => {
      if (writeFails) throw new Error('QuotaExceededError');
      fs.writeFile(path, data);
    },
  });
  const finished: VideoFile[] = [];
  const errors: CameraCaptureError[] = [];
  // The promise executor below runs synchronously, so this placeholder is replaced before
  // `options` can be used. Later calls to `settle` do nothing, which is why tests also check the
  // full `finished` and `errors` arrays.
  let settle = () => {};
  /** Resolves at the recording's first report, finished or failed. */
  const reported = new Promise<void>((resolve) => {
    settle = resolve;
  });
  const options = {
    flash: 'off',
    videoCodec: 'h264',
    onRecordingFinished: (v: VideoFile) => {
      finished.push(v);
      settle();
    },
    onRecordingError: (e: CameraCaptureError) => {
      errors.push(e);
      settle();
    },
  } as const;
  return {
    fs,
    recorders,
    constraints,
    streams,
    permissions,
    camera,
    finished,
    errors,
    options,
    reported,
    failWrites: () => {
      writeFails = true;
    },
  };
}

/**
 * Returns a view whose stream is already open, because `configure` is awaited. Both `isActive` and
 * `video` must be true, or `configure` would close the view instead. The first device is "cam-a"
 * and its first format is 640x480, the values the constraints test expects.
 */
async function activeView(s: ReturnType<typeof setup>) {
  const [device] = await s.camera.getAvailableCameraDevices();
  if (!device) throw new Error('no camera');
  const view = s.camera.createView();
  await view.configure({
    device,
    isActive: true,
    video: true,
    audio: false,
    format: device.formats[0],
    fps: 15,
  });
  return view;
}

describe('WebCamera', () => {
  it('lists the video inputs, telling a back camera by its label', async () => {
    const { camera } = setup();
    const devices = await camera.getAvailableCameraDevices();
    expect(devices.map((d) => [d.id, d.position])).toEqual([
      ['cam-a', 'front'],
      ['cam-b', 'back'],
    ]);
  });

  it.each([
    ['granted', 'granted'],
    ['denied', 'not-determined'],
    ['blocked', 'denied'],
    ['unavailable', 'restricted'],
  ] as const)('maps the phone permission %s to %s', async (phone, expected) => {
    const { camera, permissions } = setup();
    permissions.set('CAMERA', phone);
    expect(await camera.getCameraPermissionStatus()).toBe(expected);
  });

  it('asks the phone for the camera permission', async () => {
    const { camera, permissions } = setup();
    permissions.onPrompt = async () => 'deny';
    expect(await camera.requestCameraPermission()).toBe('denied');
    // A refusal must not be remembered by the camera: the second request reaches the phone again,
    // hence two "CAMERA" entries below.
    permissions.onPrompt = async () => 'grant';
    expect(await camera.requestCameraPermission()).toBe('granted');
    expect(permissions.requests).toEqual(['CAMERA', 'CAMERA']);
  });
});

/** `navigator.mediaDevices` with its "devicechange" event and inputs that can change. */
class FakeMediaDevices extends EventTarget {
  inputs = [{ kind: 'videoinput', deviceId: 'cam-a', label: 'Integrated Webcam' }];
  /** Enumerations not yet answered, oldest first. */
  readonly pending: (() => void)[] = [];
  /** While true, each enumeration waits for `answer()`. */
  held = false;
  async getUserMedia(): Promise<FakeStream> {
    return new FakeStream();
  }
  enumerateDevices(): Promise<{ kind: string; deviceId: string; label: string }[]> {
    // Copied when asked, not when answered, so a held enumeration later delivers the list as it
    // stood at its own event. The late-answer test depends on this.
    const inputs = [...this.inputs];
    if (!this.held) return Promise.resolve(inputs);
    return new Promise((resolve) => this.pending.push(() => resolve(inputs)));
  }
  plugIn(deviceId: string, label: string): void {
    // The list changes before the event goes out. Dispatch is synchronous, so the listener has
    // already enumerated, and a held answer is in `pending`, by the time `plugIn` returns.
    this.inputs = [...this.inputs, { kind: 'videoinput', deviceId, label }];
    this.dispatchEvent(new Event('devicechange'));
  }
}

function withMedia() {
  const media = new FakeMediaDevices();
  const camera = new WebCamera<FakeStream>({
    media,
    recorders: new FakeRecorders(),
    permissions: new SimPermissions('android', 34, 'granted'),
    writeFile: () => undefined,
  });
  const heard: string[][] = [];
  const subscription = camera.addCameraDevicesChangedListener((devices) =>
    heard.push(devices.map((d) => `${d.id}:${d.position}`)),
  );
  // A timer runs after the queued promise callbacks, so enumerations already answered have reached
  // the listener by then.
  const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
  return { media, heard, subscription, flush };
}

describe('WebCamera camera list changes', () => {
  it('lists the cameras anew at each "devicechange", until removed', async () => {
    const { media, heard, subscription, flush } = withMedia();
    media.plugIn('cam-b', 'Rear Camera');
    await flush();
    expect(heard).toEqual([['cam-a:front', 'cam-b:back']]);
    subscription.remove();
    media.plugIn('cam-c', 'USB Camera');
    await flush();
    expect(heard).toHaveLength(1);
  });

  it('tells only the newest list when an earlier enumeration answers late', async () => {
    const { media, heard, flush } = withMedia();
    media.held = true;
    media.plugIn('cam-b', 'Rear Camera');
    media.plugIn('cam-c', 'USB Camera');
    // The second enumeration answers first; the first one's older list comes after it.
    media.pending[1]?.();
    // This answer belongs to request 1 while the newest is request 2, so it is dropped. Had it
    // been told, `heard` would end with a list lacking "cam-c".
    media.pending[0]?.();
    await flush();
    expect(heard).toEqual([['cam-a:front', 'cam-b:back', 'cam-c:front']]);
  });

  it('is quiet after removal even for an enumeration already under way', async () => {
    const { media, heard, subscription, flush } = withMedia();
    media.held = true;
    media.plugIn('cam-b', 'Rear Camera');
    // Removing the event listener cannot recall the enumeration already started; the
    // subscription's own removed flag has to silence its answer.
    subscription.remove();
    media.pending[0]?.();
    await flush();
    expect(heard).toEqual([]);
  });

  it('in a browser without a camera API, gives a registration that does nothing', () => {
    const camera = new WebCamera<FakeStream>({
      media: undefined,
      recorders: new FakeRecorders(),
      permissions: new SimPermissions('android', 34, 'granted'),
      writeFile: () => undefined,
    });
    const subscription = camera.addCameraDevicesChangedListener(() => {});
    expect(() => subscription.remove()).not.toThrow();
  });
});

describe('WebCameraView', () => {
  it('opens the chosen camera at 640x480, 15 fps, without audio, and closes it', async () => {
    const s = setup();
    const view = await activeView(s);
    expect(s.constraints).toEqual([
      {
        video: {
          deviceId: { exact: 'cam-a' },
          width: { ideal: 640 },
          height: { ideal: 480 },
          frameRate: { ideal: 15 },
        },
        audio: false,
      },
    ]);
    expect(view.stream).toBe(s.streams[0]);
    view.close();
    // `configure` also calls `close()` before it adopts a new stream, but nothing was open then,
    // so the single stop comes from the call above.
    expect(s.streams[0]?.stopped).toBe(1);
    expect(view.stream).toBeNull();
  });

  it('refuses to record before the camera runs, or when MP4 cannot be recorded', async () => {
    const s = setup();
    // The refusal is thrown synchronously, not sent to `onRecordingError`, so a plain `toThrow`
    // fits.
    expect(() => s.camera.createView().startRecording(s.options)).toThrow(
      'The camera is not active',
    );
    const view = await activeView(s);
    // Switched off after the view is running: the stream is checked before the MIME type, so an
    // inactive view would give the other error.
    s.recorders.supported = false;
    expect(() => view.startRecording(s.options)).toThrow(
      'This browser cannot record video/mp4;codecs=avc1',
    );
  });

  it('records H.264 MP4 chunks into one file in the temporary folder', async () => {
    const s = setup();
    const view = await activeView(s);
    view.startRecording(s.options);
    expect(s.recorders.mimeTypes).toEqual(['video/mp4;codecs=avc1']);
    s.recorders.events?.onData(new Blob([new Uint8Array([1, 2])]));
    s.recorders.events?.onData(new Blob([new Uint8Array([3])]));
    await view.stopRecording();
    // `stopRecording()` resolves once the stop is requested; the chunks are joined and written
    // after the recorder's `onStop`. Reading `finished` without this wait could find it empty.
    await s.reported;
    expect(s.errors).toEqual([]);
    const path = s.finished[0]?.path ?? '';
    expect(path.startsWith('/Caches/')).toBe(true);
    expect(await s.fs.bytesOf(path)).toEqual(new Uint8Array([1, 2, 3]));
    await expect(view.stopRecording()).rejects.toThrow('No recording in progress');
  });

  // Each case ends a running recording differently and must yield one error and no finished file.
  // In the first two, the view itself stops the recorder, whose `onStop` follows later; the
  // recording's failed flag keeps that from producing a second report.
  it.each([
    [
      'the stream ends without a stop',
      async (s: ReturnType<typeof setup>) => s.recorders.events?.onStop(),
      'capture/recording-interrupted',
    ],
    [
      'the camera closes',
      async (_s: ReturnType<typeof setup>, view: { close(): void }) => view.close(),
      'capture/recording-interrupted',
    ],
    [
      'the file cannot be written',
      async (s: ReturnType<typeof setup>, view: { stopRecording(): Promise<void> }) => {
        // Set before the stop, since the write follows soon after it. The stop itself succeeds,
        // and the failure arrives through `onRecordingError`.
        s.failWrites();
        await view.stopRecording();
      },
      'capture/file-io-error',
    ],
  ])('reports an error when %s', async (_name, act, code) => {
    const s = setup();
    const view = await activeView(s);
    view.startRecording(s.options);
    await act(s, view);
    await s.reported;
    expect(s.finished).toEqual([]);
    expect(s.errors.map((e) => e.code)).toEqual([code]);
  });
});
