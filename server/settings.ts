/*
 * Turns environment variables into the host, the port and the ServerOptions. readSettings checks
 * host, port, mode and upload secret in that order, then builds the options, handing single
 * variables to small parsers. For an unset or empty variable these give a default, undefined or an
 * empty list; for a bad one they throw an error that names it. The mode has to be settled early,
 * because it decides whether the development secret is refused, whether the public origin must be
 * https and whether demo accounts are on by default. The first bad value ends the read, so later
 * ones go unreported.
 */
import { resolve } from 'node:path';
import type { ServerOptions } from './app';
import { DEFAULT_LIMITS } from './limits';
import { isLoopbackHost } from './loopback';
import { DEFAULT_LOG_BYTES } from './observe';
import { CERT_FINGERPRINT_SHAPE, TEAM_ID_SHAPE } from './routes/links';

export { isLoopbackHost } from './loopback';

/** Reads the server's settings from the environment, refusing anything that is not loopback. */

export const DEVELOPMENT_UPLOAD_SECRET = 'quorvel-development-upload-secret';

/** The smallest log bound taken: an entry without its body (URL and headers) always fits. */
export const MIN_LOG_BYTES = 64 * 1024;

type Env = Readonly<Record<string, string | undefined>>;

/** A whole number setting of at least `min`, or `fallback` when it is not set. */
function wholeNumber(env: Env, name: string, fallback: number, min = 0): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  // Fifteen digits stay below 2^53, so Number is exact. Signs, decimals, spaces and forms such as
  // 1e3 fail the pattern.
  if (!/^\d{1,15}$/.test(text) || Number(text) < min) {
    throw new Error(`${name} must be a whole number of at least ${min}, not "${text}"`);
  }
  return Number(text);
}

/**
 * Reads a switch in any letter case: "Yes" gives true, "0" gives false, and unset or empty text
 * gives the fallback. Other text throws rather than counting as false, so a typo cannot quietly
 * flip a setting.
 */
function yesNo(env: Env, name: string, fallback: boolean): boolean {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  if (/^(1|true|yes)$/i.test(text)) return true;
  if (/^(0|false|no)$/i.test(text)) return false;
  throw new Error(`${name} must be 1 or 0 (true or false), not "${text}"`);
}

type Mode = ServerOptions['mode'];

/**
 * The service's own origin as phones reach it (reset links are verified against it): http(s),
 * a host and maybe a port, nothing more; https in production mode, where phones verify it.
 */
