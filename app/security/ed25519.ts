/** Ed25519 public keys and signatures from their Base64 text. */
import { createPublicKey, verify as verifySignature, type KeyObject } from 'node:crypto';

/** 32 bytes in standard Base64: 43 characters and at most one padding character. */
const PUBLIC_KEY_FORM = /^[A-Za-z0-9+/]{43}=?$/;
/** 64 bytes in standard Base64: 86 characters and at most two padding characters. */
const SIGNATURE_FORM = /^[A-Za-z0-9+/]{86}={0,2}$/;

/** True when the text has the form of a 32-byte public key (Ed25519 or Curve25519). */
export function publicKeyForm(text: unknown): text is string {
  return typeof text === 'string' && PUBLIC_KEY_FORM.test(text) && Buffer.from(text, 'base64').length === 32;
}

/** An Ed25519 public key from its Base64 text; fails with a plain error for anything else. */
export function publicKey(text: unknown): KeyObject {
  if (!publicKeyForm(text)) throw new Error('Invalid public key.');
  const x = Buffer.from(text, 'base64').toString('base64url');
  try {
    return createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x }, format: 'jwk' });
  } catch {
    throw new Error('Invalid public key.');
  }
}

/** Whether the signature (Base64 of 64 bytes) verifies over the UTF-8 message under the key; never fails. */
export function verify(key: unknown, message: unknown, signature: unknown): boolean {
  if (typeof message !== 'string' || typeof signature !== 'string' || !SIGNATURE_FORM.test(signature)) return false;
  const bytes = Buffer.from(signature, 'base64');
  if (bytes.length !== 64) return false;
  try {
    return verifySignature(null, Buffer.from(message, 'utf8'), publicKey(key), bytes);
  } catch {
    return false;
  }
}
