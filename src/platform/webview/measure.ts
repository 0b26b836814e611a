import type { WebViewScrollEvent } from './types';

/**
 * Overflow values that make a box clip its content, and so a box the person has to scroll (or
 * cannot scroll at all: its hidden part is never seen).
 */
const CLIPPING = new Set(['auto', 'scroll', 'hidden', 'clip', 'overlay']);

/**
 * The scroll position of a page as the person sees it, in CSS pixels. The content height is
 * what the page's own scrolling box holds, grown by whatever the document keeps out of it: a
 * box of its own that scrolls or clips (it counts until scrolled to its end), or something
 * fixed that reaches below the screen. A document's styles therefore cannot make it look as if
 * it fitted (its page not scrolling while its text scrolls inside a box, or is cut off).
 *
 * The phone's page script (`native.tsx`) measures the same way; keep the two alike.
 */
export function scrollReportOf(doc: Document, win: Window): WebViewScrollEvent {
  const root = doc.documentElement;
  const body = doc.body ?? root;
  const view = root.clientHeight;
  const y = win.scrollY;
  let rest = root.scrollHeight - (y + view);
  // The body's overflow is the page's own when the root leaves it visible.
  const bodyIsPage = !CLIPPING.has(win.getComputedStyle(root).overflowY);
  const boxes = [body, ...Array.from(body.getElementsByTagName('*'))];
  for (const box of boxes) {
    rest = Math.max(rest, box.getBoundingClientRect().bottom - view);
    const hidden = box.scrollHeight - box.scrollTop - box.clientHeight;
    if (hidden > 0 && !(box === body && bodyIsPage)) {
      if (CLIPPING.has(win.getComputedStyle(box).overflowY)) rest = Math.max(rest, hidden);
    }
  }
  return {
    nativeEvent: {
      contentOffset: { x: win.scrollX, y },
      layoutMeasurement: { width: root.clientWidth, height: view },
      contentSize: { width: root.scrollWidth, height: y + view + Math.max(0, rest) },
    },
  };
}
