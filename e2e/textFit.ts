import type { Page } from 'playwright-core';

/** A text on the phone's screen that its box cuts off. */
export interface CutText {
  /** The nearest test id around the text, or the clipping element's tag. */
  where: string;
  text: string;
  /** How it is cut: the clipping box's size against its content's, or the text's overhang. */
  how: string;
}

/**
 * Every text on the phone's screen that is cut off: a text element that clips (overflow hidden,
 * an ellipsis, a line clamp) whose content is larger than its box, or text that reaches out of
 * a box that clips it (the screen's own edge too). Text inside a scrolling view is reachable by
 * scrolling and counts only against the boxes inside that view; hidden text and icons (drawn
 * in the icon font) are not looked at.
 */
export function cutOffText(page: Page): Promise<CutText[]> {
  return page.evaluate(() => {
    const screen = document.getElementById('phone-screen');
    if (!screen) throw new Error('the page has no phone screen');
    const found: CutText[] = [];
    const seen = new Set<string>();
    const where = (element: Element) =>
      element.closest('[data-testid]')?.getAttribute('data-testid') ?? element.tagName;
    const add = (element: Element, text: string, how: string) => {
      const key = `${where(element)}|${text}`;
      if (seen.has(key)) return;
      seen.add(key);
      found.push({ where: where(element), text: text.trim().slice(0, 80), how });
    };
    const shown = (element: Element) => {
      for (let node: Element | null = element; node; node = node.parentElement) {
        const style = getComputedStyle(node);
        if (style.display === 'none' || style.visibility === 'hidden' || style.opacity === '0')
          return false;
        if (node === screen) return true;
      }
      return true;
    };
    const clips = (style: CSSStyleDeclaration) =>
      ['hidden', 'clip'].includes(style.overflowX) || ['hidden', 'clip'].includes(style.overflowY);
    const scrolls = (style: CSSStyleDeclaration) =>
      ['auto', 'scroll'].includes(style.overflowX) || ['auto', 'scroll'].includes(style.overflowY);

    // Text elements that clip or end in an ellipsis: their content against their box.
    for (const element of Array.from(screen.querySelectorAll('*'))) {
      if (!(element instanceof HTMLElement) || element instanceof HTMLInputElement) continue;
      const text = element.textContent ?? '';
      if (text.trim() === '') continue;
      const style = getComputedStyle(element);
      if (style.fontFamily.includes('MaterialDesignIcons')) continue;
      const ownText = Array.from(element.childNodes).some(
        (node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() !== '',
      );
      const clamped = style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none';
      if (!ownText || !(clips(style) || clamped) || !shown(element)) continue;
      const wide = element.scrollWidth > element.clientWidth + 1;
      const tall = element.scrollHeight > element.clientHeight + 1;
      if (wide || tall) {
        add(
          element,
          text,
          `content ${element.scrollWidth}×${element.scrollHeight} in a box of ${element.clientWidth}×${element.clientHeight}`,
        );
      }
    }

    // Text reaching out of a box that clips it, up to the nearest scrolling view.
    const walker = document.createTreeWalker(screen, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      const text = node.textContent ?? '';
      if (!parent || text.trim() === '') continue;
      if (getComputedStyle(parent).fontFamily.includes('MaterialDesignIcons')) continue;
      if (!shown(parent)) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const box = range.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      for (let up: Element | null = parent; up; up = up.parentElement) {
        const style = getComputedStyle(up);
        if (up !== screen && scrolls(style)) break;
        if (clips(style)) {
          const edge = up.getBoundingClientRect();
          const out = Math.max(
            edge.left - box.left,
            box.right - edge.right,
            edge.top - box.top,
            box.bottom - edge.bottom,
          );
          if (out > 1) {
            add(parent, text, `reaches ${Math.round(out)} px out of ${where(up)}`);
            break;
          }
        }
        if (up === screen) break;
      }
    }
    return found;
  });
}
