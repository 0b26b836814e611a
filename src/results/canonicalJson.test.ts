/*
 * Checks the text canonicalJson writes against exact expected strings, since one differing
 * character would give another SHA-256 and so another seal. Whole texts cover member order,
 * escapes and nesting, while fromBits builds single doubles from their bit patterns to test number
 * writing at its edges. The remaining cases fix what happens to values JSON cannot hold: undefined
 * members vanish, null stays, and non-finite numbers throw.
 */
import { describe, expect, it } from 'vitest';
import { canonicalJson, NotCanonicalizable } from './canonicalJson';

/** A number from its IEEE 754 bit pattern, as the scheme's number table gives them. */
function fromBits(hex: string): number {
  // Uint8Array.from copies the bytes into a buffer of their own, because a small Node Buffer may
  // sit at an offset inside a shared pool and offset 0 would then read other bytes. getFloat64
  // reads big-endian by default, which matches the hex order.
  return new DataView(Uint8Array.from(Buffer.from(hex, 'hex')).buffer).getFloat64(0);
}

describe('canonicalJson', () => {
  it('writes the scheme’s own example: sorted members, shortest numbers, JSON escapes', () => {
    // The input as written in the example, parsed as any JSON reader would.
    const input = JSON.parse(
      '{"numbers": [333333333.33333329, 1E30, 4.50, 2e-3, 0.000000000000000000000000001],' +
        ' "string": "\\u20ac$\\u000F\\u000aA\'\\u0042\\u0022\\u005c\\\\\\"\\/",' +
        ' "literals": [null, true, false]}',
    );
    expect(canonicalJson(input)).toBe(
      '{"literals":[null,true,false],"numbers":[333333333.3333333,1e+30,4.5,0.002,1e-27],' +
        '"string":"€$\\u000f\\nA\'B\\"\\\\\\\\\\"/"}',
    );
  });

  it('sorts member names by UTF-16 code units, not by code points or locale', () => {
    const input = {
      '\u20ac': 'Euro Sign',
      '\r': 'Carriage Return',
      '\ufb33': 'Hebrew Letter Dalet With Dagesh',
      '1': 'One',
      '\ud83d\ude00': 'Emoji: Grinning Face',
      '\u0080': 'Control',
      '\u00f6': 'Latin Small Letter O With Diaeresis',
    };
    // U+1F600 (surrogates D83D DE00) comes before U+FB33, though its code point is larger; the
    // text is compared, since a parsed object lists the name "1" first whatever the order.
    expect(canonicalJson(input)).toBe(
      '{"\\r":"Carriage Return","1":"One","\u0080":"Control",' +
        '"\u00f6":"Latin Small Letter O With Diaeresis","\u20ac":"Euro Sign",' +
        '"\ud83d\ude00":"Emoji: Grinning Face","\ufb33":"Hebrew Letter Dalet With Dagesh"}',
    );
  });

  it('sorts nested objects too and keeps array order', () => {
    expect(canonicalJson({ b: [{ z: 1, a: 2 }, 3], a: { d: null, c: true } })).toBe(
      '{"a":{"c":true,"d":null},"b":[{"a":2,"z":1},3]}',
    );
  });

  // Several rows sit on either side of a change in notation or digits: 3eb0c6f7a0b5ed8d is written
  // 0.000001, while the next smaller double, ending in 8c, needs an exponent.
  it.each<[string, string]>([
    ['0000000000000000', '0'],
    ['8000000000000000', '0'], // -0
    ['0000000000000001', '5e-324'],
    ['8000000000000001', '-5e-324'],
    ['7fefffffffffffff', '1.7976931348623157e+308'],
    ['0010000000000000', '2.2250738585072014e-308'],
    ['4340000000000000', '9007199254740992'],
    ['4430000000000000', '295147905179352830000'],
    ['44b52d02c7e14af5', '9.999999999999997e+22'],
    ['44b52d02c7e14af6', '1e+23'],
    ['3eb0c6f7a0b5ed8d', '0.000001'],
    ['3eb0c6f7a0b5ed8c', '9.999999999999997e-7'],
    ['41b3de4355555555', '333333333.3333333'],
  ])('writes the number with bits %s as %s', (bits, text) => {
    expect(canonicalJson(fromBits(bits))).toBe(text);
  });

  // The value sits inside an object, so the error must also pass up through the recursive call.
  it.each([NaN, Infinity, -Infinity])('refuses %s, which has no JSON form', (value) => {
    expect(() => canonicalJson({ bac: value })).toThrow(NotCanonicalizable);
  });

  it('leaves out members without a value but keeps null', () => {
    expect(canonicalJson({ gps_timestamp: undefined, altitude: null, bac: 0.02 })).toBe(
      '{"altitude":null,"bac":0.02}',
    );
  });

  it('writes no whitespace and escapes names as strings', () => {
    expect(canonicalJson({ 'a "b"': [1, 'x\ty'], '': {} })).toBe('{"":{},"a \\"b\\"":[1,"x\\ty"]}');
  });
});
