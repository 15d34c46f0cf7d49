import { Fault } from '../server/fault.js';

/** A JSON body that must be a record: anything else is refused before a field is read. */
export function bodyRecord(body: unknown): Record<string, unknown> {
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new Fault('Invalid request.', 400);
  return body as Record<string, unknown>;
}

/** A text field: empty when missing or null, refused when it holds anything but text. */
export function textField(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new Fault('Invalid request.', 400);
  return value;
}
