import { useCallback, useEffect, useMemo, useRef, useState, type ComponentType } from 'react';
import { View } from 'react-native';
import type { WebViewProps as LibraryWebViewProps } from 'react-native-webview';
import type { LinkingService } from '../links/types';
import { openableLink } from './page';
import { createThrottle } from './throttle';
import { useFramedPage, type FramedPage } from './useFramedPage';
import {
  SCROLL_REPORT_INTERVAL_MS,
  type WebViewComponent,
  type WebViewProps,
  type WebViewScrollEvent,
} from './types';

/**
 * What the adapter renders: react-native-webview's `WebView` with the library's own props. The
 * library's `WebView` fits it as it is.
 */
export type LibraryWebView = ComponentType<LibraryWebViewProps>;

type ShouldStartRequest = Parameters<
  NonNullable<LibraryWebViewProps['onShouldStartLoadWithRequest']>
>[0];
type LibraryMessageEvent = Parameters<NonNullable<LibraryWebViewProps['onMessage']>>[0];
type LibraryErrorEvent = Parameters<NonNullable<LibraryWebViewProps['onError']>>[0];

export interface NativeWebViewDeps {
  /** Where a link in a document goes: outside the app. */
  linking: Pick<LinkingService, 'openURL'>;
  /** Loads a page given by its address, so that it is shown behind the same guards. */
  fetch?: typeof fetch;
}

/**
 * Every document is put in as HTML text under this address: ours, and one that no network can
 * serve (".invalid"), so a page that the view was taken to can never pass for the document.
 */
const DOCUMENT_ORIGIN = 'https://document.quorvel.invalid';
const DOCUMENT_URL = `${DOCUMENT_ORIGIN}/`;

/**
 * What the message bridge names as a message's sender while the document is shown: its address
 * (iOS, and Android without a message listener), or its origin (Android's message listener).
 */
const DOCUMENT_SENDERS = new Set([DOCUMENT_URL, DOCUMENT_ORIGIN]);

/**
 * The library opens an address that its origin list refuses by itself, through React Native's
 * Linking and whatever the scheme. Every address is let through to `onShouldStartLoadWithRequest`
 * instead, which refuses them all but the document's own first load.
 */
const EVERY_ORIGIN = ['*'];

/**
 * Our one script in the page. JavaScript is on only for it: the page carries a content security
 * policy without any script source (`framePage`), put in front of the document, so none of the
 * document's scripts, inline handlers or `javascript:` addresses run. The library injects this
 * script itself (a WKUserScript on iOS, `evaluateJavascript` on Android), which a page's policy
 * does not govern. It reports the scroll position once the page is laid out and at each scroll
 * of the page or of any box in it, measured as `measure.ts` measures on the web (keep the two
 * alike), and takes link taps, because Android marks no navigation as a tap.
 *
 * The message bridge is there for this script alone. A document cannot reach it, having no
 * script of its own and no nested frame (the same policy refuses frames), and what arrives is
 * read as data: a layout with numbers, or a link that is opened only when it is a web, mail or
 * phone address, as a tap on it would be. A message from any other page (one the view was
 * taken to) is not heard.
 */
