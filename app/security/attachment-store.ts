/** The encrypted attachment store: ciphertext files under the data folder and their table. */
import { mkdirSync, readFileSync } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Call, ServerContext } from '../server/context.js';
import { syncFolder } from '../server/durable-file.js';
import { Fault } from '../server/fault.js';
import { removeOrphanFiles } from '../server/orphan-files.js';
import { readUploadBody } from '../server/upload-body.js';
import type { DeviceAccess } from './device-access.js';
import { CLIENT_ID } from '../server/fields.js';
import { bodyOf, PATH_ID } from './fields.js';
import { roomEncrypted } from './relay/index.js';
import { MAX_ATTACHMENT_BYTES } from '../wire/index.js';

export type AttachmentContext = Pick<ServerContext, 'get' | 'all' | 'run' | 'transaction' | 'send' | 'consumeRate' | 'authorizeRoom' | 'now' | 'dataDir'>;

/** The folder of the server data folder that holds one file of ciphertext per attachment. */
export const ATTACHMENT_FOLDER = 'encrypted-files';

const MIB = 1024 * 1024;
/** Everything one account ever stored: attachments are never deleted. */
const MAX_TOTAL = 250 * MIB;
/** The Base64 form of 10 MiB is about 13.4 MiB: both caps leave room for it and nothing much more. */
const BODY_CAP = 15 * MIB;
const MAX_DATA = 14 * MIB;
const UPLOADS_PER_MINUTE = 10;

const UPLOAD_PATH = new RegExp(`^/crypto/rooms/(${PATH_ID})/files$`);
const DOWNLOAD_PATH = new RegExp(`^/crypto/files/(${PATH_ID})$`);

const REFUSAL = {
  method: 'Method not allowed.',
  notEnabled: 'Enable encryption before attaching a file.',
  invalid: 'Invalid encrypted file.',
  size: 'Encrypted files must be 10 MB or smaller.',
  idUsed: 'Encrypted file identifier already used.',
  storage: 'Your encrypted-file storage limit was reached.',
  notFound: 'Encrypted file not found.',
} as const;

/** Creates the table of attachments' ciphertext (the assembly calls it in its own transaction). */
export const ATTACHMENT_TABLE = `CREATE TABLE IF NOT EXISTS crypto_files (
  id TEXT PRIMARY KEY, room TEXT NOT NULL, owner TEXT NOT NULL, size INTEGER NOT NULL, sha256 TEXT NOT NULL, created INTEGER NOT NULL)`;

/** The encrypted attachment store: ciphertext up and down, for enrolled devices only. */
export function createAttachmentStore(ctx: AttachmentContext, access: Pick<DeviceAccess, 'assert'>) {
  const folder = join(ctx.dataDir, ATTACHMENT_FOLDER);
  mkdirSync(folder, { recursive: true });
  removeOrphanFiles(folder, new Set(ctx.all<{ id: string }>('SELECT id FROM crypto_files').map((row) => row.id)));

  // Ids whose file is being put in place: their row is not there yet to refuse a second upload.
  const storing = new Set<string>();

  async function upload({ req, res, user }: Call, room: string): Promise<void> {
    ctx.authorizeRoom(user, room, true);
    if (!roomEncrypted(ctx, room)) throw new Fault(REFUSAL.notEnabled, 409);
    ctx.consumeRate(`crypto-file:${user}`, UPLOADS_PER_MINUTE);
    // The ciphertext arrives in a temporary file, flushed, which only the row's commit makes an attachment.
    const body = await readUploadBody(req, { cap: BODY_CAP, member: 'data', folder, maxChars: MAX_DATA, maxBytes: MAX_ATTACHMENT_BYTES, mode: 0o600 });
    let size: number;
    try {
      const { id } = body.fields;
      const data = body.data;
      if (typeof id !== 'string' || !CLIENT_ID.test(id) || !data?.base64) throw new Fault(REFUSAL.invalid, 400);
      // The room may have changed while the body arrived.
      ctx.authorizeRoom(user, room, true);
      if (data.size === 0 || data.size > MAX_ATTACHMENT_BYTES || !data.file) throw new Fault(REFUSAL.size, 413);
      const earlier = ctx.get<{ room: string; owner: string; size: number; sha256: string }>('SELECT room, owner, size, sha256 FROM crypto_files WHERE id = ?', [id]);
      if (earlier) {
        if (earlier.owner !== user || earlier.room !== room || earlier.sha256 !== data.sha256) throw new Fault(REFUSAL.idUsed, 409);
        size = earlier.size;
      } else {
        if (storing.has(id)) throw new Fault(REFUSAL.idUsed, 409);
        storing.add(id);
        try {
          await place(user, room, id, data.file, data.size, data.sha256);
        } finally {
          storing.delete(id);
        }
        size = data.size;
      }
    } finally {
      // No temporary file is left once the answer is out.
      await body.discard();
    }
    ctx.send(res, 200, { id: body.fields.id, size });
  }

  /** Names the flushed file by its id, flushes the name, and only then commits the row that names it. */
  async function place(user: string, room: string, id: string, file: string, size: number, sha256: string): Promise<void> {
    const path = join(folder, id);
    await rename(file, path);
    try {
      await syncFolder(folder);
      // The room and the account's total may have changed meanwhile: both are checked with the row.
      ctx.authorizeRoom(user, room, true);
      ctx.transaction(() => {
        const total = ctx.get<{ total: number }>('SELECT COALESCE(SUM(size), 0) AS total FROM crypto_files WHERE owner = ?', [user])?.total ?? 0;
        if (total + size > MAX_TOTAL) throw new Fault(REFUSAL.storage, 413);
        ctx.run('INSERT INTO crypto_files (id, room, owner, size, sha256, created) VALUES (?, ?, ?, ?, ?, ?)', [id, room, user, size, sha256, ctx.now()]);
      });
    } catch (error) {
      await rm(path, { force: true });
      throw error;
    }
  }

  function download({ res, user }: Call, id: string): void {
    const row = ctx.get<{ room: string }>('SELECT room FROM crypto_files WHERE id = ?', [id]);
    if (!row) throw new Fault(REFUSAL.notFound, 404);
    ctx.authorizeRoom(user, row.room);
    const bytes = readFileSync(join(folder, id));
    ctx.send(res, 200, { id, data: bytes.toString('base64') });
  }

  /** Serves the two attachment paths; gives false for every other path. */
  async function route(call: Call): Promise<boolean> {
    const { req, res, route: path, user } = call;
    const uploadMatch = UPLOAD_PATH.exec(path);
    const downloadMatch = uploadMatch ? null : DOWNLOAD_PATH.exec(path);
    if (!uploadMatch && !downloadMatch) return false;
    access.assert(call);
    const method = req.method ?? '';
    if (uploadMatch && method === 'POST') await upload(call, uploadMatch[1]!);
    else if (downloadMatch && method === 'GET') download(call, downloadMatch[1]!);
    else {
      res.setHeader('Allow', uploadMatch ? 'POST' : 'GET');
      ctx.send(res, 405, { error: REFUSAL.method });
    }
    return true;
  }

  return { route };
}
