// @vitest-environment jsdom
import { screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { StepIndicator } from './StepIndicator';
import { backgroundOf, colourOf, renderThemed, rgb } from '../../test/themed';

const circle = (n: number) => backgroundOf(screen.getByTestId(`step-${n}-circle`));
const label = (n: number) => colourOf(screen.getByTestId(`step-${n}-label`));
const line = (n: number) => backgroundOf(screen.getByTestId(`step-line-${n}`));

describe('StepIndicator', () => {
  it.each([
    ['light', '#e0e0e0', '#999999'],
    ['dark', '#333333', '#888888'],
  ] as const)('is all grey before a device is connected (%s)', (scheme, grey, greyText) => {
    renderThemed(<StepIndicator connected={false} />, scheme);
    for (const n of [1, 2, 3]) {
      expect(circle(n)).toBe(rgb(grey));
      expect(label(n)).toBe(rgb(greyText));
      expect(screen.getByTestId(`step-${n}-circle`).textContent).toBe(String(n));
    }
    expect([line(1), line(2)]).toEqual([rgb(grey), rgb(grey)]);
  });

  it.each([
    ['light', '#007bff', '#e0e0e0'],
    ['dark', '#90caf9', '#333333'],
  ] as const)(
    'marks "Connect" done and "Position" current once connected (%s)',
    (scheme, blue, grey) => {
      renderThemed(<StepIndicator connected />, scheme);
      expect(circle(1)).toBe(rgb('#28a745'));
      expect(within(screen.getByTestId('step-1-circle')).getByTestId('icon-check')).toBeTruthy();
      expect(label(1)).toBe(rgb('#28a745'));
      expect(line(1)).toBe(rgb('#28a745'));
      expect(circle(2)).toBe(rgb(blue));
      expect(label(2)).toBe(rgb(blue));
      expect(colourOf(within(screen.getByTestId('step-2-circle')).getByText('2'))).toBe(
        rgb('#ffffff'),
      );
      expect(line(2)).toBe(rgb(grey));
      expect(circle(3)).toBe(rgb(grey));
    },
  );
});
