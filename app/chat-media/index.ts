/**
 * The conversation window's pictures and clips without the page: attachment records and their
 * cards' labels, picture previews, what a paste holds, bounded caches, the voice clip file and
 * the clips' clocks. Shared library (the conversation page loads it; Node tests run it).
 */
import type { PicturePreview } from '../bridge-ops.js';
import type { FileMessageBody } from '../wire/index.js';
import type { CatalogueText } from '../localization/translate.js';

/** A catalogue key with its values, as the page's localization runtime takes it. */
type Text = CatalogueText;
const text = (key: string, ...args: unknown[]): Text => ({ key, args });

/** Largest pasted picture the page hands over: the main process refuses more anyway. */
export const MAX_PASTE_BYTES = 10_485_760;
/** Voice clips stop at this length; video messages stop recording a little before their limit. */
export const VOICE_SECONDS = 15;
export const VIDEO_SECONDS = 30;
/** The video recorder stops here, leaving time for the last data within the 30 s the check allows. */
export const VIDEO_STOP_MS = 29_500;
/** The video recorder stops once its data passes this (the video message limit). */
export const MAX_VIDEO_BYTES = 10_485_760;
/** Thumbnails and their requests remembered per window; received video players kept at once. */
export const CACHE_ENTRIES = 80;
export const KEPT_PLAYERS = 4;

// ---- attachments -------------------------------------------------------------------------

/** A file message body as read: its id, name and size, and whatever else the sender put in. */
type AttachmentBody = FileMessageBody & Record<string, unknown>;

const ATTACHMENT_ID = /^[A-Za-z0-9_-]{1,80}$/;

