import { describe, expect, it } from 'vitest';
import { appColors, darkTheme, lightTheme } from '../../app/theme';
import { overlayColors, panelColors, testColors } from './testColors';

/** [r, g, b, a] of "#rrggbb" or "rgba(r, g, b, a)". */
function channels(colour: string): [number, number, number, number] {
  const rgba = /^rgba\((\d+), (\d+), (\d+), ([\d.]+)\)$/.exec(colour);
  if (rgba) return [Number(rgba[1]), Number(rgba[2]), Number(rgba[3]), Number(rgba[4])];
  const n = Number.parseInt(colour.slice(1, 7), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, 1];
}

/** A colour laid over an opaque one, as the eye sees it. */
function over(top: string, below: string): [number, number, number] {
  const [r, g, b, a] = channels(top);
  const [R, G, B] = channels(below);
  return [r * a + R * (1 - a), g * a + G * (1 - a), b * a + B * (1 - a)];
}

/** A colour laid over an opaque one, as "#rrggbb". */
function flat(top: string, below: string): string {
  const hex = over(top, below).map((v) => Math.round(v).toString(16).padStart(2, '0'));
  return `#${hex.join('')}`;
}

function luminance([r, g, b]: [number, number, number]): number {
  const [lr = 0, lg = 0, lb = 0] = [r, g, b].map((v) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * lr + 0.7152 * lg + 0.0722 * lb;
}

/** The WCAG contrast ratio of a colour on an opaque background (the colour may be translucent). */
function contrast(colour: string, background: string): number {
  const [hi, lo] = [
    luminance(over(colour, background)),
    luminance(over(background, background)),
  ].sort((x, y) => y - x);
  return ((hi ?? 0) + 0.05) / ((lo ?? 0) + 0.05);
}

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
    const panel = panelColors(dark, ready, colors.accent);
    expect(contrast(panel.icon, panel.circle)).toBeGreaterThanOrEqual(AA);
    expect(contrast(panel.title, app.card)).toBeGreaterThanOrEqual(AA);
    expect(contrast(panel.message, app.card)).toBeGreaterThanOrEqual(AA);
  });

  it.each([true, false])('the progress overlay, ready %s, over the lightest page', (ready) => {
    const overlay = overlayColors(dark, ready);
    // The backdrop is translucent: over white it is at its lightest.
    const backdrop = flat(overlay.backdrop, '#ffffff');
    for (const text of [overlay.title, overlay.message, overlay.control]) {
      expect(contrast(text, backdrop)).toBeGreaterThanOrEqual(AA);
    }
    expect(contrast(overlay.icon, flat(overlay.circle, backdrop))).toBeGreaterThanOrEqual(AA);
  });
});
