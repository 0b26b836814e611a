/**
 * The start of an MP4 file: an `ftyp` box (32-bit size, "ftyp", major brand, minor version,
 * compatible brands) naming an MP4 brand. QuickTime's "qt  " files are not MP4 and are refused.
 */

/** Bytes of a video kept to check its header: an ftyp box with a few compatible brands. */
export const HEAD_BYTES = 64;

export const MP4_BRANDS: ReadonlySet<string> = new Set([
  'isom',
  'iso2',
  'iso3',
  'iso4',
  'iso5',
  'iso6',
  'iso7',
  'iso8',
  'iso9',
  'mp41',
  'mp42',
  'avc1',
  'dash',
  'mmp4',
  'M4V ',
]);

/** The major brand of the ftyp box the bytes start with, or null when they start with none. */
export function ftypBrandOf(head: Uint8Array): string | null {
  if (head.length < 16) return null;
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  const size = view.getUint32(0);
  const type = String.fromCharCode(...head.subarray(4, 8));
  // 16 bytes at least (no compatible brands), then whole 4-byte brands; 0 ("to the end") and 1
  // (a 64-bit size) are no ftyp box a recorder writes.
  if (type !== 'ftyp' || size < 16 || (size - 16) % 4 !== 0) return null;
  return String.fromCharCode(...head.subarray(8, 12));
}

/** Whether the bytes start as an MP4 file does. */
export function startsAsMp4(head: Uint8Array): boolean {
  const brand = ftypBrandOf(head);
  return brand !== null && MP4_BRANDS.has(brand);
}
