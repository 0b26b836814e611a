// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { scrollReportOf } from './measure';
import { PAGE_SCRIPT } from './native';
import type { WebViewScrollEvent } from './types';

/**
 * jsdom lays nothing out, so each page says what a browser computes for it: in `data-box`
 * an element's top and height on screen (at the page's scroll position), then for a box that
 * scrolls its content height and how far it is scrolled.
 */
interface Page {
  /**
   * Becomes the body's content, so a `<style>` in it sits in the body and applies to the whole
   * document.
   */
  html: string;
  /** The body's own attributes, as a document's `<body …>` tag gives them to the page's body. */
  body?: { style: string; box: string };
  /** The page's scrolling box: its whole height, and how far it is scrolled. */
  height: number;
  /**
   * Counts as 0 when left out.
   */
  scrollY?: number;
}

/**
 * Height of the screen in CSS pixels. A page of this height has nothing left to scroll.
 */
const VIEW = 500;

/**
 * Replaces the page before it in the one document the tests share. The body itself stays, so its
 * style and box are written even when the page names none; otherwise those of the last page would
 * remain.
 */
function lay(page: Page): void {
  document.head.innerHTML = '';
  document.body.innerHTML = page.html;
  document.body.setAttribute('style', page.body?.style ?? '');
  document.body.setAttribute('data-box', page.body?.box ?? '');
  const root = document.documentElement;
  const scrollY = page.scrollY ?? 0;
  // Own properties on the element hide the getters of jsdom, which computes no sizes.
  define(root, { clientHeight: VIEW, scrollHeight: page.height, clientWidth: 360 });
  define(root, { scrollWidth: 360, scrollTop: scrollY });
  Object.defineProperty(window, 'scrollY', { configurable: true, value: scrollY });
  Object.defineProperty(window, 'scrollX', { configurable: true, value: 0 });
  for (const element of [document.body, ...document.body.querySelectorAll('*')]) {
    // '0 500 2000 1500' is a box at the top, 500 high, holding 2000 and scrolled by 1500, so 2000
    // - 1500 - 500 = 0 is still hidden. With two numbers the content height equals the height, and
    // nothing is hidden.
    const [top = 0, height = 0, scrollHeight = height, scrollTop = 0] = (
      element.getAttribute('data-box') ?? ''
    )
      .split(' ')
      .filter(Boolean)
      .map(Number);
    define(element, { clientHeight: height, scrollHeight, scrollTop });
    element.getBoundingClientRect = () => DOMRect.fromRect({ x: 0, y: top, width: 360, height });
  }
}

/**
 * `configurable` lets the next page define the same property again; without it the second `lay`
 * would throw on the root element.
 */
function define(element: Element, values: Record<string, number>): void {
  for (const [name, value] of Object.entries(values)) {
    Object.defineProperty(element, name, { configurable: true, value });
  }
}

/** The reading rule of the agreement screen. */
function atEnd({ nativeEvent }: WebViewScrollEvent): boolean {
  // The last 20 pixels need not be seen. A page of 2000 at offset 0 gives 500 >= 1980, false; at
  // offset 1500 it gives 2000 >= 1980, true.
  const { contentOffset, layoutMeasurement, contentSize } = nativeEvent;
  return contentOffset.y + layoutMeasurement.height >= contentSize.height - 20;
}

/**
 * Ends at 316, inside the screen, so it never adds to the page's height.
 */
const TEXT = '<p data-box="16 300"></p>';

/**
 * Each entry holds a name, whether the reader is at the end, and the page. For a box with 1500
 * hidden on a page that does not scroll, the content height becomes 0 + 500 + 1500 = 2000, so the
 * end is not reached. In the last entry the root leaves overflow visible, so the body's 1500 must
 * not count: the height stays 2000 instead of 3500, and offset 1500 is the end.
 */
