/** Base64 (RFC 4648, standard alphabet, padded), for hosts without Buffer. */
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const ENCODE = new Uint8Array(64);
const DECODE = new Int16Array(256).fill(-1);
for (let i = 0; i < 64; i++) {
  const code = ALPHABET.charCodeAt(i);
  ENCODE[i] = code;
  DECODE[code] = i;
}
const PAD = 61; // "="
/** Input bytes per output piece: whole groups of three. */
const CHUNK = 3 * 65536;
// The output is ASCII, which every TextDecoder label below reads the same way.
const ascii = typeof TextDecoder === 'function' ? new TextDecoder('latin1') : null;

function asciiText(codes: Uint8Array): string {
  if (ascii) return ascii.decode(codes);
  let text = '';
  for (const code of codes) text += String.fromCharCode(code);
  return text;
}

export function bytesToBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  const out = new Uint8Array((CHUNK / 3) * 4);
  for (let start = 0; start < bytes.length; start += CHUNK) {
    const end = Math.min(start + CHUNK, bytes.length);
    let o = 0;
    let i = start;
    for (; i + 2 < end; i += 3) {
      const n = ((bytes[i] ?? 0) << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
      out[o++] = ENCODE[n >> 18] ?? PAD;
      out[o++] = ENCODE[(n >> 12) & 63] ?? PAD;
      out[o++] = ENCODE[(n >> 6) & 63] ?? PAD;
      out[o++] = ENCODE[n & 63] ?? PAD;
    }
    if (i < end) {
      const two = i + 1 < end;
      const n = ((bytes[i] ?? 0) << 16) | ((two ? (bytes[i + 1] ?? 0) : 0) << 8);
      out[o++] = ENCODE[n >> 18] ?? PAD;
      out[o++] = ENCODE[(n >> 12) & 63] ?? PAD;
      out[o++] = two ? (ENCODE[(n >> 6) & 63] ?? PAD) : PAD;
      out[o++] = PAD;
    }
    parts.push(asciiText(out.subarray(0, o)));
  }
  return parts.join('');
}

/**
 * Decodes into a fresh array that owns its whole buffer (HTTP clients may send `.buffer`).
 * Fails on characters outside the alphabet or a length that is not a multiple of four.
 */
export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const length = text.length;
  if (length % 4 !== 0) throw new Error('Invalid base64 length');
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((length / 4) * 3 - padding);
  const full = padding > 0 ? length - 4 : length;
  let o = 0;
  const value = (at: number) => DECODE[text.charCodeAt(at)] ?? -1;
  for (let i = 0; i < full; i += 4) {
    const a = value(i);
    const b = value(i + 1);
    const c = value(i + 2);
    const d = value(i + 3);
    if ((a | b | c | d) < 0) throw new Error('Invalid base64 character');
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = n >> 16;
    out[o++] = (n >> 8) & 255;
    out[o++] = n & 255;
  }
  if (padding > 0) {
    const a = value(full);
    const b = value(full + 1);
    const c = padding === 1 ? value(full + 2) : 0;
    if ((a | b | c) < 0) throw new Error('Invalid base64 character');
    const n = (a << 18) | (b << 12) | (c << 6);
    out[o++] = n >> 16;
    if (padding === 1) out[o] = (n >> 8) & 255;
  }
  return out;
}