export const PAGE_SCRIPT = `(function () {
  var post = function (message) {
    if (window.ReactNativeWebView) window.ReactNativeWebView.postMessage(JSON.stringify(message));
  };
  var clipping = { auto: 1, scroll: 1, hidden: 1, clip: 1, overlay: 1 };
  var report = function () {
    var root = document.documentElement;
    var body = document.body || root;
    var view = root.clientHeight;
    var y = window.scrollY;
    var rest = root.scrollHeight - (y + view);
    var bodyIsPage = !clipping[getComputedStyle(root).overflowY];
    var boxes = [body].concat(Array.prototype.slice.call(body.getElementsByTagName('*')));
    for (var i = 0; i < boxes.length; i++) {
      var box = boxes[i];
      rest = Math.max(rest, box.getBoundingClientRect().bottom - view);
      var hidden = box.scrollHeight - box.scrollTop - box.clientHeight;
      if (hidden > 0 && !(box === body && bodyIsPage) && clipping[getComputedStyle(box).overflowY]) {
        rest = Math.max(rest, hidden);
      }
    }
    post({
      type: 'layout',
      x: window.scrollX,
      y: y,
      width: root.clientWidth,
      height: view,
      contentWidth: root.scrollWidth,
      contentHeight: y + view + Math.max(0, rest)
    });
  };
  var waiting = false;
  var soon = function () {
    if (waiting) return;
    waiting = true;
    requestAnimationFrame(function () { waiting = false; report(); });
  };
  var laidOut = function () {
    requestAnimationFrame(function () { requestAnimationFrame(report); });
  };
  if (document.readyState === 'complete') laidOut();
  else window.addEventListener('load', laidOut);
  window.addEventListener('scroll', soon, { passive: true });
  window.addEventListener('resize', soon);
  document.addEventListener('scroll', soon, { capture: true, passive: true });
  var decode = function (text) {
    try { return decodeURIComponent(text); } catch (e) { return text; }
  };
  document.addEventListener('click', function (event) {
    var start = event.target;
    var link = start && start.closest ? start.closest('a[href], area[href]') : null;
    if (!link) return;
    event.preventDefault();
    var raw = link.getAttribute('href') || '';
    if (raw.charAt(0) === '#') {
      var id = decode(raw.slice(1));
      var target = document.getElementById(id) || document.getElementsByName(id)[0];
      if (target) target.scrollIntoView();
      return;
    }
    if (typeof link.href === 'string') post({ type: 'link', href: link.href });
  }, true);
})();
true;`;

type PageMessage = { type: 'layout'; event: WebViewScrollEvent } | { type: 'link'; href: string };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function size(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined;
}

/** What the page script said, or null for anything else. */
function pageMessageOf(data: string): PageMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  if (value.type === 'link') {
    return typeof value.href === 'string' ? { type: 'link', href: value.href } : null;
  }
  if (value.type !== 'layout') return null;
  // CSS pixels: the view's units for a page laid out at the device's width, as documents are.
  const [x, y, width, height, contentWidth, contentHeight] = [
    value.x,
    value.y,
    value.width,
    value.height,
    value.contentWidth,
    value.contentHeight,
  ].map(size);
  if (
    x === undefined ||
    y === undefined ||
    width === undefined ||
    height === undefined ||
    contentWidth === undefined ||
    contentHeight === undefined
  ) {
    return null;
  }
  return {
    type: 'layout',
    event: {
      nativeEvent: {
        contentOffset: { x, y },
        layoutMeasurement: { width, height },
        contentSize: { width: contentWidth, height: contentHeight },
      },
    },
  };
}

type PageProps = Omit<WebViewProps, 'source'> & { page: FramedPage };

/**
 * react-native-webview showing documents and pages as untrusted content: no script of theirs
 * runs, a link tapped opens outside the app, and the view stays on what it was given. A page
 * from an address is fetched and shown as text, behind the same policy (as on the web host).
 */
