import type Share from 'react-native-share';
import type { ShareOpenResult, ShareOptions, ShareService } from './types';

export interface NativeShareOptions {
  /**
   * Where the file at a stored path is today (the native file system's `currentPath`), so that an
   * attachment saved before an app update is still found.
   */
  currentPath?: (path: string) => string;
}

const FILE_URL = 'file://';

/**
 * The sheet's actions left out, as UIKit's own activity type values: the library hands this list
 * to `UIActivityViewController.excludedActivityTypes` unchanged (its short names such as
 * "saveToCameraRoll" are only for item sources). "Save Video" would write the test video to the
 * photo library, which the app has no permission text for (iOS ends an app that asks without
 * one) and which is not where evidence belongs. Android's sheet ignores the list.
 */
export const EXCLUDED_ACTIVITY_TYPES = ['com.apple.UIKit.activity.SaveToCameraRoll'] as const;

/**
 * The phone's share sheet through react-native-share, whose `Share.open` already rejects a
 * cancel with "User did not share" (or, with `failOnCancel: false`, answers `dismissedAction`).
 */
export function createNativeShare(
  share: Pick<typeof Share, 'open'>,
  options: NativeShareOptions = {},
): ShareService {
  const attachment = (url: string) =>
    url.startsWith(FILE_URL) && options.currentPath
      ? FILE_URL + options.currentPath(url.slice(FILE_URL.length))
      : url;
  return {
    async open(request: ShareOptions): Promise<ShareOpenResult> {
      // On iOS a call with neither a text nor a file shows nothing and never settles.
      if (!request.message && !request.url) throw new Error('Nothing to share');
      const excludedActivityTypes = [...EXCLUDED_ACTIVITY_TYPES];
      return share.open(
        request.url
          ? { ...request, url: attachment(request.url), excludedActivityTypes }
          : { ...request, excludedActivityTypes },
      );
    },
  } satisfies ShareService;
}