/** The body of a file message as a record, or null when it is no JSON or not a valid attachment. */
export function attachmentRecord(body: unknown): AttachmentBody | null {
  if (typeof body !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const file = value as Partial<AttachmentBody>;
  if (typeof file.id !== 'string' || !ATTACHMENT_ID.test(file.id)) return null;
  if (typeof file.name !== 'string' || typeof file.size !== 'number' || !Number.isFinite(file.size) || file.size < 0) return null;
  return file as AttachmentBody;
}

/** A file name without direction overrides and marks, so "photo<RLO>gnp.exe" cannot pass for a picture. */
export function fileLabel(name: unknown): string {
  return String(name ?? '').replace(/[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g, '');
}

/** Whether a file name names a picture that may get a thumbnail. */
export function pictureCandidate(name: string): boolean {
  return /\.(jpe?g|png|gif|webp)$/i.test(name);
}

const decimals = new Map<string, Intl.NumberFormat>();

/** A number with one decimal as the locale writes it ("293.0" in British English, "293,0" in German). */
export function decimal(value: number, locale = 'en-GB'): string {
  let format = decimals.get(locale);
  if (!format) {
    // no grouping: sizes and clocks stay short, as the cards have always shown them
    format = new Intl.NumberFormat(locale, { minimumFractionDigits: 1, maximumFractionDigits: 1, useGrouping: false });
    decimals.set(locale, format);
  }
  return format.format(value);
}

/** The size of an attachment card: bytes below 1 KB, else KB with one decimal. */
export function sizeLabel(size: number, locale?: string): string {
  return size < 1024 ? `${size} B` : `${decimal(size / 1024, locale)} KB`;
}

/** An attachment's size as the plain card says it: bytes below 1 KB, then KB or MB with one decimal. */
export function sizeText(bytes: unknown, locale?: string): Text {
  const n = typeof bytes === 'number' && Number.isFinite(bytes) ? bytes : 0;
  if (n < 1024) return text('{0} bytes', n);
  if (n < 1024 * 1024) return text('{0} KB', decimal(n / 1024, locale));
  return text('{0} MB', decimal(n / 1024 / 1024, locale));
}

/** A picture preview as far as a page needs it to draw one. */
type ShownPreview = Pick<PicturePreview, 'src' | 'width' | 'height'> & Partial<PicturePreview>;

const PNG_DATA_URL = /^data:image\/png;base64,[A-Za-z0-9+/=]+$/;
const positive = (n: unknown) => typeof n === 'number' && Number.isSafeInteger(n) && n > 0;

/** Whether an answer is a usable picture preview: a PNG data URL of a whole, positive size. */
export function validImagePreview(result: unknown): result is ShownPreview {
  if (!result || typeof result !== 'object') return false;
  const p = result as Partial<ShownPreview>;
  return typeof p.src === 'string' && PNG_DATA_URL.test(p.src) && positive(p.width) && positive(p.height);
}

/** The largest size that fits `box` with the picture's proportions, never enlarged. */
export function fitInto(width: number, height: number, boxWidth: number, boxHeight: number): { width: number; height: number } {
  const scale = Math.min(1, boxWidth / width, boxHeight / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** A map that forgets its first-inserted entries beyond `limit` (insertion order, not use). */
export class BoundedMap<K, V> {
  readonly #entries = new Map<K, V>();
  constructor(readonly limit: number = CACHE_ENTRIES) {}
  get(key: K): V | undefined {
    return this.#entries.get(key);
  }
  has(key: K): boolean {
    return this.#entries.has(key);
  }
  set(key: K, value: V): this {
    this.#entries.set(key, value);
    while (this.#entries.size > this.limit) this.#entries.delete(this.#entries.keys().next().value as K);
    return this;
  }
  delete(key: K): boolean {
    return this.#entries.delete(key);
  }
  clear(): void {
    this.#entries.clear();
  }
  get size(): number {
    return this.#entries.size;
  }
  keys(): K[] {
    return [...this.#entries.keys()];
  }
}

// ---- pasted pictures ---------------------------------------------------------------------

/** A pasted file as the paste's data lists it. */
export interface PastedFile {
  type: string;
  size: number;
}

/** What a paste in the message box does. */
export type PasteDecision =
  | { kind: 'text' }
  | { kind: 'many' }
  | { kind: 'too-large' }
  /** Read the picture from the system clipboard in the main process. */
  | { kind: 'system' }
  /** Stage the bytes of this file (index among the paste's files). */
  | { kind: 'bytes'; index: number };

const PAGE_PICTURE_TYPES = new Set(['image/png', 'image/jpeg', 'image/webp', 'image/gif']);

/**
 * The paste rule: one picture file is staged from its bytes (or from the system clipboard when
 * the page cannot hand its type over); a paste without files, text, markup or any type is a
 * system bitmap; everything else is an ordinary text paste.
 */
export function pasteDecision(files: readonly PastedFile[], types: readonly string[]): PasteDecision {
  const pictures = files.map((file, index) => ({ file, index })).filter(({ file }) => typeof file.type === 'string' && file.type.startsWith('image/'));
  if (pictures.length > 1) return { kind: 'many' };
  if (pictures.length === 1) {
    const { file, index } = pictures[0]!;
    if (!PAGE_PICTURE_TYPES.has(file.type)) return { kind: 'system' };
    if (file.size > MAX_PASTE_BYTES) return { kind: 'too-large' };
    return { kind: 'bytes', index };
  }
  if (!types.includes('text/plain') && !types.includes('text/html') && types.length === 0) return { kind: 'system' };
  return { kind: 'text' };
}

/** The details line of a staged picture. */
export function stagedDetails(width: number, height: number, size: number, locale?: string): Text {
  return text('{0} × {1} pixels · {2} KB · PNG', width, height, decimal(size / 1024, locale));
}

// ---- clips -------------------------------------------------------------------------------

/** Seconds with one decimal, as the clips' clocks and cards show them. */
export const seconds = (ms: number, locale?: string): string => decimal(Math.max(0, ms) / 1000, locale);

/** The small text of a clip card; the catalogue picks the plural form by the number shown. */
export function clipLength(durationMs: number, locale?: string): Text {
  return text('{0} seconds · encrypted', seconds(durationMs, locale));
}

/**
 * How many samples of a captured block the voice recorder keeps, so that no clip ever holds
 * more than 15 seconds: the block, or what is left of the cap, or nothing.
 */
export function voiceTake(forwarded: number, blockLength: number, rate: number): number {
  return Math.max(0, Math.min(blockLength, rate * VOICE_SECONDS - forwarded));
}

/** The voice recorder's clock: the recorded seconds, never above 15. */
export function voiceClock(count: number, rate: number, locale?: string): string {
  return decimal(rate > 0 ? Math.min(count / rate, VOICE_SECONDS) : 0, locale);
}

/** The video recorder's clock while recording: seconds since the start, never above 30. */
export function videoClock(elapsedMs: number, locale?: string): string {
  return decimal(Math.min(Math.max(0, elapsedMs) / 1000, VIDEO_SECONDS), locale);
}

/** The recorder types tried, best first. */
export const VIDEO_TYPES = ['video/webm;codecs=vp8,opus', 'video/webm;codecs=vp9,opus', 'video/webm'] as const;

/** The first recorder type the page supports, or null. */
export function videoType(supported: (type: string) => boolean): string | null {
  return VIDEO_TYPES.find((type) => supported(type)) ?? null;
}

/**
 * One recorded float sample as a signed 16-bit value. Input is clamped to [−1, 1] first, so a
 * loud microphone saturates instead of wrapping round to the opposite sign; NaN is silence.
 */
export function pcm16(sample: number): number {
  if (Number.isNaN(sample)) return 0;
  const clamped = Math.max(-1, Math.min(1, sample));
  return clamped < 0 ? Math.round(clamped * 0x8000) : Math.round(clamped * 0x7fff);
}

/** The voice clip file: a canonical 44-byte WAV header and one 16-bit mono sample per float sample. */
export function wav(blocks: readonly ArrayLike<number>[], count: number, rate: number): Uint8Array {
  const bytes = new Uint8Array(44 + count * 2);
  const view = new DataView(bytes.buffer);
  const ascii = (at: number, value: string) => {
    for (let i = 0; i < value.length; i += 1) bytes[at + i] = value.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, bytes.length - 8, true);
  ascii(8, 'WAVEfmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, count * 2, true);
  let at = 44;
  let left = count;
  for (const block of blocks) {
    for (let i = 0; i < block.length && left > 0; i += 1, left -= 1, at += 2) view.setInt16(at, pcm16(block[i]!), true);
  }
  return bytes;
}

/** What a recorder says when its devices fail; the browser's own words ("Requested device not found") go to diagnostics. */
const DEVICE_TEXT = {
  voice: {
    denied: 'Microphone access was denied. Allow it in your system’s privacy settings to record.',
    missing: 'No microphone was found.',
    failed: 'The microphone could not be started.',
  },
  video: {
    denied: 'Camera or microphone access was denied. Allow access to record a video message.',
    missing: 'No camera or microphone was found.',
    failed: 'The camera or microphone could not be started.',
  },
} as const;

/** The recorder's sentence for a failure of its capture, by the failure's name. */
export function deviceFailure(kind: 'voice' | 'video', failure: unknown): string {
  const name = failure && typeof failure === 'object' ? (failure as { name?: unknown }).name : undefined;
  const texts = DEVICE_TEXT[kind];
  if (name === 'NotAllowedError' || name === 'SecurityError') return texts.denied;
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return texts.missing;
  return texts.failed;
}

/** The library as the conversation page's global. */
export const ChatMedia = Object.freeze({
  MAX_PASTE_BYTES,
  VOICE_SECONDS,
  VIDEO_SECONDS,
  VIDEO_STOP_MS,
  MAX_VIDEO_BYTES,
  CACHE_ENTRIES,
  KEPT_PLAYERS,
  VIDEO_TYPES,
  attachmentRecord,
  fileLabel,
  pictureCandidate,
  decimal,
  sizeLabel,
  sizeText,
  validImagePreview,
  fitInto,
  BoundedMap,
  pasteDecision,
  stagedDetails,
  seconds,
  clipLength,
  voiceTake,
  voiceClock,
  videoClock,
  videoType,
  pcm16,
  wav,
  deviceFailure,
});
