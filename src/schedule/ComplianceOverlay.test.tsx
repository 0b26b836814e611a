// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';
import { describe, expect, it, vi } from 'vitest';
import { ModalLayerRoot } from '../app/ui';
import { ComplianceOverlay, type ComplianceOverlayProps } from './ComplianceOverlay';
import { renderThemed, rgb, SCHEMES, type Scheme } from '../test/themed';

/**
 * Renders the overlay open, with a next window and spies for both callbacks, in the chosen colour
 * scheme. The given props are spread last and so win over these defaults; a test that passed its
 * own callback would find the returned spy unused.
 */
function overlay(props: Partial<ComplianceOverlayProps> = {}, scheme: Scheme = 'light') {
  const onDismiss = vi.fn();
  const onProceedWithTest = vi.fn();
  const all: ComplianceOverlayProps = {
    visible: true,
    nextWindow: { start: '14:00', end: '15:00' },
    onDismiss,
    onProceedWithTest,
    ...props,
  };
  const view = renderThemed(<ComplianceOverlay {...all} />, scheme);
  // Merges over the first render's props, not over those of an earlier rerender, so whatever a
  // previous call changed goes back unless it is passed again.
  const rerender = (next: Partial<ComplianceOverlayProps>) =>
    view.rerender(<ComplianceOverlay {...all} {...next} />);
  return { ...view, rerender, onDismiss, onProceedWithTest };
}

/**
 * The same x goes into the client and the page coordinates, so the gesture's distance comes out
 * alike whichever of them is read. `buttons: 1` says the main button is held, as in a real drag.
 */
const point = (x: number) => ({ clientX: x, clientY: 10, pageX: x, pageY: 10, buttons: 1 });

/** Drags the thumb along the track by each distance in turn, and lets go unless told not to. */
function drag(distances: number[], release = true) {
  const track = screen.getByTestId('swipe-track');
  // The press lands at x = 20, so a distance of 149 moves the pointer to 169. Distances count from
  // the press, not from the move before.
  fireEvent.mouseDown(track, point(20));
  for (const dx of distances) fireEvent.mouseMove(track, point(20 + dx));
  // Lets go where the last move ended, so the release sees that same distance; with an empty list
  // it lets go at the press point, a distance of 0.
  if (release) fireEvent.mouseUp(track, point(20 + (distances.at(-1) ?? 0)));
}

const thumbAt = () => screen.getByTestId('swipe-thumb').style.transform;

