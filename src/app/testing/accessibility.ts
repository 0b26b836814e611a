import axe from 'axe-core';

/**
 * axe's rules about names and roles that hold without a layout, so they can be checked in a
 * component test. jsdom lays nothing out, so axe takes every element for unseen in the rules
 * that look at what is seen (contrast, target size, a name holding the visible text, focus
 * inside hidden content): the end-to-end check in a real browser runs those, and the last two
 * are checked here by hand as well (`nameFaults`, `hiddenFocusFaults`).
 */
const RULES = [
  'aria-allowed-attr',
  'aria-command-name',
  'aria-dialog-name',
  'aria-input-field-name',
  'aria-progressbar-name',
  'aria-required-attr',
  'aria-roles',
  'aria-toggle-field-name',
  'aria-valid-attr-value',
  'button-name',
  'label',
  'nested-interactive',
];

const CONTROLS = '[role="button"],[role="tab"],[role="checkbox"],[role="link"],[role="switch"]';
const FOCUSABLE = 'button,input,textarea,select,a[href],[tabindex]:not([tabindex="-1"])';

/** Text for comparing as axe does: lower case, no punctuation or icon glyphs, single spaces. */
function words(text: string): string {
  return text
    .toLowerCase()
    .replace(/[\p{Co}]/gu, '')
    .replace(/[\p{P}\p{S}]/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * The text shown in an element, its text nodes run together as axe runs them: two lines in
 * two views read as one word where they meet ("Reset PasswordSend a link"). Icon glyphs drop
 * out in `words`.
 */
function visibleText(node: Node): string {
  if (node.nodeType === node.TEXT_NODE) return node.textContent ?? '';
  return [...node.childNodes].map(visibleText).join('');
}

/**
 * Controls whose label leaves out text that is shown on them (WCAG 2.5.3), judged as axe's
 * `label-content-name-mismatch` judges them. A control named by its content alone is fine.
 */
export function nameFaults(root: Element): string[] {
  return [...root.querySelectorAll(CONTROLS)].flatMap((control) => {
    const label = control.getAttribute('aria-label');
    const shown = words(visibleText(control));
    if (label === null || shown === '' || words(label).includes(shown)) return [];
    return [`name without its visible text: "${label}" shows "${shown}"`];
  });
}

/** Elements that the keyboard still reaches inside content hidden from screen readers. */
export function hiddenFocusFaults(root: Element): string[] {
  return [...root.querySelectorAll('[aria-hidden="true"]')].flatMap((hidden) =>
    hidden.closest('[inert]')
      ? []
      : [...hidden.querySelectorAll(FOCUSABLE)].map(
          (element) => `reachable while hidden: ${element.outerHTML.slice(0, 120)}`,
        ),
  );
}

export type Rgba = [number, number, number, number];

function parseColour(text: string): Rgba | null {
  const match = /^rgba?\(([^)]+)\)$/.exec(text.trim());
  if (!match?.[1]) return null;
  const [r = 0, g = 0, b = 0, a = 1] = match[1].split(',').map((part) => Number(part.trim()));
  return [r, g, b, a];
}

/** "#rrggbb" or "rgb(a)(…)" as channels; an alpha of 1 unless given. */
export function rgbaOf(colour: string): Rgba {
  const parsed = parseColour(colour);
  if (parsed) return parsed;
  const n = Number.parseInt(colour.slice(1, 7), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, 1];
}

/** `top` painted over the opaque `under`. */
export function over(top: Rgba, under: Rgba): Rgba {
  const a = top[3];
  const mix = (i: 0 | 1 | 2) => top[i] * a + under[i] * (1 - a);
  return [mix(0), mix(1), mix(2), 1];
}

function luminance([r, g, b]: Rgba): number {
  const linear = (v: number) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

function contrastRatio(a: Rgba, b: Rgba): number {
  const [x, y] = [luminance(a), luminance(b)];
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
}

/**
 * The contrast of a colour on an opaque background, as WCAG counts it; a translucent colour is
 * painted over the background first.
 */
export function contrast(colour: string | Rgba, background: string | Rgba): number {
  const under = typeof background === 'string' ? rgbaOf(background) : background;
  const top = typeof colour === 'string' ? rgbaOf(colour) : colour;
  return contrastRatio(over(top, under), under);
}

/** The contrast of two "#rrggbb" colours. */
export const hexContrast = (a: string, b: string): number => contrast(a, b);

/** What is painted behind an element: the backgrounds of it and its ancestors, blended. */
function backdropOf(element: Element, page: Rgba): Rgba {
  const layers: Rgba[] = [];
  for (let node: Element | null = element; node; node = node.parentElement) {
    const colour = parseColour(getComputedStyle(node).backgroundColor);
    if (colour && colour[3] > 0) {
      layers.push(colour);
      if (colour[3] === 1) break;
    }
  }
  return layers.reduceRight((under, layer) => over(layer, under), page);
}

/**
 * Texts below WCAG AA against what is painted behind them, read from the styles the views are
 * drawn with: 4.5:1, or 3:1 for large text (24 px, or 18.66 px bold). Texts of disabled
 * controls and texts hidden from screen readers (icon glyphs) are left out, as WCAG leaves
 * them. `page` is what shows where no view paints; what `skip` matches is left out (a web view's
 * document, whose colours are its own page's).
 */
export function contrastFaults(
  root: Element,
  options: { page?: Rgba; skip?: string } = {},
): string[] {
  const page = options.page ?? [255, 255, 255, 1];
  const faults: string[] = [];
  for (const element of root.querySelectorAll('*')) {
    const text = [...element.childNodes]
      .filter((node) => node.nodeType === node.TEXT_NODE)
      .map((node) => node.textContent ?? '')
      .join('')
      .trim();
    if (text === '' || element.closest('[aria-hidden="true"],[aria-disabled="true"]')) continue;
    if (options.skip && element.closest(options.skip)) continue;
    const style = getComputedStyle(element);
    const colour = parseColour(style.color);
    if (!colour) continue;
    const behind = backdropOf(element, page);
    const size = Number.parseFloat(style.fontSize) || 14;
    const bold = Number(style.fontWeight) >= 700 || style.fontWeight === 'bold';
    const needed = size >= 24 || (bold && size >= 18.66) ? 3 : 4.5;
    const ratio = contrastRatio(over(colour, behind), behind);
    if (ratio < needed) faults.push(`"${text}" is ${ratio.toFixed(2)}:1, needs ${needed}:1`);
  }
  return faults;
}

/** What is wrong in `root`: one line per fault, empty when nothing. */
export async function accessibilityFaults(root: Element): Promise<string[]> {
  const results = await axe.run(root, {
    runOnly: { type: 'rule', values: RULES },
    resultTypes: ['violations'],
  });
  return [
    ...results.violations.flatMap((violation) =>
      violation.nodes.map((node) => `${violation.id}: ${node.html}`),
    ),
    ...nameFaults(root),
    ...hiddenFocusFaults(root),
  ];
}
