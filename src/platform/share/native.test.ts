/*
 * Checks what createNativeShare passes to the library's open and what it hands back, without a
 * device. fakeShare records the options of each call and answers as the library would for a
 * completed or a cancelled share, so the tests can compare the options once the title, text, file
 * path and exclusion list have been put together.
 */
import type Share from 'react-native-share';
import type { ShareOptions as LibraryShareOptions } from 'react-native-share';
import { describe, expect, it } from 'vitest';
import { createNativeShare } from './native';
import { USER_DID_NOT_SHARE } from './types';

/** `Share.open` as documented: a cancel rejects unless `failOnCancel` is false. */
function fakeShare(outcome: 'shared' | 'cancelled') {
  const opened: LibraryShareOptions[] = [];
  const share: Pick<typeof Share, 'open'> = {
    async open(options) {
      opened.push(options);
      if (outcome === 'shared') return { success: true, message: 'com.apple.UIKit.activity.Mail' };
      // An undefined failOnCancel counts as true, so a cancel rejects when the caller leaves it
      // out.
      if (options.failOnCancel ?? true) throw new Error(USER_DID_NOT_SHARE);
      return { success: false, message: 'CANCELED', dismissedAction: true };
    },
  };
  // The spread copies open, but opened is the same array that open pushes to, so later calls show
  // up in it.
  return { ...share, opened };
}

const DOCS =
  '/var/mobile/Containers/Data/Application/5E6F7A8B-1111-4222-8333-444455556666/Documents';

describe('createNativeShare', () => {
  it('opens the sheet with the title, text and file', async () => {
    const share = fakeShare('shared');
    const options = {
      title: 'Test Result',
      message: 'BrAC 0.000',
      url: `file://${DOCS}/videos/t.mp4`,
    };
    await expect(createNativeShare(share).open(options)).resolves.toMatchObject({ success: true });
    // No currentPath is given here, so the file URL goes through unchanged.
    expect(share.opened).toEqual([
      { ...options, excludedActivityTypes: ['com.apple.UIKit.activity.SaveToCameraRoll'] },
    ]);
  });

  it.each([
    ['a file', { message: 'BrAC 0.000', url: `file://${DOCS}/videos/t.mp4` }],
    ['a text', { message: 'BrAC 0.000' }],
  ])('never offers "Save Video" for %s, named as UIKit names it', async (_what, options) => {
    const share = fakeShare('shared');
    await createNativeShare(share).open(options);
    // The library passes the list to UIKit as it is: a short name would exclude nothing.
    expect(share.opened[0]?.excludedActivityTypes).toEqual([
      'com.apple.UIKit.activity.SaveToCameraRoll',
    ]);
  });

  it('sends a stored file from where it is now', async () => {
    const share = fakeShare('shared');
    const currentPath = (path: string) => path.replace('/old/Documents', DOCS);
    await createNativeShare(share, { currentPath }).open({
      message: 'BrAC 0.000',
      url: 'file:///old/Documents/videos/t.mp4',
    });
    expect(share.opened[0]?.url).toBe(`file://${DOCS}/videos/t.mp4`);
  });

  it.each([
    [undefined, 'rejects', USER_DID_NOT_SHARE],
    [false, 'answers', { success: false, dismissedAction: true }],
  ] as const)('with failOnCancel %s, a cancel %s', async (failOnCancel, _how, outcome) => {
    const open = createNativeShare(fakeShare('cancelled')).open({ message: 'BrAC', failOnCancel });
    // A string outcome is the expected rejection text, an object the expected part of the result.
    if (typeof outcome === 'string') await expect(open).rejects.toThrow(outcome);
    else await expect(open).resolves.toMatchObject(outcome);
  });

  it('refuses at once to share nothing, which the iOS sheet would never answer', async () => {
    const share = fakeShare('shared');
    await expect(createNativeShare(share).open({ title: 'Only a title' })).rejects.toThrow(
      'Nothing to share',
    );
    // The check for an empty request comes before share.open, so the library is not called.
    expect(share.opened).toEqual([]);
  });
});
