/** The key of the unsubscribe links and the tokens it signs. */
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerContext } from '../server/context.js';
import { sameSecret } from '../server/text.js';
import { KEY_BYTES, TOKEN_MAX } from './limits.js';

/** The key of the unsubscribe links; it must be backed up with the database. */
export const KEY_FILE = 'online-invites.key';

/** Fixed label of the token mac (36 bytes), so the key signs nothing else by accident. */
const TOKEN_LABEL = 'razidured:online-invite-unsubscribe:';

const TOKEN = /^([A-Za-z0-9_-]{1,80})\.([0-9]{1,10})\.([0-9a-f]{64})$/;

const INVALID = 'Invalid invitation preference key.';
const MISSING =
  'Restore online-invites.key from the same database backup; invitation preference links must not be silently reset.';
const MISMATCH = 'Invitation preference key does not match this database.';

type KeyContext = Pick<ServerContext, 'get' | 'hasTable' | 'run' | 'transaction' | 'dataDir'>;

const fingerprintOf = (key: Buffer): string => createHash('sha256').update(key).digest('hex');

function readKey(file: string): Buffer | null {
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  if (bytes.length !== KEY_BYTES) throw new Error(INVALID);
  return bytes;
}

/** Creates the key file exclusively; another process that won the race leaves its own key to read. */
function createKey(file: string): Buffer {
  const key = randomBytes(KEY_BYTES);
  let fd: number;
  try {
    fd = openSync(file, 'wx', 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    const existing = readKey(file);
    if (!existing) throw error;
    return existing;
  }
  try {
    writeSync(fd, key);
    fsyncSync(fd);
  } catch (error) {
    // A short key file would refuse every later start; leave none instead.
    closeSync(fd);
    unlinkSync(file);
    throw error;
  }
  closeSync(fd);
  return key;
}

/**
 * Loads (or on first use creates) the key, and refuses to start when it is not the one the
 * database was made with: a new key would silently break every link already sent.
 */
export function loadKey(ctx: KeyContext): Buffer {
  const stored = ctx.hasTable('online_invite_key') ? (ctx.get<{ fingerprint: string }>('SELECT fingerprint FROM online_invite_key WHERE id = 1')?.fingerprint ?? null) : null;
  const file = join(ctx.dataDir, KEY_FILE);
  let key = readKey(file);
  if (!key) {
    if (stored) throw new Error(MISSING);
    key = createKey(file);
  }
  const fingerprint = fingerprintOf(key);
  if (stored && stored !== fingerprint) throw new Error(MISMATCH);
  ctx.transaction(() => {
    ctx.run('CREATE TABLE IF NOT EXISTS online_invite_key (id INTEGER PRIMARY KEY CHECK (id = 1), fingerprint TEXT NOT NULL)');
    ctx.run('INSERT OR IGNORE INTO online_invite_key (id, fingerprint) VALUES (1, ?)', [fingerprint]);
  });
  return key;
}

const macOf = (key: Buffer, signed: string): string => createHmac('sha256', key).update(TOKEN_LABEL + signed, 'utf8').digest('hex');

/** The unsubscribe token of a user at a generation. */
export function makeToken(key: Buffer, user: string, generation: number): string {
  const signed = `${user}.${generation}`;
  return `${signed}.${macOf(key, signed)}`;
}

/** The user and generation a token names when its mac is right; the caller checks the generation. */
export function readToken(key: Buffer, token: unknown): { user: string; generation: number } | null {
  if (typeof token !== 'string' || token.length > TOKEN_MAX) return null;
  const match = TOKEN.exec(token);
  if (!match) return null;
  const [, user, generation, mac] = match as unknown as [string, string, string, string];
  const expected = macOf(key, `${user}.${generation}`);
  if (!sameSecret(mac, expected)) return null;
  return { user, generation: Number(generation) };
}
