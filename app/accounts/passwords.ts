/** Password keys: scrypt derivation, new keys and a check that costs the same whether the account exists or not. */
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { Fault } from '../server/fault.js';
import { PASSWORD_MAX, PASSWORD_MIN } from './limits.js';

/** scrypt cost: N 16384, r 8, p 1 needs 16 MiB, under Node's default memory cap of 32 MiB. */
const SCRYPT = { N: 16384, r: 8, p: 1 } as const;
const KEY_BYTES = 64;
const SALT_BYTES = 16;
/** Salt of the derivation run for an account that does not exist, so both cost the same. */
const ABSENT_SALT = '0'.repeat(SALT_BYTES * 2);

/** A stored password: the key and its salt, both lower-case hex. */
export interface PasswordKey {
  password: string;
  salt: string;
}

/** Derives the scrypt key of a password off the event loop; the salt enters as its hex text. */
export function deriveKey(password: string, salt: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(Buffer.from(password, 'utf8'), Buffer.from(salt, 'utf8'), KEY_BYTES, SCRYPT, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** A new key for a password with a salt drawn for it alone. */
export async function newPasswordKey(password: string): Promise<PasswordKey> {
  const salt = randomBytes(SALT_BYTES).toString('hex');
  const key = await deriveKey(password, salt);
  return { password: key.toString('hex'), salt };
}

/**
 * Whether the password is the account's. A missing account costs one derivation as well,
 * so the answer takes as long whether or not the account exists.
 */
export async function matchesPassword(user: { password?: unknown; salt?: unknown } | null, password: unknown): Promise<boolean> {
  const text = typeof password === 'string' ? password : '';
  const salt = user && typeof user.salt === 'string' ? user.salt : ABSENT_SALT;
  const key = await deriveKey(text, salt);
  if (!user || typeof user.password !== 'string' || !/^[0-9a-f]{128}$/.test(user.password)) return false;
  // No password set under the rule holds one; it would only alias a password of U+FFFD.
  if (!wellFormed(text)) return false;
  return timingSafeEqual(key, Buffer.from(user.password, 'hex'));
}

/**
 * Unpaired surrogates become U+FFFD in the UTF-8 the key is derived from, so such a text would
 * share its key with every other text of the same length and shape.
 */
const wellFormed = (text: string): boolean => !/[\ud800-\udfff]/u.test(text);

/** The password rule: 12 to 128 UTF-16 code units of well-formed Unicode. Gives the password. */
export function newPassword(value: unknown): string {
  const text = typeof value === 'string' ? value : '';
  if (text.length < PASSWORD_MIN || text.length > PASSWORD_MAX || !wellFormed(text)) {
    throw new Fault('Choose a password of 12–128 characters. A longer phrase is easier to remember.', 400);
  }
  return text;
}
