import { createSHA256 } from 'hash-wasm';

/** Bytes read and hashed at a time: big enough that each read's cost vanishes, small for memory. */
export const SHA256_CHUNK_BYTES = 1024 * 1024;

/**
 * SHA-256 of a Blob's bytes, lowercase hex, read one slice at a time into one WebAssembly
 * hasher, so memory holds two chunks however large the file. A File from the origin private
 * file system reads each slice from disk; the next slice is read while this one is hashed.
 */
export async function blobSha256(blob: Blob, chunkBytes = SHA256_CHUNK_BYTES): Promise<string> {
  // Each call gets its own hasher instance, so files hashed at once do not mix.
  const hasher = await createSHA256();
  const read = (start: number) => blob.slice(start, start + chunkBytes).arrayBuffer();
  let next = blob.size > 0 ? read(0) : null;
  for (let start = 0; next; start += chunkBytes) {
    const chunk = await next;
    next = start + chunkBytes < blob.size ? read(start + chunkBytes) : null;
    hasher.update(new Uint8Array(chunk));
  }
  return hasher.digest('hex');
}