describe('ComplianceOverlay', () => {
  it('tells the person they are compliant and shows the next window', () => {
    overlay();
    expect(screen.getByText('You Are Compliant')).toBeTruthy();
    expect(screen.getByText('No test is required for this window.')).toBeTruthy();
    expect(screen.getByText('Your next scheduled test is:')).toBeTruthy();
    // The 24-hour "14:00" and "15:00" from the default props are shown in 12-hour form.
    expect(screen.getByText('2:00 PM - 3:00 PM')).toBeTruthy();
    expect(
      screen.getByText('If you still want to take a test, it will be logged as unscheduled.'),
    ).toBeTruthy();
    expect(screen.getByText('Swipe to Start Unscheduled Test')).toBeTruthy();
  });

  it('leaves the next-window lines out without a next window', () => {
    overlay({ nextWindow: null });
    expect(screen.queryByText('Your next scheduled test is:')).toBeNull();
    expect(screen.getByText('You Are Compliant')).toBeTruthy();
  });

  it('shows nothing while not visible', () => {
    overlay({ visible: false });
    expect(screen.queryByText('You Are Compliant')).toBeNull();
  });

  it('calls onDismiss from "Dismiss" and from the back action', () => {
    const { onDismiss, onProceedWithTest } = overlay();
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    // The count goes from 1 to 2 because the spy leaves `visible` true: the overlay does not close
    // itself, so the back action still finds it open.
    expect(onDismiss).toHaveBeenCalledTimes(1);
    // The browser's back action for a modal is the Escape key.
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(onDismiss).toHaveBeenCalledTimes(2);
    expect(onProceedWithTest).not.toHaveBeenCalled();
  });

  it('follows the finger to the right only, and no further than the track', () => {
    overlay();
    const track = screen.getByTestId('swipe-track');
    fireEvent.mouseDown(track, point(100));
    fireEvent.mouseMove(track, point(160));
    // Pressed at 100 and moved to 160, the distance is 60. The move to 70 makes it −30, which
    // leaves the thumb at 60 instead of pulling it back, and the move to 320 makes it 220, cut to
    // the full travel of 150.
    expect(thumbAt()).toBe('translateX(60px)');
    fireEvent.mouseMove(track, point(70));
    expect(thumbAt()).toBe('translateX(60px)');
    fireEvent.mouseMove(track, point(320));
    expect(thumbAt()).toBe('translateX(150px)');
  });

  it('springs back and starts nothing on a release at 149', async () => {
    // The way back is a spring animation, so fake time has to run for it to finish; 2000 ms is
    // enough for it to come to rest at 0.
    vi.useFakeTimers();
    try {
      const { onProceedWithTest } = overlay();
      // One unit short of the distance that starts a test.
      drag([100, 149]);
      await act(() => vi.advanceTimersByTimeAsync(2000));
      expect(onProceedWithTest).not.toHaveBeenCalled();
      expect(thumbAt()).toBe('translateX(0px)');
    } finally {
      // Sits in `finally` so that a failed expectation does not leave fake timers on for the tests
      // after it.
      vi.useRealTimers();
    }
  });

  // 150 is the threshold itself, which counts as a full swipe; 230 goes beyond the track and must
  // end with the thumb in the same place.
  it.each([150, 230])('starts the unscheduled test once on a release at %i', (dx) => {
    const { onProceedWithTest } = overlay();
    drag([80, dx]);
    expect(onProceedWithTest).toHaveBeenCalledTimes(1);
    expect(thumbAt()).toBe('translateX(150px)');
    // The overlay was not closed in between, so a second full swipe belongs to the same opening
    // and must not start another test.
    drag([80, dx]);
    expect(onProceedWithTest).toHaveBeenCalledTimes(1);
  });

  it('resets the thumb each time it opens', () => {
    const { rerender, onProceedWithTest } = overlay();
    drag([80, 160]);
    // Hiding keeps the component mounted, and with it the swipe's state, so it is the reopening
    // that has to put the thumb back and allow a new start.
    rerender({ visible: false });
    rerender({ visible: true });
    expect(thumbAt()).toBe('translateX(0px)');
    drag([80, 160]);
    // One start for each of the two openings.
    expect(onProceedWithTest).toHaveBeenCalledTimes(2);
  });

  it('names the swipe control for assistive technology, with the value a slider needs', () => {
    overlay();
    const track = screen.getByLabelText('Swipe to Start Unscheduled Test');
    expect(track.getAttribute('role')).toBe('slider');
    expect(track.getAttribute('aria-valuenow')).toBe('0');
  });

  it.each(['Enter', ' '])('starts the test once from the keyboard: %j on the track', (key) => {
    const { onProceedWithTest } = overlay();
    const track = screen.getByTestId('swipe-track');
    expect(track.getAttribute('tabindex')).toBe('0');
    // Tab has to pass through without starting anything, or a keyboard user could not move past
    // the track.
    fireEvent.keyDown(track, { key: 'Tab' });
    expect(onProceedWithTest).not.toHaveBeenCalled();
    fireEvent.keyDown(track, { key });
    // The repeated key stands for a second press or a key held down; the single start per opening
    // holds here as it does for swipes.
    fireEvent.keyDown(track, { key });
    expect(onProceedWithTest).toHaveBeenCalledTimes(1);
    expect(thumbAt()).toBe('translateX(150px)');
  });

  // The track turns the pale green of the badges, on which its text keeps reading.
  it.each([
    ['light', '#e0e0e0', '#d4edda'],
    ['dark', '#333333', '#1b5e20'],
  ] as const)(
    'blends the track from grey to green as the thumb moves (%s)',
    (scheme, grey, green) => {
      overlay({}, scheme);
      const track = screen.getByTestId('swipe-track');
      expect(track.style.backgroundColor).toBe(rgb(grey));
      // 200 is past the full travel, so the offset stops at 150 and the colour reaches the green
      // end of its range. The thumb is not let go, so the colour is read in mid-drag.
      drag([200], false);
      expect(track.style.backgroundColor).toBe(rgb(green));
    },
  );

  it.each(SCHEMES)('is drawn in the app, over it, not in a page of its own (%s)', (scheme) => {
    const { container } = overlay({}, scheme);
    // A modal put straight under the document's body would fall outside the render container; one
    // drawn through the app's portal stays within it.
    expect(container.contains(screen.getByTestId('compliance-overlay'))).toBe(true);
  });
});

describe('ComplianceOverlay as a dialog', () => {
  /** Home's button that opens the overlay, inside the app's modal layer. */
  function Home() {
    // Real state in place of spies, so that closing takes the dialog away and the return of the
    // focus can be seen.
    const [open, setOpen] = useState(false);
    return (
      <ModalLayerRoot testID="content">
        <Pressable accessibilityRole="button" onPress={() => setOpen(true)}>
          <Text>Take Breathalyzer Test</Text>
        </Pressable>
        <ComplianceOverlay
          visible={open}
          nextWindow={null}
          onDismiss={() => setOpen(false)}
          onProceedWithTest={() => setOpen(false)}
        />
      </ModalLayerRoot>
    );
  }

  it.each([
    ['"Dismiss"', () => fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }))],
    ['Escape', () => fireEvent.keyDown(document, { key: 'Escape' })],
  ])(
    'takes the focus, hides Home behind it, and closed by %s gives the focus back',
    (_way, close) => {
      renderThemed(<Home />);
      const opener = screen.getByRole('button', { name: 'Take Breathalyzer Test' });
      // A simulated click does not move the focus as a real one does, so the button is focused by
      // hand; otherwise there would be nothing to give the focus back to.
      opener.focus();
      fireEvent.click(opener);
      const dialog = screen.getByRole('dialog', { name: 'You Are Compliant' });
      expect(dialog.getAttribute('aria-modal')).toBe('true');
      expect(document.activeElement).toBe(dialog);
      // The dialog was just found by its role while this content is hidden, which shows that it is
      // drawn outside the content it covers.
      expect(screen.getByTestId('content').getAttribute('aria-hidden')).toBe('true');
      // Role queries skip what is hidden from assistive technology, so the button is not found
      // although it is still mounted.
      expect(screen.queryByRole('button', { name: 'Take Breathalyzer Test' })).toBeNull();

      act(close);
      expect(screen.queryByRole('dialog')).toBeNull();
      // Accepts the attribute being gone as well as being set to "false".
      expect(screen.getByTestId('content').getAttribute('aria-hidden')).not.toBe('true');
      expect(document.activeElement).toBe(opener);
    },
  );
});
