// The shape of an MP4 file, for simulated recordings and the fake videos of tests and benchmarks.
// Pure: it loads nothing of the UI, so node-only tools can use it.

/**
 * Any bytes of at least 32 as an MP4 file: an `ftyp` box of brand "isom" (24 bytes) and an
 * `mdat` box holding the rest, written over their start. A backend that checks what it was sent
 * is an MP4 takes them; the fake videos of tests and benchmarks are made this way.
 */
export function withMp4Header<T extends Uint8Array<ArrayBuffer>>(bytes: T): T {
  if (bytes.length < 32) throw new Error('An MP4 file needs at least 32 bytes');
  // ftyp box: 24 bytes, brand "isom"
  bytes.set([0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d, 0, 0, 2, 0]);
  bytes.set([0x69, 0x73, 0x6f, 0x6d, 0x6d, 0x70, 0x34, 0x31], 16);
  // mdat box with the rest
  new DataView(bytes.buffer, bytes.byteOffset).setUint32(24, bytes.length - 24);
  bytes.set([0x6d, 0x64, 0x61, 0x74], 28);
  return bytes;
}
