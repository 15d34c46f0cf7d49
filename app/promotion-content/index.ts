/**
 * The content rules of a sponsored banner: its fields, its link and when it is live. Shared by
 * the server's campaign store and the client's promotion client, so both accept the same links.
 * Only the language and the WHATWG URL parser: nothing of Node.
 */
import { dimensions } from '../image-dimensions.js';
import { decodeBase64, encodeBase64 } from '../base64.js';
import { isRecord } from '../records.js';

/** Largest banner picture in bytes: a 600 × 140 banner is far smaller, and every client downloads it. */
export const MAX_IMAGE = 300 * 1024;
/** Longest image data URL: the Base64 length of `MAX_IMAGE` plus room for the data URL prefix. */
const MAX_IMAGE_TEXT = Math.ceil(MAX_IMAGE / 3) * 4 + 40;
/** Longest campaign link that is read. */
const MAX_LINK = 1500;

/** Campaign states; only "published" can be live. */
export const STATES = ['draft', 'published', 'paused', 'archived'] as const;
export type CampaignState = (typeof STATES)[number];

/** Text fields with their limits in UTF-16 code units (counted before trimming) and whether they may be empty. */
const TEXT_FIELDS = [
  ['title', 55, true],
  ['body', 105, false],
  ['sponsor', 55, true],
  ['cta', 24, true],
] as const;

/** The banner's picture must fit the strip of the contact-list window. */
const IMAGE_BOUNDS = { minWidth: 120, maxWidth: 1600, minHeight: 30, maxHeight: 800 } as const;
const PRIORITY_MAX = 10;

/** Last labels of names that never reach the public internet. */
const PRIVATE_LABELS = new Set(['localhost', 'local', 'internal', 'test', 'invalid', 'example', 'onion']);

export const PROMOTION_MESSAGES = {
  link: 'Enter an HTTPS website link.',
  linkInvalid: 'Enter a valid HTTPS website link.',
  linkPublic: 'Use a public HTTPS website without credentials or a custom port.',
  form: 'Complete the promotion form.',
  state: 'Choose a valid campaign state.',
  schedule: 'Check the schedule and priority (0–10).',
  review: 'Review the banner, link and suitability for all ages before publishing.',
  text: 'Use plain text within the displayed character limit.',
  required: 'Complete the required promotion fields.',
  imageSize: 'Banner image must be 300 KB or smaller.',
  imageType: 'Choose a PNG, JPEG or WebP image.',
  imageInvalid: 'Invalid banner image.',
  imageDimensions: 'Use a valid image from 120 × 30 to 1600 × 800 pixels. A 600 × 140 banner works well.',
  imageAnimated: 'Use a still image rather than an animated banner.',
} as const;

/** A campaign's content, fields in their stored order. */
export interface CampaignContent {
  title: string;
  body: string;
  sponsor: string;
  cta: string;
  url: string;
  image: string;
  state: CampaignState;
  start: number;
  end: number;
  priority: number;
}

const IPV4_LIKE = /^[0-9.]+$/;

/** The campaign link in its normalized form; throws when it is not a public HTTPS address. */
export function destination(value: unknown): string {
  if (typeof value !== 'string' || value.length > MAX_LINK) throw new Error(PROMOTION_MESSAGES.link);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(PROMOTION_MESSAGES.linkInvalid);
  }
  const host = url.hostname.toLowerCase();
  // A trailing dot names the same host; the last real label decides.
  const name = host.replace(/\.+$/, '');
  const labels = name.split('.');
  const last = labels[labels.length - 1] ?? '';
  const refused =
    url.protocol !== 'https:' ||
    url.username !== '' ||
    url.password !== '' ||
    url.port !== '' ||
    !name.includes('.') ||
    host.startsWith('[') ||
    IPV4_LIKE.test(host) ||
    PRIVATE_LABELS.has(last);
  if (refused) throw new Error(PROMOTION_MESSAGES.linkPublic);
  return url.href;
}

/**
 * A schedule number: absent or null is 0; a text counts when, trimmed, it reads as a finite
 * number (so "1e3" and " 1700000000000 " do, and empty text reads 0); anything else is NaN.
 */
function scheduleNumber(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value === 'number') return value;
  if (typeof value !== 'string') return Number.NaN;
  const read = Number(value.trim());
  return Number.isFinite(read) ? read : Number.NaN;
}

const wholeAtLeastZero = (n: number): boolean => Number.isSafeInteger(n) && n >= 0;

