// @vitest-environment jsdom
// The pages are read with the DOM's own parser, as a browser reads them.
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './testing';

/**
 * Shared by the tests of this file, except the one that starts its own server with other settings.
 * Tests therefore have to run one after another: a reset in the middle of another test would
 * change the state it reads.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());
// The arrow returns what `reset()` gives, so the runner waits for a promise before the test
// starts.
beforeEach(() => server.reset());

/** A token of the shape this server hands out, not one it did. */
const TOKEN = 'q1w2e3r4t5y6u7i8o9p0a1s2d3f4g5h6j7k8l9z0x-_';

/**
 * `inject` hands the request to the app without a network socket. The function takes one parameter
 * on purpose: passed straight to `map`, it ignores the index and array that come along.
 */
const get = (url: string) => server.app.inject({ method: 'GET', url });

/** The link of a reset mailed to demo@. */
async function mailedLink(): Promise<URL> {
  await server.app.inject({
    method: 'POST',
    url: '/api/forgot-password',
    payload: { email: 'demo@quorvel.test' },
  });
  // The request above only triggers the mail; the link is read back from the outbox. Taking the
  // last entry relies on the outbox listing the newest mail last.
  const mail = await server.control('GET', '/mail');
  return new URL(mail.json<{ mail: { link: string }[] }>().mail.at(-1)?.link ?? '');
}

function documentOf(answer: LightMyRequestResponse): Document {
  // A parsed document neither runs scripts nor loads images, so markup that slipped into a page
  // shows up as elements that can be counted.
  return new DOMParser().parseFromString(answer.body, 'text/html');
}

/** The "Open in Quorvel" link's target, as the browser reads the attribute. */
function appLinkOf(answer: LightMyRequestResponse): string | null {
  // The text has to match exactly, surrounding spaces included. Null means either no such link or
  // a link without a target.
  const link = [...documentOf(answer).querySelectorAll('a')].find(
    (a) => a.textContent === 'Open in Quorvel',
  );
  return link?.getAttribute('href') ?? null;
}

function expectPageHeaders(answer: LightMyRequestResponse) {
  expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
  const policy = String(answer.headers['content-security-policy']);
  // The directive must stand alone: `default-src 'none'` followed by a further source does not
  // match. As no `script-src` overrides it, scripts are refused too.
  expect(policy).toMatch(/(^|; )default-src 'none'(;|$)/);
  expect(policy).not.toMatch(/script-src/);
  // The page's own URL carries the token and the address, so it must not travel on in a Referer
  // header or stay in a cache.
  expect(answer.headers['referrer-policy']).toBe('no-referrer');
  expect(answer.headers['cache-control']).toBe('no-store');
}

