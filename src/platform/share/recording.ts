import type { ShareOpenResult, ShareOptions, ShareService } from './types';

/** A share sheet for tests: records every call and answers as told. */
export class RecordingShare implements ShareService {
  readonly opened: ShareOptions[] = [];
  private failure: Error | null = null;

  /** Every later call rejects with `error` (a cancel, a platform failure) until `succeed`. */
  failWith(error: Error): void {
    this.failure = error;
  }

  succeed(): void {
    this.failure = null;
  }

  async open(options: ShareOptions): Promise<ShareOpenResult> {
    this.opened.push({ ...options });
    if (this.failure) throw this.failure;
    return { success: true, message: 'OK' };
  }
}

export const recordingShareCheck = RecordingShare satisfies new () => ShareService;
