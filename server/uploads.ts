import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, mkdirSync, renameSync } from 'node:fs';
import { rm, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';

/** Video bytes on disk, one file per test, named only after the numeric test id. */
export class UploadFiles {
  constructor(private readonly dir: string) {
    mkdirSync(dir, { recursive: true });
  }

  private fileOf(testId: number): string {
    if (!Number.isSafeInteger(testId) || testId < 1) throw new Error('Invalid test id');
    return join(this.dir, `${testId}.mp4`);
  }

  /** A fresh temporary path beside the final one; `commit` moves it into place in one step. */
  tempFileOf(testId: number): string {
    return `${this.fileOf(testId)}.${randomBytes(6).toString('hex')}.part`;
  }

  /**
   * Moves the temporary file into place in one step. Synchronous, so that it can run inside a
   * store transaction: nothing else runs between the transaction's check and the move.
   */
  commitNow(testId: number, tempFile: string): void {
    mkdirSync(this.dir, { recursive: true });
    renameSync(tempFile, this.fileOf(testId));
  }

  async discard(file: string): Promise<void> {
    await unlink(file).catch(() => undefined);
  }

  /** Size and SHA-256 of the stored bytes, read back from disk; null when there are none. */
  async digest(testId: number): Promise<{ size: number; sha256: string } | null> {
    const file = this.fileOf(testId);
    const info = await stat(file).catch(() => null);
    if (!info) return null;
    const hash = createHash('sha256');
    await pipeline(createReadStream(file), hash);
    return { size: info.size, sha256: hash.digest('hex') };
  }

  async clear(): Promise<void> {
    await rm(this.dir, { recursive: true, force: true });
    mkdirSync(this.dir, { recursive: true });
  }
}
