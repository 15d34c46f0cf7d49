// The per-user data folder and the small files of it that start-up owns: installation-id and
// session.bin. settings.json is preferences.ts.
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { defaultUserData, type StringEncryption } from '../shell/index.js';
import { replaceFile } from './replace-file.js';

export const SESSION_FILE = 'session.bin';
export const INSTALLATION_ID_FILE = 'installation-id';
/** The embedded server's data folder inside the per-user data folder. */
export const LOCAL_SERVER_FOLDER = 'local-server';

/** The per-user data folder: `--smoke-dir=` when given, else the desktop's per-user configuration place. */
export function dataFolder(smokeDir: string | null, env: NodeJS.ProcessEnv): string {
  return smokeDir || defaultUserData(env);
}

const INSTALLATION_ID = /^[0-9a-f-]{36}$/;

/**
 * The installation's id: the file's value when it is 36 lower-case hexadecimal digits and
 * dashes (after trimming), else a new random UUID written in its place.
 */
export function readInstallationId(folder: string): string {
  const file = join(folder, INSTALLATION_ID_FILE);
  try {
    const stored = readFileSync(file, 'utf8').trim();
    if (INSTALLATION_ID.test(stored)) return stored;
  } catch {
    // missing or unreadable: a new one below
  }
  const id = randomUUID();
  mkdirSync(folder, { recursive: true });
  writeFileSync(file, id);
  return id;
}

/** A remembered session: the server it belongs to and its bearer token. */
export interface StoredSession {
  server: string;
  token: string;
}

/**
 * Writes session.bin sealed with the per-user encryption when `remember` is set and the
 * encryption is available; otherwise removes the file. Every failure is ignored: the user
 * then signs in again next time.
 */
export function saveSession(folder: string, strings: StringEncryption, remember: boolean, session: StoredSession): void {
  const file = join(folder, SESSION_FILE);
  try {
    if (remember && strings.isAvailable()) {
      const sealed = strings.encrypt(JSON.stringify({ server: session.server, token: session.token }));
      mkdirSync(folder, { recursive: true });
      replaceFile(file, sealed, 0o600);
    } else {
      rmSync(file, { force: true });
    }
  } catch {
    // best effort by design
  }
}

/**
 * The remembered session, null when there is none to read (no file, or no per-user
 * encryption). A file that cannot be opened or read throws: the caller deletes it.
 */
export function readSession(folder: string, strings: StringEncryption): StoredSession | null {
  const file = join(folder, SESSION_FILE);
  if (!existsSync(file) || !strings.isAvailable()) return null;
  const parsed: unknown = JSON.parse(strings.decrypt(readFileSync(file)));
  const record = parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
  if (typeof record.server !== 'string' || typeof record.token !== 'string' || !record.token) throw new Error('The remembered session is unreadable.');
  return { server: record.server, token: record.token };
}
