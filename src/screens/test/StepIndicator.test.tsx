// @vitest-environment jsdom
import { screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { StepIndicator } from './StepIndicator';
import { backgroundOf, colourOf, renderThemed, rgb } from '../../test/themed';

/**
 * These helpers look the element up at the moment of the call, so they work only after a render.
 * The colours they return are compared with `rgb(...)` values.
 */
const circle = (n: number) => backgroundOf(screen.getByTestId(`step-${n}-circle`));
const label = (n: number) => colourOf(screen.getByTestId(`step-${n}-label`));
const line = (n: number) => backgroundOf(screen.getByTestId(`step-line-${n}`));
/**
 * Throws if the circle holds the check mark instead of its digit, so it can't be used on a
 * finished step.
 */
const number = (n: number) =>
  colourOf(within(screen.getByTestId(`step-${n}-circle`)).getByText(String(n)));

describe('StepIndicator', () => {
  it.each([
    // The labels were #999999, 2.61:1 on the light screen.
    ['light', '#e0e0e0', '#6b6b6b', '#595959'],
    ['dark', '#333333', '#888888', '#cccccc'],
  ] as const)(
    'is all grey before a device is connected (%s)',
    (scheme, grey, greyText, greyNumber) => {
      renderThemed(<StepIndicator connected={false} />, scheme);
      for (const n of [1, 2, 3]) {
        expect(circle(n)).toBe(rgb(grey));
        expect(label(n)).toBe(rgb(greyText));
        // The exact digit also shows that no step has been marked as done.
        expect(screen.getByTestId(`step-${n}-circle`).textContent).toBe(String(n));
        expect(number(n)).toBe(rgb(greyNumber));
      }
      expect([line(1), line(2)]).toEqual([rgb(grey), rgb(grey)]);
    },
  );

  it.each([
    ['light', '#1e7e34', '#ffffff', '#0069d9', '#ffffff', '#e0e0e0'],
    ['dark', '#66bb6a', '#121212', '#90caf9', '#121212', '#333333'],
  ] as const)(
    'marks "Connect" done and "Position" current once connected (%s)',
    (scheme, green, onGreen, blue, onBlue, grey) => {
      renderThemed(<StepIndicator connected />, scheme);
      expect(circle(1)).toBe(rgb(green));
      // The check mark takes the place of the digit, so step 1 is checked through its icon and
      // step 2 through its number.
      const check = within(screen.getByTestId('step-1-circle')).getByTestId('icon-check');
      expect(colourOf(check)).toBe(rgb(onGreen));
      expect(label(1)).toBe(rgb(green));
      expect(line(1)).toBe(rgb(green));
      expect(circle(2)).toBe(rgb(blue));
      expect(label(2)).toBe(rgb(blue));
      expect(number(2)).toBe(rgb(onBlue));
      // A line turns green only when the step before it is done; step 2 is merely current, so its
      // line stays grey.
      expect(line(2)).toBe(rgb(grey));
      expect(circle(3)).toBe(rgb(grey));
    },
  );
});
