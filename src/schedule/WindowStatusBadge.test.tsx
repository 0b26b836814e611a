// @vitest-environment jsdom
import { screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderThemed, rgb, SCHEMES, type Scheme } from '../test/themed';
import { toneColors, WindowStatusBadge, type BadgeTone } from './WindowStatusBadge';
import { hexContrast as contrast } from '../app/testing/accessibility';

/**
 * Expected colours are written out here instead of taken from `toneColors`, so changing a shade in
 * the component fails these rows until both places agree.
 */
type Tone = { light: [string, string, string]; dark: [string, string] };
type Row = [status: string, recovered: boolean, icon: string, label: string, tone: Tone];

// Icon / text / background in light; icon and text / background in dark.
const GREEN: Tone = { light: ['#1a7431', '#155724', '#d4edda'], dark: ['#a5d6a7', '#1b5e20'] };
const AMBER: Tone = { light: ['#a85400', '#8a4a00', '#fff3cd'], dark: ['#ffb74d', '#4a3000'] };
const RED: Tone = { light: ['#b02a37', '#721c24', '#f8d7da'], dark: ['#ff6b6b', '#3d1a1a'] };
const BLUE: Tone = { light: ['#0056b3', '#004085', '#cce5ff'], dark: ['#90caf9', '#1e3a5f'] };
const GREY: Tone = { light: ['#5a6268', '#383d41', '#e2e3e5'], dark: ['#999999', '#2a2a2a'] };

/**
 * The type rejects a misspelled tone but not a forgotten one: a new `BadgeTone` has to be added
 * here to get its contrast checked.
 */
const TONE_NAMES: BadgeTone[] = ['green', 'amber', 'red', 'blue', 'grey'];

/**
 * `recovered` changes the look of the two violation statuses alone; the `late` row passes true and
 * still expects the plain label.
 */
const ROWS: Row[] = [
  ['completed', false, 'check-circle', 'COMPLETED', GREEN],
  ['late', true, 'clock-alert-outline', 'LATE', AMBER],
  ['bac_violation', true, 'alert-circle', 'BAC VIOLATION (Recovered)', AMBER],
  ['late_bac_violation', true, 'alert-circle', 'BAC VIOLATION (Recovered)', AMBER],
  ['bac_violation', false, 'alert-circle', 'BAC VIOLATION', RED],
  ['late_bac_violation', false, 'alert-circle', 'BAC VIOLATION', RED],
  ['missed', false, 'close-circle', 'MISSED', RED],
  ['pending', false, 'circle', 'ACTIVE NOW', BLUE],
  ['upcoming', false, 'circle-outline', 'UPCOMING', GREY],
  // Only passes whose time could not be verified: not completed, and not held against the person.
  ['under_review', false, 'clipboard-search-outline', 'UNDER REVIEW', BLUE],
  ['excused', false, 'help-circle-outline', 'EXCUSED', GREY],
  ['', false, 'help-circle-outline', '—', GREY],
];

/**
 * Needs exactly one badge mounted, since `getByTestId` throws on none or several. A wrong icon
 * also throws here, before any colour is compared. The text is found as the last child, so the
 * label must stay after the icon in the badge. `scheme` is passed straight through, which makes a
 * failed comparison show its mode.
 */
function colours(scheme: Scheme, icon: string) {
  const badge = screen.getByTestId('window-status-badge');
  return {
    icon: getComputedStyle(within(badge).getByTestId(`icon-${icon}`)).color,
    text: getComputedStyle(badge.lastElementChild ?? badge).color,
    background: getComputedStyle(badge).backgroundColor,
    scheme,
  };
}

describe('WindowStatusBadge', () => {
  it.each(ROWS)('%s (recovered %s): %s %s', (status, recovered, icon, label, tone) => {
    const [lIcon, lText, lBack] = tone.light;
    const [dColour, dBack] = tone.dark;
    const first = renderThemed(<WindowStatusBadge status={status} recovered={recovered} />);
    // A substring match: "BAC VIOLATION" is also found in "BAC VIOLATION (Recovered)", so for the
    // unrecovered rows it is the red colours below that rule out the amber badge.
    expect(screen.getByTestId('window-status-badge').textContent).toContain(label);
    expect(colours('light', icon)).toEqual({
      icon: rgb(lIcon),
      text: rgb(lText),
      background: rgb(lBack),
      scheme: 'light',
    });
    // Without this the dark render would put a second badge on screen and the lookup by test id
    // would throw.
    first.unmount();
    renderThemed(<WindowStatusBadge status={status} recovered={recovered} />, 'dark');
    expect(colours('dark', icon)).toEqual({
      icon: rgb(dColour),
      text: rgb(dColour),
      background: rgb(dBack),
      scheme: 'dark',
    });
  });

  // Every tone, light and dark: the small bold text and the icon that carries the status.
  it.each(SCHEMES.flatMap((scheme) => TONE_NAMES.map((tone) => [tone, scheme] as const)))(
    'the %s badge reads at 4.5:1 or more on its tint (%s)',
    (tone, scheme) => {
      // Calls the colour function directly, with no rendering. In dark mode icon and text are one
      // colour, so both checks measure the same pair.
      const colours = toneColors(tone, scheme === 'dark');
      expect(contrast(colours.text, colours.background)).toBeGreaterThanOrEqual(4.5);
      expect(contrast(colours.icon, colours.background)).toBeGreaterThanOrEqual(4.5);
    },
  );

  it('ignores recovered outside the violations', () => {
    renderThemed(<WindowStatusBadge status="missed" recovered />);
    // The string must match the whole label, so a "(Recovered)" suffix would make the query throw.
    expect(screen.getByLabelText('Status: MISSED')).toBeTruthy();
  });
});
