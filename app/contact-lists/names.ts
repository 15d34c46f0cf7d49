/** Friend-list names: their length, their normal form and the key under which two spellings are one list. */
import { Fault } from '../server/fault.js';

/** Longest list name, in UTF-16 code units: what fits one group header of the contact list. */
export const LIST_NAME_MAX = 60;

const MARKUP_OR_CONTROL = /[<>\u0000-\u001f\u007f]/;

/** The key under which two spellings of a name are one list: NFKC, trimmed, lower case. */
export function nameKey(name: string): string {
  return name.normalize('NFKC').trim().toLowerCase();
}

/** A list name as given by a user, normalized, or a 400 refusal. */
export function listName(value: unknown): string {
  if (typeof value !== 'string' || !value.trim() || value.length > LIST_NAME_MAX || MARKUP_OR_CONTROL.test(value)) {
    throw new Fault('Choose a list name of 1–60 characters, without markup or control characters.', 400);
  }
  const name = value.normalize('NFKC').trim();
  if (MARKUP_OR_CONTROL.test(name)) throw new Fault('Use plain text for list names.', 400);
  if (name.length > LIST_NAME_MAX) throw new Fault('List names can have up to 60 characters.', 400);
  return name;
}
