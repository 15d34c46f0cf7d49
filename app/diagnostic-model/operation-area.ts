import type { DiagnosticArea } from './codes.js';

// Server routes of the bridge operation `request`, by their opening.
const ROUTES: readonly (readonly [string, DiagnosticArea])[] = [
  ['/rooms', 'conversation'],
  ['/files', 'attachments'],
  ['/contacts', 'contacts'],
  ['/contact-lists', 'contacts'],
  ['/support', 'support'],
  ['/calls', 'calls'],
  ['/bootstrap', 'connection'],
  ['/presence', 'connection'],
  ['/account', 'preferences'],
  ['/profile', 'preferences'],
];

// Words in an operation name, tested in this order; letter case matters.
const WORDS: readonly (readonly [readonly string[], DiagnosticArea])[] = [
  [['File', 'Voice', 'Image', 'Preview', 'Clipboard', 'Emoticon'], 'attachments'],
  [['Update', 'appInfo'], 'updates'],
  [['Contact', 'contact', 'Invite', 'Group'], 'contacts'],
  [['signal', 'callReport'], 'calls'],
  [['Settings', 'settings', 'Avatar', 'Appearance', 'Background', 'Music'], 'preferences'],
  [['Support', 'support'], 'support'],
  [['connect', 'publicAuth', 'verifySignup'], 'signin'],
];

/** The area a failure of a window-bridge operation is filed under (a `request` by its route). */
export function areaForOperation(name: unknown, args: readonly unknown[] = []): DiagnosticArea {
  if (typeof name !== 'string') return 'application';
  if (name === 'request') {
    const route = Array.isArray(args) ? args[1] : undefined;
    if (typeof route === 'string') {
      for (const [opening, area] of ROUTES) if (route.startsWith(opening)) return area;
    }
    return 'application';
  }
  if (name === 'bootstrap') return 'connection';
  if (name.startsWith('crypto')) return 'encryption';
  for (const [words, area] of WORDS) if (words.some((word) => name.includes(word))) return area;
  return 'application';
}
