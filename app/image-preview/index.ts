/**
 * Picture previews for the conversation window: header checks before any decode, size-capped
 * reads of fetched bodies, bounded PNG previews, and the preview cache behind `imagePreview`.
 * Pages never decode or fetch pictures themselves. Decoding and encoding are the desktop shell's
 * (`Images`), handed in by the caller.
 */
import { dimensions, MAX_PICTURE_AREA, MAX_PICTURE_BYTES } from '../image-dimensions.js';
import { encodeBase64 } from '../base64.js';
import type { Images } from '../shell/index.js';

export { dimensions };

/** Largest picture file, fetched body or PNG re-encoding. */
export const MAX_BYTES = MAX_PICTURE_BYTES;
/** Previews fit these boxes: a transcript thumbnail, and the enlarged view. */
export const THUMBNAIL_BOX = Object.freeze({ width: 220, height: 132 });
export const LARGE_BOX = Object.freeze({ width: 1100, height: 760 });
/** A preview PNG larger than this is not worth sending to a page: no preview. */
export const MAX_PREVIEW_PNG = 4 * 1024 * 1024;
/** The cache holds at most this many characters of data URLs, and this many entries. */
export const CACHE_LIMIT = 12 * 1024 * 1024;
export const CACHE_ENTRIES = 60;
/** Decoding is heavy: at most this many preview jobs run at once. */
export const CONCURRENT_LOADS = 3;

export const PREVIEW_MESSAGES = {
  unavailable: 'Image preview is unavailable.',
  tooLarge: 'Image is too large to preview.',
  invalid: 'Invalid attachment.',
} as const;

/** A picture preview as pages get it. */
export interface PreviewRecord {
  src: string;
  width: number;
  height: number;
  originalWidth: number;
  originalHeight: number;
}

/** The part of a fetch answer that is read: status, one header, the body stream. */
export interface ImageResponse {
  ok: boolean;
  headers: { get(name: string): string | null };
  body: ReadableStream<Uint8Array> | null;
}

/** The body of a successful answer, failing as soon as it passes 10 MiB (stated or streamed). */
export async function readImageResponse(response: ImageResponse): Promise<Uint8Array> {
  if (!response.ok) throw new Error(PREVIEW_MESSAGES.unavailable);
  const stated = Number(response.headers.get('content-length'));
  if (Number.isFinite(stated) && stated > MAX_BYTES) {
    await response.body?.cancel().catch(() => {});
    throw new Error(PREVIEW_MESSAGES.tooLarge);
  }
  const parts: Uint8Array[] = [];
  let total = 0;
  if (response.body) {
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.length;
      if (total > MAX_BYTES) {
        await reader.cancel().catch(() => {});
        throw new Error(PREVIEW_MESSAGES.tooLarge);
      }
      parts.push(value);
    }
  }
  const joined = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    joined.set(part, at);
    at += part.length;
  }
  return joined;
}

