import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/**
 * Web view, shaped after react-native-webview: a document given as HTML text, or a page loaded
 * from an address. What it shows is handled as untrusted: no script of it runs, a link in it
 * opens outside the app (through the phone's link handling), and the view never navigates away
 * from what it was given.
 */
export type WebViewSource = { html: string } | { uri: string };

/** The scroll position, as react-native-webview's `onScroll` reports it (in the view's units). */
export interface WebViewScrollEvent {
  nativeEvent: {
    contentOffset: { x: number; y: number };
    /** The visible part of the page. */
    layoutMeasurement: { width: number; height: number };
    /** The whole page. */
    contentSize: { width: number; height: number };
  };
}

export interface WebViewLoadEvent {
  nativeEvent: { url: string };
}

export interface WebViewErrorEvent {
  nativeEvent: { url: string; description: string };
}

/** Scroll reports come at most once in this many milliseconds; the last position always comes. */
export const SCROLL_REPORT_INTERVAL_MS = 400;

export interface WebViewProps {
  source: WebViewSource;
  /**
   * The scroll position, at most once every `SCROLL_REPORT_INTERVAL_MS`. One report also comes
   * once the page is laid out, at its starting position, so a page that needs no scrolling is
   * reported as seen whole.
   */
  onScroll?: (event: WebViewScrollEvent) => void;
  /** The page finished loading, or failed to (then `onError` came first). */
  onLoadEnd?: (event: WebViewLoadEvent) => void;
  onError?: (event: WebViewErrorEvent) => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  accessibilityLabel?: string;
}

export type WebViewComponent = ComponentType<WebViewProps>;
