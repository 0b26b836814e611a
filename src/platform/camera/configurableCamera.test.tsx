// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { SimPermissions } from '../permissions/sim';
import type { CameraDevice, CameraView } from './types';
import { WebCamera, type RecorderFactory, type StreamLike } from './web';

/**
 * Hands out one track on each `getTracks` call, and that track counts its stops on the stream
 * itself. So `stopped` is 0 while the stream runs and 1 once it has been closed exactly once; a
 * second stop would show as 2.
 */
class FakeStream implements StreamLike {
  stopped = 0;
  getTracks() {
    return [{ stop: () => (this.stopped += 1) }];
  }
}

const recorders: RecorderFactory<FakeStream> = {
  isTypeSupported: () => true,
  create: () => ({ start: () => undefined, stop: () => undefined }),
};

const DEVICE: CameraDevice = {
  id: 'cam-a',
  name: 'Integrated Webcam',
  position: 'front',
  formats: [],
  hasFlash: false,
};

/**
 * Mounts the element already active. The mount's `configure` runs from a promise callback, so
 * nothing has opened when this returns: a test calls `settle()` to let the camera open, or
 * `hold()` first to catch that opening too.
 */
function setup() {
  const streams: FakeStream[] = [];
  const opened: Array<() => void> = [];
  let holdOpen = false;
  const camera = new WebCamera<FakeStream>({
    media: {
      getUserMedia: () =>
        new Promise((resolve) => {
          const open = () => {
            const stream = new FakeStream();
            streams.push(stream);
            resolve(stream);
          };
          // Read at the moment of the call, so `hold()` affects later openings only; a held
          // promise stays pending until `release()`.
          if (holdOpen) opened.push(open);
          else open();
        }),
      enumerateDevices: async () => [],
    },
    recorders,
    permissions: new SimPermissions('android', 34, 'granted'),
    writeFile: () => undefined,
  });
  const views: (CameraView | null)[] = [];
  const element = (isActive: boolean) => (
    <camera.Camera
      ref={(view) => {
        views.push(view);
      }}
      device={DEVICE}
      isActive={isActive}
      video
      audio={false}
      fps={15}
      testID="camera"
    />
  );
  const view = render(element(true));
  return {
    streams,
    views,
    hold: () => {
      holdOpen = true;
    },
    // `splice(0)` empties the list before the openers run, so each runs once. `holdOpen` stays
    // true, so an opening requested afterwards needs another `release()`.
    release: () => opened.splice(0).forEach((open) => open()),
    rerender: (isActive: boolean) => view.rerender(element(isActive)),
    unmount: () => view.unmount(),
  };
}

/**
 * The zero timeout fires after the pending promise callbacks, which lets the element's queue
 * advance, and `act` applies the React updates they cause before the test reads the page.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
const live = () => screen.getByTestId('camera-video').getAttribute('data-live');

describe('the web camera element', () => {
  it('hands its view to ref and shows the stream that view records', async () => {
    const s = setup();
    await settle();
    expect(s.views).toHaveLength(1);
    expect(s.streams).toHaveLength(1);
    expect(live()).toBe('true');
    const view = s.views[0];
    expect(view && 'stream' in view ? view.stream : null).toBe(s.streams[0]);
  });

  it('closes the camera when inactive and opens it again on the same view', async () => {
    const s = setup();
    await settle();
    s.rerender(false);
    await settle();
    expect(s.streams[0]?.stopped).toBe(1);
    expect(live()).toBe('false');
    s.rerender(true);
    await settle();
    expect(s.streams).toHaveLength(2);
    expect(live()).toBe('true');
    // Every view handed to ref (an inline ref is handed on again at each redraw) is the same one.
    expect(new Set(s.views.filter((view) => view !== null)).size).toBe(1);
  });

  it('ends as last asked when stopped while the camera is still opening', async () => {
    const s = setup();
    s.hold();
    s.rerender(false);
    s.rerender(true);
    await settle();
    // Configurations run one after another, so the reopening asked for by the last
    // `rerender(true)` may only be requested once this first opening has finished. The second
    // `release()` below lets it through; with nothing held it does nothing.
    s.release();
    await settle();
    s.release();
    await settle();
    const running = s.streams.filter((stream) => stream.stopped === 0);
    expect(running).toHaveLength(1);
    expect(live()).toBe('true');
  });

  it('closes a camera that was still opening when the element went', async () => {
    const s = setup();
    await settle();
    s.hold();
    s.rerender(false);
    s.rerender(true);
    s.unmount();
    await settle();
    s.release();
    await settle();
    // Exactly 1 for each stream: the first was closed by going inactive, the late one by the close
    // queued at unmount, and neither was stopped twice.
    expect(s.streams.every((stream) => stream.stopped === 1)).toBe(true);
    expect(s.views.at(-1)).toBeNull();
  });

  it('reports a camera that cannot open', async () => {
    const onError = vi.fn();
    const camera = new WebCamera<FakeStream>({
      media: undefined,
      recorders,
      permissions: new SimPermissions('android', 34, 'granted'),
      writeFile: () => undefined,
    });
    render(<camera.Camera device={DEVICE} isActive video audio={false} onError={onError} />);
    await settle();
    // The specific code shows that the error arrived as a `CameraCaptureError`; the element would
    // turn any other error into `device/camera-not-available`.
    expect(onError).toHaveBeenCalledWith(
      expect.objectContaining({
        code: 'device/no-device',
        message: 'This browser has no camera API',
      }),
    );
  });
});
