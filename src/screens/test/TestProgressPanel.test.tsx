// @vitest-environment jsdom
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lightTheme } from '../../app/theme';
import { ModalLayerRoot, paperIcon } from '../../app/ui';
import type { BlowingProgress } from '../../devices';
import type { TestState } from '../../testflow';
import { TestProgressOverlay } from './TestProgressOverlay';
import { TestProgressPanel } from './TestProgressPanel';
import { backgroundOf, colourOf, renderThemed, rgb, SCHEMES, type Scheme } from '../../test/themed';

/**
 * Shared by the colour and visibility cases. Its progress is 0, so what they see comes from the
 * status alone.
 */
const ready: BlowingProgress = { status: 'ready', progress: 0 };

/**
 * Renders a visible panel and hands back the render result together with the cancel mock. The
 * default mock is created on each call, so call counts do not carry over from one test to the
 * next.
 */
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
    // The query form returns null for a missing element, where `getByTestId` would throw before
    // the assertion.
    expect(screen.queryByTestId('test-progress-panel')).toBeNull();
  });

  it('shows a bar and the percentage while blowing, a spinner otherwise', () => {
    // Starts on the bar and then rerenders into processing, so the test covers the switch in a
    // mounted panel, not just two separate first renders.
    const { rerender } = panel('testing', { status: 'blowing', progress: 45 });
    expect(screen.getByTestId('progress-message').textContent).toBe('45% complete');
    expect(screen.getByTestId('blowing-progress').textContent).toContain('45%');
    const bar = screen.getByRole('progressbar', { name: 'Blowing progress' });
    // The bar is given a fraction but reports a percentage, so 45 has to come back as 45 here, in
    // step with the text beside it.
    expect(bar.getAttribute('aria-valuenow')).toBe('45');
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
    // A spinner with a name: a progress indicator without one tells a screen reader nothing.
    expect(screen.getByRole('progressbar', { name: 'Processing Results' })).toBe(
      screen.getByTestId('progress-spinner'),
    );
  });

  it('cancels the test from its button', () => {
    const { onCancel } = panel('testing', null);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel Test' }));
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  // Columns are scheme, ready, then the circle, icon, title and message colours. The two ready
  // rows expect greens, the two preparing rows the blue circle and icon with neutral text. The
  // icon is looked up as `icon-lungs` in each row, so both statuses must keep that icon.
  it.each([
    ['light', true, '#e3f2e3', '#1b5e20', '#2e7d32', '#2e7d32'],
    ['dark', true, '#173f27', '#81c784', '#4caf50', '#81c784'],
    ['light', false, '#e3f2fd', '#0069d9', '#000000', '#666666'],
    ['dark', false, '#1e3a5f', '#90caf9', '#ffffff', '#cccccc'],
  ] as const)(
    '%s theme, ready %s: circle %s, icon %s, title %s, message %s',
    (scheme, isReady, circle, icon, title, message) => {
      panel('testing', isReady ? ready : { status: 'preparing', progress: 0 }, scheme);
      const iconCircle = screen.getByTestId('progress-icon-circle');
      expect(backgroundOf(iconCircle)).toBe(rgb(circle));
      expect(colourOf(within(iconCircle).getByTestId('icon-lungs'))).toBe(rgb(icon));
      expect(colourOf(screen.getByTestId('progress-title'))).toBe(rgb(title));
      expect(colourOf(screen.getByTestId('progress-message'))).toBe(rgb(message));
    },
  );
});

describe('TestProgressOverlay', () => {
  // A full 100 percent still reads "Keep Blowing": the title follows the status, not the number.
  // The title is white in both schemes because the backdrop is black in both, at 0.9 opacity in
  // light and 0.95 in dark.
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

  // These greens differ from the panel's for the same status: the light theme expects #81c784 here
  // but #2e7d32 on the panel, as the overlay's text stands on a dark backdrop and the panel's on a
  // card.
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

describe('TestProgressOverlay as a dialog', () => {
  // The focus moves and the fades depend on timers; with fake ones each test decides when they
  // run.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  // Real timers come back after each test, so later suites in this process do not wait on a clock
  // that nobody advances.
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A screen with a button that opens the overlay, inside the app's modal layer. */
  function Opener() {
    // Null means that no test is running and keeps the overlay hidden. The overlay still needs a
    // state while hidden, hence the fallback to `idle` below.
    const [testState, setTestState] = useState<TestState | null>(null);
    return (
      <PaperProvider theme={lightTheme} settings={{ icon: paperIcon }}>
        <ModalLayerRoot testID="content">
          <Pressable accessibilityRole="button" onPress={() => setTestState('recording')}>
            <Text>Begin</Text>
          </Pressable>
          <Pressable accessibilityRole="button" onPress={() => setTestState('testing')}>
            <Text>Next</Text>
          </Pressable>
          {/* Declared inside the layer, drawn in the UI kit's portal outside it. */}
          <TestProgressOverlay
            visible={testState !== null}
            testState={testState ?? 'idle'}
            blowingProgress={null}
            onCancel={() => setTestState(null)}
          />
        </ModalLayerRoot>
      </PaperProvider>
    );
  }

  it('takes the focus on opening, hides what is behind, and gives the focus back on closing', async () => {
    render(<Opener />);
    const begin = screen.getByRole('button', { name: 'Begin' });
    // `fireEvent.click` sends just the click event and does not move the focus as a real press
    // would. Without this call the button would not hold the focus, and there would be nothing to
    // give back at the end.
    begin.focus();
    fireEvent.click(begin);
    // Advancing by 0 runs the timers that are already due and lets pending promises settle, which
    // is enough for the focus to move; `act` applies the resulting updates before the assertions.
    await act(() => vi.advanceTimersByTimeAsync(0));
    // The role query skips hidden elements, so finding the dialog also shows that it is not caught
    // by the `aria-hidden` put on the content behind it.
    const dialog = screen.getByRole('dialog', { name: 'Starting Video Recording' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(document.activeElement).toBe(dialog);
    expect(screen.getByTestId('content').getAttribute('aria-hidden')).toBe('true');
    expect(screen.getByTestId('overlay-title').getAttribute('aria-live')).toBe('polite');

    fireEvent.click(screen.getByRole('button', { name: 'Cancel Test' }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Accepts a removed attribute as well as an explicit "false"; either one makes the content
    // reachable again.
    expect(screen.getByTestId('content').getAttribute('aria-hidden')).not.toBe('true');
    expect(document.activeElement).toBe(begin);
  });

  it('keeps the focus where it is inside as its title moves on', async () => {
    render(<Opener />);
    fireEvent.click(screen.getByRole('button', { name: 'Begin' }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    const cancel = screen.getByRole('button', { name: 'Cancel Test' });
    // Moves the focus off the dialog itself to a control in it, so that a second focusing of the
    // dialog on the title change would show up below.
    cancel.focus();
    // The next step comes from outside; the person's place in the dialog stays.
    act(() => {
      // Found by text, not by role: the button sits in content that is `aria-hidden` while the
      // dialog is open, and role queries leave such elements out. The click bubbles from the text
      // to its Pressable.
      fireEvent.click(screen.getByText('Next'));
    });
    await act(() => vi.advanceTimersByTimeAsync(0));
    // Proves that the step did change, from recording to testing, before the focus is checked;
    // otherwise an unchanged dialog would pass too.
    expect(screen.getByTestId('overlay-title').textContent).toBe('Preparing Test');
    expect(document.activeElement).toBe(cancel);
  });
});