const PAGES: [string, boolean, Page][] = [
  ['a long page at its start', false, { html: TEXT, height: 2000 }],
  ['a long page at its end', true, { html: TEXT, height: 2000, scrollY: 1500 }],
  ['a page that fits', true, { html: TEXT, height: VIEW }],
  [
    'its own styles stop the page and scroll the text in a box, at the start',
    false,
    {
      html:
        '<style>html, body { height: 100%; overflow-y: hidden } .text { overflow-y: auto }</style>' +
        '<div class="text" data-box="0 500 2000 0">Its text, straight in the box.</div>',
      height: VIEW,
    },
  ],
  [
    'the same box scrolled to its end',
    true,
    {
      html:
        '<style>html, body { height: 100%; overflow-y: hidden } .text { overflow-y: auto }</style>' +
        '<div class="text" data-box="0 500 2000 1500"><p data-box="-1500 2000"></p></div>',
      height: VIEW,
    },
  ],
  [
    'the body made the box that scrolls',
    false,
    {
      html:
        '<style>html { overflow-y: hidden } body { height: 100%; overflow-y: auto }</style>' +
        'Its text, straight in the body.',
      body: { style: '', box: '0 500 2000 0' },
      height: VIEW,
    },
  ],
  [
    'inline styles on the body cut the text off',
    false,
    {
      html: '<style>html { overflow-y: hidden }</style><p data-box="16 1984"></p>',
      body: { style: 'height: 100%; overflow-y: hidden', box: '0 500 2000 0' },
      height: VIEW,
    },
  ],
  [
    'a fixed sheet that reaches below the screen',
    false,
    {
      html: '<div style="position: fixed; top: 0" data-box="0 2000"></div>',
      height: VIEW,
    },
  ],
  [
    "a body whose overflow is the page's own, at the page's end",
    true,
    {
      html:
        '<style>html { height: 100% } body { height: 100%; overflow-y: auto }</style>' +
        '<div data-box="-1500 2000"></div>',
      body: { style: '', box: '-1500 500 2000 0' },
      height: 2000,
      scrollY: 1500,
    },
  ],
];

/** The phone's page script, run in this document: its first report once laid out. */
async function reportOfPageScript(): Promise<WebViewScrollEvent> {
  const postMessage = vi.fn();
  // The script posts its reports to this object, so it is in place before the script runs.
  Object.assign(window, { ReactNativeWebView: { postMessage } });
  new Function(PAGE_SCRIPT)();
  // The script may report later than the call that starts it, so the first message is waited for.
  await vi.waitFor(() => expect(postMessage).toHaveBeenCalled());
  const said: unknown = JSON.parse(String(postMessage.mock.calls[0]?.[0]));
  if (typeof said !== 'object' || said === null) throw new Error('no report');
  // A missing or non-numeric value becomes NaN, which makes the comparison in `atEnd` false and
  // cannot equal an expected number.
  const number = (key: string) => {
    const value: unknown = Reflect.get(said, key);
    return typeof value === 'number' ? value : NaN;
  };
  return {
    nativeEvent: {
      contentOffset: { x: number('x'), y: number('y') },
      layoutMeasurement: { width: number('width'), height: number('height') },
      contentSize: { width: number('contentWidth'), height: number('contentHeight') },
    },
  };
}

// Both ways of measuring go through the same pages, which holds `measure.ts` and the phone's
// script to the same answers.
describe.each([
  ['on the web', async () => scrollReportOf(document, window)],
  ['in the page script of phones', reportOfPageScript],
])('where a page ends, %s', (_host, measure) => {
  it.each(PAGES)('%s: at its end %s', async (_name, end, page) => {
    lay(page);
    const report = await measure();
    expect(atEnd(report)).toBe(end);
  });

  // Here 2000 - (700 + 500) = 800 is left below the screen, and 700 + 500 + 800 gives back the
  // height of 2000.
  it('reports a plain page as its scrolling box gives it', async () => {
    lay({ html: TEXT, height: 2000, scrollY: 700 });
    expect((await measure()).nativeEvent).toEqual({
      contentOffset: { x: 0, y: 700 },
      layoutMeasurement: { width: 360, height: VIEW },
      contentSize: { width: 360, height: 2000 },
    });
  });
});
