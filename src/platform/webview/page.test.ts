import { describe, expect, it } from 'vitest';
import { framePage, openableLink } from './page';

function policyOf(page: string): string {
  const match = /http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(page);
  if (!match?.[1]) throw new Error('no policy in the page');
  return match[1].replace(/&#39;|&quot;/g, "'");
}

describe('the page put into the frame', () => {
  it('puts the policy ahead of everything of the document, and keeps standards mode', () => {
    const page = framePage('<!DOCTYPE html><html><head><script>alert(1)</script></head></html>');
    expect(page.startsWith('<!doctype html><meta http-equiv="Content-Security-Policy"')).toBe(true);
    expect(page.indexOf('Content-Security-Policy')).toBeLessThan(page.indexOf('<script>'));
    expect(page.match(/<!doctype/gi)).toHaveLength(1);
  });

  it('allows no script, connection, frame or form target for a document given as text', () => {
    const policy = policyOf(framePage('<p>Terms</p>'));
    expect(policy).toContain("default-src 'none'");
    expect(policy).not.toMatch(/script-src|connect-src|frame-src|unsafe-eval/);
    expect(policy).toContain("form-action 'none'");
    expect(policy).toContain("base-uri 'none'");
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

describe('links a document may open outside the app', () => {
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
