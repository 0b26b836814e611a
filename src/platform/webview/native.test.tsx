// @vitest-environment jsdom
import { act, render, screen, waitFor } from '@testing-library/react';
import { useEffect, useRef } from 'react';
import { View, type NativeSyntheticEvent } from 'react-native';
import type { WebView, WebViewProps as LibraryWebViewProps } from 'react-native-webview';
import { afterEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import { createNativeWebView, type LibraryWebView } from './native';
import type { WebViewProps } from './types';

/**
 * Taken from the library's own callback, so a change in its shape shows up here as a type error.
 */
type Request = Parameters<NonNullable<LibraryWebViewProps['onShouldStartLoadWithRequest']>>[0];

/** The address the adapter gives its documents, as the library reports it back. */
const DOCUMENT = 'https://document.quorvel.invalid/';

/**
 * Wraps a payload in the event object React Native passes to handlers. Its methods do nothing;
 * what counts here is `nativeEvent`.
 */
function synthetic<T>(nativeEvent: T, type: string): NativeSyntheticEvent<T> {
  return {
    bubbles: false,
    cancelable: false,
    currentTarget: 0,
    defaultPrevented: false,
    dispatchConfig: { registrationName: type },
    eventPhase: 0,
    preventDefault: () => {},
    isDefaultPrevented: () => false,
    stopPropagation: () => {},
    isPropagationStopped: () => false,
    isTrusted: true,
    nativeEvent,
    persist: () => {},
    target: 0,
    timeStamp: Date.now(),
    type,
  };
}

const navigationState = (url: string) => ({
  url,
  loading: false,
  title: '',
  canGoBack: false,
  canGoForward: false,
  lockIdentifier: 1,
});

/** The library's origin check: the address's origin against the list, "about:blank" always. */
function passesOriginList(list: readonly string[], url: string): boolean {
  const origin = /^[A-Za-z][A-Za-z0-9+\-.]+:(\/\/)?[^/]*/.exec(url)?.[0] ?? '';
  return ['about:blank', ...list].some((entry) => {
    const pattern = entry.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/\\\*/g, '.*');
    // Anchored at the start only, so an entry also accepts an origin that merely begins with it.
    return new RegExp(`^${pattern}`).test(origin);
  });
}

/** One mounted library view, driven as the phone drives it. */
class FakeView {
  /**
   * Set when the component unmounts, which lets a test tell a replaced view from one that got new
   * props.
   */
  gone = false;
  /**
   * `latest` is the component's ref and not a copy of its props, so a view kept by a test follows
   * later renders. `libraryOpened` is one list for all views of a fake library.
   */
  constructor(
    private readonly latest: { current: LibraryWebViewProps },
    private readonly libraryOpened: string[],
  ) {}

  get props(): LibraryWebViewProps {
    return this.latest.current;
  }

  /**
   * A navigation, decided as the library documents: an address outside `originWhitelist` is
   * opened by the library itself; any other goes to `onShouldStartLoadWithRequest`.
   */
  navigate(url: string, navigationType: Request['navigationType'] = 'click'): boolean {
    // An adapter that sets no list gets this default, under which a mailto or tel link would be
    // opened by the library.
    const list = this.props.originWhitelist ?? ['http://*', 'https://*'];
    if (!passesOriginList(list, url)) {
      this.libraryOpened.push(url);
      return false;
    }
    const request: Request = {
      ...navigationState(url),
      navigationType,
      isTopFrame: true,
      mainDocumentURL: url,
    };
    // True lets the navigation go on. Without a handler nothing stops it.
    return this.props.onShouldStartLoadWithRequest?.(request) ?? true;
  }

  /** Where the library loads HTML text: at the source's base address. */
  get address(): string {
    // Only an HTML source can carry a base address; without one the text loads at 'about:blank'.
    const source = this.props.source;
    return (source && 'baseUrl' in source ? source.baseUrl : undefined) ?? 'about:blank';
  }

  /** The document's own load: iOS asks for it first, Android does not. */
  load(platform: 'ios' | 'android' = 'ios'): boolean {
    // On iOS the load counts as a navigation nobody tapped and stops here if refused. On Android
    // the adapter is not asked, so the load events below are all it hears.
    const allowed = platform === 'android' || this.navigate(this.address, 'other');
    if (!allowed) return false;
    const event = synthetic(
      { ...navigationState(this.address), navigationType: 'other' as const },
      'loadStart',
    );
    // Each `act` lets React finish the updates of one event before the next one arrives.
    act(() => this.props.onLoadStart?.(event));
    act(() => this.props.onLoadEnd?.(event));
    return true;
  }

