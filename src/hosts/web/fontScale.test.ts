// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { FontScaler } from './fontScale';

// The classes React Native for Web gives a text, a text in a text, a text input, and atomic
// classes of style-sheet values, as the page holds them.
const SHEET = `
  .css-text-1kstuq4 { font-size: 14px; }
  .css-textHasAncestor-1ejxjx6 { font-size: inherit; }
  .css-textinput-11aywtz { font-size: 14px; }
  .r-fontSize-ubezar { font-size: 16px; }
  .r-lineHeight-rjixqe { line-height: 20px; }
  .r-fontFamily-l061r8 { font-family: MaterialDesignIcons; }
`;

/**
 * Mutation observers report in a microtask queued at the first change, so one queued after the
 * changes resolves once the scaler has seen them. Call it after changing the page, not before.
 */
const flush = () => new Promise<void>((resolve) => queueMicrotask(resolve));

/**
 * Sheet and root are both attached to the document: the scaler reads class rules from
 * `document.styleSheets`, which lists only attached sheets.
 */
function page(html: string) {
  const style = document.createElement('style');
  style.textContent = SHEET;
  document.head.append(style);
  const root = document.createElement('div');
  root.innerHTML = html;
  document.body.append(root);
  const el = (id: string) => {
    const found = root.querySelector(`[data-testid="${id}"]`);
    if (!(found instanceof HTMLElement)) throw new Error(`no ${id}`);
    return found;
  };
  return { root, el, scaler: new FontScaler(root) };
}

// `page` only appends, so without this the sheets and elements of one test would still be there in
// the next.
afterEach(() => {
  document.head.innerHTML = '';
  document.body.innerHTML = '';
});

describe('FontScaler', () => {
  it('scales what a text declares, from its own style or its classes, and leaves icons and inherited sizes', () => {
    const { el, scaler } = page(`
      <div data-testid="inline" class="css-text-1kstuq4" style="font-size: 22px; line-height: 28px">Welcome</div>
      <div data-testid="atomic" class="css-text-1kstuq4 r-fontSize-ubezar r-lineHeight-rjixqe">Sign in</div>
      <div data-testid="plain" class="css-text-1kstuq4">Remote monitoring<span data-testid="nested" class="css-textHasAncestor-1ejxjx6">inside</span></div>
      <input data-testid="input" class="css-textinput-11aywtz" style="font-size: 16px; line-height: 19.2px" />
      <div data-testid="icon" class="css-text-1kstuq4 r-fontFamily-l061r8" style="font-size: 24px; line-height: 24px">*</div>
      <div data-testid="view" style="font-size: 10px">not a text</div>
    `);
    // The first pass over the page runs inside `set`, so no flush is needed before reading sizes.
    scaler.set(2);
    const size = (id: string) => [el(id).style.fontSize, el(id).style.lineHeight];
    expect(size('inline')).toEqual(['44px', '56px']);
    // Both the base class (14px) and the atomic class (16px) give a size; the atomic one wins, so
    // 16 × 2 = 32.
    expect(size('atomic')).toEqual(['32px', '40px']);
    // A text's own 14px; a line height left "normal" grows with the text by itself.
    expect(size('plain')).toEqual(['28px', '']);
    // Its class says `inherit`, which counts as no size of its own. Writing one would cut it off
    // from its parent's scaled size.
    expect(size('nested')).toEqual(['', '']);
    expect(size('input')).toEqual(['32px', '38.4px']);
    // The family is found through the `r-fontFamily-` class, and the element is left alone before
    // any size is read.
    expect(size('icon')).toEqual(['24px', '24px']);
    expect(size('view')).toEqual(['10px', '']);

    // Scaling starts from the remembered 22px, not the 44px now on the element: 22 × 1.5 = 33,
    // where 44 would give 66.
    scaler.set(1.5);
    expect(size('inline')).toEqual(['33px', '42px']);
    scaler.set(1);
    expect(size('inline')).toEqual(['22px', '28px']);
    // These sizes came from classes, so going back to 1 removes the inline values instead of
    // writing 16px or 14px.
    expect(size('atomic')).toEqual(['', '']);
    expect(size('plain')).toEqual(['', '']);
  });

  it('scales texts drawn later, and the app’s own later sizes, but not its own writes twice', async () => {
    const { root, el, scaler } = page(
      '<div data-testid="title" class="css-text-1kstuq4" style="font-size: 20px">Title</div>',
    );
    scaler.set(2);
    expect(el('title').style.fontSize).toBe('40px');

    const later = document.createElement('div');
    later.innerHTML =
      '<div data-testid="later" class="css-text-1kstuq4 r-fontSize-ubezar">Later</div>';
    root.append(later);
    // The app restyles the title, then moves its size into a class.
    el('title').style.fontSize = '18px';
    await flush();
    expect(el('later').style.fontSize).toBe('32px');
    // 18px differs from the 40px the scaler wrote, so it is taken as the app's new size and
    // doubled.
    expect(el('title').style.fontSize).toBe('36px');

    // With the inline size gone, the class's 16px counts, giving 32px.
    el('title').style.removeProperty('font-size');
    el('title').classList.add('r-fontSize-ubezar');
    await flush();
    expect(el('title').style.fontSize).toBe('32px');
    // Its own writes seen again change nothing.
    await flush();
    expect(el('title').style.fontSize).toBe('32px');

    scaler.set(1);
    // What comes back is the app's latest own style, now empty, not the 20px the title began with.
    expect(el('title').style.fontSize).toBe('');
    // At 1 nothing is watched: a new text keeps its size.
    el('later').style.fontSize = '12px';
    await flush();
    expect(el('later').style.fontSize).toBe('12px');
  });

  // The limits are 0.5 and 3. NaN is a number by type but fails both comparisons.
  it.each([0, 0.2, 4, Number.NaN])('refuses a scale of %s', (scale) => {
    const { scaler } = page('');
    expect(() => scaler.set(scale)).toThrow(/font scale/);
    // The check throws before the scale is stored, so a refused value leaves the old one in force.
    expect(scaler.current).toBe(1);
  });
});
