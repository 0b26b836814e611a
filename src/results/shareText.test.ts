import { describe, expect, it } from 'vitest';
import { shareMessage } from './shareText';
import { makeResult } from './testing/fixtures';

describe('shareMessage', () => {
  // The BAC line and the verdict under it must tell the same story at either side of the limit.
  it.each([
    [0.0301, 'BAC: 0.04%', 'Result: Fail'],
    [0.03, 'BAC: 0.03%', 'Result: Pass'],
    [0.0299, 'BAC: 0.02%', 'Result: Pass'],
    [0, 'BAC: 0.00%', 'Result: Pass'],
  ])('for a reading of %s says "%s" and then "%s"', (bac, bacLine, resultLine) => {
    const lines = shareMessage(makeResult({ bac })).split('\n');
    const at = lines.indexOf(bacLine);
    expect(at).toBe(2);
    expect(lines[at + 1]).toBe(resultLine);
    expect(lines[at + 2]).toMatch(/^Date: /);
  });
});