export function publicOriginSetting(text: string | undefined, mode: Mode): string | undefined {
  if (text === undefined || text === '') return undefined;
  const name = 'QUORVEL_PUBLIC_ORIGIN';
  let url: URL | undefined;
  try {
    // The constructor throws on text without a scheme, such as "quorvel.example"; the catch turns
    // that into the same error as the other bad forms.
    url = new URL(text);
  } catch {
    url = undefined;
  }
  // Judged on the text too: the parser drops an empty "?" or "#".
  if (
    url === undefined ||
    !/^https?:\/\/[^/?#@]+\/?$/i.test(text) ||
    (url.protocol !== 'http:' && url.protocol !== 'https:')
  ) {
    throw new Error(
      `${name} must be an http(s) origin without path, query or fragment (https://quorvel.example.com), not "${text}"`,
    );
  }
  if (mode === 'production' && url.protocol !== 'https:') {
    throw new Error(`In production mode ${name} must be an https origin, not "${text}"`);
  }
  return url.origin;
}

/** Comma-separated certificate fingerprints, in upper case as the verifier compares them. */
export function certFingerprintsSetting(text: string | undefined): string[] {
  // Only a wholly blank setting means no fingerprints. A blank entry between or after commas goes
  // on to the shape test and throws.
  if (text === undefined || text.trim() === '') return [];
  return text.split(',').map((part) => {
    const fingerprint = part.trim().toUpperCase();
    if (!CERT_FINGERPRINT_SHAPE.test(fingerprint)) {
      throw new Error(
        `QUORVEL_ANDROID_CERT_SHA256 must list SHA-256 fingerprints as 32 hex pairs with colons (AB:CD:…), separated by commas, not "${part.trim()}"`,
      );
    }
    return fingerprint;
  });
}

export function teamIdSetting(text: string | undefined): string | undefined {
  if (text === undefined || text === '') return undefined;
  if (!TEAM_ID_SHAPE.test(text)) {
    throw new Error(
      `QUORVEL_APPLE_TEAM_ID must be a 10-character Apple team id (upper-case letters and digits), not "${text}"`,
    );
  }
  return text;
}

export interface Settings {
  host: string;
  port: number;
  options: ServerOptions;
}

export function readSettings(env: Env, cwd: string): Settings {
  // `||` rather than `??`, so a variable set to empty text also takes the default; the same holds
  // for the other defaults below.
  const host = env.QUORVEL_API_HOST || '127.0.0.1';
  if (!isLoopbackHost(host)) {
    throw new Error(
      `QUORVEL_API_HOST must be a loopback address (127.0.0.1, ::1 or localhost), not "${host}"`,
    );
  }
  const portText = env.QUORVEL_API_PORT || '8787';
  const port = Number(portText);
  // The digits test is needed beside the range, since Number would also take "1e3" or " 80 ". Port
  // 0 is accepted.
  if (!/^\d{1,5}$/.test(portText) || port > 65535)
    throw new Error(`QUORVEL_API_PORT is not a port: "${portText}"`);
  const mode = env.QUORVEL_MODE || 'development';
  if (mode !== 'development' && mode !== 'test' && mode !== 'production') {
    throw new Error(`QUORVEL_MODE must be development, test or production, not "${mode}"`);
  }
  const uploadSecret = env.QUORVEL_UPLOAD_SECRET || DEVELOPMENT_UPLOAD_SECRET;
  // Compares the value instead of asking whether the variable is set, so production also refuses
  // the development secret when it is given explicitly.
  if (mode === 'production' && uploadSecret === DEVELOPMENT_UPLOAD_SECRET) {
    throw new Error('In production mode QUORVEL_UPLOAD_SECRET must be set to a secret of your own');
  }
  // A relative data directory is resolved against `cwd`, while an absolute one stands alone. The
  // limit window is read in whole minutes, at least 1, and kept in milliseconds, so 15 becomes
  // 900000; its default is divided by 60000 first to match. The other limits accept 0.
  return {
    host,
    port,
    options: {
      mode,
      dataDir: resolve(cwd, env.QUORVEL_DATA_DIR || '.data/server'),
      demoPassword: env.QUORVEL_DEMO_PASSWORD || 'quorvel-demo',
      uploadSecret,
      publicOrigin: publicOriginSetting(env.QUORVEL_PUBLIC_ORIGIN, mode),
      androidCertSha256: certFingerprintsSetting(env.QUORVEL_ANDROID_CERT_SHA256),
      appleTeamId: teamIdSetting(env.QUORVEL_APPLE_TEAM_ID),
      // A real service has no accounts with a published password.
      demoAccounts: yesNo(env, 'QUORVEL_DEMO_ACCOUNTS', mode !== 'production'),
      limits: {
        loginFailuresPerAddress: wholeNumber(
          env,
          'QUORVEL_LOGIN_FAILURES_PER_ADDRESS',
          DEFAULT_LIMITS.loginFailuresPerAddress,
        ),
        loginFailuresPerClient: wholeNumber(
          env,
          'QUORVEL_LOGIN_FAILURES_PER_CLIENT',
          DEFAULT_LIMITS.loginFailuresPerClient,
        ),
        forgotPerAddress: wholeNumber(
          env,
          'QUORVEL_FORGOT_PER_ADDRESS',
          DEFAULT_LIMITS.forgotPerAddress,
        ),
        forgotPerClient: wholeNumber(
          env,
          'QUORVEL_FORGOT_PER_CLIENT',
          DEFAULT_LIMITS.forgotPerClient,
        ),
        windowMs:
          wholeNumber(env, 'QUORVEL_LIMIT_WINDOW_MINUTES', DEFAULT_LIMITS.windowMs / 60_000, 1) *
          60_000,
      },
      requestLogBytes: wholeNumber(
        env,
        'QUORVEL_REQUEST_LOG_BYTES',
        DEFAULT_LOG_BYTES,
        MIN_LOG_BYTES,
      ),
    },
  };
}
