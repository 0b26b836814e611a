/** An EC P-256 public key as a JWK, with only the members RFC 7638 hashes. */
export interface EcPublicJwk {
  kty: 'EC';
  crv: 'P-256';
  x: string;
  y: string;
}

/** How a signature is written: ASN.1 DER, or IEEE P1363 (r ‖ s, 64 bytes). */
export type SignatureFormat = 'der' | 'p1363';

/** This install's signing key; the private half never leaves the phone's protected storage. */
export interface DeviceKey {
  /** RFC 7638 thumbprint of `publicKey`. */
  keyId: string;
  /** Exactly these four members. */
  publicKey: EcPublicJwk;
  format: SignatureFormat;
  /** Base64 (standard, padded) ECDSA P-256/SHA-256 signature over the UTF-8 bytes of text. */
  sign(text: string): Promise<string>;
}

/** Digests and the per-install signing key that seal each test's evidence. */
export interface CryptoService {
  /** SHA-256 of the UTF-8 bytes of text, lowercase hex. */
  sha256Hex(text: string): Promise<string>;
  /**
   * This install's key, made on first use and the same one afterwards; rejects with an Error
   * whose message says plainly why no key can be used.
   */
  deviceKey(): Promise<DeviceKey>;
}
