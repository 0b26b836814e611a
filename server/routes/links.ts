import type { FastifyInstance, FastifyReply } from 'fastify';
import { EMAIL_SHAPE, RESET_PATH, RESET_TOKEN_SHAPE, appResetLink } from './password';
import { escapeHtml } from '../legal';

/**
 * The mailed reset link's own page, and the two files through which the phones verify that
 * this origin's reset links belong to the app (Android App Links, iOS associated domains).
 */

export const APP_ID = 'com.quorvel.client';

/** A SHA-256 certificate fingerprint as Android writes it: 32 upper-case hex pairs with colons. */
export const CERT_FINGERPRINT_SHAPE = /^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/;

/** An Apple developer team id: ten upper-case letters and digits. */
export const TEAM_ID_SHAPE = /^[A-Z0-9]{10}$/;

export interface LinkSettings {
  /** Fingerprints of the certificates the Android app is signed with; none: nothing verifies. */
  androidCertSha256: readonly string[];
  /** The team the iOS app is signed by; none: nothing verifies. */
  appleTeamId: string | undefined;
}

/** Neither script nor frame nor form: the page is text, one link and its own style. */
const PAGE_POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

export function assetLinks(settings: LinkSettings) {
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: APP_ID,
        sha256_cert_fingerprints: [...settings.androidCertSha256],
      },
    },
  ];
}

export function appleAppSiteAssociation(settings: LinkSettings) {
  const details =
    settings.appleTeamId === undefined
      ? []
      : [
          {
            appIDs: [`${settings.appleTeamId}.${APP_ID}`],
            components: [{ '/': `${RESET_PATH}/*`, comment: 'password-reset links' }],
          },
        ];
  return { applinks: { details } };
}

const STYLE = `
body { margin: 0; font: 16px/1.5 system-ui, sans-serif; color: #1c1b1f; background: #f5f5f5; }
main { max-width: 28rem; margin: 3rem auto; padding: 1.5rem; background: #fff; border-radius: 12px; }
h1 { font-size: 1.4rem; margin-top: 0; }
.button { display: inline-block; padding: 0.75rem 1.5rem; border-radius: 24px; background: #0069d9;
  color: #fff; text-decoration: none; font-weight: 600; }
.hint { color: #49454f; font-size: 0.9rem; }
@media (prefers-color-scheme: dark) {
  body { color: #e6e1e5; background: #121212; }
  main { background: #1e1e1e; }
  .button { background: #90caf9; color: #121212; }
  .hint { color: #cac4d0; }
}`;

function page(title: string, body: string): string {
  return [
    '<!doctype html>',
    '<html lang="en">',
    '<head>',
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    '<meta name="robots" content="noindex">',
    `<title>${escapeHtml(title)}</title>`,
    `<style>${STYLE}</style>`,
    '</head>',
    '<body>',
    '<main>',
    body,
    '</main>',
    '</body>',
    '</html>',
    '',
  ].join('\n');
}

/** What a reader without the app sees: the way into the app, and what to do without it. */
export function resetPage(token: string, email: string): string {
  return page(
    'Reset your Quorvel password',
    [
      '<h1>Reset your Quorvel password</h1>',
      '<p>Open this link on the phone where Quorvel is installed.</p>',
      `<p><a class="button" href="${escapeHtml(appResetLink(token, email))}">Open in Quorvel</a></p>`,
      '<p class="hint">If nothing happens, install Quorvel from your app store, then open the link in the mail again.</p>',
    ].join('\n'),
  );
}

/** A link cut short or mangled on its way: no way on, and nothing about any account. */
export function brokenLinkPage(): string {
  return page(
    'Reset your Quorvel password',
    [
      '<h1>This link is incomplete</h1>',
      '<p>Open the link from the mail again, or ask for a new one in the Quorvel app.</p>',
    ].join('\n'),
  );
}

/**
 * The address as the app reads it: the first "email" parameter, percent-decoded, wherever it
 * stands among the parameters a mail app adds. Undefined when absent or not valid encoding.
 */
export function emailParameter(url: string): string | undefined {
  const queryAt = url.indexOf('?');
  if (queryAt === -1) return undefined;
  const value = url
    .slice(queryAt + 1)
    .split('#', 1)[0]
    ?.split('&')
    .find((part) => part.startsWith('email='))
    ?.slice('email='.length);
  if (value === undefined) return undefined;
  try {
    return decodeURIComponent(value);
  } catch {
    return undefined;
  }
}

function sendPage(reply: FastifyReply, status: number, html: string) {
  return (
    reply
      .code(status)
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', PAGE_POLICY)
      // The token is in the address: no page this one leads to may learn it.
      .header('Referrer-Policy', 'no-referrer')
      .header('Cache-Control', 'no-store')
      .header('X-Content-Type-Options', 'nosniff')
      .send(html)
  );
}

export function linkRoutes(settings: LinkSettings) {
  return async (app: FastifyInstance) => {
    app.get<{ Params: { token: string } }>(`${RESET_PATH}/:token`, async (request, reply) => {
      const { token } = request.params;
      const email = emailParameter(request.url);
      // The shapes only: whether the token is live or the account exists is never told here.
      if (
        !RESET_TOKEN_SHAPE.test(token) ||
        email === undefined ||
        email.length > 255 ||
        !EMAIL_SHAPE.test(email)
      ) {
        return sendPage(reply, 404, brokenLinkPage());
      }
      return sendPage(reply, 200, resetPage(token, email));
    });

    // Both are fetched by the phones' verifiers straight from this path: no redirect.
    app.get('/.well-known/assetlinks.json', async (_request, reply) =>
      reply.type('application/json').send(assetLinks(settings)),
    );
    app.get('/.well-known/apple-app-site-association', async (_request, reply) =>
      reply.type('application/json').send(appleAppSiteAssociation(settings)),
    );
  };
}
