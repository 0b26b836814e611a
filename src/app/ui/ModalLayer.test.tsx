// @vitest-environment jsdom
import { fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';
import { describe, expect, it } from 'vitest';
import { ModalLayerRoot, useModalLayer } from './ModalLayer';

function Dialog({ open }: { open: boolean }) {
  useModalLayer(open);
  return null;
}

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
      <Dialog open={first} />
      <Dialog open={second} />
    </ModalLayerRoot>
  );
}

describe('ModalLayerRoot', () => {
  it('hides the content from screen readers while any dialog is open', () => {
    render(<Screen />);
    const content = screen.getByTestId('content');
    expect(screen.getByRole('button', { name: 'First' })).toBeTruthy();
    fireEvent.click(screen.getByText('First'));
    expect(content.getAttribute('aria-hidden')).toBe('true');
    expect(screen.queryByRole('button', { name: 'First' })).toBeNull();
    // Two open, one closes: still hidden until the last one goes.
    fireEvent.click(screen.getByText('Second'));
    fireEvent.click(screen.getByText('First'));
    expect(content.getAttribute('aria-hidden')).toBe('true');
    fireEvent.click(screen.getByText('Second'));
    expect(content.getAttribute('aria-hidden')).not.toBe('true');
    expect(screen.getByRole('button', { name: 'First' })).toBeTruthy();
  });
});
