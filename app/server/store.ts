import Database from 'better-sqlite3';
import { closeSync, existsSync, fsyncSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';

export type Row = Record<string, unknown>;
export type SqlValue = string | number | bigint | Buffer | null;

/** The store: an in-memory SQLite image that is written out whole after every commit. */
export interface Store {
  get<T = Row>(sql: string, args?: readonly SqlValue[]): T | null;
  all<T = Row>(sql: string, args?: readonly SqlValue[]): T[];
  run(sql: string, args?: readonly SqlValue[]): void;
  transaction<T>(fn: () => T): T;
  save(): void;
  hasTable(name: string): boolean;
  /** Adds a column when the table's column list lacks it. */
  addColumn(table: string, column: string, definition: string): void;
  close(): void;
  readonly file: string;
}

export const DATABASE_FILE = 'razidured.sqlite';

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Quotes an SQL identifier after checking that it is a plain name. */
export function identifier(name: string): string {
  if (!IDENTIFIER.test(name)) throw new Error(`Invalid SQL identifier: ${name}`);
  return `"${name}"`;
}

/** Writes bytes to a file so that it holds the old or the new content, even across a power loss. */
export function replaceFileDurably(file: string, bytes: Uint8Array, folder: string): void {
  const temporary = `${file}.tmp`;
  const fd = openSync(temporary, 'w', 0o600);
  try {
    try {
      let offset = 0;
      while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch (error) {
    // A full disk leaves a cut-off image behind: drop it so it holds no space and no half state.
    rmSync(temporary, { force: true });
    throw error;
  }
  renameSync(temporary, file);
  // The rename lives in the folder's entries: flush them too.
  const dir = openSync(folder, 'r');
  try {
    fsyncSync(dir);
  } finally {
    closeSync(dir);
  }
}

/** Opens the database of a data folder: the file's image when it exists, else an empty one. */
export function openStore(dataDir: string): Store {
  const file = join(dataDir, DATABASE_FILE);
  const db = existsSync(file) ? new Database(readFileSync(file)) : new Database(':memory:');
  db.pragma('foreign_keys = OFF');
  const statements = new Map<string, Database.Statement>();
  let inTransaction = false;
  let closed = false;

  const prepare = (sql: string): Database.Statement => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      if (statements.size > 500) statements.clear();
      statements.set(sql, statement);
    }
    return statement;
  };

  const save = (): void => {
    if (closed) throw new Error('The database is closed.');
    replaceFileDurably(file, db.serialize(), dataDir);
  };

  const store: Store = {
    file,
    get<T>(sql: string, args: readonly SqlValue[] = []): T | null {
      return (prepare(sql).get(...args) as T | undefined) ?? null;
    },
    all<T>(sql: string, args: readonly SqlValue[] = []): T[] {
      return prepare(sql).all(...args) as T[];
    },
    run(sql: string, args: readonly SqlValue[] = []): void {
      const statement = prepare(sql);
      if (statement.reader) statement.all(...args);
      else statement.run(...args);
    },
    transaction<T>(fn: () => T): T {
      if (inTransaction) throw new Error('Transactions do not nest.');
      inTransaction = true;
      let result: T;
      try {
        db.exec('BEGIN');
        try {
          result = fn();
          if (result instanceof Promise) throw new Error('A transaction body must not wait.');
          db.exec('COMMIT');
        } catch (error) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw error;
        }
      } finally {
        inTransaction = false;
      }
      save();
      return result;
    },
    save,
    hasTable(name: string): boolean {
      return Boolean(prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name));
    },
    addColumn(table: string, column: string, definition: string): void {
      const columns = db.prepare(`PRAGMA table_info(${identifier(table)})`).all() as { name: string }[];
      if (columns.some((c) => c.name === column)) return;
      db.exec(`ALTER TABLE ${identifier(table)} ADD COLUMN ${identifier(column)} ${definition}`);
      statements.clear();
    },
    close(): void {
      if (closed) return;
      closed = true;
      statements.clear();
      db.close();
    },
  };
  return store;
}

/** Tables, columns and the index of the server core. */
export const CORE_SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  username TEXT UNIQUE NOT NULL,
  name TEXT NOT NULL,
  password TEXT NOT NULL,
  salt TEXT NOT NULL,
  note TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'online',
  avatar TEXT NOT NULL DEFAULT '✦'
);
CREATE TABLE IF NOT EXISTS sessions (
  token TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  expires INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS friends (
  a TEXT NOT NULL,
  b TEXT NOT NULL,
  requester TEXT NOT NULL,
  state TEXT NOT NULL,
  PRIMARY KEY (a, b)
);
CREATE TABLE IF NOT EXISTS labels (
  owner TEXT NOT NULL,
  peer TEXT NOT NULL,
  group_name TEXT NOT NULL DEFAULT 'Friends',
  favorite INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (owner, peer)
);
CREATE TABLE IF NOT EXISTS blocks (
  owner TEXT NOT NULL,
  peer TEXT NOT NULL,
  PRIMARY KEY (owner, peer)
);
CREATE TABLE IF NOT EXISTS rooms (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  kind TEXT NOT NULL,
  owner TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS members (
  room TEXT NOT NULL,
  user_id TEXT NOT NULL,
  read_seq INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (room, user_id)
);
CREATE TABLE IF NOT EXISTS messages (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT UNIQUE NOT NULL,
  room TEXT NOT NULL,
  sender TEXT NOT NULL,
  kind TEXT NOT NULL,
  body TEXT NOT NULL,
  created INTEGER NOT NULL,
  format TEXT NOT NULL DEFAULT '{}'
);
CREATE INDEX IF NOT EXISTS messages_room ON messages (room, seq);
CREATE TABLE IF NOT EXISTS games (
  room TEXT PRIMARY KEY,
  state TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS files (
  id TEXT PRIMARY KEY,
  room TEXT NOT NULL,
  sender TEXT NOT NULL,
  name TEXT NOT NULL,
  size INTEGER NOT NULL
);
`;

/** Runs the core schema (no transaction: the start saves right after). */
export function runCoreSchema(db: Store): void {
  for (const statement of CORE_SCHEMA.split(';')) {
    if (statement.trim()) db.run(statement);
  }
}
