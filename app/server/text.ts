import { createHash, timingSafeEqual } from 'node:crypto';
import { cutText } from '../cut-text.js';
import { SAFE_NAME_LENGTH } from './limits.js';

export { cutText };

/** SHA-256 of the UTF-8 text of a value, 64 lower-case hex digits. */
export function hash(value: unknown): string {
  return createHash('sha256').update(String(value), 'utf8').digest('hex');
}

/** The trimmed text of a value (empty when missing), cut to 60 code units. */
export function safeName(value: unknown): string {
  if (value === undefined || value === null) return '';
  return cutText(String(value).trim(), SAFE_NAME_LENGTH);
}

/** Compares two secrets as UTF-8 text in constant time; a missing or empty one never matches. */
export function sameSecret(given: string | undefined | null, expected: string | undefined | null): boolean {
  if (!given || !expected) return false;
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}
