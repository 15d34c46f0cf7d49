/** The encrypted attachment store: ciphertext files under the data folder and their table. */
import { createHash } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync, fsyncSync } from 'node:fs';
import { join } from 'node:path';
import type { Call, ServerContext } from '../server/context.js';
import { Fault } from '../server/fault.js';
import { removeOrphanFiles } from '../server/orphan-files.js';
import type { DeviceAccess } from './device-access.js';
import { CLIENT_ID } from '../server/fields.js';
import { bodyOf, PATH_ID } from './fields.js';
import { roomEncrypted } from './relay/index.js';
import { MAX_ATTACHMENT_BYTES } from '../wire/index.js';

export type AttachmentContext = Pick<ServerContext, 'get' | 'all' | 'run' | 'transaction' | 'parse' | 'send' | 'consumeRate' | 'authorizeRoom' | 'now' | 'dataDir'>;

/** The folder of the server data folder that holds one file of ciphertext per attachment. */
export const ATTACHMENT_FOLDER = 'encrypted-files';

const MIB = 1024 * 1024;
/** Everything one account ever stored: attachments are never deleted. */
const MAX_TOTAL = 250 * MIB;
/** The Base64 form of 10 MiB is about 13.4 MiB: both caps leave room for it and nothing much more. */
const BODY_CAP = 15 * MIB;
const MAX_DATA = 14 * MIB;
const UPLOADS_PER_MINUTE = 10;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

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

/** Writes a new file whole or not at all: an existing name fails, a failed write leaves nothing. */
function writeNewFile(path: string, bytes: Buffer): void {
  const fd = openSync(path, 'wx', 0o600);
  try {
    let offset = 0;
    while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
    fsyncSync(fd);
  } catch (error) {
    closeSync(fd);
    unlinkSync(path);
    throw error;
  }
  closeSync(fd);
}

/** The encrypted attachment store: ciphertext up and down, for enrolled devices only. */
export function createAttachmentStore(ctx: AttachmentContext, access: Pick<DeviceAccess, 'assert'>) {
  const folder = join(ctx.dataDir, ATTACHMENT_FOLDER);
  mkdirSync(folder, { recursive: true });
  removeOrphanFiles(folder, new Set(ctx.all<{ id: string }>('SELECT id FROM crypto_files').map((row) => row.id)));

  async function upload({ req, res, user }: Call, room: string): Promise<void> {
    ctx.authorizeRoom(user, room, true);
    if (!roomEncrypted(ctx, room)) throw new Fault(REFUSAL.notEnabled, 409);
    ctx.consumeRate(`crypto-file:${user}`, UPLOADS_PER_MINUTE);
    const body = bodyOf(await ctx.parse(req, BODY_CAP));
    const { id, data } = body;
    if (typeof id !== 'string' || !CLIENT_ID.test(id) || typeof data !== 'string' || data.length > MAX_DATA || !BASE64.test(data)) {
      throw new Fault(REFUSAL.invalid, 400);
    }
    // The room may have changed while the body arrived.
    ctx.authorizeRoom(user, room, true);
    const bytes = Buffer.from(data, 'base64');
    if (bytes.length === 0 || bytes.length > MAX_ATTACHMENT_BYTES) throw new Fault(REFUSAL.size, 413);
    const digest = createHash('sha256').update(bytes).digest('hex');
    const earlier = ctx.get<{ room: string; owner: string; size: number; sha256: string }>('SELECT room, owner, size, sha256 FROM crypto_files WHERE id = ?', [id]);
    if (earlier) {
      if (earlier.owner !== user || earlier.room !== room || earlier.sha256 !== digest) throw new Fault(REFUSAL.idUsed, 409);
      ctx.send(res, 200, { id, size: earlier.size });
      return;
    }
    const total = ctx.get<{ total: number }>('SELECT COALESCE(SUM(size), 0) AS total FROM crypto_files WHERE owner = ?', [user])?.total ?? 0;
    if (total + bytes.length > MAX_TOTAL) throw new Fault(REFUSAL.storage, 413);
    const path = join(folder, id);
    writeNewFile(path, bytes);
    try {
      ctx.transaction(() =>
        ctx.run('INSERT INTO crypto_files (id, room, owner, size, sha256, created) VALUES (?, ?, ?, ?, ?, ?)', [id, room, user, bytes.length, digest, ctx.now()]),
      );
    } catch (error) {
      unlinkSync(path);
      throw error;
    }
    ctx.send(res, 200, { id, size: bytes.length });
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
