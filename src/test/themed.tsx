import { render } from '@testing-library/react';
import type { ReactElement, ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { darkTheme, lightTheme } from '../app/theme';
import { paperIcon } from '../app/ui';

export type Scheme = 'light' | 'dark';
export const SCHEMES: readonly Scheme[] = ['light', 'dark'];

/** The UI kit's provider with the app's light or dark theme, as the root gives it. */
export function Themed({ scheme = 'light', children }: { scheme?: Scheme; children: ReactNode }) {
  return (
    <PaperProvider
      theme={scheme === 'dark' ? darkTheme : lightTheme}
      settings={{ icon: paperIcon }}
    >
      {children}
    </PaperProvider>
  );
}

/** Renders a component inside the app's theme for the given scheme. */
export function renderThemed(ui: ReactElement, scheme: Scheme = 'light') {
  const wrap = (node: ReactElement) => <Themed scheme={scheme}>{node}</Themed>;
  const view = render(wrap(ui));
  return { ...view, rerender: (next: ReactElement) => view.rerender(wrap(next)) };
}

/** "#28a745" as the browser reports a computed colour: "rgb(40, 167, 69)". */
export function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

export const colourOf = (element: Element) => getComputedStyle(element).color;
export const backgroundOf = (element: Element) => getComputedStyle(element).backgroundColor;

/** The first colour painted behind an element: its own background or its nearest ancestor's. */
export function paintedBackgroundOf(element: Element): string {
  for (let node: Element | null = element; node; node = node.parentElement) {
    const colour = getComputedStyle(node).backgroundColor;
    if (colour && colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
  }
  return 'transparent';
}
