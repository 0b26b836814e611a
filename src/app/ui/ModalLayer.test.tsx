// @vitest-environment jsdom
import { fireEvent, render, screen } from '@testing-library/react';
import { useRef, useState, type ComponentRef } from 'react';
import { Pressable, Text, View } from 'react-native';
import { describe, expect, it } from 'vitest';
import {
  ModalLayerProvider,
  ModalLayerRoot,
  useDialogAnnouncement,
  useInert,
  useModalLayer,
} from './ModalLayer';

/**
 * Draws nothing and only tells the layer whether it is open, so the test can count open dialogs
 * without any dialog markup or focus handling getting in the way.
 */
function Marker({ open }: { open: boolean }) {
  useModalLayer(open);
  return null;
}

/**
 * There is no ModalLayerProvider here, so the root has to work with the markers inside it alone.
 * Each button toggles its own marker, which lets the two open and close in any order.
 */
function Screen() {
  const [first, setFirst] = useState(false);
  const [second, setSecond] = useState(false);
  return (
    <ModalLayerRoot testID="content">
      <Pressable accessibilityRole="button" onPress={() => setFirst((v) => !v)}>
        <Text>First</Text>
      </Pressable>
      <Pressable accessibilityRole="button" onPress={() => setSecond((v) => !v)}>
        <Text>Second</Text>
      </Pressable>
      <Marker open={first} />
      <Marker open={second} />
    </ModalLayerRoot>
  );
}

describe('ModalLayerRoot', () => {
  it('hides the content from screen readers and the keyboard while any dialog is open', () => {
    render(<Screen />);
    const content = screen.getByTestId('content');
    expect(screen.getByRole('button', { name: 'First' })).toBeTruthy();
    fireEvent.click(screen.getByText('First'));
    expect(content.getAttribute('aria-hidden')).toBe('true');
    expect(content.hasAttribute('inert')).toBe(true);
    // Queries by role skip what is hidden from screen readers, so null here means hidden, not
    // removed. Queries by text do not skip it, which is why the buttons can still be found and
    // clicked below.
    expect(screen.queryByRole('button', { name: 'First' })).toBeNull();
    // Two open, one closes: still hidden until the last one goes.
    fireEvent.click(screen.getByText('Second'));
    fireEvent.click(screen.getByText('First'));
    expect(content.getAttribute('aria-hidden')).toBe('true');
    expect(content.hasAttribute('inert')).toBe(true);
    fireEvent.click(screen.getByText('Second'));
    // Either a missing attribute or the value "false" counts as shown, so the check does not
    // depend on which of them is rendered.
    expect(content.getAttribute('aria-hidden')).not.toBe('true');
    expect(content.hasAttribute('inert')).toBe(false);
    expect(screen.getByRole('button', { name: 'First' })).toBeTruthy();
  });
});

/** A dialog drawn beside the content, as a portal or the host's alert draws one. */
function Dialog({ name, open }: { name: string; open: boolean }) {
  // All the hooks run before the early return, so they are called in the same order whether the
  // dialog is open or not, and they see `open` turn false while the component is still mounted.
  // The tabIndex of -1 below lets code focus the dialog's view without making it a Tab stop.
  const covered = useModalLayer(open);
  const view = useRef<ComponentRef<typeof View>>(null);
  useDialogAnnouncement(view, name, open);
  useInert(view, covered);
  if (!open) return null;
  return (
    <View
      ref={view}
      role="dialog"
      aria-label={name}
      aria-hidden={covered}
      tabIndex={-1}
      testID={`dialog-${name}`}
    >
      <Pressable accessibilityRole="button" testID={`inside-${name}`}>
        <Text>{`In ${name}`}</Text>
      </Pressable>
    </View>
  );
}

/**
 * Both dialogs stay mounted in a fixed order and only their `open` prop changes, so which one is
 * on top has to follow from when each opened or from that order, not from mounting.
 */
