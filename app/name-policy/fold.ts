/** The folds the name policy compares names by: case, marks, hidden characters, look-alikes and leet. */
import { confusables, leet } from './tables.js';

const MARKS = /\p{M}/gu;
const HIDDEN = /[\p{Cf}\p{Cc}]/gu;
const LEADING_DIGITS = /^[0-9]+/;
const TRAILING_DIGITS = /[0-9]+$/;
const LEADING_X = /^x{1,3}/;
const TRAILING_X = /x{1,3}$/;

/** Compatibility forms, case, marks, hidden characters and look-alike letters folded away. */
export function fold(value: string): string {
  const lowered = value.normalize('NFKD').toLowerCase().replace(MARKS, '').replace(HIDDEN, '');
  let out = '';
  for (const char of lowered) out += confusables.get(char) ?? char;
  return out;
}

/** Digits and signs written for letters, read as those letters. */
export function deLeet(value: string): string {
  let out = '';
  for (const char of value) out += leet.get(char) ?? char;
  return out;
}

/** The fold for staff comparisons, where "l", "i", "1", "!" and "|" count as one letter. */
export function staffFold(value: string): string {
  return deLeet(fold(value)).replaceAll('l', 'i');
}

/** The pattern source of a word whose letters may be drawn out: a run of n letters matches n or more. */
export function elongation(word: string): string {
  let source = '';
  for (const run of word.match(/(.)\1*/gsu) ?? []) {
    const letter = escapeRegExp([...run][0]!);
    const count = [...run].length;
    source += count === 1 ? `${letter}+` : `${letter}{${count},}`;
  }
  return source;
}

function escapeRegExp(char: string): string {
  return /[\\^$.*+?()[\]{}|/-]/.test(char) ? `\\${char}` : char;
}

/** The readings of one token: as it is, without surrounding digits, and without up to three "x" on each side. */
export function candidates(token: string): string[] {
  const forms = [
    token,
    token.replace(LEADING_DIGITS, '').replace(TRAILING_DIGITS, ''),
    token.replace(LEADING_X, '').replace(TRAILING_X, ''),
  ];
  const out: string[] = [];
  for (const form of forms) {
    const value = deLeet(form);
    if (value !== '' && !out.includes(value)) out.push(value);
  }
  return out;
}