  /** The load failed: the library calls `onError`, then `onLoadEnd`. */
  failLoad(description: string) {
    const event = synthetic({ ...navigationState(this.address), code: -1, description }, 'error');
    // Both handlers run inside one `act`, so state set in `onError` is not yet rendered when
    // `onLoadEnd` comes.
    act(() => {
      this.props.onError?.(event);
      this.props.onLoadEnd?.(event);
    });
  }

  /**
   * A message through `window.ReactNativeWebView.postMessage`, named by the page that sent it:
   * its address on iOS, its origin through Android's message listener.
   */
  post(data: string, from = this.address) {
    act(() => this.props.onMessage?.(synthetic({ ...navigationState(from), data }, 'message')));
  }
}

/**
 * Stands in for the library with a component that draws a plain view and keeps a `FakeView` on the
 * list while it is mounted. A test reaches the adapter's handlers through that object.
 */
function fakeLibrary() {
  const mounted: FakeView[] = [];
  const libraryOpened: string[] = [];
  function FakeWebView(props: LibraryWebViewProps) {
    const latest = useRef(props);
    // Without a dependency list this runs after each render. It stands before the mounting effect,
    // so the ref is up to date when the view is made.
    useEffect(() => {
      latest.current = props;
    });
    // Runs once per mount: new props keep the same `FakeView`, and only a remount makes another.
    useEffect(() => {
      const view = new FakeView(latest, libraryOpened);
      mounted.push(view);
      return () => {
        view.gone = true;
        mounted.splice(mounted.indexOf(view), 1);
      };
    }, []);
    return <View testID={props.testID} />;
  }
  // Looks the view up anew at each call, so after a rerender it gives the replacement. It throws
  // while no view is mounted, as during the fetch of a page.
  const current = () => {
    const view = mounted.at(-1);
    if (!view) throw new Error('No library web view is mounted');
    return view;
  };
  return { FakeWebView, mounted, libraryOpened, current };
}

/**
 * Mounts the adapter with a short HTML document. The component is created once per call, so a
 * rerender with another source reaches the same adapter and not a new component type. `fetchPage`
 * matters to tests that move on to a `uri` source.
 */
function setup(fetchPage?: typeof fetch) {
  const lib = fakeLibrary();
  const linking = { openURL: vi.fn(async (_url: string) => {}) };
  const WebViewComponent = createNativeWebView(lib.FakeWebView, { linking, fetch: fetchPage });
  const onScroll = vi.fn();
  // One list for both handlers, because the order between an error and an end is part of what the
  // tests check.
  const calls: string[] = [];
  const onLoadEnd = vi.fn((event: { nativeEvent: { url: string } }) => {
    calls.push(`end ${event.nativeEvent.url}`);
  });
  const onError = vi.fn((event: { nativeEvent: { url: string; description: string } }) => {
    calls.push(`error ${event.nativeEvent.url}: ${event.nativeEvent.description}`);
  });
  // Keeps the handlers the same from render to render, so that only the source differs.
  const element = (source: WebViewProps['source']) => (
    <WebViewComponent
      source={source}
      onScroll={onScroll}
      onLoadEnd={onLoadEnd}
      onError={onError}
      testID="document"
    />
  );
  const view = render(element({ html: '<p>Terms of service.</p>' }));
  return { ...lib, linking, onScroll, onLoadEnd, onError, calls, element, view };
}

/**
 * The event `onScroll` should receive for a `layout` message with the same three numbers.
 */
const report = (y: number, content: number, visible: number, width = 360) => ({
  nativeEvent: {
    contentOffset: { x: 0, y },
    layoutMeasurement: { width, height: visible },
    contentSize: { width, height: content },
  },
});

/** A report of the page script, as it posts it. */
const layout = (y: number, content: number, visible: number) =>
  JSON.stringify({
    type: 'layout',
    x: 0,
    y,
    width: 360,
    height: visible,
    contentWidth: 360,
    contentHeight: content,
  });

// Runs after a failed test too, so fake time cannot stall the polling of a later one.
afterEach(() => {
  vi.useRealTimers();
});

