/*
 * Drives createWebShare and a real InAppShareSheet with a made-up navigator and an in-memory file
 * table. In the first group the browser's own share settles the call; in the second, open falls
 * back to sheet.present and stays pending until the sheet is closed. There the test plays the
 * user: it waits for sheet.current, acts on its id and then closes it.
 */
import { describe, expect, it, vi } from 'vitest';
import { InAppShareSheet, type SheetActions } from './sheet';
import { USER_DID_NOT_SHARE } from './types';
import { createWebShare, type ShareNavigator } from './web';

const VIDEO = new Uint8Array([9, 8, 7]);

function setup(nav: ShareNavigator, files: Record<string, Uint8Array<ArrayBuffer>> = {}) {
  const actions = {
    copyText: vi.fn<SheetActions['copyText']>(async () => undefined),
    saveFile: vi.fn<SheetActions['saveFile']>(),
    shareNatively: vi.fn<SheetActions['shareNatively']>(async () => undefined),
  };
  const sheet = new InAppShareSheet(actions);
  const share = createWebShare({
    sheet,
    navigator: nav,
    files: {
      async getFile(path) {
        const data = files[path];
        if (!data) throw new Error(`ENOENT: ${path}`);
        // Built without a type, so the video/mp4 that a test expects has to come from the .mp4
        // extension.
        return new File([data], path.split('/').at(-1) ?? '');
      },
    },
  });
  return { sheet, share, actions };
}

const OPTIONS = { title: 'T', message: 'M', url: 'file:///docs/videos/a.mp4' };

describe('web share through the browser', () => {
  it('shares title, text and the video file where the browser takes files', async () => {
    const shared: ShareData[] = [];
    const { share } = setup(
      { share: async (data) => void shared.push(data), canShare: (data) => !!data?.files },
      { '/docs/videos/a.mp4': VIDEO },
    );
    expect(await share.open(OPTIONS)).toEqual({ success: true, message: 'OK' });
    expect(shared[0]).toMatchObject({ title: 'T', text: 'M' });
    const file = shared[0]?.files?.[0];
    expect(file?.name).toBe('a.mp4');
    expect(file?.type).toBe('video/mp4');
    expect(new Uint8Array((await file?.arrayBuffer()) ?? new ArrayBuffer(0))).toEqual(VIDEO);
  });

  it('shares the text alone where files cannot be shared', async () => {
    const shared: ShareData[] = [];
    // canShare refuses the data with files, so shareData falls back to the title and text.
    const { share } = setup(
      { share: async (data) => void shared.push(data), canShare: () => false },
      { '/docs/videos/a.mp4': VIDEO },
    );
    await share.open(OPTIONS);
    expect(shared).toEqual([{ title: 'T', text: 'M' }]);
  });

  it.each([
    [true, 'rejects'],
    [false, 'resolves as dismissed'],
  ])('on a cancel with failOnCancel %s %s', async (failOnCancel) => {
    // The empty file table makes the attachment null, which does not stop the browser share from
    // being tried.
    const { share } = setup({
      share: async () => {
        throw new DOMException('cancelled', 'AbortError');
      },
    });
    const opened = share.open({ ...OPTIONS, failOnCancel });
    if (failOnCancel) await expect(opened).rejects.toThrow(USER_DID_NOT_SHARE);
    else await expect(opened).resolves.toMatchObject({ success: false, dismissedAction: true });
  });

  it('passes on any other failure of the browser', async () => {
    const { share } = setup({
      share: async () => {
        throw new DOMException('bad data', 'DataError');
      },
    });
    // A DataError is neither a cancel nor a missing user gesture, so open throws it again instead
    // of turning to the sheet.
    await expect(share.open(OPTIONS)).rejects.toThrow('bad data');
  });
});

describe('web share through the in-app sheet', () => {
  it.each([
    ['the browser has no share', {}, false],
    [
      'the call has no user gesture behind it',
      {
        // NotAllowedError sends open on to the sheet; share exists on this navigator, so
        // canShareNatively is true and the sheet can offer it again from a press.
        share: async () => {
          throw new DOMException('no activation', 'NotAllowedError');
        },
      },
      true,
    ],
  ])('opens when %s, showing the text and offering the file', async (_name, nav, native) => {
    const { share, sheet, actions } = setup(nav, { '/docs/videos/a.mp4': VIDEO });
    const opened = share.open(OPTIONS);
    // open reads the file, and may try the browser share, before it calls present, so the sheet is
    // not there at once.
    await vi.waitFor(() => expect(sheet.current).toBeDefined());
    const current = sheet.current;
    expect(current).toMatchObject({ title: 'T', message: 'M', canShareNatively: native });
    expect(current?.file?.name).toBe('a.mp4');
    // Ids start at 1, so the fallback 0 matches no request and saveFile would throw.
    sheet.saveFile(current?.id ?? 0);
    expect(actions.saveFile).toHaveBeenCalledWith(current?.file);
    sheet.close(current?.id ?? 0);
    await expect(opened).resolves.toEqual({ success: true, message: 'OK' });
    expect(sheet.current).toBeUndefined();
  });

  it('offers the text alone when the attachment cannot be read, and a plain close is a cancel', async () => {
    const { share, sheet } = setup({});
    const opened = share.open(OPTIONS);
    await vi.waitFor(() => expect(sheet.current).toBeDefined());
    expect(sheet.current?.file).toBeNull();
    sheet.close(sheet.current?.id ?? 0);
    await expect(opened).rejects.toThrow(USER_DID_NOT_SHARE);
  });

  it('shows one sheet at a time, in order', async () => {
    const { sheet } = setup({});
    const first = sheet.present({ title: '1', message: '', file: null, canShareNatively: false });
    const second = sheet.present({ title: '2', message: '', file: null, canShareNatively: false });
    const seen: (string | undefined)[] = [];
    // Subscribed after both presents, so only the two closes are recorded: the first brings '2' to
    // the front, the second empties the queue. copyText marks the first request as acted without
    // notifying.
    sheet.subscribe(() => seen.push(sheet.current?.title));
    await sheet.copyText(sheet.current?.id ?? 0);
    sheet.close(sheet.current?.id ?? 0);
    sheet.close(sheet.current?.id ?? 0);
    expect(seen).toEqual(['2', undefined]);
    await expect(first).resolves.toMatchObject({ success: true });
    await expect(second).rejects.toThrow(USER_DID_NOT_SHARE);
  });
});