/** A text field: trimmed, within its limit, plain (no control characters, no "<" or ">"). */
function textValue(value: unknown, max: number, required: boolean): string {
  const given = value === undefined ? '' : value;
  if (typeof given !== 'string' || given.length > max || /[\u0000-\u001f\u007f<>]/.test(given)) throw new Error(PROMOTION_MESSAGES.text);
  const trimmed = given.trim();
  if (required && trimmed === '') throw new Error(PROMOTION_MESSAGES.required);
  return trimmed;
}

function contains(bytes: Uint8Array, text: string): boolean {
  const first = text.charCodeAt(0);
  outer: for (let i = bytes.indexOf(first); i >= 0 && i + text.length <= bytes.length; i = bytes.indexOf(first, i + 1)) {
    for (let j = 1; j < text.length; j += 1) if (bytes[i + j] !== text.charCodeAt(j)) continue outer;
    return true;
  }
  return false;
}

/** The picture kind its bytes show, or null. */
function kindOf(bytes: Uint8Array): 'png' | 'jpeg' | 'webp' | null {
  const png = [137, 80, 78, 71, 13, 10, 26, 10];
  if (bytes.length >= 8 && png.every((value, i) => bytes[i] === value)) return 'png';
  if (bytes[0] === 255 && bytes[1] === 216) return 'jpeg';
  const riff = String.fromCharCode(...bytes.subarray(0, 4));
  const webp = String.fromCharCode(...bytes.subarray(8, 12));
  if (riff === 'RIFF' && webp === 'WEBP') return 'webp';
  return null;
}

const DATA_URL = /^data:image\/(png|jpeg|webp);base64,([A-Za-z0-9+/]*={0,2})$/;

/** The banner picture as a data URL, checked; the empty text means none. */
export function bannerImage(value: unknown): string {
  const given = value === undefined ? '' : value;
  if (given === '') return '';
  if (typeof given !== 'string') throw new Error(PROMOTION_MESSAGES.imageType);
  if (given.length > MAX_IMAGE_TEXT) throw new Error(PROMOTION_MESSAGES.imageSize);
  const match = DATA_URL.exec(given);
  if (!match) throw new Error(PROMOTION_MESSAGES.imageType);
  const declared = match[1];
  const text = match[2]!;
  const bytes = decodeBase64(text);
  if (!bytes || bytes.length > MAX_IMAGE || encodeBase64(bytes) !== text) throw new Error(PROMOTION_MESSAGES.imageInvalid);
  const size = dimensions(bytes);
  const fits =
    size !== null &&
    kindOf(bytes) === declared &&
    size.width >= IMAGE_BOUNDS.minWidth &&
    size.width <= IMAGE_BOUNDS.maxWidth &&
    size.height >= IMAGE_BOUNDS.minHeight &&
    size.height <= IMAGE_BOUNDS.maxHeight;
  if (!fits) throw new Error(PROMOTION_MESSAGES.imageDimensions);
  if ((declared === 'png' && contains(bytes, 'acTL')) || (declared === 'webp' && contains(bytes, 'ANIM'))) {
    throw new Error(PROMOTION_MESSAGES.imageAnimated);
  }
  return given;
}

/** The campaign content of a submitted form record; throws the message of the first wrong field. */
export function content(b: unknown): CampaignContent {
  if (!isRecord(b)) throw new Error(PROMOTION_MESSAGES.form);
  const state = b.state;
  if (typeof state !== 'string' || !(STATES as readonly string[]).includes(state)) throw new Error(PROMOTION_MESSAGES.state);
  const start = scheduleNumber(b.start);
  const end = scheduleNumber(b.end);
  const priority = b.priority === undefined ? 0 : scheduleNumber(b.priority);
  const schedule =
    wholeAtLeastZero(start) &&
    wholeAtLeastZero(end) &&
    (end === 0 || end > start) &&
    Number.isSafeInteger(priority) &&
    priority >= 0 &&
    priority <= PRIORITY_MAX;
  if (!schedule) throw new Error(PROMOTION_MESSAGES.schedule);
  if (state === 'published' && b.reviewed !== true) throw new Error(PROMOTION_MESSAGES.review);
  const texts: Record<string, string> = {};
  for (const [name, max, required] of TEXT_FIELDS) texts[name] = textValue(b[name], max, required);
  const url = destination(b.url);
  const image = bannerImage(b.image);
  return {
    title: texts.title!,
    body: texts.body!,
    sponsor: texts.sponsor!,
    cta: texts.cta!,
    url,
    image,
    state: state as CampaignState,
    start,
    end,
    priority,
  };
}

/** Whether a campaign is live at `now`: published and within its start and end. */
export function active(p: Pick<CampaignContent, 'state' | 'start' | 'end'> | null | undefined, now: number = Date.now()): boolean {
  if (!p) return false;
  return p.state === 'published' && (p.start === 0 || p.start <= now) && (p.end === 0 || p.end > now);
}