describe('the native web view', () => {
  // Compares types only and checks nothing at run time: the adapter's parameter type must accept
  // the real component.
  it('takes the library WebView as it is declared', () => {
    expectTypeOf<typeof WebView>().toExtend<LibraryWebView>();
  });

  // The policy has to open the page, because a policy in a meta tag does not cover what stands
  // before it. With no script source named, scripts fall back to `default-src 'none'` and do not
  // run.
  it('puts the document behind a policy without any script source, and allows no extras', () => {
    const { current } = setup();
    const props = current().props;
    const source = props.source;
    const html = source && 'html' in source ? source.html : '';
    expect(html.startsWith('<!doctype html><meta http-equiv="Content-Security-Policy"')).toBe(true);
    const policy = /content="([^"]*)"/.exec(html)?.[1] ?? '';
    expect(policy).toContain("default-src 'none'");
    expect(policy).not.toMatch(/script-src/);
    expect(html).toContain('<p>Terms of service.</p>');
    expect(props).toMatchObject({
      setSupportMultipleWindows: false,
      javaScriptCanOpenWindowsAutomatically: false,
      allowFileAccess: false,
      allowFileAccessFromFileURLs: false,
      allowUniversalAccessFromFileURLs: false,
      dataDetectorTypes: 'none',
      allowsLinkPreview: false,
    });
  });

  // The first request for the document's address is let through and uses up the one permitted
  // load; the same address is refused from then on.
  it('loads its own document once and nothing after it', () => {
    const { current } = setup();
    expect(current().load('ios')).toBe(true);
    expect(current().navigate(DOCUMENT, 'other')).toBe(false);
    expect(current().navigate('about:blank', 'other')).toBe(false);
  });

  // No question came before the first load, so the adapter has to take the load events as the sign
  // that its document is in.
  it('refuses a later load on Android too, where the first one is not asked for', () => {
    const { current } = setup();
    current().load('android');
    expect(current().navigate(DOCUMENT, 'other')).toBe(false);
  });

  // Each row gives an address, how the navigation began, and whether it is handed to `linking`.
  // The view itself stays on its document in every case. Being tapped is not enough: among the
  // tapped rows just https, mailto and tel go out.
  it.each([
    ['https://example.org/terms', 'click', true],
    ['mailto:help@example.org', 'click', true],
    ['tel:+15551234567', 'click', true],
    // A refresh or redirect nobody tapped goes nowhere.
    ['https://example.org/next', 'other', false],
    ['javascript:alert(1)', 'click', false],
    ['file:///etc/hosts', 'click', false],
    ['intent://scan#Intent;scheme=zxing;end', 'click', false],
    ['sms:+15551234567', 'click', false],
  ] as const)('refuses to navigate to %s (%s); opened outside: %s', (url, type, opened) => {
    const { current, linking, libraryOpened } = setup();
    current().load();
    expect(current().navigate(url, type)).toBe(false);
    // The calls are compared as lists of arguments, so this also catches a second opening or an
    // altered address.
    expect(linking.openURL.mock.calls).toEqual(opened ? [[url]] : []);
    // The library never opens anything itself, past the app's own rules.
    expect(libraryOpened).toEqual([]);
  });

  it('opens the links the page script reports and ignores anything else it hears', () => {
    const { current, linking, onScroll } = setup();
    current().load();
    current().post(JSON.stringify({ type: 'link', href: 'https://example.org/privacy' }));
    // The rule on schemes must hold for messages as it does for navigations, since a link can
    // arrive either way.
    current().post(JSON.stringify({ type: 'link', href: 'javascript:void(0)' }));
    current().post('not json');
    current().post('[1,2]');
    // Known type, but `x` is a text and the sizes are absent, so no scroll event may come of it.
    current().post(JSON.stringify({ type: 'layout', x: '0', y: 0 }));
    current().post(JSON.stringify({ type: 'navigate', href: 'https://example.org' }));
    expect(linking.openURL.mock.calls).toEqual([['https://example.org/privacy']]);
    expect(onScroll).not.toHaveBeenCalled();
  });

  // The sender's address decides whether a message counts. iOS names the full address and Android
  // the bare origin, so both forms must pass, while another scheme or host must not.
  it.each([
    ['its address (iOS)', DOCUMENT, true],
    ["its origin (Android's message listener)", 'https://document.quorvel.invalid', true],
    ['a page the view was taken to', 'https://example.org/elsewhere', false],
    ['an origin of the same name over http', 'http://document.quorvel.invalid', false],
    ['a blank page', 'about:blank', false],
    ['an opaque origin', 'null', false],
  ])('hears the page script only from the document: %s, heard %s', (_name, from, heard) => {
    // Set before the component mounts, so that the timers it starts are the fake ones.
    vi.useFakeTimers();
    const { current, linking, onScroll } = setup();
    current().load('android');
    current().post(JSON.stringify({ type: 'link', href: 'https://example.org/terms' }), from);
    current().post(layout(1500, 2000, 500), from);
    // Runs well past the 400 ms between scroll reports, so a message that was merely delayed would
    // show up as well.
    act(() => vi.advanceTimersByTime(1000));
    expect(linking.openURL.mock.calls).toEqual(heard ? [['https://example.org/terms']] : []);
    expect(onScroll.mock.calls).toEqual(heard ? [[report(1500, 2000, 500)]] : []);
  });

  it('lets a link that no app takes fail quietly', async () => {
    const { current, linking } = setup();
    linking.openURL.mockRejectedValueOnce(new Error('No app'));
    current().load();
    current().post(JSON.stringify({ type: 'link', href: 'https://example.org/a' }));
    // Gives the rejected promise time to settle. If the adapter left it unhandled, vitest would
    // report the error and fail the run.
    await act(() => Promise.resolve());
    expect(linking.openURL).toHaveBeenCalledTimes(1);
  });

  // The first view has used up its one load, so the second load can succeed only if that count
  // belongs to the view and starts again with the new document.
  it('gives a new document a new library view', () => {
    const { current, view, element } = setup();
    const first = current();
    first.load();
    view.rerender(element({ html: '<p>Privacy policy.</p>' }));
    expect(first.gone).toBe(true);
    expect(current().load()).toBe(true);
  });
});

