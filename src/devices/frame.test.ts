import { describe, expect, it } from 'vitest';
import { base64ToByteArray, byteArrayToBase64 } from './base64';
import {
  getDeviceStateFromCode,
  getDrinkingStatusFromCode,
  getLanguageCode,
  getLanguageFromCode,
  getTestModeByte,
  getTestModeFromByte,
  getUnitCode,
  getUnitFromCode,
} from './codes';
import {
  buildFrame,
  byteArrayToHex,
  byteArrayToString,
  bytesToUInt32,
  calculateChecksum,
  decodeMeasurement,
  decodeStatus,
  parseFrame,
  toHexString,
  uint32ToBytes,
} from './frame';
import { hex } from './testing/rig';

describe('building frames', () => {
  it.each([
    // header  cmd  len  payload       checksum
    ['CHECK_LINK', 0x01, [0x00], 'BC FD 01 01 00 00'],
    // SET_UNIT to "%" (unit code 3): checksum = 03
    ['SET_UNIT %', 0x0b, [0x03], 'BC FD 0B 01 03 03'],
    // SET_TIME at 258 s = 00 00 01 02; checksum = 01 + 02 = 03
    ['SET_TIME 258 s', 0x0a, [0x00, 0x00, 0x01, 0x02], 'BC FD 0A 04 00 00 01 02 03'],
    // a payload whose sum wraps: FF + 02 = 0x101 → 01
    ['wrapping checksum', 0x07, [0xff, 0x02], 'BC FD 07 02 FF 02 01'],
  ])('%s', (_name, code, payload, expected) => {
    expect(hex(buildFrame(code, payload))).toBe(expected);
  });

  it('writes frames as standard base64 with padding', () => {
    // BC FD 01 01 00 00 → six bytes, no padding needed; BC FD 0B 01 03 03 likewise
    expect(byteArrayToBase64(buildFrame(0x01, [0]))).toBe('vP0BAQAA');
    // five bytes need one "=", four need two
    expect(byteArrayToBase64([1, 2, 3, 4, 5])).toBe('AQIDBAU=');
    expect(byteArrayToBase64([1, 2, 3, 4])).toBe('AQIDBA==');
  });
});

describe('parsing received frames', () => {
  const frame = (...bytes: number[]) => Uint8Array.from(bytes);

  it.each([
    // status "blowing" (02) at 40 % (0x28); checksum 02 + 28 = 2A
    ['status blowing 40 %', frame(0xbc, 0xfd, 0x08, 0x02, 0x02, 0x28, 0x2a), 0x08, '02 28'],
    // measurement: drinking (01), BAC 00 08, unit 03 (%), count 01 23; checksum 0x30
    [
      'measurement',
      frame(0xbc, 0xfd, 0x09, 0x06, 0x01, 0x00, 0x08, 0x03, 0x01, 0x23, 0x30),
      0x09,
      '01 00 08 03 01 23',
    ],
    // two frames in one value: only the first is read, the rest is ignored
    [
      'two frames in one value',
      frame(0xbc, 0xfd, 0x01, 0x01, 0x01, 0x01, 0xbc, 0xfd, 0x02, 0x01, 0x07, 0x07),
      0x01,
      '01',
    ],
  ])('%s', (_name, bytes, code, payload) => {
    const parsed = parseFrame(bytes);
    expect(parsed.kind).toBe('frame');
    if (parsed.kind !== 'frame') return;
    expect(parsed.code).toBe(code);
    expect(hex(parsed.payload)).toBe(payload);
  });

  it.each([
    // five bytes with an empty payload: shorter than any frame a device may send
    ['empty payload BC FD 07 00 00', frame(0xbc, 0xfd, 0x07, 0x00, 0x00), 'invalid-header'],
    // wrong first header byte
    ['header BD FD', frame(0xbd, 0xfd, 0x01, 0x01, 0x01, 0x01), 'invalid-header'],
    // wrong second header byte
    ['header BC FE', frame(0xbc, 0xfe, 0x01, 0x01, 0x01, 0x01), 'invalid-header'],
    // checksum byte 02 where the payload sums to 01
    ['wrong checksum', frame(0xbc, 0xfd, 0x01, 0x01, 0x01, 0x02), 'checksum-mismatch'],
    // length 04 claims four payload bytes, the value holds two and no checksum
    ['length beyond the value', frame(0xbc, 0xfd, 0x05, 0x04, 0x00, 0x01), 'checksum-mismatch'],
  ])('rejects %s', (_name, bytes, kind) => {
    expect(parseFrame(bytes).kind).toBe(kind);
  });
});

