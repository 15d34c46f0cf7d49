/**
 * Pasted pictures waiting to be sent: one per conversation, re-encoded as PNG so that no markup,
 * source path, EXIF data or file name of the original leaves the computer, bound to the session
 * token it was staged under and dropped after ten minutes.
 *
 *   stage -> staged --send--> sending --ok--> gone
 *                     ^            |fail
 *                     +------------+         (cancel, expiry, replacement, window close: gone)
 */
import { randomUUID } from 'node:crypto';
import { dimensions, MAX_BYTES, renderPreview, type PreviewRecord } from '../image-preview/index.js';
import { MAX_PICTURE_AREA, MAX_PICTURE_SIDE } from '../image-dimensions.js';
import type { Images } from '../shell/index.js';

/** How long a pasted picture waits for its send. */
export const TTL = 10 * 60 * 1000;
/** At most this many conversations hold a staged picture: the oldest goes first. */
export const MAX_ROOMS = 3;

export const CLIPBOARD_MESSAGES = {
  noConversation: 'Open a signed-in conversation first.',
  empty: 'There is no image on the clipboard. Copy an image or take a screenshot first.',
  tooBig: 'Clipboard images must be 10 MB or smaller.',
  unsupported: 'This clipboard image is not supported or is too large.',
  unreadable: 'This clipboard image could not be opened.',
  tooManyPixels: 'This image is too large. Use an image with up to 32 megapixels.',
  pngTooBig: 'The pasted image is larger than 10 MB. Resize it before sending.',
  noPreview: 'This image could not be previewed.',
  expired: 'This image preview expired or belongs to another conversation. Paste the image again.',
  sending: 'This image is already being sent.',
} as const;

/** The staged picture as the page gets it. */
export interface StagedRecord {
  id: string;
  name: string;
  size: number;
  width: number;
  height: number;
  preview: PreviewRecord;
  expires: number;
}

interface Entry {
  id: string;
  room: string;
  session: string;
  bytes: Uint8Array;
  name: string;
  width: number;
  height: number;
  expires: number;
  sending: boolean;
  timer: ReturnType<typeof setTimeout>;
}

export interface ClipboardImagesOptions {
  images: Images;
  /** The operating system clipboard's picture, or null. */
  readClipboard(): Promise<Uint8Array | null>;
  clock?: () => number;
}

/** "Clipboard image 2026-12-28T09-05-01.png" for the given time. */
export function stagedName(now: number): string {
  return `Clipboard image ${new Date(now).toISOString().replace(/[:.]/g, '-').slice(0, 19)}.png`;
}

export function createClipboardImages(options: ClipboardImagesOptions) {
  const clock = options.clock ?? Date.now;
  const staged = new Map<string, Entry>();

  function drop(room: string, entry?: Entry): void {
    const current = staged.get(room);
    if (!current || (entry && current !== entry)) return;
    clearTimeout(current.timer);
    staged.delete(room);
  }

  async function stage(room: unknown, session: unknown, bytes?: unknown): Promise<StagedRecord> {
    if (typeof room !== 'string' || !room || typeof session !== 'string' || !session) throw new Error(CLIPBOARD_MESSAGES.noConversation);
    let input: Uint8Array;
    if (bytes === undefined || bytes === null) {
      const read = await options.readClipboard();
      if (!read || !read.length) throw new Error(CLIPBOARD_MESSAGES.empty);
      input = read;
    } else {
      if (!(bytes instanceof Uint8Array) || bytes.length < 1 || bytes.length > MAX_BYTES) throw new Error(CLIPBOARD_MESSAGES.tooBig);
      if (!dimensions(bytes)) throw new Error(CLIPBOARD_MESSAGES.unsupported);
      input = bytes;
    }
    const picture = await options.images.decode(input);
    if (!picture || !picture.rgba.length) throw new Error(CLIPBOARD_MESSAGES.unreadable);
    const { width, height } = picture;
    if (!width || !height || width > MAX_PICTURE_SIDE || height > MAX_PICTURE_SIDE || width * height > MAX_PICTURE_AREA) {
      throw new Error(CLIPBOARD_MESSAGES.tooManyPixels);
    }
    // only the pixels survive: a fresh PNG carries nothing else of the pasted file
    const png = await options.images.encodePng(picture);
    if (png.length < 1 || png.length > MAX_BYTES || !dimensions(png)) throw new Error(CLIPBOARD_MESSAGES.pngTooBig);
    const preview = await renderPreview(options.images, png, true);
    if (!preview) throw new Error(CLIPBOARD_MESSAGES.noPreview);

    const now = clock();
    for (const [key, entry] of [...staged]) if (entry.expires <= now) drop(key);
    drop(room);
    while (staged.size >= MAX_ROOMS) drop(staged.keys().next().value as string);
    const entry: Entry = {
      id: randomUUID(),
      room,
      session,
      bytes: png,
      name: stagedName(now),
      width,
      height,
      expires: now + TTL,
      sending: false,
      timer: setTimeout(() => drop(room, entry), TTL),
    };
    entry.timer.unref?.();
    staged.set(room, entry);
    return { id: entry.id, name: entry.name, size: png.length, width, height, preview, expires: entry.expires };
  }

  function find(room: unknown, id: unknown, session: unknown): Entry {
    const entry = typeof room === 'string' ? staged.get(room) : undefined;
    if (!entry || entry.id !== id || entry.session !== session || entry.expires <= clock()) {
      if (entry && entry.expires <= clock()) drop(entry.room, entry);
      throw new Error(CLIPBOARD_MESSAGES.expired);
    }
    return entry;
  }

  /** Hands the staged PNG to `upload`; dropped after a success only, so a failed send can be retried. */
  async function send<T>(room: unknown, id: unknown, session: unknown, upload: (name: string, bytes: Uint8Array) => Promise<T>): Promise<T> {
    const entry = find(room, id, session);
    if (entry.sending) throw new Error(CLIPBOARD_MESSAGES.sending);
    entry.sending = true;
    try {
      const result = await upload(entry.name, entry.bytes);
      drop(entry.room, entry);
      return result;
    } finally {
      entry.sending = false;
    }
  }

  function cancel(room: unknown, id: unknown, session: unknown): { cancelled: true } {
    const entry = typeof room === 'string' ? staged.get(room) : undefined;
    if (entry && entry.id === id && entry.session === session && !entry.sending) drop(entry.room, entry);
    return { cancelled: true };
  }

  function clear(): void {
    for (const room of [...staged.keys()]) drop(room);
  }

  return {
    stage,
    send,
    cancel,
    clear,
    clearRoom: (room: string) => drop(room),
    /** The client's collaborator name for `clearRoom`. */
    dropRoom: (room: string) => drop(room),
    /** Rooms holding a staged picture, oldest first. */
    rooms: (): string[] => [...staged.keys()],
  };
}

export type ClipboardStager = ReturnType<typeof createClipboardImages>;