describe('scroll reports of the native web view', () => {
  // The content height of 300 is passed on as it is, though the screen is 500 high.
  it('passes on what the page script reports, and nothing of the library', () => {
    const { current, onScroll } = setup();
    current().load();
    current().post(layout(0, 300, 500));
    // The library's own report measures the page's box alone; it is not listened to.
    expect(current().props.onScroll).toBeUndefined();
    expect(onScroll.mock.calls).toEqual([[report(0, 300, 500)]]);
  });

  // The first report goes out at once, at 0 ms. The one at 100 ms is held back and replaced by the
  // one at 200 ms. At 399 ms there is still a single call; at 400 ms the position 1500 follows,
  // and 700 is never reported.
  it('reports at most once in 400 ms, the last position always among them', () => {
    vi.useFakeTimers();
    const { current, onScroll } = setup();
    current().load();
    current().post(layout(100, 2000, 500));
    act(() => vi.advanceTimersByTime(100));
    current().post(layout(700, 2000, 500));
    act(() => vi.advanceTimersByTime(100));
    current().post(layout(1500, 2000, 500));
    expect(onScroll.mock.calls).toEqual([[report(100, 2000, 500)]]);
    act(() => vi.advanceTimersByTime(199));
    expect(onScroll).toHaveBeenCalledTimes(1);
    act(() => vi.advanceTimersByTime(1));
    expect(onScroll.mock.calls).toEqual([[report(100, 2000, 500)], [report(1500, 2000, 500)]]);
  });

  // The first report has gone out and the second is waiting for its timer. Unmounting must drop
  // it, or the handler would be called for a screen that is no longer there.
  it('reports nothing once it has gone', () => {
    vi.useFakeTimers();
    const { current, onScroll, view } = setup();
    current().load();
    current().post(layout(100, 2000, 500));
    current().post(layout(900, 2000, 500));
    view.unmount();
    act(() => vi.advanceTimersByTime(1000));
    expect(onScroll).toHaveBeenCalledTimes(1);
  });
});

