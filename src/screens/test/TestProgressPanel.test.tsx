// @vitest-environment jsdom
import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { BlowingProgress } from '../../devices';
import type { TestState } from '../../testflow';
import { TestProgressOverlay } from './TestProgressOverlay';
import { TestProgressPanel } from './TestProgressPanel';
import { backgroundOf, colourOf, renderThemed, rgb, SCHEMES, type Scheme } from '../../test/themed';

const ready: BlowingProgress = { status: 'ready', progress: 0 };

function panel(
  testState: TestState,
  blowingProgress: BlowingProgress | null,
  scheme: Scheme = 'light',
  onCancel = vi.fn(),
) {
  const view = renderThemed(
    <TestProgressPanel
      visible
      testState={testState}
      blowingProgress={blowingProgress}
      onCancel={onCancel}
    />,
    scheme,
  );
  return { ...view, onCancel };
}

describe('TestProgressPanel', () => {
  it('draws nothing while not visible', () => {
    renderThemed(
      <TestProgressPanel
        visible={false}
        testState="testing"
        blowingProgress={ready}
        onCancel={vi.fn()}
      />,
    );
    expect(screen.queryByTestId('test-progress-panel')).toBeNull();
  });

  it('announces its title as a live region', () => {
    panel('testing', ready);
    const title = screen.getByTestId('progress-title');
    expect(title.textContent).toBe('Ready to Blow');
    expect(title.getAttribute('aria-live')).toBe('polite');
  });

  it('shows a bar and the percentage while blowing, a spinner otherwise', () => {
    const { rerender } = panel('testing', { status: 'blowing', progress: 45 });
    expect(screen.getByTestId('progress-message').textContent).toBe('45% complete');
    expect(screen.getByTestId('blowing-progress').textContent).toContain('45%');
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('45');
    expect(screen.queryByTestId('progress-spinner')).toBeNull();
    rerender(
      <TestProgressPanel
        visible
        testState="processing"
        blowingProgress={null}
        onCancel={vi.fn()}
      />,
    );
    expect(screen.getByTestId('progress-title').textContent).toBe('Processing Results');
    expect(screen.queryByTestId('blowing-progress')).toBeNull();
    expect(screen.getByTestId('progress-spinner')).toBeTruthy();
  });

  it('cancels the test from its button', () => {
    const { onCancel } = panel('testing', null);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel Test' }));
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['light', true, '#e3f2e3', '#2e7d32', '#388e3c'],
    ['dark', true, '#1e5f3a', '#4caf50', '#81c784'],
    ['light', false, '#e3f2fd', '#000000', '#666666'],
    ['dark', false, '#1e3a5f', '#ffffff', '#cccccc'],
  ] as const)(
    '%s theme, ready %s: circle %s, title %s, message %s',
    (scheme, isReady, circle, title, message) => {
      panel('testing', isReady ? ready : { status: 'preparing', progress: 0 }, scheme);
      expect(backgroundOf(screen.getByTestId('progress-icon-circle'))).toBe(rgb(circle));
      expect(colourOf(screen.getByTestId('progress-title'))).toBe(rgb(title));
      expect(colourOf(screen.getByTestId('progress-message'))).toBe(rgb(message));
    },
  );
});

describe('TestProgressOverlay', () => {
  it.each(SCHEMES)('is a full-screen display with the overlay texts (%s)', (scheme) => {
    const onCancel = vi.fn();
    renderThemed(
      <TestProgressOverlay
        visible
        testState="testing"
        blowingProgress={{ status: 'blowing', progress: 100 }}
        onCancel={onCancel}
      />,
      scheme,
    );
    expect(screen.getByTestId('overlay-title').textContent).toBe('Keep Blowing');
    expect(screen.getByTestId('overlay-message').textContent).toBe('100% complete');
    expect(colourOf(screen.getByTestId('overlay-title'))).toBe(rgb('#ffffff'));
    expect(backgroundOf(screen.getByTestId('test-progress-overlay'))).toBe(
      scheme === 'dark' ? 'rgba(0, 0, 0, 0.95)' : 'rgba(0, 0, 0, 0.9)',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Cancel Test' }));
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['light', '#81c784'],
    ['dark', '#4caf50'],
  ] as const)('colours the ready title green in the %s theme', (scheme, title) => {
    renderThemed(
      <TestProgressOverlay
        visible
        testState="testing"
        blowingProgress={ready}
        onCancel={vi.fn()}
      />,
      scheme,
    );
    expect(colourOf(screen.getByTestId('overlay-title'))).toBe(rgb(title));
  });
});
