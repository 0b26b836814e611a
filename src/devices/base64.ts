/** Standard base64 (RFC 4648 alphabet, "=" padding), the BLE library's value transport. */

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DECODE = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i += 1) DECODE[ALPHABET.charCodeAt(i)] = i;

export const INVALID_BASE64 = 'Invalid base64 string provided';

export function byteArrayToBase64(bytes: ArrayLike<number>): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const b0 = bytes[i] ?? 0;
    const b1 = bytes[i + 1] ?? 0;
    const b2 = bytes[i + 2] ?? 0;
    const n = (b0 << 16) | (b1 << 8) | b2;
    out += ALPHABET.charAt((n >> 18) & 63) + ALPHABET.charAt((n >> 12) & 63);
    out += i + 1 < bytes.length ? ALPHABET.charAt((n >> 6) & 63) : '=';
    out += i + 2 < bytes.length ? ALPHABET.charAt(n & 63) : '=';
  }
  return out;
}

/**
 * Decodes base64 text. Fails with "Invalid base64 string provided" for an empty value, a value
 * that is not text, or text that is not base64 (a stray character, a misplaced "=", a length no
 * encoder produces); padding may be left off.
 */
export function base64ToByteArray(text: unknown): Uint8Array {
  if (typeof text !== 'string' || text.length === 0) throw new Error(INVALID_BASE64);
  let end = text.length;
  if (end % 4 === 0) {
    if (text.charCodeAt(end - 1) === 61) end -= 1;
    if (text.charCodeAt(end - 1) === 61) end -= 1;
  }
  if (end % 4 === 1) throw new Error(INVALID_BASE64);
  const out = new Uint8Array(Math.floor((end * 3) / 4));
  let buffer = 0;
  let bits = 0;
  let o = 0;
  for (let i = 0; i < end; i += 1) {
    const code = text.charCodeAt(i);
    const value = code < 128 ? (DECODE[code] ?? -1) : -1;
    if (value < 0) throw new Error(INVALID_BASE64);
    buffer = ((buffer << 6) | value) & 0xffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o] = (buffer >> bits) & 0xff;
      o += 1;
    }
  }
  return out;
}
