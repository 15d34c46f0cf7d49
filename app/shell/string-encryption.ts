// Per-user string encryption: AES-256-GCM under a random key kept in a file only the user can read.
// There is no built-in key and no plaintext fallback: without a usable key the facility is unavailable.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { closeSync, constants, fstatSync, mkdirSync, openSync, readFileSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import type { StringEncryption } from './types.js';

const KEY_BYTES = 32;
const IV_BYTES = 12; // the GCM standard nonce size
const TAG_BYTES = 16;
const VERSION = 1;

export const UNAVAILABLE = 'Protected storage is unavailable on this computer.';
export const UNREADABLE = 'Protected data could not be decrypted.';

/** Reads the key file, or creates it (mode 0600) when missing. Null when it cannot be trusted or made. */
export function loadUserKey(keyFile: string): Buffer | null {
  try {
    const fd = openSync(keyFile, constants.O_RDONLY | constants.O_NOFOLLOW);
    try {
      const stat = fstatSync(fd);
      // A key that other users could read, or that belongs to someone else, protects nothing.
      if (!stat.isFile() || (stat.mode & 0o077) !== 0 || (typeof process.getuid === 'function' && stat.uid !== process.getuid())) return null;
      const key = readFileSync(fd);
      return key.length === KEY_BYTES ? key : null;
    } finally {
      closeSync(fd);
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return null;
  }
  try {
    mkdirSync(dirname(keyFile), { recursive: true, mode: 0o700 });
    const key = randomBytes(KEY_BYTES);
    // Exclusive creation: two starting clients never write two different keys.
    const fd = openSync(keyFile, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW, 0o600);
    try {
      writeSync(fd, key);
    } finally {
      closeSync(fd);
    }
    return key;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return loadUserKey(keyFile);
    return null;
  }
}

/** The string encryption over one key file; the key is read on first use. */
export function createStringEncryption(keyFile: string): StringEncryption {
  let key: Buffer | null | undefined;
  const current = (): Buffer | null => {
    if (key === undefined) key = loadUserKey(keyFile);
    return key;
  };
  return {
    isAvailable: () => current() !== null,
    encrypt(text: string): Buffer {
      const k = current();
      if (!k) throw new Error(UNAVAILABLE);
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', k, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([Buffer.from([VERSION]), iv, body, cipher.getAuthTag()]);
    },
    decrypt(sealed: Uint8Array): string {
      const k = current();
      if (!k) throw new Error(UNAVAILABLE);
      const data = Buffer.from(sealed.buffer, sealed.byteOffset, sealed.byteLength);
      if (data.length < 1 + IV_BYTES + TAG_BYTES || data[0] !== VERSION) throw new Error(UNREADABLE);
      try {
        const decipher = createDecipheriv('aes-256-gcm', k, data.subarray(1, 1 + IV_BYTES));
        decipher.setAuthTag(data.subarray(data.length - TAG_BYTES));
        return Buffer.concat([decipher.update(data.subarray(1 + IV_BYTES, data.length - TAG_BYTES)), decipher.final()]).toString('utf8');
      } catch {
        throw new Error(UNREADABLE);
      }
    },
  };
}