describe('loading in the native web view', () => {
  // The library signals an end for both loads, but the handler hears of the first alone.
  it('reports the end of its document once', () => {
    const { current, calls } = setup();
    current().load();
    current().load('android');
    expect(calls).toEqual([`end ${DOCUMENT}`]);
  });

  // The library fires `onLoadEnd` after a failure too, so an end by itself does not mean the
  // document was shown.
  it('reports a failed load before its end', () => {
    const { current, calls } = setup();
    current().failLoad('The web view crashed');
    expect(calls).toEqual([`error ${DOCUMENT}: The web view crashed`, `end ${DOCUMENT}`]);
  });

  it('fetches a page from its address and shows it behind the same policy', async () => {
    const fetchPage = vi.fn(async () => new Response('<p>Legal notice.</p>', { status: 200 }));
    const { view, element, mounted, calls } = setup(fetchPage);
    view.rerender(element({ uri: 'https://example.org/legal' }));
    // While the page is being fetched no library view exists, yet the next line still finds an
    // element with the same `testID`.
    expect(mounted).toHaveLength(0);
    expect(screen.getByTestId('document')).toBeTruthy();
    await waitFor(() => expect(mounted).toHaveLength(1));
    const source = mounted.at(-1)?.props.source;
    const html = source && 'html' in source ? source.html : '';
    // Relative links in the page resolve against the address it came from and not against the
    // adapter's document address.
    expect(html).toContain('<base href="https://example.org/legal">');
    expect(html).toContain("default-src 'none'");
    expect(html).toContain('<p>Legal notice.</p>');
    // `omit` sends the request without cookies or other stored credentials.
    expect(fetchPage).toHaveBeenCalledWith(
      'https://example.org/legal',
      expect.objectContaining({ credentials: 'omit' }),
    );
    mounted.at(-1)?.load();
    // The event names the page's own address, although the library loaded it as HTML text.
    expect(calls).toEqual(['end https://example.org/legal']);
  });

  // The two rows fail in different ways: `fetch` resolves for a 404, so the status has to be
  // checked, and rejects when there is no answer. Each row ends with the description expected in
  // the error event.
  it.each([
    ['an error status', async () => new Response('gone', { status: 404 }), 'The page answered 404'],
    [
      'no answer',
      async (): Promise<Response> => {
        throw new TypeError('Network request failed');
      },
      'Network request failed',
    ],
  ])(
    'shows a failure page for %s, then reports the error and the end',
    async (_case, answer, text) => {
      const { view, element, mounted, calls } = setup(vi.fn(answer));
      view.rerender(element({ uri: 'https://example.org/gone' }));
      await waitFor(() => expect(mounted).toHaveLength(1));
      const source = mounted.at(-1)?.props.source;
      expect(source && 'html' in source ? source.html : '').toContain(
        'This page could not be loaded.',
      );
      // The failure page itself loads without trouble; the failure of the fetch must still be
      // reported, and before the end.
      mounted.at(-1)?.load();
      expect(calls).toEqual([
        `error https://example.org/gone: ${text}`,
        'end https://example.org/gone',
      ]);
    },
  );
});

describe('the script the native web view puts in its page', () => {
  it('reports the layout once laid out, passes link taps on and scrolls to anchors', async () => {
    const { current } = setup();
    // Takes the script from the props the library view received, so the test runs what a page
    // would get.
    const script = current().props.injectedJavaScript ?? '';
    // The span inside the first link checks that a tap on a child still finds the link around it.
    // The second link writes its target as 'part%202', which has to be decoded to match the id
    // 'part 2'.
    document.body.innerHTML =
      '<a id="out" href="https://example.org/terms"><span id="inner">Terms</span></a>' +
      '<a id="jump" href="#part%202">Part 2</a><h2 id="part 2">Part 2</h2><p id="plain">Text</p>';
    const target = document.getElementById('part 2');
    const scrollIntoView = vi.fn();
    // jsdom does not implement `scrollIntoView`, so the heading gets a mock to be called.
    if (target) target.scrollIntoView = scrollIntoView;
    const postMessage = vi.fn();
    Object.assign(window, { ReactNativeWebView: { postMessage } });

    new Function(script)();
    await vi.waitFor(() => expect(postMessage).toHaveBeenCalledTimes(1));
    expect(JSON.parse(String(postMessage.mock.calls[0]?.[0]))).toMatchObject({
      type: 'layout',
      y: 0,
    });

    // Sends a click and tells whether the script cancelled it. The event must bubble to be heard
    // above the element, and be cancelable, or `defaultPrevented` would stay false.
    const tap = (id: string) => {
      const event = new MouseEvent('click', { bubbles: true, cancelable: true });
      document.getElementById(id)?.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(tap('inner')).toBe(true);
    expect(JSON.parse(String(postMessage.mock.calls[1]?.[0]))).toEqual({
      type: 'link',
      href: 'https://example.org/terms',
    });
    // A jump within the page is cancelled as well, but handled by scrolling and not by a message.
    expect(tap('jump')).toBe(true);
    expect(scrollIntoView).toHaveBeenCalledTimes(1);
    // Taps outside links keep their normal effect.
    expect(tap('plain')).toBe(false);
    // One layout report and one link: neither the jump nor the plain tap posted anything.
    expect(postMessage).toHaveBeenCalledTimes(2);
  });
});
