/*
 * Builds the Test screen's colours from the app's light and dark themes and measures text and icon
 * colours against the surfaces they sit on. The outer describe runs the whole set once per scheme;
 * its colors object feeds the row tables, while the panel and overlay cases call their own
 * functions for both values of ready. Translucent colours are flattened with over first, since a
 * contrast ratio needs opaque colours.
 */
import { describe, expect, it } from 'vitest';
import { appColors, darkTheme, lightTheme } from '../../app/theme';
import { contrast, over, rgbaOf } from '../../app/testing/accessibility';
import { overlayColors, panelColors, testColors } from './testColors';

/**
 * The ratio for normal-size text; WCAG asks only 3:1 of icons, but they are held to this too.
 */
const AA = 4.5;

describe.each([
  ['light', false],
  ['dark', true],
] as const)('the Test screen colours read at AA (%s)', (_scheme, dark) => {
  const app = appColors(dark);
  const theme = dark ? darkTheme : lightTheme;
  const colors = testColors(dark, theme.colors.primary, theme.colors.onPrimary, app);

  it.each([
    ['accent', colors.accent],
    ['success', colors.success],
    ['danger', colors.danger],
    ['dangerText', colors.dangerText],
    ['warningText', colors.warningText],
  ])('%s as text or an icon on the screen and the cards', (_name, colour) => {
    expect(contrast(colour, app.screen)).toBeGreaterThanOrEqual(AA);
    expect(contrast(colour, app.card)).toBeGreaterThanOrEqual(AA);
  });

  it.each([
    ['onAccent on accent', colors.onAccent, colors.accent],
    ['onSuccess on success', colors.onSuccess, colors.success],
    ['onDanger on danger', colors.onDanger, colors.danger],
    ['onNeutral on neutral', colors.onNeutral, colors.neutral],
    ['success on passTint', colors.success, colors.passTint],
    ['danger on failTint', colors.danger, colors.failTint],
    ['dangerText on violationTint', colors.dangerText, colors.violationTint],
    ['text on violationTint', app.text, colors.violationTint],
    ['onWaitingCircle on waitingCircle', colors.onWaitingCircle, colors.waitingCircle],
  ])('%s', (_name, colour, background) => {
    expect(contrast(colour, background)).toBeGreaterThanOrEqual(AA);
  });

  it.each([true, false])('the progress panel, ready %s', (ready) => {
    // When ready is false the icon is the accent passed in, so this also checks the theme's
    // primary on the circle.
    const panel = panelColors(dark, ready, colors.accent);
    expect(contrast(panel.icon, panel.circle)).toBeGreaterThanOrEqual(AA);
    expect(contrast(panel.title, app.card)).toBeGreaterThanOrEqual(AA);
    expect(contrast(panel.message, app.card)).toBeGreaterThanOrEqual(AA);
  });

  it.each([true, false])('the progress overlay, ready %s, over the lightest page', (ready) => {
    const overlay = overlayColors(dark, ready);
    // The backdrop is translucent: over white it is at its lightest.
    const backdrop = over(rgbaOf(overlay.backdrop), rgbaOf('#ffffff'));
    for (const text of [overlay.title, overlay.message, overlay.control]) {
      expect(contrast(text, backdrop)).toBeGreaterThanOrEqual(AA);
    }
    // The circle can be translucent itself (white at 0.12 when not ready), so it is laid over the
    // already flattened backdrop.
    expect(contrast(overlay.icon, over(rgbaOf(overlay.circle), backdrop))).toBeGreaterThanOrEqual(
      AA,
    );
  });
});
