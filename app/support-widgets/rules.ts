/** The rules of a support widget's fields: team name, greeting and website origins. */
import { displayName } from '../name-policy/index.js';
import { cutText, textOf } from '../server/text.js';

/** Longest team name, in UTF-16 code units. */
export const LABEL_MAX = 60;
/** Longest greeting, in UTF-16 code units: one line under the button. */
export const GREETING_MAX = 180;
/** Most website origins per widget. */
export const ORIGINS_MAX = 10;
/** What a widget says when its owner leaves the greeting empty. */
export const DEFAULT_GREETING = 'A real person. A familiar hello.';

export const RULE_MESSAGES = {
  label: 'Use a readable support team name of 1–60 characters.',
  origins: 'Add one to ten website origins, such as https://www.example.com.',
  origin: 'Use a full HTTPS website origin without a page path.',
} as const;

/** Characters that hide or reorder text: controls, bidirectional overrides and invisible spaces. */
const HIDDEN = /[\p{Cc}\u202A-\u202E\u2066-\u2069\u200B\u2060\uFEFF]/u;

/**
 * Words that describe the team rather than name it; they are taken out before the name policy
 * looks at the rest. Word boundaries are ASCII word characters only (no `u` flag on purpose).
 */
const TEAM_WORDS = [/customer\s+support/gi, /support/gi, /helpdesk/gi, /customer\s+care/gi, /team/gi].map(
  (pattern) => new RegExp(`(?<![A-Za-z0-9_])(?:${pattern.source})(?![A-Za-z0-9_])`, 'gi'),
);
/** What the policy tests when the team name is only such words. */
const GENERIC_IDENTITY = 'Customer service';

/** The validated team name: the label itself, once its identity passed the name policy. */
export function teamLabel(value: unknown, ownerName?: string): string {
  const label = textOf(value).trim().normalize('NFC');
  if (label === '' || label.length > LABEL_MAX || HIDDEN.test(label)) throw new Error(RULE_MESSAGES.label);
  let identity = label;
  for (const pattern of TEAM_WORDS) identity = identity.replace(pattern, ' ');
  identity = identity.replace(/\s+/g, ' ').trim();
  displayName(identity || GENERIC_IDENTITY, { previousName: ownerName });
  return label;
}

/** The validated website origins, repeats removed, in the order given. */
export function websites(list: unknown): string[] {
  if (!Array.isArray(list) || list.length === 0 || list.length > ORIGINS_MAX) throw new Error(RULE_MESSAGES.origins);
  const found: string[] = [];
  for (const entry of list) {
    let url: URL;
    try {
      url = new URL(String(entry));
    } catch {
      throw new Error(RULE_MESSAGES.origin);
    }
    const host = url.hostname.toLowerCase().replace(/\.$/, '');
    // A bare origin serialises as the origin and one "/": no credentials, path, query or fragment.
    const bare = url.href === `${url.origin}/`;
    if (url.protocol !== 'https:' || !bare || host === 'localhost' || host.includes('*')) throw new Error(RULE_MESSAGES.origin);
    if (!found.includes(url.origin)) found.push(url.origin);
  }
  return found;
}

/** The greeting as stored: control characters become blanks, trimmed, cut to 180 code units. */
export function greeting(value: unknown): string {
  return cutText(textOf(value).replace(/[\u0000-\u001f\u007f]/g, ' ').trim(), GREETING_MAX);
}
