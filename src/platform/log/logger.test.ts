/*
 * Checks what the logger lets through to its sink, by capturing the lines and searching their
 * text. The first group covers masking in the default build, by key name, by pattern in free text
 * and by registered value. The second covers a release build, which drops debug lines and
 * withholds values that are neither texts nor errors.
 */
import { describe, expect, it } from 'vitest';
import { CapturingLogSink, Logger } from './logger';

describe('Logger masking', () => {
  // Each case gives a name, the parts logged and the texts that must not appear. In the first, the
  // key 'headers' itself is masked, so the line is {"headers":"[redacted]"} and the nested object
  // is never reached.
  const cases: [string, unknown[], string[]][] = [
    ['header object', [{ headers: { Authorization: 'Bearer abc123xyz' } }], ['abc123xyz']],
    ['password key', [{ email: 'a@b.c', password: 'hunter22' }], ['hunter22']],
    ['nested token key', [{ data: { token: 'tok-99887766' } }], ['tok-99887766']],
    ['bearer in free text', ['sent Bearer qwertyuiop'], ['qwertyuiop']],
    ['signed URL query', ['PUT http://h/u/1.mp4?sig=deadbeef&exp=1'], ['deadbeef']],
  ];
  it.each(cases)('masks %s', (_name, parts, secrets) => {
    const sink = new CapturingLogSink();
    new Logger(sink).log(...parts);
    for (const secret of secrets) expect(sink.text()).not.toContain(secret);
    expect(sink.text()).toContain('[redacted]');
  });

  it('masks a registered secret wherever it appears, and keeps the rest', () => {
    const sink = new CapturingLogSink();
    const logger = new Logger(sink);
    logger.addSecret('s3cr3t-token');
    // The key 'note' is not a secret one, so only the registered value can cause the masking here.
    logger.error('failed for', { note: 'value s3cr3t-token here' }, 'id 42');
    expect(sink.text()).not.toContain('s3cr3t-token');
    expect(sink.text()).toContain('id 42');
  });
});

describe('Logger in a release build', () => {
  const profile = { id: 7, email: 'pat@example.com', first_name: 'Pat' };
  const position = { coords: { latitude: 52.3731, longitude: 4.8922 } };

  it('writes no debug lines', () => {
    const sink = new CapturingLogSink();
    const logger = new Logger(sink, { release: true });
    logger.log('📋 Profile:', profile);
    // A banner is written through log, so it is dropped too.
    logger.banner('Render Decision');
    expect(sink.lines).toEqual([]);
  });

  it.each([
    ['a profile', ['❌ [fetchUserData] Server error (500):', profile], ['pat@example.com', 'Pat']],
    ['a position', ['⚠️ Stamp:', position], ['52.3731', '4.8922']],
    ['a reading', ['⚠️ Reading handler failed:', 0.084, { bac: 0.084 }], ['0.084']],
  ])('keeps the text of a warning with %s, and withholds the value', (_what, parts, hidden) => {
    const sink = new CapturingLogSink();
    new Logger(sink, { release: true }).warn(...parts);
    for (const value of hidden) expect(sink.text()).not.toContain(value);
    // Exactly one line is expected, ending in the placeholder. The reading case has two values and
    // gives '[withheld] [withheld]' after its text.
    expect(sink.lines).toEqual([
      { level: 'warn', line: expect.stringMatching(/^\S+ .*\[withheld\]$/) },
    ]);
    expect(sink.text()).toContain(String(parts[0]));
  });

  it("keeps an error's name and message, still masked", () => {
    const sink = new CapturingLogSink();
    const logger = new Logger(sink, { release: true });
    logger.addSecret('tok-55667788');
    // Secrets are replaced after the parts are joined, so one inside an error's message is caught;
    // 'id-3' is a text and stays.
    logger.error('❌ Upload failed:', new TypeError('refused tok-55667788'), 'id-3');
    expect(sink.lines).toEqual([
      { level: 'error', line: '❌ Upload failed: TypeError: refused [redacted] id-3' },
    ]);
  });
});
