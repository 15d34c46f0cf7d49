/**
 * The conversation transcript's logic without the page: which rows show, which start a speaker
 * group, paging state, merging a fresh page, the read position and the composer's shortcuts.
 * Shared library (the conversation page loads it; Node tests run it), so it imports only
 * another shared library.
 */
import { ChatFormat } from '../chat-format/index.js';
import { HISTORY_PAGE_SIZE, historyRoute, type ClientHistoryPage } from '../wire/index.js';

/** A transcript row as history pages, send answers and `message` events give it. */
export interface Row {
  seq?: number;
  id?: string;
  room?: string;
  sender?: string;
  kind?: string;
  body?: string;
  created?: number;
  format?: string;
  name?: string;
  locked?: boolean;
  encrypted?: boolean;
  [field: string]: unknown;
}

/** A history page as the main process answers it, each field read with care. */
export type TranscriptPage = Partial<Omit<ClientHistoryPage, 'messages'>> & { messages?: Row[] };

/** A full page has this many rows: an older page may stand behind it. */
export const PAGE_SIZE = HISTORY_PAGE_SIZE;
/** The view counts as at the end within this many pixels. */
export const END_SLACK_PX = 65;
/** Typing notices go out at most this often, and show this long on the other side. */
export const TYPING_EVERY_MS = 2500;
export const TYPING_SHOWN_MS = 4500;

const EVENT_KINDS = new Set(['nudge', 'wink', 'game']);

/** Whether a row stands alone as an event line (nudge, wink, game). */
export function isEventRow(row: Row): boolean {
  return typeof row.kind === 'string' && EVENT_KINDS.has(row.kind);
}

function gameOf(row: Row): { id: unknown } | null {
  if (row.kind !== 'game' || typeof row.body !== 'string') return null;
  try {
    const state = JSON.parse(row.body);
    return state && typeof state === 'object' && state.v === 2 ? state : null;
  } catch {
    return null;
  }
}

/** The rows that are drawn: of every version-2 game only its latest row; other rows all. */
export function visibleRows(rows: readonly Row[]): Row[] {
  const latest = new Map<unknown, unknown>();
  for (const row of rows) {
    const game = gameOf(row);
    if (game) latest.set(game.id, row.id);
  }
  return rows.filter((row) => {
    const game = gameOf(row);
    return !game || latest.get(game.id) === row.id;
  });
}

/** One drawn row with its marks. */
export interface Layout {
  row: Row;
  event: boolean;
  speakerStart: boolean;
  own: boolean;
}

/** The drawn rows with their marks: event rows never start a group, others as `speakerStart` says. */
export function layout(rows: readonly Row[], me: unknown): Layout[] {
  const shown = visibleRows(rows);
  return shown.map((row, index) => {
    const event = isEventRow(row);
    const previous = index > 0 ? shown[index - 1] : null;
    return { row, event, speakerStart: !event && ChatFormat.speakerStart(row, previous), own: row.sender === me };
  });
}

/** The heading name of a group start: the row's name, else the member's, else "Contact". */
export function speakerName(row: Row, members: readonly { id?: unknown; name?: unknown }[] | undefined): string {
  if (typeof row.name === 'string' && row.name) return row.name;
  const member = members?.find((m) => m && m.id === row.sender);
  return typeof member?.name === 'string' && member.name ? member.name : 'Contact';
}

/** Where the next older page starts: the page's `nextBefore`, else the first seq of a full page. */
export function historyBefore(page: TranscriptPage): number | null {
  if (typeof page.nextBefore === 'number') return page.nextBefore;
  const rows = page.messages ?? [];
  if (rows.length === PAGE_SIZE && typeof rows[0]?.seq === 'number') return rows[0].seq;
  return null;
}

