/** The name policy: which display names and user names are reserved or inappropriate. */
import { candidates, deLeet, elongation, fold, staffFold } from './fold.js';
import { brands, exactRoles, staff } from './tables.js';
import { compounds, words } from './word-lists.js';

/** The refusals of the name policy; every caller answers them as 400 with the same text. */
export const NAME_POLICY_MESSAGES = {
  reserved: 'That name is reserved for ZUV Razidured staff. Please choose another name.',
  inappropriate: 'Choose a different name. Offensive, hateful or sexually explicit names are not allowed.',
  notText: 'Enter a display name.',
  length: 'Use a display name of 1–60 characters.',
  hidden: 'Use a readable display name without hidden control characters.',
} as const;

/** A verdict of the policy. */
export type Verdict = 'reserved' | 'inappropriate';
/** What is being checked: a display name (or support team identity) or a Razidured user name. */
export type NameKind = 'display' | 'username';

/** Longest display name, in UTF-16 code units. */
const DISPLAY_NAME_MAX = 60;
/** The spaced-letter walk looks at most this many one-letter parts from each start. */
const SPACED_PARTS_MAX = 20;

const SEPARATORS = /[^\p{L}\p{N}@$!+|]+/u;
const SEPARATORS_ALL = /[^\p{L}\p{N}@$!+|]+/gu;
const HIDDEN_CHARACTERS = /[\p{Cc}\u202A-\u202E\u2066-\u2069\u200B\u2060\uFEFF]/u;

const wordPatterns = words.map((word) => new RegExp(`^${elongation(word)}$`));
const compoundPatterns = compounds.map((word) => new RegExp(elongation(word)));
const staffSet = new Set(staff.map(staffFold));
const exactSet = new Set<string>([...brands, ...exactRoles]);
const brandRoleSet = new Set<string>();
for (const brand of brands) {
  for (const role of [...staff, ...exactRoles]) {
    brandRoleSet.add(staffFold(brand + role));
    brandRoleSet.add(staffFold(role + brand));
  }
}
const brandAlias = brands.map(staffFold).join('|');
const staffAlias = new RegExp(`^(?:${brandAlias})?(?:admin|administrator|moderator|sysadmin|superadmin)[a-z0-9]*$`);

function isReserved(pieces: string[], joined: string): boolean {
  for (const piece of pieces) {
    if (exactSet.has(piece)) return true;
    const folded = staffFold(piece);
    if (staffSet.has(folded) || brandRoleSet.has(folded)) return true;
  }
  return staffAlias.test(staffFold(joined));
}

/** Every run of 2 to 20 consecutive one-character parts, joined and read without leet. */
function spacedLetters(parts: string[]): string[] {
  const out: string[] = [];
  for (let start = 0; start < parts.length; start += 1) {
    let sequence = '';
    for (let index = start; index < parts.length && index - start < SPACED_PARTS_MAX; index += 1) {
      const part = parts[index]!;
      if (part.length !== 1) break;
      sequence += part;
      if (sequence.length >= 2) out.push(deLeet(sequence));
    }
  }
  return out;
}

/** The policy's verdict on a name, or null when it may be used. */
export function reason(value: unknown, kind: NameKind = 'display'): Verdict | null {
  const base = fold(String(value ?? ''));
  const parts = base.split(SEPARATORS).filter((part) => part !== '');
  const compact = base.replace(SEPARATORS_ALL, '');
  const joined = deLeet(compact);
  const plainCompact = compact.replace(/^[0-9]+/, '').replace(/[0-9]+$/, '');
  const partCandidates = parts.flatMap(candidates);
  const pieces = [...partCandidates, ...candidates(compact), ...candidates(plainCompact)];

  if (isReserved(pieces, joined)) return 'reserved';
  if (compoundPatterns.some((pattern) => pattern.test(joined))) return 'inappropriate';
  const tested = [...partCandidates, ...(kind === 'username' ? candidates(compact) : []), ...spacedLetters(parts)];
  if (tested.some((value) => wordPatterns.some((pattern) => pattern.test(value)))) return 'inappropriate';
  return null;
}

function apply(value: string, kind: NameKind): void {
  const verdict = reason(value, kind);
  if (verdict) throw new Error(NAME_POLICY_MESSAGES[verdict]);
}

/** Gives a normalised Razidured user name back unchanged, or throws the policy's refusal. */
export function username(value: string): string {
  apply(value, 'username');
  return value;
}

/** The trimmed, NFC display name, checked unless it equals the account's current name; throws a refusal. */
export function displayName(value: unknown, options: { previousName?: string } = {}): string {
  if (typeof value !== 'string') throw new Error(NAME_POLICY_MESSAGES.notText);
  const name = value.trim().normalize('NFC');
  if (name === '' || name.length > DISPLAY_NAME_MAX) throw new Error(NAME_POLICY_MESSAGES.length);
  if (HIDDEN_CHARACTERS.test(name)) throw new Error(NAME_POLICY_MESSAGES.hidden);
  if (name !== options.previousName) apply(name, 'display');
  return name;
}
