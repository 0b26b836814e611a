import { useEffect, useRef } from 'react';
import { View } from 'react-native';
import type { LinkingService } from '../links/types';
import { scrollReportOf } from './measure';
import { openableLink } from './page';
import { createThrottle } from './throttle';
import { useFramedPage } from './useFramedPage';
import {
  SCROLL_REPORT_INTERVAL_MS,
  type WebViewComponent,
  type WebViewProps,
  type WebViewScrollEvent,
} from './types';

export interface WebWebViewDeps {
  /** Where a link in a document goes: outside the app. */
  linking: Pick<LinkingService, 'openURL'>;
  /** A page address is not loaded while this says the phone is offline. */
  isOffline?: () => boolean;
  fetch?: typeof fetch;
}

/** A frame that navigated away this often in a row is left blank rather than restored again. */
const MAX_RESTORES = 5;

/**
 * The browser's web view: a sandboxed frame. The sandbox leaves out scripts, forms, pop-ups
 * and top navigation; it keeps the frame's origin only so that this code (never the document's)
 * can read the scroll position and catch link clicks. A page from an address is fetched and
 * shown the same way, so it gets the same guards.
 */
export function createWebWebView(deps: WebWebViewDeps): WebViewComponent {
  const fetchPage = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));

  function WebWebView({
    source,
    onScroll,
    onLoadEnd,
    onError,
    style,
    testID,
    accessibilityLabel,
  }: WebViewProps) {
    const frameRef = useRef<HTMLIFrameElement>(null);
    const handlers = useRef({ onScroll, onLoadEnd, onError });
    handlers.current = { onScroll, onLoadEnd, onError };
    const page = useFramedPage(source, {
      documentUrl: 'about:srcdoc',
      fetch: fetchPage,
      isOffline: deps.isOffline,
    });

    // Shows the page, and keeps it shown: each load of the frame is checked.
    useEffect(() => {
      const frame = frameRef.current;
      if (!frame || !page) return;
      const throttle = createThrottle<WebViewScrollEvent>(SCROLL_REPORT_INTERVAL_MS, (event) =>
        handlers.current.onScroll?.(event),
      );
      let detach = () => {};
      let restores = 0;
      let reported = false;

      const onFrameLoad = () => {
        detach();
        const doc = readableDocument(frame);
        const win = frame.contentWindow;
        if (!doc || !win || doc.URL !== 'about:srcdoc') {
          // Something took the frame elsewhere: put back what it was given.
          restores += 1;
          frame.srcdoc = restores > MAX_RESTORES ? '' : page.html;
          return;
        }
        restores = 0;
        const report = () => throttle.push(scrollReportOf(doc, win));
        const onClick = (event: MouseEvent) => followLink(event, doc, deps.linking);
        // Caught on the way down: a box of the document that scrolls tells nobody else.
        doc.addEventListener('scroll', report, { capture: true, passive: true });
        win.addEventListener('scroll', report, { passive: true });
        win.addEventListener('resize', report);
        doc.addEventListener('click', onClick, true);
        doc.addEventListener('auxclick', onClick, true);
        detach = () => {
          doc.removeEventListener('scroll', report, { capture: true });
          win.removeEventListener('scroll', report);
          win.removeEventListener('resize', report);
          doc.removeEventListener('click', onClick, true);
          doc.removeEventListener('auxclick', onClick, true);
        };
        report();
        if (!reported) {
          reported = true;
          if (page.failed) {
            handlers.current.onError?.({
              nativeEvent: { url: page.url, description: page.failed },
            });
          }
          handlers.current.onLoadEnd?.({ nativeEvent: { url: page.url } });
        }
      };

      frame.addEventListener('load', onFrameLoad);
      frame.srcdoc = page.html;
      return () => {
        frame.removeEventListener('load', onFrameLoad);
        detach();
        throttle.cancel();
      };
    }, [page]);

    return (
      <View style={style} testID={testID}>
        <iframe
          ref={frameRef}
          sandbox="allow-same-origin"
          referrerPolicy="no-referrer"
          title={accessibilityLabel ?? 'Document'}
          data-testid={testID ? `${testID}-frame` : undefined}
          style={{ border: 0, width: '100%', height: '100%', flex: 1, display: 'block' }}
        />
      </View>
    );
  }

  return WebWebView;
}

/** The frame's document while it is the one this view put there; null once it went elsewhere. */
function readableDocument(frame: HTMLIFrameElement): Document | null {
  try {
    return frame.contentDocument;
  } catch {
    return null;
  }
}

/**
 * No click on a link moves the frame: a link within the document scrolls to its target,
 * any other opens outside the app when it is a web, mail or phone address.
 */
function followLink(
  event: MouseEvent,
  doc: Document,
  linking: Pick<LinkingService, 'openURL'>,
): void {
  const link = event.composedPath().find(isLink);
  if (!link) return;
  event.preventDefault();
  const raw = link.getAttribute('href') ?? '';
  if (raw.startsWith('#')) {
    const id = decodeFragment(raw.slice(1));
    (doc.getElementById(id) ?? doc.getElementsByName(id)[0])?.scrollIntoView();
    return;
  }
  const href = typeof link.href === 'string' ? link.href : '';
  if (event.type === 'click' && openableLink(href)) {
    linking.openURL(href).catch(() => {
      // No app on the phone takes this link; the document stays as it is.
    });
  }
}

interface LinkElement {
  nodeName: string;
  href: unknown;
  getAttribute(name: string): string | null;
}

function isLink(target: EventTarget): target is EventTarget & LinkElement {
  return (
    'nodeName' in target &&
    typeof target.nodeName === 'string' &&
    ['a', 'area'].includes(target.nodeName.toLowerCase()) &&
    'href' in target &&
    'getAttribute' in target &&
    typeof target.getAttribute === 'function'
  );
}

function decodeFragment(fragment: string): string {
  try {
    return decodeURIComponent(fragment);
  } catch {
    return fragment;
  }
}
