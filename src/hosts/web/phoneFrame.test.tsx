// @vitest-environment jsdom
import { render, screen, waitFor } from '@testing-library/react';
import { Modal, Text } from 'react-native';
import { afterEach, describe, expect, it } from 'vitest';
import { keepModalsInScreen } from './phoneFrame';

/**
 * Holds the running test's stop call, so that a failed test also ends its observer before the next
 * one adds modals to the same body.
 */
let stop: (() => void) | undefined;
afterEach(() => {
  stop?.();
  stop = undefined;
});

function phoneScreen(): HTMLElement {
  const element = document.createElement('div');
  element.id = 'phone-screen';
  document.body.append(element);
  return element;
}

function Dialog({ visible }: { visible: boolean }) {
  return (
    <Modal visible={visible} transparent animationType="none">
      <Text testID="in-modal">Swipe to start a test</Text>
    </Modal>
  );
}

describe('keepModalsInScreen', () => {
  it('draws a modal inside the phone screen, and keeps it there while it re-renders', async () => {
    const phone = phoneScreen();
    stop = keepModalsInScreen(phone);
    const { rerender, unmount } = render(<Dialog visible />, { container: phone });
    // The observer is told of new nodes in a microtask, after the render has put the container in
    // the body, so the move has to be waited for.
    await waitFor(() => expect(phone.contains(screen.getByTestId('in-modal'))).toBe(true));
    expect(screen.getByRole('dialog').getAttribute('aria-modal')).toBe('true');

    rerender(<Dialog visible />);
    // No wait here: a re-render must not take the container out of the phone even for a moment.
    expect(phone.contains(screen.getByTestId('in-modal'))).toBe(true);
    unmount();
    expect(screen.queryByTestId('in-modal')).toBeNull();
  });

  it("leaves the page's other elements in the body, and stops when told", async () => {
    const phone = phoneScreen();
    stop = keepModalsInScreen(phone);
    // The safe-area probe a library adds, styled and hidden.
    const probe = document.createElement('div');
    // The attribute is what tells the probe from a modal's bare container, so it is set before the
    // probe is added.
    probe.setAttribute('style', 'position: fixed; visibility: hidden');
    document.body.append(probe);
    // Lets the observer's callback run first; without this the check would pass before anything
    // could have moved the probe.
    await Promise.resolve();
    expect(probe.parentNode).toBe(document.body);

    stop();
    stop = undefined;
    render(<Dialog visible />, { container: phone });
    await Promise.resolve();
    expect(phone.contains(screen.getByTestId('in-modal'))).toBe(false);
  });
});
