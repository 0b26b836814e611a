import { useEffect, useRef } from 'react';
import { Text, View } from 'react-native';
import type { LinkingService } from '../links/types';
import { openableLink } from './page';
import type { WebViewComponent, WebViewProps, WebViewScrollEvent, WebViewSource } from './types';

/** One web view on screen, as a test sees and drives it. */
export interface SimWebView {
  readonly source: WebViewSource;
  /** The document's text without its markup, styles or scripts. */
  readonly text: string;
  /** One scroll report, as the view delivers it (the view's own pacing is not simulated). */
  scrollTo(offset: number): void;
  scrollToEnd(): void;
  /** A page from an address finishes loading, or fails to (when the views are set to manual). */
  finishLoad(): void;
  failLoad(description?: string): void;
  /** The person taps a link in the document. */
  tapLink(href: string): void;
}

/**
 * Web views for tests: each one shows its document's text and reports as a real one does:
 * the starting position once laid out, scroll positions when the test scrolls it, and for a
 * page from an address the end of loading (at once, unless `loads` is "manual").
 */
export class SimWebViews {
  /** Every view on screen, oldest first. */
  readonly mounted: SimWebView[] = [];
  /** Sizes given to the next document laid out, in the view's units. */
  contentHeight = 2000;
  visibleHeight = 500;
  /** How a page from an address loads. */
  loads: 'load' | 'fail' | 'manual' = 'load';
  readonly WebView: WebViewComponent;

  constructor(private readonly linking: Pick<LinkingService, 'openURL'>) {
    this.WebView = simWebViewComponent((props) => this.mount(props));
  }

  /** The newest view on screen. */
  get current(): SimWebView {
    const view = this.mounted[this.mounted.length - 1];
    if (!view) throw new Error('No web view is on screen');
    return view;
  }

  private mount(props: { current: WebViewProps }): () => void {
    const source = props.current.source;
    const content = this.contentHeight;
    const visible = this.visibleHeight;
    let open = true;
    const report = (offset: number) => {
      if (!open) return;
      props.current.onScroll?.(scrollEvent(offset, visible, content));
    };
    const url = 'uri' in source ? source.uri : 'about:srcdoc';
    const end = (failure?: string) => {
      if (!open) return;
      if (failure !== undefined) {
        props.current.onError?.({ nativeEvent: { url, description: failure } });
      }
      props.current.onLoadEnd?.({ nativeEvent: { url } });
    };
    const view: SimWebView = {
      source,
      text: 'html' in source ? textOf(source.html) : '',
      scrollTo: (offset) => report(Math.max(0, Math.min(offset, content - visible))),
      scrollToEnd: () => report(Math.max(0, content - visible)),
      finishLoad: () => end(),
      failLoad: (description = 'The page could not be loaded') => end(description),
      tapLink: (href) => {
        if (openableLink(href)) void this.linking.openURL(href).catch(() => {});
      },
    };
    this.mounted.push(view);
    // Laid out: the starting position, then for a page from an address its load outcome.
    report(0);
    if ('uri' in source && this.loads === 'load') end();
    if ('uri' in source && this.loads === 'fail') end('The page could not be loaded');
    if ('html' in source) end();
    return () => {
      open = false;
      const index = this.mounted.indexOf(view);
      if (index >= 0) this.mounted.splice(index, 1);
    };
  }
}

function simWebViewComponent(
  mount: (props: { current: WebViewProps }) => () => void,
): WebViewComponent {
  return function SimWebViewComponent(props: WebViewProps) {
    const latest = useRef(props);
    latest.current = props;
    const key = 'html' in props.source ? `html:${props.source.html}` : `uri:${props.source.uri}`;
    // A new document is a new page, as in a real view; new handlers are not.
    useEffect(() => mount(latest), [key]);
    const text = 'html' in props.source ? textOf(props.source.html) : `Page: ${props.source.uri}`;
    return (
      <View style={props.style} testID={props.testID} accessibilityLabel={props.accessibilityLabel}>
        <Text>{text}</Text>
      </View>
    );
  };
}

function scrollEvent(offset: number, visible: number, content: number): WebViewScrollEvent {
  return {
    nativeEvent: {
      contentOffset: { x: 0, y: offset },
      layoutMeasurement: { width: 360, height: visible },
      contentSize: { width: 360, height: content },
    },
  };
}

function textOf(html: string): string {
  return html
    .replace(/<(script|style|head)\b[\s\S]*?<\/\1>/gi, ' ')
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

export const simWebViewsCheck = SimWebViews satisfies new (
  linking: Pick<LinkingService, 'openURL'>,
) => { WebView: WebViewComponent };
