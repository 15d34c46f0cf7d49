import { createHash } from 'node:crypto';
import { SAFE_NAME_LENGTH } from './limits.js';

/** SHA-256 of the UTF-8 text of a value, 64 lower-case hex digits. */
export function hash(value: unknown): string {
  return createHash('sha256').update(String(value), 'utf8').digest('hex');
}

/** Cuts text to at most `max` UTF-16 code units without splitting a surrogate pair. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max;
  const code = text.charCodeAt(end - 1);
  if (code >= 0xd800 && code <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

/** The trimmed text of a value (empty when missing), cut to 60 code units. */
export function safeName(value: unknown): string {
  if (value === undefined || value === null) return '';
  return cutText(String(value).trim(), SAFE_NAME_LENGTH);
}
