import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { PaperProvider } from 'react-native-paper';
import { lightTheme } from '../../app/theme';
import { paperIcon } from '../../app/ui';
import { LocalResultsList } from '../ResultLists';
import type { TestResult } from '../types';

/**
 * Draws the Local list of these results into a fresh container and takes it down again; gives
 * how many items the first render drew. For the list benchmark, inside a DOM.
 */
export function renderLocalListOnce(results: TestResult[]): number {
  const container = document.createElement('div');
  document.body.appendChild(container);
  const root = createRoot(container);
  act(() => {
    root.render(
      <PaperProvider theme={lightTheme} settings={{ icon: paperIcon }}>
        <LocalResultsList state={{ list: results, loading: false }} />
      </PaperProvider>,
    );
  });
  const drawn = container.querySelectorAll('[data-testid^="local-result-"]').length;
  act(() => root.unmount());
  container.remove();
  return drawn;
}
