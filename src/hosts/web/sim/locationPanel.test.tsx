// @vitest-environment jsdom
import { fireEvent, render, screen } from '@testing-library/react';
import { PaperProvider } from 'react-native-paper';
import { describe, expect, it } from 'vitest';
import { paperIcon } from '../../../app/ui';
import { SimGeolocation } from '../../../platform/geolocation/sim';
import { PhoneClock } from '../phoneClock';
import { SimPhone } from '../simulator';
import { describeClockOffset, LocationPanel } from './LocationPanel';

const HOUR = 60 * 60 * 1000;

/**
 * The panel gets the phone as its clock, while the tests check the PhoneClock beneath it, which
 * shows that a press passes through the phone. With no storage given, nothing carries over between
 * tests.
 */
function renderPanel() {
  const geolocation = new SimGeolocation();
  const clock = new PhoneClock();
  const phone = new SimPhone(undefined, clock);
  render(
    <PaperProvider settings={{ icon: paperIcon }}>
      <LocationPanel geolocation={geolocation} clock={phone} />
    </PaperProvider>,
  );
  return { geolocation, clock };
}

describe('LocationPanel', () => {
  it('switches mock location on and off', () => {
    const { geolocation } = renderPanel();
    // Found by role and accessible name, so the test also fails if the switch loses its label.
    const mock = screen.getByRole('switch', { name: 'Mock location' });
    fireEvent.click(mock);
    expect(geolocation.isMockLocation).toBe(true);
    // Checks the drawn text as well as the model: the panel must have redrawn after the change.
    expect(screen.getByTestId('sim-location-current').textContent).toContain('(mock location)');
    fireEvent.click(mock);
    expect(geolocation.isMockLocation).toBe(false);
  });

  it('sets the phone clock back step by step, shows it, and resets it', () => {
    const { clock } = renderPanel();
    const offset = () => screen.getByTestId('sim-clock-offset').textContent;
    expect(offset()).toBe('Phone clock on time');
    fireEvent.click(screen.getByRole('button', { name: 'Set back 1 hour' }));
    fireEvent.click(screen.getByRole('button', { name: 'Set back 1 day' }));
    // The presses add up: 1 hour and then 24 more make 25 hours back, which the text splits into 1
    // day 1 hour.
    expect(clock.offsetMs).toBe(-25 * HOUR);
    expect(offset()).toBe('Phone clock 1 day 1 hour behind');
    fireEvent.click(screen.getByRole('button', { name: 'Reset clock' }));
    // Reset sets the offset to 0 outright, however many presses came before.
    expect(clock.offsetMs).toBe(0);
    expect(offset()).toBe('Phone clock on time');
  });
});

describe('describeClockOffset', () => {
  // Covers both directions, singular and plural, and skipped units. The first case is -9,000,000
  // ms: 2 hours take 7,200,000, and the remaining 1,800,000 are 30 minutes.
  it.each([
    [-2 * HOUR - 30 * 60 * 1000, 'Phone clock 2 hours 30 minutes behind'],
    [-3 * 24 * HOUR, 'Phone clock 3 days behind'],
    [90_500, 'Phone clock 1 minute 30 seconds 500 milliseconds ahead'],
    [-1, 'Phone clock 1 millisecond behind'],
  ])('%s ms reads "%s"', (offset, text) => {
    expect(describeClockOffset(offset)).toBe(text);
  });
});
