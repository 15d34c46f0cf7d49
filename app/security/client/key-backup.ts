/**
 * The key backup file: an account's room keys and trust records sealed with a recovery
 * passphrase (scrypt N=32768 r=8 p=1, AES-256-GCM with a fixed label as associated data).
 */
import { createCipheriv, createDecipheriv, randomBytes, scrypt } from 'node:crypto';

/** The plaintext limit in bytes. */
export const MAX = 20_971_520;
/** Room for Base64 and the other fields around a full plaintext. */
const MAX_TEXT = Math.floor(1.4 * MAX);
/**
 * Written by seal and compared exactly by open, so changing this text makes existing backups fail
 * as unsupported.
 */
const FORMAT = 'ZUV encrypted key backup';
/**
 * Only a name stored in the file: open never reads parameters from it, so a change to SCRYPT needs
 * a new name here too.
 */
const KDF = 'scrypt-N32768-r8-p1';
/** 29 ASCII bytes naming the product and the key-recovery format and version. */
const LABEL = Buffer.from('ZUV Razidured key recovery v1', 'ascii');
/**
 * These parameters need 128 * 32768 * 8 bytes = 32 MiB plus a little working space, just over
 * Node's default maxmem, so without the higher limit scrypt would fail.
 */
const SCRYPT = { N: 32768, r: 8, p: 1, maxmem: 64 * 1024 * 1024 } as const;
const KEY_BYTES = 32;
const SALT_BYTES = 16;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const PASSPHRASE_MIN = 20;
const PASSPHRASE_MAX = 256;

export const BACKUP_TEXT = {
  tooLarge: 'This key backup is too large.',
  passphrase: 'Use a separate recovery passphrase of 20-256 characters.',
  invalid: 'Invalid key backup.',
  unsupported: 'Unsupported key backup.',
  open: 'The recovery passphrase is incorrect, the backup was changed, or it belongs to another account.',
  notObject: 'This file is not a key backup.',
} as const;

export interface KeyExport {
  version: 1;
  /**
   * Must equal the id given to open exactly; RaziduredCrypto passes the Matrix form of the account
   * id, not the bare one.
   */
  userId: string;
  keys: string;
  /**
   * Must not be undefined: JSON.stringify would drop the field, and open requires it to be
   * present, though null is accepted.
   */
  metadata: unknown;
}

if (LABEL.length !== 29) throw new Error('The key backup label must have 29 bytes.');

function checkPassphrase(passphrase: unknown): string {
  // Length counts UTF-16 units, so ten emoji of two units each already reach 20.
  if (typeof passphrase !== 'string' || passphrase.length < PASSPHRASE_MIN || passphrase.length > PASSPHRASE_MAX) throw new Error(BACKUP_TEXT.passphrase);
  return passphrase;
}

function derive(passphrase: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(Buffer.from(passphrase, 'utf8'), salt, KEY_BYTES, SCRYPT, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

/** Seals a key export into backup text. */
export async function seal(keyExport: KeyExport, passphrase: unknown): Promise<string> {
  const plain = Buffer.from(JSON.stringify(keyExport), 'utf8');
  let key: Buffer | null = null;
  try {
    // Checked inside the try so that the finally block wipes an oversized plaintext too.
    if (plain.length > MAX) throw new Error(BACKUP_TEXT.tooLarge);
    // A fresh salt gives each backup its own key, even under a repeated passphrase, and the fresh
    // IV keeps GCM from reusing a nonce.
    const salt = randomBytes(SALT_BYTES);
    const iv = randomBytes(IV_BYTES);
    const phrase = checkPassphrase(passphrase);
    key = await derive(phrase, salt);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    cipher.setAAD(LABEL);
    const data = Buffer.concat([cipher.update(plain), cipher.final()]);
    return JSON.stringify({
      format: FORMAT,
      version: 1,
      kdf: KDF,
      salt: salt.toString('base64'),
      iv: iv.toString('base64'),
      tag: cipher.getAuthTag().toString('base64'),
      data: data.toString('base64'),
    });
  } finally {
    key?.fill(0);
    plain.fill(0);
  }
}

/**
 * A non-string becomes an empty buffer, which then fails the length checks for salt, IV and tag.
 */
const decoded = (value: unknown): Buffer => (typeof value === 'string' ? Buffer.from(value, 'base64') : Buffer.alloc(0));

/** Opens backup text for the signed-in account; any fault of key, file or account is one message. */
export async function open(text: unknown, passphrase: unknown, userId: string): Promise<KeyExport> {
  if (typeof text !== 'string' || text.length > MAX_TEXT) throw new Error(BACKUP_TEXT.invalid);
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    throw new Error(BACKUP_TEXT.notObject);
  }
  if (typeof record !== 'object' || record === null || Array.isArray(record)) throw new Error(BACKUP_TEXT.notObject);
  const file = record as Record<string, unknown>;
  if (file.format !== FORMAT || file.version !== 1 || file.kdf !== KDF || typeof file.data !== 'string') throw new Error(BACKUP_TEXT.unsupported);
  const salt = decoded(file.salt);
  const iv = decoded(file.iv);
  const tag = decoded(file.tag);
  const data = decoded(file.data);
  // GCM ciphertext is as long as its plaintext, so MAX applies to it directly. The exact tag
  // length matters because Node can accept shorter GCM tags.
  if (salt.length !== SALT_BYTES || iv.length !== IV_BYTES || tag.length !== TAG_BYTES || data.length > MAX) throw new Error(BACKUP_TEXT.invalid);
  // Stays outside the try, so a passphrase of the wrong length keeps its own message instead of
  // the general one.
  const phrase = checkPassphrase(passphrase);
  let key: Buffer | null = null;
  let plain: Buffer | null = null;
  try {
    key = await derive(phrase, salt);
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAAD(LABEL);
    decipher.setAuthTag(tag);
    // final() throws when the tag does not match, so nothing is parsed before key, label and data
    // are authenticated.
    plain = Buffer.concat([decipher.update(data), decipher.final()]);
    const value: unknown = JSON.parse(plain.toString('utf8'));
    const keyExport = value as Record<string, unknown>;
    if (typeof value !== 'object' || value === null || keyExport.version !== 1 || keyExport.userId !== userId || typeof keyExport.keys !== 'string' || !('metadata' in keyExport)) {
      throw new Error(BACKUP_TEXT.open);
    }
    return value as KeyExport;
  } catch {
    throw new Error(BACKUP_TEXT.open);
  } finally {
    key?.fill(0);
    plain?.fill(0);
  }
}
