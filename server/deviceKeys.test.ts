/*
 * Drives the device-key endpoint of one in-process server with injected requests and reads the
 * outcome back through the control API. Each test starts from a reset server, a clock set to at(9)
 * and a fresh token for the demo account, which register uses unless given another. The cases
 * cover registering a key once and again, bodies refused with 422 that must leave nothing stored,
 * and how the registered keys decide whether a sealed test posted later is accepted.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  at,
  bearer,
  metadata,
  newPhoneKey,
  sealed,
  startServer,
  takenAt,
  type PhoneKey,
  type TestServer,
} from './testing';

let server: TestServer;
let demo: string;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  await server.reset();
  server.setNow(at(9));
  demo = await server.login();
});

/**
 * Takes unknown so that malformed bodies can be sent. JSON.stringify drops members set to
 * undefined, which is how the cases below leave a member out.
 */
function register(body: unknown, token = demo) {
  return server.app.inject({
    method: 'POST',
    url: '/api/device-keys',
    headers: { ...bearer(token), 'content-type': 'application/json' },
    payload: JSON.stringify(body),
  });
}

/**
 * Valid as it stands, since the key id belongs to the same key. Cases spread it and replace one
 * member, so that member is the only cause of a refusal.
 */
const keyBody = (key: PhoneKey, installId = 'install-1') => ({
  install_id: installId,
  key_id: key.keyId,
  public_key: key.publicJwk,
});

async function storedKeys() {
  const answer = await server.control('GET', '/device-keys');
  return answer.json<{ device_keys: { email: string; key_id: string; install_id: string }[] }>()
    .device_keys;
}

describe('POST /api/device-keys', () => {
  it('registers a key for the account (201), and answers 200 when it is known already', async () => {
    const key = newPhoneKey();
    const first = await register(keyBody(key));
    expect(first.statusCode).toBe(201);
    expect(first.json()).toEqual({ key_id: key.keyId });
    // Only the install id differs from the first request, so the 200 shows that a key is
    // recognised whatever install sends it.
    const again = await register(keyBody(key, 'install-2'));
    expect(again.statusCode).toBe(200);
    expect(again.json()).toEqual({ key_id: key.keyId });
    // Known once, with the install it was first registered from.
    expect(await storedKeys()).toEqual([
      expect.objectContaining({
        email: 'demo@quorvel.test',
        key_id: key.keyId,
        install_id: 'install-1',
      }),
    ]);
  });

  it('takes the public JWK as Web Crypto exports it, keeping only the key itself', async () => {
    const key = newPhoneKey();
    const exported = { ...key.publicJwk, ext: true, key_ops: ['verify'] };
    expect((await register({ ...keyBody(key), public_key: exported })).statusCode).toBe(201);
    const answer = await server.control('GET', '/device-keys');
    expect(answer.json()).toMatchObject({ device_keys: [{ public_key: key.publicJwk }] });
  });

  it('refuses a key id that is not the key’s own thumbprint', async () => {
    const key = newPhoneKey();
    const other = newPhoneKey();
    // Both ids are thumbprints of real keys, so the format gives nothing away; only recomputing
    // the thumbprint from the public key finds the mismatch.
    const answer = await register({ ...keyBody(key), key_id: other.keyId });
    expect(answer.statusCode).toBe(422);
    expect(answer.json()).toEqual({
      message: expect.stringContaining('thumbprint'),
      errors: { key_id: [expect.any(String)] },
    });
    expect(await storedKeys()).toEqual([]);
  });

  // Each row holds a name, a function that spoils a valid body, and the member the errors must
  // name. A refused public key skips the thumbprint comparison, so key_id gets no follow-on error.
  it.each<[string, (key: PhoneKey) => Record<string, unknown>, string]>([
    ['no install id', (key) => ({ ...keyBody(key), install_id: undefined }), 'install_id'],
    ['no public key', (key) => ({ ...keyBody(key), public_key: undefined }), 'public_key'],
    [
      'a private key',
      (key) => {
        const d = key.privateKey.export({ format: 'jwk' }).d;
        return { ...keyBody(key), public_key: { ...key.publicJwk, d } };
      },
      'public_key',
    ],
    [
      'another curve',
      (key) => ({ ...keyBody(key), public_key: { ...key.publicJwk, crv: 'P-384' } }),
      'public_key',
    ],
    [
      'a point off the curve',
      (key) => {
        // y of the point flipped in its last bit: no longer a point of P-256.
        const y = Buffer.from(key.publicJwk.y, 'base64url');
        // The value stays 32 bytes long and so still passes the 43-character base64url pattern;
        // only building the key from its coordinates can refuse it. For example, a last byte of
        // 0x2a becomes 0x2b.
        y[31] = (y[31] ?? 0) ^ 1;
        const publicJwk = { ...key.publicJwk, y: y.toString('base64url') };
        return { ...keyBody(key), public_key: publicJwk };
      },
      'public_key',
    ],
  ])('refuses a body with %s, naming the member', async (_case, body, field) => {
    const answer = await register(body(newPhoneKey()));
    expect(answer.statusCode).toBe(422);
    expect(Object.keys(answer.json<{ errors: object }>().errors)).toContain(field);
    expect(await storedKeys()).toEqual([]);
  });

  it('answers 401 without a valid token', async () => {
    expect((await register(keyBody(newPhoneKey()), 'not-a-token')).statusCode).toBe(401);
  });

  it('keeps earlier keys: tests signed with the old and the new key both verify', async () => {
    const before = newPhoneKey();
    const after = newPhoneKey();
    await register(keyBody(before));
    await register(keyBody(after, 'install-2'));
    const post = (body: Record<string, unknown>) =>
      server.app.inject({
        method: 'POST',
        url: '/api/v1/breath-tests',
        headers: bearer(demo),
        payload: body,
      });
    // Signed with the older key after the newer one was registered, so a registration that
    // replaced earlier keys would fail here.
    const old = await post(sealed(metadata({ bac: 0.06 }), before, 'der'));
    expect(old.statusCode).toBe(201);
    // The server clock moves to the same moment that takenAt gives the second test.
    server.setNow(at(9, 5));
    const fresh = await post(sealed(metadata({ bac: 0, ...takenAt(at(9, 5)) }), after));
    expect(fresh.statusCode).toBe(201);
    expect(fresh.json()).toMatchObject({ receipt: { state: 'verified' } });
  });

  it('is the account’s own: another account’s key does not verify its tests', async () => {
    const key = newPhoneKey();
    // The key is genuine and the signature is good, but keyOfAccount looks a key up by user and
    // key id together. The demo account therefore finds none, and the error falls under key_id,
    // not signature.
    await register(keyBody(key), await server.login('tarn@quorvel.test'));
    const answer = await server.app.inject({
      method: 'POST',
      url: '/api/v1/breath-tests',
      headers: bearer(demo),
      payload: sealed(metadata(), key),
    });
    expect(answer.statusCode).toBe(422);
    expect(answer.json()).toMatchObject({ errors: { key_id: [expect.any(String)] } });
  });
});