describe('GET /reset-password/:token', () => {
  it('sends the mailed link’s reader on to the app with the same token and address', async () => {
    const link = await mailedLink();
    const answer = await get(`${link.pathname}${link.search}`);
    expect(answer.statusCode).toBe(200);
    expectPageHeaders(answer);
    const page = documentOf(answer);
    expect(page.title).toBe('Reset your Quorvel password');
    expect(page.body.textContent).toContain(
      'Open this link on the phone where Quorvel is installed.',
    );
    expect(page.body.textContent).toMatch(/install Quorvel from your app store/);
    expect(page.querySelectorAll('script')).toHaveLength(0);
    const token = link.pathname.replace('/reset-password/', '');
    expect(appLinkOf(answer)).toBe(`quorvel://reset-password/${token}?email=demo%40quorvel.test`);
  });

  it('says the same for a live link, a made-up token and an address without an account', async () => {
    const live = await mailedLink();
    const liveToken = live.pathname.replace('/reset-password/', '');
    const pages = await Promise.all(
      [
        `${live.pathname}${live.search}`,
        `/reset-password/${TOKEN}?email=demo%40quorvel.test`,
        `/reset-password/${TOKEN}?email=nobody%40quorvel.test`,
      ].map(get),
    );
    expect(pages.map((page) => page.statusCode)).toEqual([200, 200, 200]);
    // A page repeats the token and address it was asked for, so both are brought to the same
    // values before comparing. `replace` with a string changes the first occurrence only; a page
    // that showed the live token twice would fail here.
    const [first, ...others] = pages.map((page) =>
      page.body.replace(liveToken, TOKEN).replace('nobody', 'demo'),
    );
    expect(others).toEqual([first, first]);
  });

  it.each([
    ['tracking parameters before and after', `?utm_source=mail&email=a%40b.test&utm_medium=x`],
    ['the first of two addresses', `?email=a%40b.test&email=c%40d.test`],
    ['an encoded "+"', `?email=a%2Bb%40b.test`, 'a+b@b.test'],
  ])('reads the address among %s', async (_case, query, email = 'a@b.test') => {
    const answer = await get(`/reset-password/${TOKEN}${query}`);
    expect(answer.statusCode).toBe(200);
    expect(appLinkOf(answer)).toBe(
      `quorvel://reset-password/${TOKEN}?email=${encodeURIComponent(email)}`,
    );
  });

  it('escapes an address that would break out of the link or the page', async () => {
    // The shape of an address (no space, one "@", a dot after it), with quotes and markup.
    const address = `o'b"><img/src=x/onerror=alert(1)>&amp;@b.test`;
    const answer = await get(`/reset-password/${TOKEN}?email=${encodeURIComponent(address)}`);
    expect(answer.statusCode).toBe(200);
    const page = documentOf(answer);
    expect(page.querySelectorAll('img')).toHaveLength(0);
    const target = appLinkOf(answer) ?? '';
    // A round trip through a URL parser: an "&" left unencoded would end the parameter early, and
    // the address would come back cut short.
    expect(new URL(target).searchParams.get('email')).toBe(address);
    // The attribute is already entity-decoded here, so HTML escaping alone is not enough; these
    // characters must be percent-encoded in the link itself.
    expect(target).not.toMatch(/["<>]/);
  });

  // The sliced tokens keep 40 of the 43 characters and add three once decoded ("/ab" or "<a>").
  // Their length is therefore right, and only the characters can get them refused.
  it.each([
    ['a short token', `/reset-password/abc?email=a%40b.test`],
    ['a token with a slash in it', `/reset-password/${TOKEN.slice(0, 40)}%2Fab?email=a%40b.test`],
    ['a token with markup in it', `/reset-password/${TOKEN.slice(0, 40)}%3Ca%3E?email=a%40b.test`],
    ['no token', `/reset-password/?email=a%40b.test`],
    ['no address', `/reset-password/${TOKEN}`],
    ['an empty address', `/reset-password/${TOKEN}?email=`],
    ['another parameter only', `/reset-password/${TOKEN}?mail=a%40b.test`],
    ['an address without a dot', `/reset-password/${TOKEN}?email=a%40b`],
    ['an address with a space', `/reset-password/${TOKEN}?email=a%20b%40c.test`],
    ['broken percent-encoding', `/reset-password/${TOKEN}?email=a%40b.test%E0%A4%A`],
  ])('answers %s with a page that leads nowhere (404)', async (_case, url) => {
    const answer = await get(url);
    expect(answer.statusCode).toBe(404);
    expectPageHeaders(answer);
    expect(appLinkOf(answer)).toBeNull();
    // Searches the raw body, so the app's scheme is caught outside links as well; the next check
    // rules out links with any other label.
    expect(answer.body).not.toContain('quorvel://');
    expect(documentOf(answer).querySelectorAll('a')).toHaveLength(0);
  });
});

describe('verification files', () => {
  // 32 colon-separated bytes, the size of a SHA-256 digest, counting from 00 to 1F; 10, for
  // example, becomes "a", then "0a", then "0A".
  const FINGERPRINT = Array.from({ length: 32 }, (_, i) =>
    i.toString(16).padStart(2, '0').toUpperCase(),
  ).join(':');

  it('declare nothing to verify while no certificate or team is set', async () => {
    const android = await get('/.well-known/assetlinks.json');
    expect(android.statusCode).toBe(200);
    expect(android.headers['content-type']).toMatch(/^application\/json/);
    expect(android.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'com.quorvel.client',
          sha256_cert_fingerprints: [],
        },
      },
    ]);
    const apple = await get('/.well-known/apple-app-site-association');
    expect(apple.statusCode).toBe(200);
    expect(apple.headers['content-type']).toMatch(/^application\/json/);
    expect(apple.json()).toEqual({ applinks: { details: [] } });
  });

  it('give the app’s certificates and team, for the reset links only', async () => {
    // These settings are given at start, so this test needs a server of its own. The second
    // fingerprint differs from the first only in its leading byte, FF instead of 00.
    const other = await startServer({
      androidCertSha256: [FINGERPRINT, FINGERPRINT.replace(/^00/, 'FF')],
      appleTeamId: 'AB12CD34EF',
    });
    try {
      const android = await other.app.inject({
        method: 'GET',
        url: '/.well-known/assetlinks.json',
      });
      // `toMatchObject` leaves the fields not named here unchecked, but the fingerprint array must
      // still agree in length and order.
      expect(android.json()).toMatchObject([
        {
          target: {
            package_name: 'com.quorvel.client',
            sha256_cert_fingerprints: [FINGERPRINT, FINGERPRINT.replace(/^00/, 'FF')],
          },
        },
      ]);
      const apple = await other.app.inject({
        method: 'GET',
        url: '/.well-known/apple-app-site-association',
      });
      expect(apple.statusCode).toBe(200);
      // `toEqual` admits no further component, so a second path opened to the app would fail. The
      // app ID is the team ID, a dot and the package name; the comment's wording is free.
      expect(apple.json()).toEqual({
        applinks: {
          details: [
            {
              appIDs: ['AB12CD34EF.com.quorvel.client'],
              components: [{ '/': '/reset-password/*', comment: expect.any(String) }],
            },
          ],
        },
      });
    } finally {
      // Runs even when an expectation fails; `afterAll` closes only the shared server.
      await other.close();
    }
  });
});
