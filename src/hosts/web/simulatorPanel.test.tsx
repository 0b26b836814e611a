// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { PaperProvider } from 'react-native-paper';
import { describe, expect, it } from 'vitest';
import { paperIcon } from '../../app/ui';
import { SimPhone } from './simulator';
import { SimulatorPanel } from './SimulatorPanel';

describe('the panel\'s "Font size"', () => {
  it("sets the phone's font scale, and shows the one set by a script", () => {
    // With no storage given, `save` writes nothing, so settings made in one test can't reach the
    // next.
    const phone = new SimPhone(undefined);
    render(
      <PaperProvider settings={{ icon: paperIcon }}>
        <SimulatorPanel phone={phone} onClearAppData={() => undefined} />
      </PaperProvider>,
    );
    expect(screen.getByText('Font size')).toBeTruthy();
    fireEvent.click(screen.getByTestId('sim-font-scale-2'));
    expect(phone.fontScale).toBe(2);
    // `setFontScale` runs outside any React event here, so `act` is needed to flush the redraw
    // that the phone's listeners start before the checks below read the page.
    act(() => phone.setFontScale(1.5));
    expect(screen.getByTestId('sim-font-scale-1.5').getAttribute('aria-checked')).toBe('true');
    expect(screen.getByTestId('sim-font-scale-2').getAttribute('aria-checked')).toBe('false');
  });
});

describe('the panel\'s "Exact alarms allowed"', () => {
  const draw = (phone: SimPhone) =>
    render(
      <PaperProvider settings={{ icon: paperIcon }}>
        <SimulatorPanel phone={phone} onClearAppData={() => undefined} />
      </PaperProvider>,
    );

  it("is off on a new Android 14 install, turns exact alarms on, and shows a script's change", () => {
    const phone = new SimPhone(undefined);
    // The system is set before drawing, since the status depends on it: at API 34 exact alarms
    // start out denied, which is why the switch is first seen off.
    phone.setOs('android', 34);
    draw(phone);
    const toggle = screen.getByRole('switch', { name: 'Exact alarms allowed' });
    expect(toggle).toHaveProperty('checked', false);
    fireEvent.click(toggle);
    expect(phone.exactAlarms).toBe('allowed');
    expect(screen.getByRole('switch', { name: 'Exact alarms allowed' })).toHaveProperty(
      'checked',
      true,
    );
    act(() => phone.setExactAlarms(false));
    expect(screen.getByRole('switch', { name: 'Exact alarms allowed' })).toHaveProperty(
      'checked',
      false,
    );
  });

  // The 34 in the iOS row only fills the tuple: `setOs` gives iOS the version "17.5" whatever API
  // level is passed. The Android row does use its number.
  it.each([
    ['iOS', 'ios', 34],
    ['Android 11', 'android', 30],
  ] as const)('is not there on %s, which has no such setting', (_case, os, api) => {
    const phone = new SimPhone(undefined);
    phone.setOs(os, api);
    draw(phone);
    // `queryByText` returns null for a missing text, where `getByText` would throw before the
    // check.
    expect(screen.queryByText('Exact alarms allowed')).toBeNull();
  });
});