function Layered({ open }: { open: readonly string[] }) {
  return (
    <ModalLayerProvider>
      <ModalLayerRoot testID="content">
        <Pressable accessibilityRole="button" testID="opener">
          <Text>Open</Text>
        </Pressable>
      </ModalLayerRoot>
      {['First', 'Second'].map((name) => (
        <Dialog key={name} name={name} open={open.includes(name)} />
      ))}
    </ModalLayerProvider>
  );
}

/**
 * A function, because the focused element changes between checks and has to be read afresh each
 * time.
 */
const focused = () => document.activeElement;

describe('dialogs beside the content, in a shared layer', () => {
  it('take the focus on open and give it back to what had it on close', () => {
    const view = render(<Layered open={[]} />);
    // The opener is focused by hand because the dialog is opened by a rerender, not by a press,
    // and the focus needs a known place to return to.
    screen.getByTestId('opener').focus();
    view.rerender(<Layered open={['First']} />);
    expect(focused()).toBe(screen.getByTestId('dialog-First'));
    expect(screen.getByRole('dialog', { name: 'First' })).toBeTruthy();
    expect(screen.getByTestId('content').hasAttribute('inert')).toBe(true);
    expect(screen.queryByRole('button', { name: 'Open' })).toBeNull();
    view.rerender(<Layered open={[]} />);
    expect(focused()).toBe(screen.getByTestId('opener'));
    expect(screen.getByTestId('content').hasAttribute('inert')).toBe(false);
  });

  it('a dialog over another covers it until it closes, then the focus goes back into it', () => {
    const view = render(<Layered open={[]} />);
    screen.getByTestId('opener').focus();
    view.rerender(<Layered open={['First']} />);
    // Moving the focus from the dialog's own view to the button inside it makes the later check
    // stricter: closing Second must return to this exact button, not merely to First.
    screen.getByTestId('inside-First').focus();
    view.rerender(<Layered open={['First', 'Second']} />);
    const first = screen.getByTestId('dialog-First');
    expect(focused()).toBe(screen.getByTestId('dialog-Second'));
    expect(first.getAttribute('aria-hidden')).toBe('true');
    expect(first.hasAttribute('inert')).toBe(true);
    expect(screen.queryByRole('dialog', { name: 'First' })).toBeNull();

    view.rerender(<Layered open={['First']} />);
    expect(focused()).toBe(screen.getByTestId('inside-First'));
    expect(first.getAttribute('aria-hidden')).not.toBe('true');
    expect(first.hasAttribute('inert')).toBe(false);
    // First still remembers what had the focus before it opened, even though Second opened and
    // closed in between, so the focus goes back to the opener.
    view.rerender(<Layered open={[]} />);
    expect(focused()).toBe(screen.getByTestId('opener'));
  });

  it('a dialog closing under another leaves the focus in the one on top', () => {
    const view = render(<Layered open={['First']} />);
    view.rerender(<Layered open={['First', 'Second']} />);
    const second = screen.getByTestId('dialog-Second');
    // First closes while Second is on top. Giving back the focus at this point would pull it out
    // of the open dialog, so it must stay on Second, and the content stays inert because one
    // dialog is still open.
    view.rerender(<Layered open={['Second']} />);
    expect(focused()).toBe(second);
    expect(second.getAttribute('aria-hidden')).not.toBe('true');
    expect(screen.getByTestId('content').hasAttribute('inert')).toBe(true);
  });
});

describe('a dialog without a layer around it', () => {
  it('still gives the focus back to what had it', () => {
    // Both renders return the same tree shape, so React keeps the same opener element, and it can
    // still be focused when the dialog closes.
    const shown = (open: boolean) => (
      <>
        <Pressable accessibilityRole="button" testID="opener">
          <Text>Open</Text>
        </Pressable>
        <Dialog name="Lone" open={open} />
      </>
    );
    const view = render(shown(false));
    screen.getByTestId('opener').focus();
    view.rerender(shown(true));
    expect(focused()).toBe(screen.getByTestId('dialog-Lone'));
    view.rerender(shown(false));
    expect(focused()).toBe(screen.getByTestId('opener'));
  });
});
