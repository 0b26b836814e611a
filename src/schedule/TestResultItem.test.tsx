// @vitest-environment jsdom
import { screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { WindowTest } from '../app/backend';
import { renderThemed } from '../test/themed';
import { TestResultItem } from './TestResultItem';

/**
 * The id is fixed at 1, so the rendered row can be found as `test-row-1`. Only the reading, as a
 * number or a string, and its status vary between cases.
 */
function row(bac: WindowTest['bac'], bac_status: string): WindowTest {
  return {
    id: 1,
    test_timestamp_local: '2025-01-13T09:05:00.000-05:00',
    bac,
    bac_status,
    is_follow_up: false,
  };
}

// Rounding to the nearest thousandth would show both 0.03025 and 0.02999 as 0.030. The table
// expects 0.031 beside FAIL and 0.029 beside PASS.
describe('TestResultItem', () => {
  // The reading is rounded away from the limit, so it never contradicts the verdict beside it.
  it.each<[WindowTest['bac'], string, string, string]>([
    [0.0305, 'failed', 'BAC: 0.031', 'FAIL'],
    ['0.03025', 'failed', 'BAC: 0.031', 'FAIL'],
    [0.03, 'passed', 'BAC: 0.030', 'PASS'],
    [0.02999, 'passed', 'BAC: 0.029', 'PASS'],
  ])('shows %j (%s) as "%s" beside %s', (bac, status, text, verdict) => {
    renderThemed(<TestResultItem test={row(bac, status)} />);
    const item = within(screen.getByTestId('test-row-1'));
    expect(item.getByText(text)).toBeTruthy();
    expect(item.getByText(verdict)).toBeTruthy();
    // The label also holds the time and the verdict, so it is matched by part.
    expect(screen.getByTestId('test-row-1').getAttribute('aria-label')).toContain(text);
  });
});
