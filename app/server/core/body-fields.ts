import { Fault } from '../fault.js';

/** A JSON body that must be a record; anything else is refused before a field is read. */
export function bodyRecord(body: unknown): Record<string, unknown> {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) throw new Fault('Invalid request.', 400);
  return body as Record<string, unknown>;
}

/** A text field: empty when missing or null, refused when it holds anything but text. */
export function textField(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new Fault('Invalid request.', 400);
  return value;
}

/** Message ids, game action ids: 8 to 80 URL-safe characters. */
export const ACTION_ID = /^[A-Za-z0-9_-]{8,80}$/;

/** Replaces unpaired surrogates, which cannot be encoded as UTF-8, by U+FFFD. */
export function wellFormed(text: string): string {
  return text.replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '\ufffd');
}
