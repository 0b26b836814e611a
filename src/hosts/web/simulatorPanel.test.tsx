// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { PaperProvider } from 'react-native-paper';
import { describe, expect, it } from 'vitest';
import { paperIcon } from '../../app/ui';
import { SimPhone } from './simulator';
import { SimulatorPanel } from './SimulatorPanel';

describe('the panel\'s "Font size"', () => {
  it("sets the phone's font scale, and shows the one set by a script", () => {
    const phone = new SimPhone(undefined);
    render(
      <PaperProvider settings={{ icon: paperIcon }}>
        <SimulatorPanel phone={phone} onClearAppData={() => undefined} />
      </PaperProvider>,
    );
    expect(screen.getByText('Font size')).toBeTruthy();
    fireEvent.click(screen.getByTestId('sim-font-scale-2'));
    expect(phone.fontScale).toBe(2);
    act(() => phone.setFontScale(1.5));
    expect(screen.getByTestId('sim-font-scale-1.5').getAttribute('aria-checked')).toBe('true');
    expect(screen.getByTestId('sim-font-scale-2').getAttribute('aria-checked')).toBe('false');
  });
});