/** The highest seq the page knows: the page's `readThrough` and every row's seq. */
export function readThroughOf(current: number, page: TranscriptPage | null, rows: readonly Row[] = []): number {
  let high = current;
  if (page && typeof page.readThrough === 'number' && page.readThrough > high) high = page.readThrough;
  for (const row of rows) if (typeof row.seq === 'number' && row.seq > high) high = row.seq;
  return high;
}

/** Loaded and fetched rows joined by id (the fetched one wins), sorted by seq. */
export function merge(loaded: readonly Row[], fetched: readonly Row[]): Row[] {
  const byId = new Map<unknown, Row>();
  for (const row of loaded) byId.set(row.id, row);
  for (const row of fetched) byId.set(row.id, row);
  return [...byId.values()].sort((a, b) => (Number(a.seq) || 0) - (Number(b.seq) || 0));
}

/** Whether a row with this id is loaded. */
export function hasRow(rows: readonly Row[], id: unknown): boolean {
  return rows.some((row) => row.id === id);
}

/** The rows of a page that are not loaded yet, by id: one look-up each, so paging a long history stays linear. */
export function unloaded(page: readonly Row[], loaded: readonly Row[]): Row[] {
  const known = new Set<unknown>();
  for (const row of loaded) known.add(row.id);
  return page.filter((row) => !known.has(row.id));
}

/** The seq to acknowledge now, or null when nothing is new. */
export function readTarget(readThrough: number, rows: readonly Row[], confirmed: number): number | null {
  const seq = readThroughOf(readThrough, null, rows);
  return Number.isSafeInteger(seq) && seq > confirmed ? seq : null;
}

const SHORTCUTS: readonly [RegExp, string][] = [
  [/:-?\)/g, '\u{1F642}'],
  [/;-?\)/g, '\u{1F609}'],
  [/:-?D/g, '\u{1F604}'],
  [/<3/g, '\u{1F499}'],
];

/** The composer's text shortcuts, in their order, exact letter case. */
export function applyShortcuts(text: string): string {
  return SHORTCUTS.reduce((out, [pattern, emoji]) => out.replace(pattern, emoji), text);
}

/** Whether a send failure points the user at the security dialog. */
export function pointsToSecurity(message: string): boolean {
  return /verif|device|participant/i.test(message);
}

/** A typing throttle: `due(now)` is true at most once per interval. */
export function typingThrottle(every = TYPING_EVERY_MS) {
  let last = -Infinity;
  return {
    due(now: number): boolean {
      if (now - last <= every) return false;
      last = now;
      return true;
    },
  };
}

/** What the composer's placeholder is chosen from. */
export interface PlaceholderFacts {
  support?: { closed?: boolean } | null;
  group: boolean;
  peerStatus?: unknown;
  encrypted?: boolean;
  encryptionReady: boolean;
}

/**
 * The message box's placeholder. The offline promise names encryption, so it shows only for an
 * encrypted direct room while encryption is ready; a plain room gets the ordinary text.
 */
export function composerPlaceholder(facts: PlaceholderFacts): string {
  if (facts.support?.closed) return 'This support conversation is finished. You can still read its history.';
  if (facts.support) return 'Write a support message…';
  if (!facts.group && facts.peerStatus === 'offline' && facts.encrypted === true && facts.encryptionReady) {
    return 'Your friend is offline. Your encrypted message will be waiting when they sign in.';
  }
  return 'Type a message here…';
}

export const ChatTranscript = Object.freeze({
  PAGE_SIZE, END_SLACK_PX, TYPING_EVERY_MS, TYPING_SHOWN_MS,
  isEventRow, visibleRows, layout, speakerName, historyBefore, readThroughOf, merge, hasRow, unloaded, readTarget,
  applyShortcuts, pointsToSecurity, typingThrottle, composerPlaceholder, historyRoute,
});

// A page gets the library as a global for its classic scripts.
const scope = globalThis as unknown as { window?: unknown; ChatTranscript?: unknown };
if (scope.window === globalThis) scope.ChatTranscript = ChatTranscript;
