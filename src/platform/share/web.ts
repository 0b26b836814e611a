import { InAppShareSheet, type SheetRequest } from './sheet';
import {
  USER_DID_NOT_SHARE,
  type ShareOpenResult,
  type ShareOptions,
  type ShareService,
} from './types';

/** The part of `navigator` that sharing uses. */
export interface ShareNavigator {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data?: ShareData) => boolean;
  clipboard?: { writeText(text: string): Promise<void> };
}

/** Where a "file://" attachment is read from (the web file system). */
export interface ShareFiles {
  getFile(path: string): Promise<File>;
}

const TYPES_BY_EXTENSION: Record<string, string> = { mp4: 'video/mp4', json: 'application/json' };

function shareData(request: Pick<SheetRequest, 'title' | 'message' | 'file'>, nav: ShareNavigator) {
  const data: ShareData = { title: request.title, text: request.message };
  const withFile = request.file ? { ...data, files: [request.file] } : null;
  return withFile && nav.canShare?.(withFile) ? withFile : data;
}

function isNamed(error: unknown, name: string): boolean {
  return typeof error === 'object' && error !== null && 'name' in error && error.name === name;
}

/** A browser download of the file, the in-app sheet's way of offering it. */
function download(file: File): void {
  const href = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = href;
  link.download = file.name;
  link.click();
  setTimeout(() => URL.revokeObjectURL(href), 0);
}

/** The in-app sheet with the browser's clipboard, download and (from a press) share. */
export function createInAppShareSheet(nav: ShareNavigator = navigator): InAppShareSheet {
  return new InAppShareSheet({
    async copyText(text) {
      if (!nav.clipboard) throw new Error('The clipboard is not available');
      await nav.clipboard.writeText(text);
    },
    saveFile: download,
    async shareNatively(request) {
      if (!nav.share) throw new Error('Sharing is not available');
      await nav.share(shareData(request, nav));
    },
  });
}

export interface WebShareOptions {
  sheet: InAppShareSheet;
  files?: ShareFiles;
  navigator?: ShareNavigator;
}

/**
 * The browser's share sheet where it has one and may open it now; otherwise (no Web Share, or
 * no user gesture behind the call, as for a share offered by a background pass) the in-app
 * sheet, which shows the text and offers the file.
 */
export function createWebShare({ sheet, files, navigator: nav = navigator }: WebShareOptions) {
  async function attachment(options: ShareOptions): Promise<File | null> {
    const url = options.url;
    if (!url?.startsWith('file://') || !files) return null;
    const path = url.slice('file://'.length);
    const name = path.split('/').at(-1) ?? 'attachment';
    const type = options.type ?? TYPES_BY_EXTENSION[name.split('.').at(-1) ?? ''] ?? '';
    try {
      const stored = await files.getFile(path);
      return new File([stored], name, { type });
    } catch {
      // A missing attachment still leaves the text to share.
      return null;
    }
  }

  return {
    async open(options): Promise<ShareOpenResult> {
      const failOnCancel = options.failOnCancel ?? true;
      const request = {
        title: options.title ?? '',
        message: options.message ?? '',
        file: await attachment(options),
      };
      if (nav.share) {
        try {
          await nav.share(shareData(request, nav));
          return { success: true, message: 'OK' };
        } catch (error) {
          if (isNamed(error, 'AbortError')) {
            if (failOnCancel) throw new Error(USER_DID_NOT_SHARE, { cause: error });
            return { success: false, message: USER_DID_NOT_SHARE, dismissedAction: true };
          }
          if (!isNamed(error, 'NotAllowedError')) throw error;
        }
      }
      return sheet.present({ ...request, canShareNatively: !!nav.share }, failOnCancel);
    },
  } satisfies ShareService;
}
