import { createPublicKey, sign } from 'node:crypto';
import { sha256Hex } from '../../../server/evidence';
import { newPhoneKey } from '../../../server/testing';
import type { CryptoService } from '../../platform/crypto/types';

/**
 * A phone's crypto backed by node's, for tests that check seals with the stand-in's own code:
 * one P-256 key, DER signatures as the phones' key stores give them.
 */
export function nodeCrypto() {
  const key = newPhoneKey();
  const crypto: CryptoService = {
    sha256Hex: async (text) => sha256Hex(text),
    deviceKey: async () => ({
      keyId: key.keyId,
      publicKey: key.publicJwk,
      format: 'der',
      sign: async (text) =>
        sign('sha256', Buffer.from(text, 'utf8'), key.privateKey).toString('base64'),
    }),
  };
  return { crypto, keyId: key.keyId, publicKey: createPublicKey(key.privateKey) };
}
