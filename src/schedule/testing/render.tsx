import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';
import { darkTheme, lightTheme } from '../../app/theme';
import { paperIcon } from '../../app/ui';

export type Scheme = 'light' | 'dark';
export const SCHEMES: Scheme[] = ['light', 'dark'];

/** Renders a component inside the app's theme for the given scheme. */
export function renderThemed(ui: ReactElement, scheme: Scheme = 'light') {
  const wrap = (node: ReactElement) => (
    <PaperProvider
      theme={scheme === 'dark' ? darkTheme : lightTheme}
      settings={{ icon: paperIcon }}
    >
      {node}
    </PaperProvider>
  );
  const view = render(wrap(ui));
  return { ...view, rerender: (next: ReactElement) => view.rerender(wrap(next)) };
}

/** A CSS colour as getComputedStyle reports it: #007bff → rgb(0, 123, 255). */
export function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}
