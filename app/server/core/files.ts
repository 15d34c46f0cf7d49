/** POST /files and GET /files/<id>: plain attachments stored under files/ of the data folder. */
import { randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Call, ServerContext } from '../context.js';
import { syncFolder } from '../durable-file.js';
import { Fault } from '../fault.js';
import { BODY_CAPS } from '../limits.js';
import { removeOrphanFiles } from '../orphan-files.js';
import { cutText, textOf } from '../text.js';
import { readUploadBody, type StreamedData } from '../upload-body.js';
import { insertMessage } from './message-store.js';
import { emitMessage } from './messages.js';
import { MAX_ATTACHMENT_BYTES } from '../../wire/index.js';
import type { Relay } from '../../security/relay/index.js';
import type { AuthorizeRoom } from './rooms.js';

/** Replaces unpaired surrogates, which cannot be encoded as UTF-8, by U+FFFD. */
function wellFormed(text: string): string {
  return text.replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '\ufffd');
}

type FilesContext = Pick<
  ServerContext,
  | 'get'
  | 'all'
  | 'run'
  | 'transaction'
  | 'send'
  | 'consumeRate'
  | 'now'
  | 'admin'
  | 'requireEncryption'
  | 'dataDir'
  | 'roomEmit'
  | 'self'
> & { encrypted: Pick<Relay, 'isEncrypted'> | null };

/** Uploads per user and minute. */
const UPLOADS_PER_MINUTE = 10;
/** Base64 of MAX_ATTACHMENT_BYTES stays below this many characters. */
const MAX_DATA_CHARS = 14 * 1024 * 1024;
/** Longest stored file name, in UTF-16 code units. */
const MAX_NAME = 180;

const REFUSAL = {
  encrypted: 'Use encrypted attachments in this conversation.',
  invalid: 'Invalid file.',
  tooLarge: 'Files must be 10 MB or smaller.',
  notFound: 'File not found.',
} as const;

/** Whether the text was RFC 4648 Base64 of whole bytes (closing "=" optional). */
function wholeBytes(data: StreamedData | null): data is StreamedData {
  if (!data?.base64) return false;
  const digits = data.chars - data.padding;
  if (digits % 4 === 1) return false;
  return data.padding === 0 || data.chars % 4 === 0;
}

/** The stored name of an upload: control characters and path separators replaced, cut to 180. */
function fileName(given: string): string {
  const name = wellFormed(given || 'download').replace(/[\u0000-\u001f\\/]/g, '_');
  return cutText(name, MAX_NAME);
}

/** Passes the stored bytes on and fails when fewer than `size` came, so the answer is cut rather than left hanging. */
function exactly(size: number): Transform {
  let bytes = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      bytes += chunk.length;
      done(null, chunk);
    },
    flush(done) {
      done(bytes === size ? null : new Error('Stored file is shorter than its record.'));
    },
  });
}

/** POST /files and GET /files/<id>: plain attachments, bytes under files/<id> of the data folder. */
export function createFileRoutes(ctx: FilesContext, authorizeRoom: AuthorizeRoom) {
  const folder = join(ctx.dataDir, 'files');
  removeOrphanFiles(folder, new Set(ctx.all<{ id: string }>('SELECT id FROM files').map((row) => row.id)));
  const encryptedRoom = (room: string): boolean => ctx.requireEncryption || Boolean(ctx.encrypted?.isEncrypted(room));

  async function upload({ req, res, user }: Call): Promise<void> {
    ctx.consumeRate(`files:${user}`, UPLOADS_PER_MINUTE);
    // The bytes arrive in a temporary file, flushed, which only the row's commit makes an upload.
    const body = await readUploadBody(req, { cap: BODY_CAPS.files, member: 'data', folder, maxChars: MAX_DATA_CHARS, maxBytes: MAX_ATTACHMENT_BYTES });
    let answer: () => void;
    try {
      answer = await store(res, user, body.fields, body.data);
    } finally {
      // No temporary file is left once the answer is out.
      await body.discard();
    }
    answer();
  }

  /** Stores the upload; gives what answers it. */
  async function store(res: Call['res'], user: string, fields: Record<string, unknown>, data: StreamedData | null): Promise<() => void> {
    const room = textOf(fields.room);
    authorizeRoom(user, room, true);
    if (encryptedRoom(room)) throw new Fault(REFUSAL.encrypted, 409);
    if (!wholeBytes(data)) throw new Fault(REFUSAL.invalid, 400);
    if (data.size > MAX_ATTACHMENT_BYTES || !data.file) throw new Fault(REFUSAL.tooLarge, 413);
    const size = data.size;
    const id = randomUUID();
    const name = fileName(textOf(fields.name));

    if (ctx.admin?.inspectFile) {
      let verdict = ctx.admin.inspectFile(user, room, name, await readFile(data.file));
      if (verdict instanceof Promise) verdict = await verdict;
      // The room may have changed while the file was read and looked at.
      authorizeRoom(user, room, true);
      if (encryptedRoom(room)) throw new Fault(REFUSAL.encrypted, 409);
      if (verdict !== null && typeof verdict === 'object') return () => ctx.send(res, 200, verdict);
    }

    // Named files/<id> only once whole and flushed, and the name flushed before the row names it.
    const target = join(folder, id);
    await rename(data.file, target);
    let message;
    try {
      await syncFolder(folder);
      // The file was put in place: check the room once more before the row makes it visible.
      authorizeRoom(user, room, true);
      if (encryptedRoom(room)) throw new Fault(REFUSAL.encrypted, 409);
      message = ctx.transaction(() => {
        ctx.run('INSERT INTO files (id, room, sender, name, size) VALUES (?, ?, ?, ?, ?)', [id, room, user, name, size]);
        return insertMessage(ctx, {
          id: randomUUID(),
          room,
          sender: user,
          kind: 'file',
          body: JSON.stringify({ id, name, size }),
          created: ctx.now(),
          format: '{}',
        });
      });
    } catch (error) {
      await rm(target, { force: true });
      throw error;
    }
    return () => {
      emitMessage(ctx, message);
      ctx.send(res, 200, { message });
    };
  }

  async function download({ res, user }: Call, id: string): Promise<void> {
    const row = ctx.get<{ id: string; room: string; name: string; size: number }>('SELECT id, room, name, size FROM files WHERE id = ?', [id]);
    if (!row) throw new Fault(REFUSAL.notFound, 404);
    authorizeRoom(user, row.room);
    if (ctx.admin?.assertFile) await ctx.admin.assertFile(row.id);
    const handle = await open(join(folder, row.id), 'r');
    const size = Number(row.size);
    res.writeHead(200, {
      'Content-Type': 'application/octet-stream',
      'Content-Disposition': `attachment; filename*=UTF-8''${encodeURIComponent(wellFormed(row.name))}`,
      'X-Content-Type-Options': 'nosniff',
      'Content-Length': size,
    });
    if (size === 0) {
      await handle.close();
      res.end();
      return;
    }
    // A failure from here on finds the head sent; the request handler then cuts the answer.
    await pipeline(createReadStream('', { fd: handle, start: 0, end: size - 1 }), exactly(size), res);
  }

  return { upload, download };
}
