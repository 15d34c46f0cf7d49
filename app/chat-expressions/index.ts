/**
 * Custom emoticons (small PNG pictures behind a typed shortcut) and the four winks.
 *
 * Shared by the server, the client's main process and the conversation page, so it imports only other
 * shared libraries.
 * `ChatExpressions`, as the server and the main process import it, runs the full check of
 * pictures with its own zlib inflation. A page loads the built file as a module script,
 * `<script type="module" src="../chat-expressions/index.js"></script>`, which publishes the global
 * `ChatExpressions` for the page's classic scripts: that one runs the header check only, since the
 * page merely decides what it draws.
 */

import { decodeBase64 as decodeBase64Digits } from '../base64.js';
import { cutText } from '../cut-text.js';
import { inflate as zlibInflate } from '../inflate.js';

/** One custom emoticon. */
export interface EmoticonRecord {
  shortcut: string;
  name: string;
  src: string;
}

/** One wink of the fixed set. */
export interface WinkRecord {
  name: string;
  description: string;
}

/**
 * zlib inflation handed in by the caller: gives the inflated bytes, and fails on bad data or when
 * the output would exceed `maxLength` bytes (without producing it).
 */
export type Inflate = (data: Uint8Array, maxLength: number) => Uint8Array;

/** Largest decoded emoticon picture, in bytes. */
const MAX_PNG = 16384;
/** Largest emoticon library; also how many list entries `normalize` looks at. */
const MAX_LIBRARY = 24;
/** Most custom emoticons in one message; also the default limit of `normalize`. */
const MAX_PER_MESSAGE = 8;

/** Base64 of MAX_PNG bytes with its prefix stays below this (MAX_PNG × 1.4). */
const MAX_DATA_URL = 22937;
const DATA_URL_PREFIX = 'data:image/png;base64,';
const DATA_URL = /^data:image\/png;base64,[A-Za-z0-9+/]+={0,2}$/;
/** Signature, IHDR chunk head and the width and height: the least a header check reads. */
const MIN_PNG = 45;
const MAX_SIDE = 64;
const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];
const SHORTCUT = /^:[a-z][a-z0-9_-]{1,19}:$/;
const MAX_NAME = 40;
const SHORTCUT_REFUSAL = 'Use a shortcut such as :hello: (2-20 letters, numbers, dashes or underscores).';

/** Wink id to its English name and description; the names are part of stored wink messages. */
const winks: Readonly<Record<string, Readonly<WinkRecord>>> = Object.freeze({
  hello: Object.freeze({ name: 'Wave hello', description: 'A familiar face and a friendly wave.' }),
  hearts: Object.freeze({ name: 'Send some love', description: 'A little heart, a lot of good vibes.' }),
  party: Object.freeze({ name: 'Time to celebrate', description: 'A burst of colour for a happy moment.' }),
  highfive: Object.freeze({ name: 'High five!', description: 'Two hands. One excellent idea.' }),
});

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  return String(value);
}

/** Decodes standard Base64 whose closing "=" may be missing; null when it does not decode or padding stands at a wrong length. */
function decodeBase64(text: string): Uint8Array | null {
  const padding = text.length - text.replace(/=+$/, '').length;
  if (padding > 0 && text.length % 4 !== 0) return null;
  return decodeBase64Digits(text);
}

function u32(bytes: Uint8Array, offset: number): number {
  return ((bytes[offset] << 24) | (bytes[offset + 1] << 16) | (bytes[offset + 2] << 8) | bytes[offset + 3]) >>> 0;
}

function hasSignature(bytes: Uint8Array): boolean {
  return bytes.length >= MIN_PNG && bytes.length <= MAX_PNG && PNG_SIGNATURE.every((b, i) => bytes[i] === b);
}

const sideOk = (side: number): boolean => side >= 1 && side <= MAX_SIDE;

/** What a page can test without inflating: size, signature and the picture's dimensions. */
function headerCheck(bytes: Uint8Array): boolean {
  return hasSignature(bytes) && sideOk(u32(bytes, 16)) && sideOk(u32(bytes, 20));
}

