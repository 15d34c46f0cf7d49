/**
 * Source locations a report may carry: only lines and columns in the program's own script
 * files on a fixed list, so no path, address or user input can leave the machine in a frame.
 */

/** One source location. */
export interface Frame {
  file: string;
  line: number;
  column: number;
}

/** Where a failure happened when the stack names no allowed file (a page error event's fields). */
export interface Location {
  filename?: unknown;
  line?: unknown;
  column?: unknown;
}

/** Extension of the built main-process modules as stack traces write them. */
export const MODULE_EXTENSION = '.js';
/** Extension of the page scripts as stack traces write them. */
export const PAGE_SCRIPT_EXTENSION = '.js';

/** Most frames one report carries. */
export const MAX_FRAMES = 6;
/** Only the head of a stack is searched; a stack is never kept. */
export const STACK_SCAN_LENGTH = 16_000;
const MAX_LINE = 10_000_000;
const MAX_COLUMN = 1_000_000;

const MODULES = [
  'main', 'preload', 'network', 'updates', 'update-prompt', 'desktop-alerts', 'friend-requests',
  'clipboard-images', 'promotion-client', 'signin-feedback', 'contact', 'chat-format', 'chat-expressions',
  'profiles', 'listening', 'support-links', 'online-invites', 'contact-lists', 'crypto-worker',
  'crypto-worker-preload', 'crypto-session', 'crypto-http', 'crypto-vault', 'messenger-crypto', 'recovery',
  'production-routes', 'device-access',
];

const PAGES = [
  'voice-clips', 'voice-recorder-worklet', 'profile-editor', 'image-previews', 'contact-ui',
  'password-visibility', 'promotions', 'support-widget', 'update-ui', 'renderer', 'common', 'roster', 'chat',
  'settings', 'i18n', 'account-ui', 'security-ui', 'expressions-ui', 'chat-extras', 'chat-window', 'call-view',
  'call-reporting', 'clipboard-images', 'image-preview', 'social-ui', 'social', 'support', 'support-ui',
  'come-online', 'contact-lists', 'signin-feedback', 'menu-ui', 'chat-menus', 'tictactoe', 'updates-ui',
  'update-prompt', 'desktop-alert', 'friend-request',
];

/**
 * The 65 allowed script files: 27 main-process modules, then 38 page scripts. Four base names
 * stand in both lists; while both kinds build to the same extension a frame cannot tell them apart.
 */
export const files: readonly string[] = Object.freeze([
  ...MODULES.map((name) => name + MODULE_EXTENSION),
  ...PAGES.map((name) => name + PAGE_SCRIPT_EXTENSION),
]);

const ALLOWED: ReadonlySet<string> = new Set(files);

/** True for a frame of an allowed file with a line of 1 to 10,000,000 and a column of 0 to 1,000,000. */
export function validFrame(file: unknown, line: unknown, column: unknown): boolean {
  return (
    typeof file === 'string' &&
    ALLOWED.has(file) &&
    Number.isInteger(line) &&
    (line as number) >= 1 &&
    (line as number) <= MAX_LINE &&
    Number.isInteger(column) &&
    (column as number) >= 0 &&
    (column as number) <= MAX_COLUMN
  );
}

// A bare file name with a script extension and ":line:column", standing at the start of the
// text or a line, or after a slash, a backslash, an opening parenthesis or white space.
const LOCATION = /(?<=^|[/\\(\s])([A-Za-z0-9_-]+\.(?:js|mjs|cjs)):(\d+):(\d+)/gm;

/** The last path segment of an address or path, without its query or fragment. */
function baseName(filename: string): string {
  const path = filename.split(/[?#]/, 1)[0];
  const segments = path.split(/[/\\]/);
  return segments[segments.length - 1];
}

/**
 * Up to six distinct allowed frames from a stack text, in stack order; when the stack gives
 * none, the one frame of the location (its file's base name, line, column or 0) when valid.
 */
export function frames(stack: unknown, location?: Location | null): Frame[] {
  const taken: Frame[] = [];
  const seen = new Set<string>();
  const text = typeof stack === 'string' ? stack.slice(0, STACK_SCAN_LENGTH) : '';
  for (const match of text.matchAll(LOCATION)) {
    const frame = { file: match[1], line: Number(match[2]), column: Number(match[3]) };
    if (!validFrame(frame.file, frame.line, frame.column)) continue;
    const key = `${frame.file}:${frame.line}:${frame.column}`;
    if (seen.has(key)) continue;
    seen.add(key);
    taken.push(frame);
    if (taken.length === MAX_FRAMES) break;
  }
  if (taken.length === 0 && location && typeof location.filename === 'string') {
    const file = baseName(location.filename);
    const column = typeof location.column === 'number' && !Number.isNaN(location.column) ? location.column : 0;
    if (validFrame(file, location.line, column)) taken.push({ file, line: location.line as number, column });
  }
  return taken;
}
