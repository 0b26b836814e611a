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
      return share.open(request.url ? { ...request, url: attachment(request.url) } : request);
    },
  } satisfies ShareService;
}
