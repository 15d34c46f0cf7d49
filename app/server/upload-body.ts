// Upload bodies read as they arrive: the Base64 member is decoded into a temporary file and never
// held whole, so the memory an upload takes stays the same whatever the file's size and however
// many uploads run at once; the other members are read as JSON as `parse` reads them.
import { createHash, randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { open, rm, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { Fault } from './fault.js';
import { refuseOversized } from './http.js';
import { readJson } from './json.js';

/** What the streamed member held when it was text. */
export interface StreamedData {
  /** Characters of the text. */
  chars: number;
  /** Whether it was made only of A–Z, a–z, 0–9, "+" and "/", with at most two "=" at its end. */
  base64: boolean;
  /** The closing "=" characters. */
  padding: number;
  /** Bytes it decodes to (the "=" optional, a lone last character ignored), counted past `maxBytes` too. */
  size: number;
  /** SHA-256 hex of those bytes; only while `size` is within `maxBytes`. */
  sha256: string;
  /** The flushed temporary file of the bytes while the text was Base64 within the limits; else null. */
  file: string | null;
}

export interface UploadBody {
  /** The body's members but the streamed one, as JSON reads them; that one too when it was no text. A body that is no record reads as one without members. */
  fields: Record<string, unknown>;
  /** The streamed member when it was text, else null. */
  data: StreamedData | null;
  /** Removes the temporary file unless it was moved away. */
  discard(): Promise<void>;
}

export interface UploadBodyOptions {
  /** Body cap in bytes as sent. */
  cap: number;
  /** The member whose Base64 text is decoded into the file. */
  member: string;
  /** The folder of the temporary file (the attachments' own, so that a rename moves it in place). */
  folder: string;
  /** Longest text taken: a longer one counts as no Base64 and is not written. */
  maxChars: number;
  /** Most bytes written: past them the size is only counted. */
  maxBytes: number;
  /** Mode of the temporary file. */
  mode?: number;
}

/** The other members of a body together, in bytes as sent: the clients send a room or an id and a file name. */
const OTHER_MEMBERS_CAP = 64 * 1024;
/** Decoded bytes waiting for the disk before the body is paused. */
const WRITE_HIGH_WATER = 1024 * 1024;
/** Base64 characters decoded at once: whole groups of four. */
const DECODE_CHUNK = 64 * 1024;

const INVALID = 'Invalid request.';
const TOO_LARGE = 'Request is too large.';

/** Byte values of the Base64 alphabet. */
const ALPHABET = new Uint8Array(256);
for (const c of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/') ALPHABET[c.charCodeAt(0)] = 1;
const EQUALS = 0x3d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const isSpace = (b: number): boolean => b === 0x20 || b === 0x09 || b === 0x0a || b === 0x0d;
const ESCAPED: Record<number, number> = { 0x22: 0x22, 0x5c: 0x5c, 0x2f: 0x2f, 0x62: 8, 0x66: 12, 0x6e: 10, 0x72: 13, 0x74: 9 };
const HEX = /^[0-9A-Fa-f]{4}$/;

/** Decodes one Base64 text into a file as it arrives, writing one piece at a time. */
class Base64File {
  chars = 0;
  padding = 0;
  base64 = true;
  size = 0;
  readonly path: string;
  private readonly hash = createHash('sha256');
  private readonly staged = Buffer.allocUnsafe(DECODE_CHUNK);
  private stagedLength = 0;
  private written = 0;
  private waiting = 0;
  private chain: Promise<FileHandle | null>;
  private failure: unknown = null;

  constructor(
    folder: string,
    mode: number,
    private readonly limits: { maxChars: number; maxBytes: number },
    private readonly pressure: (paused: boolean) => void,
  ) {
    this.path = join(folder, `.${randomUUID()}.part`);
    this.chain = open(this.path, 'wx', mode).catch((error: unknown) => {
      this.failure = error;
      return null;
    });
  }

  /** One character of the text, as its code. */
  push(code: number): void {
    if (!this.base64) return;
    this.chars += 1;
    if (this.chars > this.limits.maxChars) return this.spoil();
    if (code === EQUALS) {
      if (++this.padding > 2) this.spoil();
      return;
    }
    if (code > 0x7f || !ALPHABET[code] || this.padding) return this.spoil();
    this.staged[this.stagedLength++] = code;
    if (this.stagedLength === DECODE_CHUNK) this.decode();
  }

  /** The text ended: the rest is decoded as Buffer.from does (two or three last characters give one or two bytes). */
  close(): void {
    if (this.base64) this.decode();
  }

  private spoil(): void {
    this.base64 = false;
    this.stagedLength = 0;
  }

  private decode(): void {
    const bytes = Buffer.from(this.staged.toString('latin1', 0, this.stagedLength), 'base64');
    this.stagedLength = 0;
    this.size += bytes.length;
    if (this.size > this.limits.maxBytes || this.failure) return;
    this.hash.update(bytes);
    this.waiting += bytes.length;
    if (this.waiting > WRITE_HIGH_WATER) this.pressure(true);
    this.chain = this.chain.then(async (handle) => {
      if (!handle || this.failure) return handle;
      try {
        let offset = 0;
        while (offset < bytes.length) offset += (await handle.write(bytes, offset, bytes.length - offset, this.written + offset)).bytesWritten;
        this.written += bytes.length;
      } catch (error) {
        this.failure = error;
      }
      this.waiting -= bytes.length;
      if (this.waiting <= WRITE_HIGH_WATER / 2) this.pressure(false);
      return handle;
    });
  }

  /** Whether the bytes belong in the file: Base64 within both limits. */
  get kept(): boolean {
    return this.base64 && this.size <= this.limits.maxBytes;
  }

  /** Waits for the writes; flushes the file when it is kept. Fails with a write's failure. */
  async finish(): Promise<StreamedData> {
    const handle = await this.chain;
    const keep = this.kept && handle !== null && this.failure === null;
    try {
      if (keep) await handle.sync();
    } catch (error) {
      this.failure = error;
    } finally {
      await handle?.close().catch(() => undefined);
    }
    if (!keep || this.failure) await rm(this.path, { force: true });
    if (this.failure && this.kept) throw this.failure;
    return {
      chars: this.chars,
      base64: this.base64,
      padding: this.padding,
      size: this.size,
      sha256: keep ? this.hash.digest('hex') : '',
      file: keep ? this.path : null,
    };
  }

  async remove(): Promise<void> {
    await this.chain.then((handle) => handle?.close()).catch(() => undefined);
    await rm(this.path, { force: true });
  }
}

type State =
  | 'start' // before the first character
  | 'key-or-end' // after "{"
  | 'key-start' // after ","
  | 'key' // inside a member name
  | 'colon'
  | 'value'
  | 'raw' // inside a member's value that is kept as its text
  | 'stream' // inside the streamed text
  | 'after-value'
  | 'end' // after the closing "}"
  | 'whole' // a body that is no record: kept whole
  | 'broken'; // not JSON: the rest is only counted

/**
 * Reads an upload body under a cap: `member`'s Base64 text goes into a temporary file in
 * `folder`, the other members are read as JSON. Fails as `parse` does: 413 "Request is too large."
 * once the bytes exceed the cap (and for other members larger than the clients ever send),
 * 400 "Invalid request." for a body that is not JSON or breaks off; a write that fails, as that
 * failure. The file of a failed read is removed.
 */
export function readUploadBody(req: IncomingMessage, options: UploadBodyOptions): Promise<UploadBody> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > options.cap) {
    refuseOversized(req);
    return Promise.reject(new Fault(TOO_LARGE, 413));
  }
  return new Promise((resolve, reject) => {
    let state: State = 'start';
    let size = 0;
    let done = false;
    // Member texts kept as sent: `pieces` the finished members by name, `key` and `raw` the current one.
    const pieces: { name: string | null; bytes: Buffer }[] = [];
    let keptBytes = 0;
    let key: number[] = [];
    let raw: Buffer[] = [];
    let rawDepth = 0;
    let inString = false;
    let escaped = false;
    let escape: number[] | null = null;
    let sink: Base64File | null = null;
    const spoiled: Base64File[] = [];
    let paused = false;

    const pressure = (on: boolean): void => {
      if (done || on === paused) return;
      paused = on;
      if (on) req.pause();
      else req.resume();
    };

    const cleanup = (): void => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      req.off('close', onClose);
    };

    const fail = (error: Error, oversized = false): void => {
      if (done) return;
      done = true;
      cleanup();
      if (oversized) refuseOversized(req);
      const files = sink ? [sink, ...spoiled] : spoiled;
      void Promise.all(files.map((file) => file.remove())).finally(() => reject(error));
    };

    /** Keeps bytes of the other members, within their cap. */
    const keep = (bytes: Buffer): boolean => {
      keptBytes += bytes.length;
      if (keptBytes > OTHER_MEMBERS_CAP) {
        fail(new Fault(TOO_LARGE, 413), true);
        return false;
      }
      return true;
    };

    const memberName = (): string | null => {
      try {
        const name = JSON.parse(Buffer.from(key).toString('utf8'));
        return typeof name === 'string' ? name : null;
      } catch {
        return null;
      }
    };

    /** The current member's kept text becomes one of the pieces. */
    const endRaw = (): void => {
      pieces.push({ name: memberName(), bytes: Buffer.concat([Buffer.from(key), Buffer.from(':'), ...raw]) });
      raw = [];
      key = [];
    };

    /** One byte of a streamed text's escape (after the backslash). */
    const escapeByte = (b: number): boolean => {
      if (!escape) {
        if (b === 0x75) {
          escape = [];
          return true;
        }
        const value = ESCAPED[b];
        if (value === undefined) return false;
        sink!.push(value);
        escaped = false;
        return true;
      }
      escape.push(b);
      if (escape.length < 4) return true;
      const hex = String.fromCharCode(...escape);
      if (!HEX.test(hex)) return false;
      sink!.push(parseInt(hex, 16));
      escape = null;
      escaped = false;
      return true;
    };

    const step = (chunk: Buffer): void => {
      let i = 0;
      // Where the current raw value began in this chunk.
      let rawFrom = state === 'raw' ? 0 : -1;
      const flushRaw = (to: number): boolean => {
        if (rawFrom < 0) return true;
        const part = chunk.subarray(rawFrom, to);
        rawFrom = -1;
        raw.push(Buffer.from(part));
        return keep(part);
      };
      const broken = (): void => {
        state = 'broken';
        i = chunk.length;
      };
      while (i < chunk.length && !done) {
        const b = chunk[i]!;
        switch (state) {
          case 'start':
            if (isSpace(b)) break;
            if (b === 0x7b) state = 'key-or-end';
            else {
              state = 'whole';
              if (!keep(chunk.subarray(i))) return;
              pieces.push({ name: null, bytes: Buffer.from(chunk.subarray(i)) });
              return;
            }
            break;
          case 'key-or-end':
          case 'key-start':
            if (isSpace(b)) break;
            if (b === 0x7d && state === 'key-or-end') state = 'end';
            else if (b === QUOTE) {
              state = 'key';
              key = [b];
            } else broken();
            break;
          case 'key':
            if (b < 0x20) {
              broken();
              break;
            }
            key.push(b);
            if (++keptBytes > OTHER_MEMBERS_CAP) {
              fail(new Fault(TOO_LARGE, 413), true);
              return;
            }
            if (escaped) escaped = false;
            else if (b === BACKSLASH) escaped = true;
            else if (b === QUOTE) state = 'colon';
            break;
          case 'colon':
            if (isSpace(b)) break;
            if (b === 0x3a) state = 'value';
            else broken();
            break;
          case 'value': {
            if (isSpace(b)) break;
            // A later member of the same name takes the place of an earlier one, as JSON reads it.
            const name = memberName();
            if (name === options.member && sink) {
              spoiled.push(sink);
              sink = null;
            }
            if (name === options.member && b === QUOTE) {
              for (const piece of pieces) if (piece.name === name) piece.bytes = Buffer.alloc(0);
              state = 'stream';
              sink = new Base64File(options.folder, options.mode ?? 0o666, options, pressure);
              key = [];
              break;
            }
            state = 'raw';
            rawFrom = i;
            rawDepth = 0;
            inString = false;
            escaped = false;
            continue;
          }
          case 'raw':
            if (inString) {
              if (b < 0x20) broken();
              else if (escaped) escaped = false;
              else if (b === BACKSLASH) escaped = true;
              else if (b === QUOTE) {
                inString = false;
                if (rawDepth === 0) {
                  if (!flushRaw(i + 1)) return;
                  endRaw();
                  state = 'after-value';
                }
              }
              break;
            }
            if (b === QUOTE) inString = true;
            else if (b === 0x7b || b === 0x5b) rawDepth += 1;
            else if (b === 0x7d || b === 0x5d) {
              if (rawDepth === 0) {
                // the end of the body's record after a number or a word
                if (!flushRaw(i)) return;
                endRaw();
                state = 'after-value';
                continue;
              }
              rawDepth -= 1;
              if (rawDepth === 0) {
                if (!flushRaw(i + 1)) return;
                endRaw();
                state = 'after-value';
              }
            } else if (rawDepth === 0 && (b === 0x2c || isSpace(b))) {
              if (!flushRaw(i)) return;
              endRaw();
              state = 'after-value';
              continue;
            }
            break;
          case 'stream':
            if (escaped) {
              if (!escapeByte(b)) broken();
            } else if (b === QUOTE) {
              sink!.close();
              state = 'after-value';
            } else if (b === BACKSLASH) escaped = true;
            else if (b < 0x20) broken();
            else {
              // A run of plain characters at once.
              let j = i;
              while (j < chunk.length) {
                const c = chunk[j]!;
                if (c === QUOTE || c === BACKSLASH || c < 0x20) break;
                sink!.push(c);
                j += 1;
              }
              i = j;
              continue;
            }
            break;
          case 'after-value':
            if (isSpace(b)) break;
            if (b === 0x2c) state = 'key-start';
            else if (b === 0x7d) state = 'end';
            else broken();
            break;
          case 'end':
            if (!isSpace(b)) broken();
            break;
          case 'whole':
          case 'broken':
            i = chunk.length;
            continue;
        }
        i += 1;
      }
      if (state === 'raw' && !done) flushRaw(chunk.length);
    };

    const onData = (chunk: Buffer): void => {
      if (done) return;
      size += chunk.length;
      if (size > options.cap) {
        fail(new Fault(TOO_LARGE, 413), true);
        return;
      }
      if (state === 'whole') {
        if (keep(chunk)) pieces.push({ name: null, bytes: Buffer.from(chunk) });
        return;
      }
      if (state !== 'broken') step(chunk);
    };

    const onEnd = (): void => {
      if (done) return;
      const complete = state === 'start' || state === 'end' || state === 'whole';
      let fields: Record<string, unknown> = {};
      try {
        if (!complete) throw new Error('not JSON');
        const kept = pieces.filter((piece) => piece.bytes.length).map((piece) => piece.bytes);
        const text = state === 'whole' ? Buffer.concat(kept).toString('utf8') : `{${kept.map((bytes) => bytes.toString('utf8')).join(',')}}`;
        const value = state === 'start' || !text.trim() ? {} : readJson(text);
        if (value && typeof value === 'object' && !Array.isArray(value)) fields = value as Record<string, unknown>;
        // The streamed member's later value that was no text replaced the text.
        if (sink && Object.hasOwn(fields, options.member)) {
          spoiled.push(sink);
          sink = null;
        }
      } catch {
        fail(new Fault(INVALID, 400));
        return;
      }
      done = true;
      cleanup();
      const last = sink;
      const finished = Promise.all(spoiled.map((file) => file.remove())).then(() => (last ? last.finish() : null));
      finished.then(
        (data) =>
          resolve({
            fields,
            data,
            discard: async () => {
              if (data?.file) await rm(data.file, { force: true });
            },
          }),
        (error: unknown) => {
          void last?.remove();
          reject(error);
        },
      );
    };

    const onError = (): void => fail(new Fault(INVALID, 400));
    const onClose = (): void => {
      if (!req.complete) fail(new Fault(INVALID, 400));
    };
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
    req.on('close', onClose);
  });
}
