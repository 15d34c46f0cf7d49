/**
 * The conversation window's composer rules that need no page: the format a server without extended
 * formatting allows, the message box height, find in the transcript, custom emoticons in a text,
 * which wink a message holds and when one plays by itself, and the window grip's request queue.
 *
 * Shared so a Node test can run them as tables; the page loads the built file as a classic script
 * that publishes the global `ChatComposer`.
 */

import { ChatFormat, type FormatRecord } from '../chat-format/index.js';

/** Message box heights in pixels. */
export const COMPOSER = Object.freeze({
  /** Used when nothing (or 0) was kept. */
  DEFAULT: 91,
  MIN: 60,
  /** The least height in windows shorter than SMALL_WINDOW. */
  SMALL_MIN: 48,
  SMALL_WINDOW: 480,
  MAX: 230,
  /** Always left for the transcript. */
  TRANSCRIPT_ROOM: 75,
  /** One arrow key on the splitter. */
  STEP: 10,
});

/** Wink timing. */
export const WINK = Object.freeze({
  /** A wink leaves the screen after this. */
  SHOWN_MS: 4500,
  /** Automatic plays closer together than this are skipped. */
  AUTOMATIC_GAP_MS: 5000,
});

/** The format record as applied: on a server without extended formatting size, colour and underline stay plain. */
export function applyFormatSupport(input: unknown, supported: boolean): FormatRecord {
  const format = ChatFormat.normalize(input);
  if (!supported) return { ...format, size: 12, color: 'default', underline: false };
  return format;
}

/** What the message box height is measured against. */
export interface ComposerRoom {
  /** Height of the whole transcript column. */
  area: number;
  /** Toolbars, typing line, splitter and an open find bar, plus 6 px. */
  overhead: number;
  /** The window's inner height. */
  innerHeight: number;
}

/** The message box height for a wanted value, with the limits it was held to. */
export function composerHeight(value: unknown, room: ComposerRoom): { height: number; min: number; max: number } {
  const min = room.innerHeight < COMPOSER.SMALL_WINDOW ? COMPOSER.SMALL_MIN : COMPOSER.MIN;
  const max = Math.max(min, Math.min(COMPOSER.MAX, room.area - room.overhead - COMPOSER.TRANSCRIPT_ROOM));
  let wanted = typeof value === 'number' ? Math.round(value) : Number.NaN;
  if (!Number.isFinite(wanted) || wanted === 0) wanted = COMPOSER.DEFAULT;
  return { height: Math.min(max, Math.max(min, wanted)), min, max };
}

