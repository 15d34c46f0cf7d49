/** The normal form of an e-mail address. */
import { Fault } from '../server/fault.js';

const MAX_ADDRESS = 254;
const MAX_LOCAL = 64;
const LOCAL = /^[a-z0-9.!#$%&'*+/=?^_`{|}~-]+$/;
const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

/** The normalized (trimmed, lower-case) form of an e-mail address, or a 400 refusal. */
export function normalizeEmail(value: unknown): string {
  const text = (typeof value === 'string' ? value : '').trim().toLowerCase();
  const refuse = (): never => {
    throw new Fault('Enter a valid email address.', 400);
  };
  if (text.length > MAX_ADDRESS) refuse();
  const parts = text.split('@');
  if (parts.length !== 2) refuse();
  const [local, domain] = parts as [string, string];
  if (!local || local.length > MAX_LOCAL || !LOCAL.test(local)) refuse();
  const labels = domain.split('.');
  if (labels.length < 2 || !labels.every((label) => LABEL.test(label))) refuse();
  return text;
}
