/** Text helpers: hashing, the text and the number of a value, safe names and comparing secrets. */
import { createHash, timingSafeEqual } from 'node:crypto';
import { cutText } from '../cut-text.js';
import { SAFE_NAME_LENGTH } from './limits.js';

export { cutText };

/** SHA-256 of the UTF-8 text of a value, 64 lower-case hex digits. */
export function hash(value: unknown): string {
  return createHash('sha256').update(String(value), 'utf8').digest('hex');
}

/**
 * The text of a value: empty when missing or null, else the value as JavaScript turns it into
 * text. A record whose own `toString` and `valueOf` are no functions cannot be turned into text;
 * it reads as the text every record has, so outside input never fails here.
 */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/**
 * A value read as a number (JavaScript's `Number`), NaN where that fails; so the caller decides
 * what a value that is no number means.
 */
export function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  try {
    return Number(value);
  } catch {
    return Number.NaN;
  }
}

/** The trimmed text of a value (empty when missing), cut to 60 code units. */
export function safeName(value: unknown): string {
  return cutText(textOf(value).trim(), SAFE_NAME_LENGTH);
}

/** Compares two secrets as UTF-8 text in constant time; a missing or empty one never matches. */
export function sameSecret(given: string | undefined | null, expected: string | undefined | null): boolean {
  if (!given || !expected) return false;
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}