describe('payload layouts', () => {
  it.each([
    // state 02 blowing, progress 0x28 = 40
    [[0x02, 0x28], { state: 'blowing', progress: 40 }],
    // 255 means "no figure" and reads as 0
    [[0x00, 0xff], { state: 'preparing', progress: 0 }],
    // 0 and 100 pass through as received
    [[0x01, 0x00], { state: 'ready', progress: 0 }],
    [[0x04, 0x64], { state: 'completed', progress: 100 }],
    // an unknown state code reads as preparing; extra bytes are ignored
    [[0x07, 0x10, 0x99], { state: 'preparing', progress: 16 }],
  ])('status %j', (payload, expected) => {
    expect(decodeStatus(Uint8Array.from(payload))).toEqual(expected);
  });

  it('a one-byte status payload is not a status', () => {
    expect(decodeStatus(Uint8Array.from([0x02]))).toBeNull();
  });

  it.each([
    // drinking, raw 8, unit 3 (%), count 0x0123 = 291 → 0.08 %
    [[0x01, 0x00, 0x08, 0x03, 0x01, 0x23], 'drinking', 0.08, '%', 291],
    // sober, raw 0x0123 = 291 → 2.91, unit 0 mg/100ml, count 1
    [[0x00, 0x01, 0x23, 0x00, 0x00, 0x01], 'sober', 2.91, 'mg/100ml', 1],
    // unknown status 05 reads sober; unknown unit 09 reads mg/100ml
    [[0x05, 0x00, 0x64, 0x09, 0x00, 0x00], 'sober', 1, 'mg/100ml', 0],
  ])('measurement %j', (payload, status, bac, unit, count) => {
    const now = new Date('2026-01-01T00:00:00Z');
    expect(decodeMeasurement(Uint8Array.from(payload), now)).toEqual({
      drinkingStatus: status,
      bacValue: bac,
      unit,
      testCount: count,
      timestamp: now,
    });
  });

  it('a five-byte measurement payload is not a measurement', () => {
    expect(decodeMeasurement(Uint8Array.from([0, 0, 8, 3, 1]), new Date())).toBeNull();
  });
});

describe('byte conversions', () => {
  it('writes the diagnostic hex form', () => {
    expect(toHexString([0xbc, 0xfd, 0x01, 0x01, 0x00, 0x00])).toBe('0xbc 0xfd 0x01 0x01 0x00 0x00');
  });

  it('sums modulo 256, empty payload 0', () => {
    expect(calculateChecksum([0xff, 0x02])).toBe(0x01);
    expect(calculateChecksum([])).toBe(0);
  });

  it.each([
    [258, '00 00 01 02'],
    [0xffffffff, 'FF FF FF FF'],
    // only the low 32 bits
    [0x1_0000_0005, '00 00 00 05'],
  ])('uint32ToBytes(%d)', (value, bytes) => {
    expect(hex(uint32ToBytes(value))).toBe(bytes);
  });

  it('reads the first four bytes big-endian and unsigned', () => {
    expect(bytesToUInt32([0xff, 0x00, 0x00, 0x01, 0x77])).toBe(0xff000001);
    expect(new Date(bytesToUInt32([0, 0, 0, 0]) * 1000).toISOString()).toBe(
      '1970-01-01T00:00:00.000Z',
    );
  });

  it('renders serials as text or as uppercase hex', () => {
    expect(byteArrayToString([0x41, 0x42, 0x43])).toBe('ABC');
    // ISO 8859-1: E9 is é
    expect(byteArrayToString([0xe9])).toBe('é');
    expect(byteArrayToHex([0x0a, 0x1b, 0x2c])).toBe('0A1B2C');
    expect(byteArrayToHex([0x00, 0x0f])).toBe('000F');
  });

  it.each(['', 'v P0', 'vP0BAQAA!', 'A', '====', 'vP0=BQAA'])(
    'refuses the base64 text %j',
    (text) => {
      expect(() => base64ToByteArray(text)).toThrow('Invalid base64 string provided');
    },
  );

  it('refuses a value that is not text', () => {
    expect(() => base64ToByteArray(null)).toThrow('Invalid base64 string provided');
    expect(() => base64ToByteArray(42)).toThrow('Invalid base64 string provided');
  });

  it('decodes what it encodes, with or without padding', () => {
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(base64ToByteArray(byteArrayToBase64(bytes))).toEqual(bytes);
    expect(hex(base64ToByteArray('AQIDBAU'))).toBe('01 02 03 04 05');
  });
});

describe('code tables', () => {
  it.each([
    [0, 'mg/100ml'],
    [3, '%'],
    [4, '‰'],
    [6, 'ug/100ml'],
    [9, 'mg/100ml'],
  ])('unit code %d is %s', (code, unit) => {
    expect(getUnitFromCode(code)).toBe(unit);
  });

  it.each([
    ['g/L', 2],
    ['‰', 4],
    ['furlongs', 0],
  ])('unit %s writes as %d', (unit, code) => {
    expect(getUnitCode(unit)).toBe(code);
  });

  it.each([
    [0, 'zh'],
    [2, 'ja'],
    [3, 'en'],
  ])('language code %d is %s', (code, name) => {
    expect(getLanguageFromCode(code)).toBe(name);
  });

  it.each([
    ['ja', 2],
    ['fr', 1],
  ])('language %s writes as %d', (name, code) => {
    expect(getLanguageCode(name)).toBe(code);
  });

  it.each([
    ['continuous', 0],
    ['fast', 1],
    ['anything else', 1],
  ])('test mode %s writes as %d', (mode, byte) => {
    expect(getTestModeByte(mode)).toBe(byte);
  });

  it('reads test mode 0 as continuous and any other byte as fast', () => {
    expect([0, 1, 7].map(getTestModeFromByte)).toEqual(['continuous', 'fast', 'fast']);
  });

  it('reads unknown state and drinking codes as their first names', () => {
    expect(getDeviceStateFromCode(7)).toBe('preparing');
    expect(getDeviceStateFromCode(3)).toBe('interrupted');
    expect(getDrinkingStatusFromCode(5)).toBe('sober');
    expect(getDrinkingStatusFromCode(2)).toBe('drunk');
  });
});
