/** The phone's share sheet, shaped after react-native-share's `Share.open`. */
export interface ShareOptions {
  title?: string;
  message?: string;
  /** A file to attach, as a "file://" URL. */
  url?: string;
  /** The attachment's MIME type. */
  type?: string;
  /** When true (the default), closing the sheet without sharing rejects the call. */
  failOnCancel?: boolean;
}

export interface ShareOpenResult {
  success: boolean;
  message: string;
  dismissedAction?: boolean;
}

export interface ShareService {
  /** Resolves when the sheet closes; rejects with "User did not share" on a cancel. */
  open(options: ShareOptions): Promise<ShareOpenResult>;
}

export const USER_DID_NOT_SHARE = 'User did not share';
