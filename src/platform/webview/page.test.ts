// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { hexContrast } from '../../app/testing/accessibility';
import { failedPage, framePage, openableLink } from './page';

/**
 * Reads the policy back from the page text, up to the first double quote, since `framePage`
 * escapes any inside the attribute. A missing policy throws, because an empty string would let the
 * `not.toMatch` checks pass.
 */
function policyOf(page: string): string {
  const match = /http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(page);
  if (!match?.[1]) throw new Error('no policy in the page');
  return match[1].replace(/&#39;|&quot;/g, "'");
}

describe('the page put into the frame', () => {
  it('puts the policy ahead of everything of the document, and keeps standards mode', () => {
    const page = framePage('<!DOCTYPE html><html><head><script>alert(1)</script></head></html>');
    expect(page.startsWith('<!doctype html><meta http-equiv="Content-Security-Policy"')).toBe(true);
    // The script stays in the text, so its place matters: a policy in a meta tag governs just what
    // follows it.
    expect(page.indexOf('Content-Security-Policy')).toBeLessThan(page.indexOf('<script>'));
    expect(page.match(/<!doctype/gi)).toHaveLength(1);
  });

  it('allows no script, connection, frame or form target for a document given as text', () => {
    const policy = policyOf(framePage('<p>Terms</p>'));
    expect(policy).toContain("default-src 'none'");
    // Absence is refusal here: scripts, connections and frames fall back to `default-src 'none'`.
    // `form-action` and `base-uri` have no such fallback, so they must be named.
    expect(policy).not.toMatch(/script-src|connect-src|frame-src|unsafe-eval/);
    expect(policy).toContain("form-action 'none'");
    expect(policy).toContain("base-uri 'none'");
    // The semicolon right after `data:` shows that no origin was added.
    expect(policy).toMatch(/img-src data:;/);
  });

  it('lets a page from an address keep its own styles and images, and its relative links', () => {
    const page = framePage('<p>Privacy</p>', 'http://127.0.0.1:8787/privacy?x="1"');
    const policy = policyOf(page);
    expect(policy).toContain("style-src 'unsafe-inline' http://127.0.0.1:8787");
    expect(policy).toContain('img-src data: http://127.0.0.1:8787');
    expect(policy).toContain('base-uri http://127.0.0.1:8787');
    expect(policy).not.toContain('script-src');
    expect(page).toContain('<base href="http://127.0.0.1:8787/privacy?x=&quot;1&quot;">');
  });
});

describe("the document's own http-equiv tags", () => {
  const AWAY = 'https://example.org/away';
  /** The page as a browser's parser builds it. */
  const parsed = (page: string) => new DOMParser().parseFromString(page, 'text/html');

  // The rows aim at finding where a tag really ends: a ">" inside quotes does not close it, and a
  // quote inside an attribute name opens no value. In the split row, the first pass removes the
  // inner tag and leaves `<me` and `ta http-equiv=...` joined as a new meta tag. The second pass
  // removes that one, and the third finds nothing and stops.
  it.each([
    ['a refresh', `<meta http-equiv="refresh" content="0; url=${AWAY}">`],
    ['in capitals', `<META HTTP-EQUIV="Refresh" CONTENT="0;URL=${AWAY}">`],
    ['separated by slashes', `<meta/http-equiv="refresh"/content="0;url=${AWAY}">`],
    ['unquoted', `<meta http-equiv=refresh content=0;url=${AWAY}>`],
    ['with ">" in a quoted value', `<meta content="1>0; url=${AWAY}" http-equiv="refresh">`],
    ['after a name with a quote in it', `<meta a"b http-equiv=refresh content="0;url=${AWAY}">`],
    [
      'split so that removing the inner one joins the outer',
      `<me<meta http-equiv=refresh>ta http-equiv=refresh content="0;url=${AWAY}">`,
    ],
    ['inside noscript', `<noscript><meta http-equiv="refresh" content="0;url=${AWAY}"></noscript>`],
    ['a policy of its own', `<meta http-equiv="Content-Security-Policy" content="default-src *">`],
    ['a cookie', `<meta http-equiv="set-cookie" content="seen=1">`],
  ])('are taken out: %s', (_name, tag) => {
    // Text on both sides shows that a removal takes the tag and not its neighbours.
    const page = framePage(`<p>Before</p>${tag}<p>After</p>`);
    const tags = [...parsed(page).querySelectorAll('meta[http-equiv]')];
    // Only the frame's own policy is left, first in the page.
    expect(tags.map((meta) => meta.getAttribute('content'))).toEqual([policyOf(page)]);
    expect(page.startsWith('<!doctype html><meta http-equiv="Content-Security-Policy"')).toBe(true);
    // The policy and cookie rows hold no such address; for them the comparison of the remaining
    // tags is what counts.
    expect(page).not.toContain(AWAY);
    expect(parsed(page).body.textContent).toMatch(/Before.*After/);
  });

  it("keeps a page's other meta tags", () => {
    const page = framePage(
      '<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">' +
        '</head><body><p>Privacy</p></body></html>',
      'https://example.org/privacy',
    );
    const names = [...parsed(page).querySelectorAll('meta')].map(
      (meta) => meta.getAttribute('http-equiv') ?? meta.getAttribute('name') ?? 'charset',
    );
    // The first two come from `framePage`, the last two from the document, whose charset tag has
    // neither attribute and so takes the fallback name.
    expect(names).toEqual(['Content-Security-Policy', 'referrer', 'charset', 'viewport']);
  });
});

describe('links a document may open outside the app', () => {
  // The scheme at the start decides alone; the host is not looked at, so a plain local http
  // address passes and a custom scheme does not.
  it.each([
    ['https://quorvel.test/privacy', true],
    ['http://127.0.0.1:8787/terms', true],
    ['mailto:support@quorvel.test', true],
    ['tel:+15550100', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['file:///etc/passwd', false],
    ['quorvel://reset-password/abc?email=a%40b.test', false],
  ])('%s: %s', (href, expected) => {
    expect(openableLink(href)).toBe(expected);
  });
});

describe('the page shown when a page cannot be loaded', () => {
  it('paints its own background, with its text at AA on it in either scheme', () => {
    const page = failedPage();
    expect(page).toContain('This page could not be loaded.');
    // Matches a background directly followed by its text colour, so a rule that sets one without
    // the other drops out and the count fails.
    const pairs = [...page.matchAll(/background:(#[0-9a-f]{6});color:(#[0-9a-f]{6})/gi)];
    // The light page, and the dark one for a phone in the dark scheme.
    expect(pairs).toHaveLength(2);
    expect(page).toMatch(/@media \(prefers-color-scheme: dark\)\{body\{background:#/);
    for (const [, background = '', text = ''] of pairs) {
      // 4.5 is AA's minimum for normal-size text, which the page's 14px is.
      expect(hexContrast(text, background)).toBeGreaterThanOrEqual(4.5);
    }
  });
});