/** The preview size of a picture in a box: never enlarged, each side at least 1. */
export function fitInBox(width: number, height: number, box: { width: number; height: number }): { width: number; height: number } {
  const scale = Math.min(1, box.width / width, box.height / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** A bounded PNG preview of picture bytes, or null when they are no picture within the limits. */
export async function renderPreview(images: Images, bytes: Uint8Array, large = false): Promise<PreviewRecord | null> {
  if (!dimensions(bytes)) return null;
  const picture = await images.decode(bytes);
  if (!picture || !picture.width || !picture.height || picture.width * picture.height > MAX_PICTURE_AREA) return null;
  const size = fitInBox(picture.width, picture.height, large ? LARGE_BOX : THUMBNAIL_BOX);
  const scaled = size.width === picture.width && size.height === picture.height ? picture : await images.resize(picture, size.width, size.height);
  const png = await images.encodePng(scaled);
  if (png.length > MAX_PREVIEW_PNG) return null;
  return {
    src: `data:image/png;base64,${encodeBase64(png)}`,
    width: scaled.width,
    height: scaled.height,
    originalWidth: picture.width,
    originalHeight: picture.height,
  };
}

const ATTACHMENT_ID = /^[A-Za-z0-9_-]{1,80}$/;

export interface PreviewCacheOptions {
  /** The picture bytes of an attachment. */
  load(id: string): Promise<Uint8Array>;
  render(bytes: Uint8Array, large: boolean): Promise<PreviewRecord | null>;
  limit?: number;
  maxEntries?: number;
}

interface Job {
  epoch: number;
  start(): void;
  stale(): void;
}

/**
 * Previews by attachment and size, least recently used first out. Equal requests share one load;
 * `clear` (sign-out) advances the epoch, so every load begun before it gives null.
 */
export class ImagePreviewCache {
  private readonly entries = new Map<string, { value: PreviewRecord | null; size: number }>();
  private readonly pending = new Map<string, Promise<PreviewRecord | null>>();
  private readonly queue: Job[] = [];
  private total = 0;
  private epoch = 0;
  private running = 0;
  private readonly limit: number;
  private readonly maxEntries: number;

  constructor(private readonly options: PreviewCacheOptions) {
    this.limit = options.limit ?? CACHE_LIMIT;
    this.maxEntries = options.maxEntries ?? CACHE_ENTRIES;
  }

  /** Sum of cached sizes (characters of data URLs), for tests and the bench. */
  get size(): number {
    return this.total;
  }

  /** Cached and loading previews, for tests and the bench. */
  get count(): number {
    return this.entries.size + this.pending.size;
  }

  get(id: unknown, large = false): Promise<PreviewRecord | null> {
    if (typeof id !== 'string' || !ATTACHMENT_ID.test(id)) return Promise.reject(new Error(PREVIEW_MESSAGES.invalid));
    const key = `${id}:${large ? 'large' : 'thumb'}`;
    const cached = this.entries.get(key);
    if (cached) {
      this.entries.delete(key);
      this.entries.set(key, cached);
      return Promise.resolve(cached.value);
    }
    const waiting = this.pending.get(key);
    if (waiting) return waiting;
    const result = new Promise<PreviewRecord | null>((resolve, reject) => {
      const epoch = this.epoch;
      const job: Job = {
        epoch,
        stale: () => resolve(null),
        start: () => {
          this.running += 1;
          this.work(id, large, key, epoch).then(resolve, reject).finally(() => {
            this.running -= 1;
            this.next();
          });
        },
      };
      this.queue.push(job);
    });
    this.pending.set(key, result);
    const forget = () => {
      if (this.pending.get(key) === result) this.pending.delete(key);
    };
    result.then(forget, forget);
    this.next();
    return result;
  }

  /** Empties the cache; queued jobs give null, running ones give null when they end. */
  clear(): void {
    this.epoch += 1;
    this.entries.clear();
    this.pending.clear();
    this.total = 0;
    for (const job of this.queue.splice(0)) job.stale();
  }

  private next(): void {
    while (this.running < CONCURRENT_LOADS && this.queue.length) {
      const job = this.queue.shift()!;
      if (job.epoch !== this.epoch) job.stale();
      else job.start();
    }
  }

  private async work(id: string, large: boolean, key: string, epoch: number): Promise<PreviewRecord | null> {
    const bytes = await this.options.load(id);
    if (epoch !== this.epoch) return null;
    const value = await this.options.render(bytes, large);
    if (epoch !== this.epoch) return null;
    const size = value ? value.src.length : 1;
    if (size <= this.limit) {
      this.entries.set(key, { value, size });
      this.total += size;
      while (this.total > this.limit || this.entries.size > this.maxEntries) {
        const [oldest, entry] = this.entries.entries().next().value as [string, { size: number }];
        this.entries.delete(oldest);
        this.total -= entry.size;
      }
    }
    return value;
  }
}
