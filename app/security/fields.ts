/** The fields of the /crypto/ routes: the device header, device and path ids, and bodies as records. */
import type { IncomingMessage } from 'node:http';
import { recordOrEmpty } from '../records.js';

/** The header that names the caller's encryption device on every request under /crypto/. */
export const DEVICE_HEADER = 'x-zuv-crypto-device';
/** Device ids: the client's are 32 upper-case hex digits. */
const DEVICE_ID = /^[A-Z0-9_-]{1,64}$/;
/** Room and attachment parts of /crypto/ paths. */
export const PATH_ID = '[A-Za-z0-9_-]+';

/** A parsed body as a record; JSON that is not an object counts as one without members. */
export function bodyOf(value: unknown): Record<string, unknown> {
  return recordOrEmpty(value);
}

/** The device id of the request's header, or null when it is missing or malformed. */
export function deviceOf(req: IncomingMessage): string | null {
  const value = req.headers[DEVICE_HEADER];
  return typeof value === 'string' && DEVICE_ID.test(value) ? value : null;
}
