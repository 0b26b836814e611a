/*
 * Feeds small hand-built environments to readSettings and checks the public origin, the Android
 * certificate fingerprints and the Apple team id. Accepted values are compared in the normalized
 * form that comes back. Refused values must throw an error that names the variable, so a bad value
 * cannot pass by way of a failure in some other setting.
 */
import { describe, expect, it } from 'vitest';
import { readSettings } from './settings';

/**
 * The working directory only feeds dataDir, which no case here looks at.
 */
const read = (env: Record<string, string>) => readSettings(env, process.cwd()).options;
/**
 * Production mode refuses the development upload secret before it reads the origin, so without a
 * secret here the production cases would fail for the wrong reason.
 */
const PRODUCTION = { QUORVEL_MODE: 'production', QUORVEL_UPLOAD_SECRET: 'own secret' };
// 32 pairs, each of two hex digits (16 to 233).
const FINGERPRINT = Array.from({ length: 32 }, (_, i) =>
  (i * 7 + 16).toString(16).toUpperCase(),
).join(':');

describe('QUORVEL_PUBLIC_ORIGIN', () => {
  it.each([
    ['unset', {}, undefined],
    ['empty', { QUORVEL_PUBLIC_ORIGIN: '' }, undefined],
    ['https', { QUORVEL_PUBLIC_ORIGIN: 'https://quorvel.example' }, 'https://quorvel.example'],
    [
      'with a slash, upper case and the default port',
      { QUORVEL_PUBLIC_ORIGIN: 'HTTPS://Quorvel.Example:443/' },
      'https://quorvel.example',
    ],
    ['loopback http', { QUORVEL_PUBLIC_ORIGIN: 'http://[::1]:8787' }, 'http://[::1]:8787'],
    [
      'https in production',
      { ...PRODUCTION, QUORVEL_PUBLIC_ORIGIN: 'https://quorvel.example:8443' },
      'https://quorvel.example:8443',
    ],
  ])('%s gives %s', (_case, env, origin) => {
    expect(read(env).publicOrigin).toBe(origin);
  });

  it.each([
    ['no scheme', 'quorvel.example'],
    ['another scheme', 'quorvel://quorvel.example'],
    ['a path', 'https://quorvel.example/app'],
    ['a query', 'https://quorvel.example?x=1'],
    ['an empty query', 'https://quorvel.example/?'],
    ['a fragment', 'https://quorvel.example#top'],
    ['a user', 'https://someone@quorvel.example'],
    ['no host', 'https://'],
  ])('refuses %s', (_case, value) => {
    expect(() => read({ QUORVEL_PUBLIC_ORIGIN: value })).toThrow(/QUORVEL_PUBLIC_ORIGIN .*origin/);
  });

  it('refuses http in production mode', () => {
    expect(() => read({ ...PRODUCTION, QUORVEL_PUBLIC_ORIGIN: 'http://quorvel.example' })).toThrow(
      /production mode QUORVEL_PUBLIC_ORIGIN must be an https origin/,
    );
  });
});

describe('QUORVEL_ANDROID_CERT_SHA256 and QUORVEL_APPLE_TEAM_ID', () => {
  it('read none when unset', () => {
    expect(read({})).toMatchObject({ androidCertSha256: [], appleTeamId: undefined });
  });

  it('read a list of fingerprints, spaces around commas allowed, in upper case', () => {
    // The first pair, 10, becomes a lower-case ab, which makes the second entry differ from the
    // first and shows that it is upper-cased too.
    const second = FINGERPRINT.replace(/^../, 'ab');
    expect(
      read({ QUORVEL_ANDROID_CERT_SHA256: ` ${FINGERPRINT.toLowerCase()} , ${second}` })
        .androidCertSha256,
    ).toEqual([FINGERPRINT, second.toUpperCase()]);
  });

  // Cutting three characters removes "10:", which leaves 31 pairs, and the trailing comma makes
  // the split yield one more, empty entry.
  it.each([
    ['31 pairs', FINGERPRINT.slice(3)],
    ['no colons', FINGERPRINT.replaceAll(':', '')],
    ['a pair that is not hex', FINGERPRINT.replace(/^../, 'G1')],
    ['an empty entry', `${FINGERPRINT},`],
  ])('refuse a fingerprint list with %s', (_case, value) => {
    expect(() => read({ QUORVEL_ANDROID_CERT_SHA256: value })).toThrow(
      'QUORVEL_ANDROID_CERT_SHA256',
    );
  });

  it('read a team id of ten letters and digits, and refuse any other', () => {
    expect(read({ QUORVEL_APPLE_TEAM_ID: 'AB12CD34EF' }).appleTeamId).toBe('AB12CD34EF');
    // In turn: nine characters, eleven, lower case and a hyphen. Unlike fingerprints, a team id is
    // not upper-cased first.
    for (const value of ['AB12CD34E', 'AB12CD34EFG', 'ab12cd34ef', 'AB12-D34EF']) {
      expect(() => read({ QUORVEL_APPLE_TEAM_ID: value })).toThrow('QUORVEL_APPLE_TEAM_ID');
    }
  });
});
