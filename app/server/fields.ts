/** Reading body fields: records, text fields and client-chosen ids. */
import { isRecord, recordOrEmpty } from '../records.js';
import { Fault } from './fault.js';

export { isRecord, recordOrEmpty };

/** A JSON body that must be a record; anything else is refused before a field is read. */
export function bodyRecord(body: unknown): Record<string, unknown> {
  if (!isRecord(body)) throw new Fault('Invalid request.', 400);
  return body;
}

/** A text field: empty when missing or null, refused when it holds anything but text. */
export function textField(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new Fault('Invalid request.', 400);
  return value;
}

/** Ids that clients choose (messages, game actions, attachments): 8 to 80 URL-safe characters. */
export const CLIENT_ID = /^[A-Za-z0-9_-]{8,80}$/;
