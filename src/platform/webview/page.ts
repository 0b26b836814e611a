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
  // document is put back in front so the page keeps standards mode. The document's own
  // `http-equiv` tags go: a refresh would move the view (a phone's view may let it through),
  // and a policy or cookie of its own is not its to set.
  const body = withoutHttpEquiv(html.replace(/^\s*<!doctype[^>]*>/i, ''));
  return (
    '<!doctype html>' +
    `<meta http-equiv="Content-Security-Policy" content="${escapeAttribute(policy)}">` +
    '<meta name="referrer" content="no-referrer">' +
    base +
    body
  );
}

/**
 * What the frame shows when a page cannot be loaded. It paints its own background, so its grey
 * passes AA whatever the view sits on: the app's card and secondary text, #666666 on #ffffff
 * (5.74:1) and #cccccc on #1e1e1e (10.38:1) in the phone's dark scheme. (#888888 on the light
 * card was 3.54:1.)
 */
export function failedPage(): string {
  return framePage(
    '<html><head><style>' +
      'body{margin:0;display:flex;align-items:center;justify-content:center;height:100vh;' +
      'font-family:system-ui,sans-serif;font-size:14px;background:#ffffff;color:#666666}' +
      '@media (prefers-color-scheme: dark){body{background:#1e1e1e;color:#cccccc}}' +
      '</style></head><body><p>This page could not be loaded.</p></body></html>',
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

/**
 * The HTML without any `<meta>` tag that has an `http-equiv` attribute. Each `<meta` is read
 * the way a browser's tokenizer reads a start tag (quotes, `/`, attribute names as written),
 * from every place it occurs: one inside a comment or an attribute value is removed too, which
 * takes away only text. The result is read again until nothing is removed, so that no removal
 * joins the text around it into a new tag.
 */
export function withoutHttpEquiv(html: string): string {
  let text = html;
  for (;;) {
    const next = removeHttpEquivOnce(text);
    if (next === text) return text;
    text = next;
  }
}

function removeHttpEquivOnce(text: string): string {
  let out = '';
  let kept = 0;
  for (const match of text.matchAll(/<meta(?=[\t\n\f\r />]|$)/gi)) {
    if (match.index < kept) continue;
    const tag = readStartTag(text, match.index + match[0].length);
    if (!tag.names.includes('http-equiv')) continue;
    out += text.slice(kept, match.index);
    kept = tag.end;
  }
  return kept === 0 ? text : out + text.slice(kept);
}

const isSpace = (c: string) => c === ' ' || c === '\t' || c === '\n' || c === '\f' || c === '\r';

/**
 * The attribute names of a start tag whose name ends at `from`, and where the tag ends (the
 * text's end when it never closes, where a browser drops the tag). Follows the attribute
 * states of the HTML tokenizer; names are folded to lower case as it folds them.
 */
function readStartTag(text: string, from: number): { names: string[]; end: number } {
  const names: string[] = [];
  let i = from;
  const at = () => text.charAt(i);
  const done = () => ({ names, end: i < text.length ? i + 1 : text.length });
  for (;;) {
    // Before an attribute name.
    while (i < text.length && (isSpace(at()) || at() === '/')) {
      if (at() === '/' && text.charAt(i + 1) === '>') {
        i += 1;
        return done();
      }
      i += 1;
    }
    if (i >= text.length || at() === '>') return done();
    // The name: a leading "=" belongs to it; it ends at a space, "/", ">" or "=".
    let name = at();
    i += 1;
    while (i < text.length && !isSpace(at()) && !'/>='.includes(at())) {
      name += at();
      i += 1;
    }
    names.push(name.replace(/[A-Z]/g, (c) => c.toLowerCase()));
    while (i < text.length && isSpace(at())) i += 1;
    if (at() !== '=') continue;
    i += 1;
    while (i < text.length && isSpace(at())) i += 1;
    const quote = at();
    if (quote === '"' || quote === "'") {
      const close = text.indexOf(quote, i + 1);
      if (close < 0) return { names, end: text.length };
      i = close + 1;
    } else {
      while (i < text.length && !isSpace(at()) && at() !== '>') i += 1;
    }
  }
}
