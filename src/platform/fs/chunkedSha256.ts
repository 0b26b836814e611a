import { createSHA256, type IHasher } from 'hash-wasm';

/** Bytes read and hashed at a time: big enough that each read's cost vanishes, small for memory. */
export const SHA256_CHUNK_BYTES = 1024 * 1024;

// One WebAssembly hasher for the app's life: making one costs more than hashing a short video,
// and its memory is reused. Files take turns with it, so two hashed at once never mix.
let hasher: Promise<IHasher> | null = null;
let turn: Promise<unknown> = Promise.resolve();

function sharedHasher(): Promise<IHasher> {
  hasher ??= createSHA256().catch((error: unknown) => {
    hasher = null;
    throw error;
  });
  return hasher;
}

/**
 * SHA-256 of a Blob's bytes, lowercase hex, read one slice at a time into the WebAssembly
 * hasher, so memory holds two chunks however large the file. A File from the origin private
 * file system reads each slice from disk; the next slice is read while this one is hashed.
 */
export function blobSha256(blob: Blob, chunkBytes = SHA256_CHUNK_BYTES): Promise<string> {
  const run = turn.then(async () => {
    const sha = await sharedHasher();
    sha.init();
    const read = (start: number) => blob.slice(start, start + chunkBytes).arrayBuffer();
    let next = blob.size > 0 ? read(0) : null;
    for (let start = 0; next; start += chunkBytes) {
      const chunk = await next;
      next = start + chunkBytes < blob.size ? read(start + chunkBytes) : null;
      sha.update(new Uint8Array(chunk));
    }
    return sha.digest('hex');
  });
  // The next file waits for this one, whether it ends well or not.
  turn = run.catch(() => undefined);
  return run;
}