/** Walks every chunk and inflates the pixel data, bounded before any work by MAX_PNG and the exact size. */
function fullCheck(bytes: Uint8Array, inflate: Inflate): boolean {
  if (!hasSignature(bytes)) return false;
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  let first = true;
  let end = -1;
  const idat: Uint8Array[] = [];
  while (bytes.length - offset >= 12) {
    const length = u32(bytes, offset);
    const type = String.fromCharCode(bytes[offset + 4], bytes[offset + 5], bytes[offset + 6], bytes[offset + 7]);
    if (length > MAX_PNG) return false;
    const data = offset + 8;
    const next = data + length + 4;
    if (next > bytes.length) return false;
    if (first !== (type === 'IHDR')) return false;
    first = false;
    if (type === 'IHDR') {
      if (length !== 13) return false;
      width = u32(bytes, data);
      height = u32(bytes, data + 4);
      const depth = bytes[data + 8];
      const colour = bytes[data + 9];
      if (!sideOk(width) || !sideOk(height) || depth !== 8) return false;
      if (colour !== 2 && colour !== 6) return false;
      if (bytes[data + 10] !== 0 || bytes[data + 11] !== 0 || bytes[data + 12] !== 0) return false;
      channels = colour === 2 ? 3 : 4;
    } else if (type === 'IDAT') {
      idat.push(bytes.subarray(data, data + length));
    } else if (type === 'IEND') {
      if (length !== 0) return false;
      end = next;
      break;
    } else if (type === 'acTL' || /^[A-Z]/.test(type)) {
      // Animation and every other critical chunk (a palette among them) are refused.
      return false;
    }
    offset = next;
  }
  if (end !== bytes.length || idat.length === 0) return false;
  const stride = width * channels + 1;
  const expected = height * stride;
  const joined = new Uint8Array(idat.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of idat) {
    joined.set(part, at);
    at += part.length;
  }
  let pixels: Uint8Array;
  try {
    pixels = inflate(joined, expected);
  } catch {
    return false;
  }
  if (pixels.length !== expected) return false;
  for (let row = 0; row < height; row += 1) if (pixels[row * stride] > 4) return false;
  return true;
}

/** Builds the expressions library; with `inflate` its picture check is the full one. */
export function createChatExpressions(inflate?: Inflate) {
  /** The normalized shortcut, or a failure with the catalogue sentence. */
  function shortcut(value?: unknown): string {
    const text = textOf(value).trim().toLowerCase();
    if (!SHORTCUT.test(text)) throw new Error(SHORTCUT_REFUSAL);
    return text;
  }

  /** Whether a value is an acceptable emoticon picture; never fails. */
  function png(value?: unknown): boolean {
    if (typeof value !== 'string' || value.length > MAX_DATA_URL || !DATA_URL.test(value)) return false;
    const bytes = decodeBase64(value.slice(DATA_URL_PREFIX.length));
    if (!bytes) return false;
    return inflate ? fullCheck(bytes, inflate) : headerCheck(bytes);
  }

  /** The clean emoticon records of a list, at most `limit` of them from its first MAX_LIBRARY entries. */
  function normalize(list?: unknown, limit: number = MAX_PER_MESSAGE): EmoticonRecord[] {
    if (!Array.isArray(list)) return [];
    const most = Number.isInteger(limit) && limit >= 0 ? limit : MAX_PER_MESSAGE;
    const kept: EmoticonRecord[] = [];
    const seen = new Set<string>();
    for (const entry of list.slice(0, MAX_LIBRARY)) {
      if (kept.length >= most) break;
      if (entry === null || typeof entry !== 'object') continue;
      const { shortcut: given, name, src } = entry as Record<string, unknown>;
      let key: string;
      try {
        key = shortcut(given);
      } catch {
        continue;
      }
      if (seen.has(key) || !png(src)) continue;
      seen.add(key);
      const named = textOf(name) || key;
      const clean = named.replace(/[\u0000-\u001f\u007f]/g, ' ').trim();
      kept.push({ shortcut: key, name: cutText(clean, MAX_NAME), src: src as string });
    }
    return kept;
  }

  /** The emoticons of a library that a message text uses, in library order, at most MAX_PER_MESSAGE. */
  function forMessage(body?: unknown, library?: unknown): EmoticonRecord[] {
    const text = textOf(body).toLowerCase();
    return normalize(library, MAX_LIBRARY)
      .filter((emoticon) => text.includes(emoticon.shortcut))
      .slice(0, MAX_PER_MESSAGE);
  }

  /** A wink id of the table, else "hello". */
  function wink(value?: unknown): string {
    return typeof value === 'string' && Object.hasOwn(winks, value) ? value : 'hello';
  }

  return Object.freeze({ MAX_PNG, MAX_LIBRARY, MAX_PER_MESSAGE, winks, shortcut, png, normalize, forMessage, wink });
}

/** The library of the module environment: every picture passes the full check. */
export const ChatExpressions = createChatExpressions(zlibInflate);

export type ChatExpressionsLibrary = typeof ChatExpressions;

// A page gets the library as a global for its classic scripts, with the header check.
const scope = globalThis as unknown as { window?: unknown; ChatExpressions?: unknown };
if (scope.window === globalThis) scope.ChatExpressions = createChatExpressions();