export function createNativeWebView(
  WebView: LibraryWebView,
  deps: NativeWebViewDeps,
): WebViewComponent {
  const fetchPage = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
  // Each document gets a library view of its own (a new key), so no history carries over.
  const keys = new WeakMap<FramedPage, number>();
  let pages = 0;
  const keyOf = (page: FramedPage): number => {
    let key = keys.get(page);
    if (key === undefined) {
      pages += 1;
      key = pages;
      keys.set(page, key);
    }
    return key;
  };

  const openOutside = (href: string) => {
    if (!openableLink(href)) return;
    deps.linking.openURL(href).catch(() => {
      // No app on the phone takes this link; the document stays as it is.
    });
  };

  /** One document in one library view: a new document gets a new view, with no history. */
  function DocumentView({
    page,
    onScroll,
    onLoadEnd,
    onError,
    style,
    testID,
    accessibilityLabel,
  }: PageProps) {
    const handlers = useRef({ onScroll, onLoadEnd, onError });
    useEffect(() => {
      handlers.current = { onScroll, onLoadEnd, onError };
    });
    const progress = useRef({ started: false, failed: false, ended: false });
    const [throttle] = useState(() =>
      createThrottle<WebViewScrollEvent>(SCROLL_REPORT_INTERVAL_MS, (event) =>
        handlers.current.onScroll?.(event),
      ),
    );
    useEffect(() => () => throttle.cancel(), [throttle]);
    const source = useMemo(() => ({ html: page.html, baseUrl: DOCUMENT_URL }), [page]);

    const shouldStart = useCallback((request: ShouldStartRequest): boolean => {
      const state = progress.current;
      if (!state.started && request.url === DOCUMENT_URL) {
        state.started = true;
        return true;
      }
      // Nothing else loads: no refresh, no form, no link. iOS tells taps apart, so one that our
      // script did not catch still opens outside.
      if (request.navigationType === 'click') openOutside(request.url);
      return false;
    }, []);

    const loadStarted = useCallback(() => {
      // Android asks nothing for the document's own load; from here on nothing more loads.
      progress.current.started = true;
    }, []);

    const fail = useCallback(
      (description: string) => {
        const state = progress.current;
        if (state.ended || state.failed) return;
        state.failed = true;
        handlers.current.onError?.({ nativeEvent: { url: page.url, description } });
      },
      [page],
    );

    // Only the document's own load is reported, once, whatever the library reports after it.
    const loadEnded = useCallback(() => {
      const state = progress.current;
      if (state.ended) return;
      if (page.failed !== undefined) fail(page.failed);
      state.ended = true;
      handlers.current.onLoadEnd?.({ nativeEvent: { url: page.url } });
    }, [page, fail]);

    const loadFailed = useCallback(
      (event: LibraryErrorEvent) => fail(event.nativeEvent.description),
      [fail],
    );

    // Scroll reports are the page script's, not the library's own: the library measures only
    // the page's scrolling box, which a document's styles can keep from scrolling at all.
    const message = useCallback(
      (event: LibraryMessageEvent) => {
        // Android may let a navigation through when asked too late: that page is not heard.
        if (!DOCUMENT_SENDERS.has(event.nativeEvent.url)) return;
        const said = pageMessageOf(event.nativeEvent.data);
        if (!said) return;
        if (said.type === 'link') openOutside(said.href);
        else throttle.push(said.event);
      },
      [throttle],
    );

    return (
      <WebView
        source={source}
        originWhitelist={EVERY_ORIGIN}
        onShouldStartLoadWithRequest={shouldStart}
        javaScriptEnabled
        injectedJavaScript={PAGE_SCRIPT}
        injectedJavaScriptForMainFrameOnly
        onMessage={message}
        onLoadStart={loadStarted}
        onLoadEnd={loadEnded}
        onError={loadFailed}
        // No second window (Android would open one in a view of its own), no file access, no
        // link previews or detected numbers that leave the view through the phone.
        setSupportMultipleWindows={false}
        javaScriptCanOpenWindowsAutomatically={false}
        allowFileAccess={false}
        allowFileAccessFromFileURLs={false}
        allowUniversalAccessFromFileURLs={false}
        geolocationEnabled={false}
        mediaCapturePermissionGrantType="deny"
        allowsLinkPreview={false}
        dataDetectorTypes="none"
        style={style}
        testID={testID}
        accessibilityLabel={accessibilityLabel}
      />
    );
  }

  function NativeWebView({ source, style, testID, accessibilityLabel, ...rest }: WebViewProps) {
    const page = useFramedPage(source, { documentUrl: DOCUMENT_URL, fetch: fetchPage });
    if (!page)
      return <View style={style} testID={testID} accessibilityLabel={accessibilityLabel} />;
    return (
      <DocumentView
        key={keyOf(page)}
        page={page}
        style={style}
        testID={testID}
        accessibilityLabel={accessibilityLabel}
        {...rest}
      />
    );
  }

  return NativeWebView satisfies WebViewComponent;
}
