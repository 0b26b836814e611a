import { describe, expect, it } from 'vitest';
import { CapturingLogSink, Logger } from './logger';

describe('Logger masking', () => {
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
    logger.error('failed for', { note: 'value s3cr3t-token here' }, 'id 42');
    expect(sink.text()).not.toContain('s3cr3t-token');
    expect(sink.text()).toContain('id 42');
  });
});
