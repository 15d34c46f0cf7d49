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

// ---- drawn rows and their blocks ----------------------------------------------------------

/** The class marks of a drawn row. */
export function rowMarks(item: Layout): string {
  return ['chat-message', item.own ? 'own-message' : '', item.event ? 'event-message' : '', item.speakerStart ? 'speaker-start' : ''].filter(Boolean).join(' ');
}

/**
 * A drawn row: its markup comes from its record, its marks and the page context (language, own
 * id, peer and member names), so the same three give the same markup and keep the same item.
 * `item` is the page's element for the row (null until it is made); `at` is where the row stood
 * in the last render.
 */
export interface DrawnRow<I> {
  row: Row;
  marks: string;
  context: string;
  html: string;
  item: I | null;
  at: number;
}

/** The rows of one render. */
export interface Redraw<I> {
  /** By message id, for the next render. */
  next: Map<string, DrawnRow<I>>;
  /** Every drawn row in transcript order. */
  order: DrawnRow<I>[];
  /** Rows drawn twice under one id: their items are never kept for the next render. */
  twins: DrawnRow<I>[];
}

/**
 * The rows of a render from the last one: a row whose record, marks and context are unchanged is
 * kept as it was; one whose markup comes out the same keeps its item; others get no item yet.
 */
export function redraw<I>(items: readonly Layout[], drawn: ReadonlyMap<string, DrawnRow<I>>, context: string, markup: (item: Layout, marks: string) => string): Redraw<I> {
  const next = new Map<string, DrawnRow<I>>();
  const order: DrawnRow<I>[] = [];
  const twins: DrawnRow<I>[] = [];
  for (const item of items) {
    const { row } = item;
    const key = String(row.id ?? '');
    const marks = rowMarks(item);
    const twice = next.has(key);
    const old = twice ? undefined : drawn.get(key);
    let entry: DrawnRow<I>;
    if (old && old.row === row && old.marks === marks && old.context === context) entry = old;
    else {
      const html = markup(item, marks);
      entry = old && old.html === html ? { row, marks, context, html, item: old.item, at: old.at } : { row, marks, context, html, item: null, at: -1 };
    }
    if (twice) twins.push(entry);
    else next.set(key, entry);
    order.push(entry);
  }
  return { next, order, twins };
}

/** Whether the rows that keep their items still stand in the order they stood in last time. */
export function keptInOrder(order: readonly DrawnRow<unknown>[]): boolean {
  let last = -1;
  for (const entry of order) {
    if (!entry.item) continue;
    if (entry.at <= last) return false;
    last = entry.at;
  }
  return true;
}

/** A run of rows without items: after the kept row `after` (null: above every kept row), before `before` (null: below every one). */
export interface NewRun<I> {
  after: DrawnRow<I> | null;
  before: DrawnRow<I> | null;
  rows: DrawnRow<I>[];
}

/** The runs of rows to make, each between the kept rows around it, in transcript order. */
export function newRuns<I>(order: readonly DrawnRow<I>[]): NewRun<I>[] {
  const runs: NewRun<I>[] = [];
  let previous: DrawnRow<I> | null = null;
  let pending: DrawnRow<I>[] = [];
  for (const entry of order) {
    if (!entry.item) {
      pending.push(entry);
      continue;
    }
    if (pending.length) runs.push({ after: previous, before: entry, rows: pending });
    pending = [];
    previous = entry;
  }
  if (pending.length) runs.push({ after: previous, before: null, rows: pending });
  return runs;
}

/**
 * Rows stand in blocks of about a page each: the browser lays out and paints a list of a few
 * hundred contained blocks after an older page goes in above, where thousands of rows each cost
 * it a walk on every such frame.
 */
export const BLOCK_ROWS = PAGE_SIZE;

/** The [start, end) ranges of `count` rows in blocks of at most `size`, in order. */
export function blockRanges(count: number, size = BLOCK_ROWS): Array<[number, number]> {
  const ranges: Array<[number, number]> = [];
  for (let start = 0; start < count; start += size) ranges.push([start, Math.min(start + size, count)]);
  return ranges;
}

/** How many more rows a block of `rows` takes before it is full. */
export function blockRoom(rows: number, size = BLOCK_ROWS): number {
  return Math.max(0, size - rows);
}

// ---- row details -------------------------------------------------------------------------

/** A message body as a JSON record, or null when it is no JSON record. */
export function bodyRecord(body: unknown): Record<string, unknown> | null {
  if (typeof body !== 'string') return null;
  try {
    const value = JSON.parse(body) as unknown;
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * The clock time of a row (hours and minutes) in a locale, "en-GB" where the locale is not one
 * the platform knows. One formatter per locale: making one per row would dominate a long rebuild.
 */
export function clockTimes(): (ms: unknown, locale: string) => string {
  let held: { locale: string; format: Intl.DateTimeFormat } | null = null;
  const formatFor = (given: string): Intl.DateTimeFormat => {
    const locale = given || 'en-GB';
    if (held?.locale !== locale) {
      let format: Intl.DateTimeFormat;
      try {
        format = new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit' });
      } catch {
        format = new Intl.DateTimeFormat('en-GB', { hour: '2-digit', minute: '2-digit' });
      }
      held = { locale, format };
    }
    return held.format;
  };
  return (ms, locale) => (typeof ms === 'number' && Number.isFinite(ms) ? formatFor(locale).format(new Date(ms)) : '');
}

export const ChatTranscript = Object.freeze({
  PAGE_SIZE, END_SLACK_PX, TYPING_EVERY_MS, TYPING_SHOWN_MS,
  isEventRow, visibleRows, layout, speakerName, historyBefore, readThroughOf, merge, hasRow, unloaded, readTarget,
  applyShortcuts, pointsToSecurity, typingThrottle, composerPlaceholder, historyRoute,
  BLOCK_ROWS, rowMarks, redraw, keptInOrder, newRuns, blockRanges, blockRoom, bodyRecord, clockTimes,
});

// A page gets the library as a global for its classic scripts.
const scope = globalThis as unknown as { window?: unknown; ChatTranscript?: unknown };
if (scope.window === globalThis) scope.ChatTranscript = ChatTranscript;
