/**
 * The text put into the frame: the document behind a content security policy that allows no
 * script, no connection, no form target and no nested frame; styles, images and fonts only
 * inline or from the page's own origin. For a page loaded from an address, a base element
 * keeps its relative links and images pointing at that address.
 */
export function framePage(html: string, address?: string): string {
  const origin = address ? originOf(address) : undefined;
  const own = origin ? ` ${origin}` : '';
  const policy = [
    "default-src 'none'",
    `style-src 'unsafe-inline'${own}`,
    `img-src data:${own}`,
    `font-src data:${own}`,
    "form-action 'none'",
    `base-uri ${origin ?? "'none'"}`,
  ].join('; ');
  const base = address ? `<base href="${escapeAttribute(address)}">` : '';
  // The policy goes first of all, ahead of anything of the document's own; a doctype of the
  // document is put back in front so the page keeps standards mode.
  const body = html.replace(/^\s*<!doctype[^>]*>/i, '');
  return (
    '<!doctype html>' +
    `<meta http-equiv="Content-Security-Policy" content="${escapeAttribute(policy)}">` +
    '<meta name="referrer" content="no-referrer">' +
    base +
    body
  );
}

/** What the frame shows when a page cannot be loaded. */
export function failedPage(): string {
  return framePage(
    '<html><body style="margin:0;display:flex;align-items:center;justify-content:center;' +
      'height:100vh;font-family:system-ui,sans-serif;font-size:14px;color:#888888">' +
      '<p>This page could not be loaded.</p></body></html>',
  );
}

/** Addresses a link in a document may open outside the app; anything else does nothing. */
export function openableLink(href: string): boolean {
  return /^(https?:|mailto:|tel:)/i.test(href);
}

function originOf(address: string): string | undefined {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}
