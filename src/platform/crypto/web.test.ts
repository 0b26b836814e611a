/*
 * Checks the browser's signing-key service with real Web Crypto calls, while an in-memory record
 * stands in for IndexedDB. Most cases build a service over a FakeRecord, ask it for its key and
 * verify a signature against the public half, because ECDSA signatures need not repeat byte for
 * byte. The record is what two services share: giving both the same one plays a page reload or a
 * second tab. Spies sit on the global `crypto.subtle`, so they must be undone between tests.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isSigningPair } from './subtle';
import { BASE64, expectedKeyId, signatureHolds } from './testing';
import { createWebCrypto, type KeyPairStore } from './web';

const SEAL = '0c9d3e1f2a4b5c6d7e8f90a1b2c3d4e5f60718293a4b5c6d7e8f9a0b1c2d3e4f';

/**
 * One IndexedDB record as idb-keyval uses it: values kept as structured clones (a CryptoKey
 * survives, still unexportable), `update` read and written in one transaction, each call
 * answering a turn later. A fault makes every call fail as IndexedDB does.
 */
class FakeRecord implements KeyPairStore {
  value: unknown;
  fault: DOMException | undefined;
  private held: Promise<void> | undefined;

  async get(): Promise<unknown> {
    // The clone is taken before the first await, so a held read answers with what was stored at
    // the call, even if another tab writes meanwhile. Clearing `held` before waiting limits the
    // hold to one read; later reads pass it.
    const read = structuredClone(this.value);
    const held = this.held;
    this.held = undefined;
    await (held ?? Promise.resolve());
    if (this.fault) throw this.fault;
    return read;
  }

  /** The next read sees what is stored now, but answers only once released. */
  holdNextRead(): () => void {
    let release = () => {};
    // A Promise runs its executor at once, so `release` is already the real resolver when it is
    // returned.
    this.held = new Promise((resolve) => (release = resolve));
    return release;
  }

  async update(updater: (stored: unknown) => unknown): Promise<void> {
    await Promise.resolve();
    if (this.fault) throw this.fault;
    // Read, updater and write run with no await between them, so no other call can slip in, which
    // is what the transaction guarantees.
    this.value = structuredClone(updater(structuredClone(this.value)));
  }
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('createWebCrypto', () => {
  it('digests the UTF-8 bytes of text as lowercase hex', async () => {
    // The text holds characters of one, two (ü), three (✓) and four (🍺) UTF-8 bytes, so hashing
    // any other encoding gives a different digest.
    const text = '{"bac":0.05,"local_id":"Zürich ✓ 🍺"}';
    expect(await createWebCrypto({ store: new FakeRecord() }).sha256Hex(text)).toBe(
      createHash('sha256').update(text, 'utf8').digest('hex'),
    );
  });

  it('signs in P1363 with a stored key that cannot be read out, the same key after a reload', async () => {
    const record = new FakeRecord();
    const key = await createWebCrypto({ store: record }).deviceKey();
    expect(Object.keys(key.publicKey).sort()).toEqual(['crv', 'kty', 'x', 'y']);
    expect(key.keyId).toBe(expectedKeyId(key.publicKey));
    expect(key.format).toBe('p1363');

    const stored = record.value;
    if (!isSigningPair(stored)) throw new Error('no key pair stored');
    expect(stored.privateKey.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('pkcs8', stored.privateKey)).rejects.toThrow();

    // A new service has no pending promise to reuse, so an equal key id shows that the pair came
    // from the record.
    const reloaded = await createWebCrypto({ store: record }).deviceKey();
    expect(reloaded.keyId).toBe(key.keyId);
    const signature = await reloaded.sign(SEAL);
    expect(signature).toMatch(BASE64);
    // P1363 has a fixed length, 32 bytes each for r and s, whereas DER varies.
    expect(Buffer.from(signature, 'base64')).toHaveLength(64);
    expect(signatureHolds(key, SEAL, signature)).toBe(true);
  });

  it('keeps one key when two tabs open at once on a fresh profile', async () => {
    const record = new FakeRecord();
    const generate = vi.spyOn(crypto.subtle, 'generateKey');
    // The hold must be set before tab B starts: `deviceKey` reaches `get` synchronously, so B
    // takes the held read and A's reads run freely.
    const release = record.holdNextRead();
    const tabB = createWebCrypto({ store: record }).deviceKey();
    // Tab B found no key; tab A makes and stores its own before B goes on.
    const a = await createWebCrypto({ store: record }).deviceKey();
    release();
    const b = await tabB;
    // Two generations prove that B really made a pair of its own; its updater then found A's pair
    // and kept that.
    expect(generate).toHaveBeenCalledTimes(2);
    expect(b.keyId).toBe(a.keyId);
    expect(signatureHolds(a, SEAL, await b.sign(SEAL))).toBe(true);
  });

  it('makes one key for calls made at once in one tab', async () => {
    const generate = vi.spyOn(crypto.subtle, 'generateKey');
    const web = createWebCrypto({ store: new FakeRecord() });
    // The second call comes before the first settles, so both get the same pending promise.
    const keys = await Promise.all([web.deviceKey(), web.deviceKey()]);
    expect(generate).toHaveBeenCalledTimes(1);
    expect(keys[1].keyId).toBe(keys[0].keyId);
  });

  it('replaces a stored value that is not a signing pair', async () => {
    const record = new FakeRecord();
    // Both property names are there but neither holds a key, so a check for names alone would
    // accept this value.
    record.value = { privateKey: 'not a key', publicKey: null };
    const key = await createWebCrypto({ store: record }).deviceKey();
    expect(isSigningPair(record.value)).toBe(true);
    expect(signatureHolds(key, SEAL, await key.sign(SEAL))).toBe(true);
  });

  it.each([
    [
      'IndexedDB fails',
      (record: FakeRecord) => {
        record.fault = new DOMException('The database connection is closing.', 'InvalidStateError');
      },
      'This browser cannot keep a signing key (The database connection is closing.)',
    ],
    [
      'Web Crypto refuses the key',
      () => {
        vi.spyOn(crypto.subtle, 'generateKey').mockRejectedValueOnce(
          new DOMException('Unrecognized name.', 'NotSupportedError'),
        );
      },
      'This browser cannot make a signing key (Unrecognized name.)',
    ],
  ])(
    'rejects with a plain reason when %s, and tries again next time',
    async (_what, breakIt, reason) => {
      const record = new FakeRecord();
      breakIt(record);
      const web = createWebCrypto({ store: record });
      const failed = web.deviceKey();
      // Both expectations await the same promise, so no second attempt starts until the fault is
      // cleared below.
      await expect(failed).rejects.toBeInstanceOf(Error);
      await expect(failed).rejects.toThrow(reason);
      record.fault = undefined;
      // The same service is asked again: this passes only if the rejected promise was dropped. The
      // generateKey mock rejects just once, so the real one answers here.
      const key = await web.deviceKey();
      expect(signatureHolds(key, SEAL, await key.sign(SEAL))).toBe(true);
    },
  );

  it('says so on a page without Web Crypto', async () => {
    const web = createWebCrypto({ cryptoApi: {}, store: new FakeRecord() });
    await expect(web.deviceKey()).rejects.toThrow(
      'This browser cannot make a signing key (Web Crypto is unavailable on this page)',
    );
    // Hashing passes the plain error on, without the signing-key wording that `deviceKey` wraps
    // around it.
    await expect(web.sha256Hex('abc')).rejects.toThrow('Web Crypto is unavailable');
  });
});
