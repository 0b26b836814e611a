import { useEffect, useMemo, useState } from 'react';
import { failedPage, framePage } from './page';
import type { WebViewSource } from './types';

/** A document as a view shows it: framed HTML, the address events name, and why it failed. */
export interface FramedPage {
  html: string;
  url: string;
  failed?: string;
}

export interface FramedPageOptions {
  /** The address events name for a document given as HTML text. */
  documentUrl: string;
  fetch: typeof fetch;
  /** A page address is not loaded while this says the phone is offline. */
  isOffline?: () => boolean;
}

function failed(url: string, description: string): FramedPage {
  return { html: failedPage(), url, failed: description };
}

/**
 * What a web view shows for its source: HTML text framed at once; a page from an address
 * fetched without credentials and framed once it is in, so it gets the same guards (a failure
 * shows the failed page with its reason). Null while the page is loading. A new object stands
 * for a new document.
 */
export function useFramedPage(
  source: WebViewSource,
  options: FramedPageOptions,
): FramedPage | null {
  const html = 'html' in source ? source.html : undefined;
  const uri = 'uri' in source ? source.uri : undefined;
  const { documentUrl, fetch: fetchPage, isOffline } = options;
  const given = useMemo(
    (): FramedPage | null =>
      html === undefined ? null : { html: framePage(html), url: documentUrl },
    [html, documentUrl],
  );
  const [fetched, setFetched] = useState<{ uri: string; page: FramedPage } | null>(null);

  useEffect(() => {
    if (uri === undefined) return;
    const controller = new AbortController();
    const load = async (): Promise<FramedPage> => {
      if (isOffline?.()) return failed(uri, 'The phone is offline');
      try {
        const response = await fetchPage(uri, {
          signal: controller.signal,
          credentials: 'omit',
          referrerPolicy: 'no-referrer',
        });
        if (!response.ok) return failed(uri, `The page answered ${response.status}`);
        return { html: framePage(await response.text(), uri), url: uri };
      } catch (error) {
        return failed(uri, error instanceof Error ? error.message : String(error));
      }
    };
    void load().then((next) => {
      if (!controller.signal.aborted) setFetched({ uri, page: next });
    });
    return () => controller.abort();
  }, [uri, fetchPage, isOffline]);

  return given ?? (fetched !== null && fetched.uri === uri ? fetched.page : null);
}
