/*
 * Compares `blobSha256` with Node's one-shot hash of the same random bytes, and checks through a
 * recording Blob how the file was read. Sizes sit on and around the chunk boundary.
 */
import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { blobSha256, SHA256_CHUNK_BYTES as CHUNK } from './chunkedSha256';

/** A Blob that records each slice read from it, as [start, end). */
class RecordingBlob extends Blob {
  readonly reads: [number, number][] = [];
  override slice(start = 0, end = this.size, contentType?: string): Blob {
    // Blob.slice clamps an end past the size, so the log does too: the last read of 3 * CHUNK + 5
    // bytes ends at the size, not at 4 * CHUNK.
    this.reads.push([start, Math.min(end, this.size)]);
    return super.slice(start, end, contentType);
  }
}

const whole = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('blobSha256', () => {
  it.each([
    ['empty', 0],
    ['one byte', 1],
    ['one short of a chunk', CHUNK - 1],
    ['one chunk', CHUNK],
    ['one over a chunk', CHUNK + 1],
    ['several chunks and a tail', 3 * CHUNK + 5],
  ])('hashes %s (%i bytes) as the whole bytes hash, one chunk at a time', async (_what, size) => {
    const bytes = randomBytes(size);
    const blob = new RecordingBlob([bytes]);
    expect(await blobSha256(blob)).toBe(whole(bytes));
    // The reads cover the file in order, none longer than a chunk.
    expect(blob.reads).toEqual(
      Array.from({ length: Math.ceil(size / CHUNK) }, (_, i) => [
        i * CHUNK,
        Math.min((i + 1) * CHUNK, size),
      ]),
    );
  });

  it('keeps files hashed at once apart', async () => {
    const a = randomBytes(CHUNK + 7);
    const b = randomBytes(2 * CHUNK);
    // Both calls start before either ends, so updates mixed in the shared hasher would spoil the
    // digests.
    const [ha, hb] = await Promise.all([blobSha256(new Blob([a])), blobSha256(new Blob([b]))]);
    expect([ha, hb]).toEqual([whole(a), whole(b)]);
  });
});