/** A find query as a literal, case-blind Unicode pattern; nothing for the empty query. */
export function findPattern(query: unknown): RegExp | null {
  const text = typeof query === 'string' ? query : '';
  if (!text) return null;
  return new RegExp(text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&'), 'giu');
}

/** One text piece cut into plain and matched parts, left to right, matches never overlapping. */
export function splitMatches(text: string, pattern: RegExp): Array<{ text: string; match: boolean }> {
  const parts: Array<{ text: string; match: boolean }> = [];
  const search = new RegExp(pattern.source, pattern.flags.includes('g') ? pattern.flags : `${pattern.flags}g`);
  let at = 0;
  for (const found of text.matchAll(search)) {
    if (!found[0]) continue;
    const start = found.index ?? 0;
    if (start > at) parts.push({ text: text.slice(at, start), match: false });
    parts.push({ text: found[0], match: true });
    at = start + found[0].length;
  }
  if (at < text.length) parts.push({ text: text.slice(at), match: false });
  return parts;
}

/** The current match after a step of +1 or −1, wrapping both ways; −1 without matches. */
export function stepMatch(index: number, direction: number, count: number): number {
  if (count <= 0) return -1;
  return (((index + direction) % count) + count) % count;
}

/** The current match index held to the matches there are. */
export function clampMatch(index: number, count: number): number {
  if (count <= 0) return -1;
  return Math.min(count - 1, Math.max(0, index));
}

/** The counter beside the find box: empty, "No matches" (a catalogue key) or "2 / 5". */
export function matchCounter(query: string, index: number, count: number): string {
  if (!query) return '';
  if (count <= 0) return 'No matches';
  return `${index + 1} / ${count}`;
}

/** The custom emoticon records a text piece can show: at least a shortcut. */
export interface ShortcutRecord {
  shortcut: string;
}

/**
 * A message text cut at every occurrence (any letter case) of the records' shortcuts, left to
 * right: plain text pieces and the record each occurrence stands for.
 */
export function emoticonPieces<R extends ShortcutRecord>(body: string, records: readonly R[]): Array<string | R> {
  const usable = records.filter((r) => typeof r.shortcut === 'string' && r.shortcut.length > 0);
  if (!usable.length) return body ? [body] : [];
  const byShortcut = new Map(usable.map((r) => [r.shortcut.toLowerCase(), r]));
  const alternatives = [...byShortcut.keys()].sort((x, y) => y.length - x.length).map((s) => s.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&'));
  const pattern = new RegExp(alternatives.join('|'), 'gi');
  const pieces: Array<string | R> = [];
  let at = 0;
  for (const found of body.matchAll(pattern)) {
    const start = found.index ?? 0;
    if (start > at) pieces.push(body.slice(at, start));
    pieces.push(byShortcut.get(found[0].toLowerCase())!);
    at = start + found[0].length;
  }
  if (at < body.length) pieces.push(body.slice(at));
  return pieces;
}

/**
 * The wink a wink message holds: its format's `wink` when it is a wink id, else the wink whose
 * "Wink: " text is the body, else hello.
 */
export function selectedWink(format: unknown, body: unknown, winks: Readonly<Record<string, { name: string }>>): string {
  const record = format && typeof format === 'object' && !Array.isArray(format) ? (format as Record<string, unknown>) : {};
  const given = record.wink;
  if (typeof given === 'string' && Object.hasOwn(winks, given)) return given;
  if (given === undefined || given === null) {
    for (const id of Object.keys(winks)) if (body === `Wink: ${winks[id]!.name}`) return id;
  }
  return 'hello';
}

/** What decides whether a received wink plays by itself. */
export interface AutomaticWink {
  hidden: boolean;
  busy: boolean;
  dialogOpen: boolean;
  now: number;
  /** When the last automatic play began; nothing before the first. */
  lastAutomatic: number | null;
}

/** Whether a received wink plays by itself: not hidden, busy or behind a dialog, and 5 s after the last one. */
export function automaticWinkPlays(facts: AutomaticWink): boolean {
  if (facts.hidden || facts.busy || facts.dialogOpen) return false;
  return facts.lastAutomatic === null || facts.now - facts.lastAutomatic >= WINK.AUTOMATIC_GAP_MS;
}

/** A screen position. */
export interface Point {
  x: number;
  y: number;
}

/** One request of the window grip to the main process. */
export type GripSend = (action: 'start' | 'move' | 'end', point?: Point) => Promise<unknown>;

/**
 * The grip's drag: at most one `move` in flight, newer positions replacing older ones while it
 * runs, the release position always sent, and `end` after every drag.
 *
 *   idle --press--> starting --start true--> dragging --release/cancel/failure--> idle
 *                   starting --false/failure--> idle
 */
export class GripDrag {
  #active = false;
  #starting = false;
  #moving = false;
  #pending: Point | null = null;

  constructor(
    private readonly sendRequest: GripSend,
    private readonly finished: () => void = () => {},
  ) {}

  /** Whether a drag is going on. */
  get active(): boolean {
    return this.#active;
  }

  /** A press of the primary button; false while a drag is already going on. */
  press(point: Point): boolean {
    if (this.#active) return false;
    this.#active = true;
    this.#starting = true;
    this.#pending = null;
    this.sendRequest('start', point).then(
      (answer) => this.#started(answer === true),
      () => this.#started(false),
    );
    return true;
  }

  /** A pointer move of the driving pointer. */
  move(point: Point): void {
    if (!this.#active) return;
    this.#pending = point;
    this.#flush();
  }

  /** The release: the last position goes out at once, then the drag ends. */
  release(point: Point): void {
    if (!this.#active) return;
    this.sendRequest('move', point).catch(() => {});
    this.finish();
  }

  /** Ends the drag (cancel, lost capture, lost focus, a failed request). */
  finish(): void {
    if (!this.#active) return;
    this.#active = false;
    this.#pending = null;
    this.finished();
    this.sendRequest('end').catch(() => {});
  }

  #started(ok: boolean): void {
    this.#starting = false;
    if (!this.#active) {
      this.sendRequest('end').catch(() => {});
      return;
    }
    if (!ok) this.finish();
    else this.#flush();
  }

  #flush(): void {
    if (this.#starting || this.#moving || !this.#active || !this.#pending) return;
    const point = this.#pending;
    this.#pending = null;
    this.#moving = true;
    this.sendRequest('move', point).then(
      () => {
        this.#moving = false;
        this.#flush();
      },
      () => {
        this.#moving = false;
        this.finish();
      },
    );
  }
}

/** The composer library. */
export const ChatComposer = Object.freeze({
  COMPOSER, WINK, applyFormatSupport, composerHeight, findPattern, splitMatches, stepMatch, clampMatch, matchCounter,
  emoticonPieces, selectedWink, automaticWinkPlays, GripDrag,
});

// A page gets the library as a global for its classic scripts.
const scope = globalThis as unknown as { window?: unknown; ChatComposer?: unknown };
if (scope.window === globalThis) scope.ChatComposer = ChatComposer;
