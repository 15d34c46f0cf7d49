/** The store: an in-memory SQLite image saved whole after each change. */
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statfsSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createImageWriter, replaceFileDurably } from './durable-file.js';
import type { Replay, SqlValue } from './save-jobs.js';

export { replaceFileDurably } from './durable-file.js';

export type Row = Record<string, unknown>;
export type { SqlValue };

/**
 * The store: an in-memory SQLite image. Every commit that changed something joins the next save,
 * which writes the whole image anew; one save runs at a time, and commits made while it writes
 * join the one after it.
 */
export interface Store {
  get<T = Row>(sql: string, args?: readonly SqlValue[]): T | null;
  all<T = Row>(sql: string, args?: readonly SqlValue[]): T[];
  run(sql: string, args?: readonly SqlValue[]): void;
  transaction<T>(fn: () => T): T;
  /** Writes the whole image at once, on the event loop; only while nothing else runs (start-up). */
  save(): void;
  /**
   * Runs `done` once the file holds every commit made so far: at once when it already does.
   * When the save that holds them fails, `failed` gets its failure instead.
   */
  afterSave(done: () => void, failed?: (error: unknown) => void): void;
  /** True while some commit is not yet in the file. */
  unsaved(): boolean;
  /** Resolves once every commit made so far is in the file; rejects when that save failed. */
  flush(): Promise<void>;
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

/** Memory-backed storage for the copy of the image the save thread keeps: on a disk, its changes would wait for the disk. */
const STAGING_ROOT = '/dev/shm';
const TMPFS_MAGIC = 0x01021994;
const STAGING_PREFIX = 'razidured-save-';

/**
 * SQL whose result depends on the moment, on chance or on the connection's own counters. In a
 * statement it makes the next save a whole export; in the schema (a default, a view, a trigger)
 * every save, since any write may run it.
 */
const CHANCE = /\b(random|randomblob|date|time|datetime|julianday|unixepoch|strftime|timediff|changes|total_changes|last_insert_rowid)\s*\(|\bcurrent_(date|time|timestamp)\b/i;
/** Statements that act on the connection rather than the image: a copy cannot repeat them. */
const ON_CONNECTION = /^\s*(PRAGMA|ATTACH|DETACH|VACUUM|BEGIN|COMMIT|END|ROLLBACK|SAVEPOINT|RELEASE|REINDEX|ANALYZE)\b/i;
/**
 * Statements that took longer than this to run here would take as long again on the copy,
 * holding up every save behind them; a whole export of a 50 MB image costs about as much, and a
 * smaller one less. A one-off migration over every account so reaches the file as one image.
 */
const REPLAY_BUDGET_MS = 100;

/** A private folder in memory-backed storage, or null where there is none. */
function makeStagingFolder(): string | null {
  try {
    if (statfsSync(STAGING_ROOT).type !== TMPFS_MAGIC) return null;
    // Folders of processes that ended without closing their store hold memory until removed.
    for (const name of readdirSync(STAGING_ROOT)) {
      const pid = Number(/^razidured-save-(\d+)-/.exec(name)?.[1]);
      if (pid && !processRuns(pid)) rmSync(join(STAGING_ROOT, name), { recursive: true, force: true });
    }
    return mkdtempSync(join(STAGING_ROOT, `${STAGING_PREFIX}${process.pid}-`));
  } catch {
    return null;
  }
}

function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

/** Opens an image in memory, an empty one as a loaded one; gives the image it started from. */
function openImage(bytes: Buffer | null): { db: Database.Database; image: Buffer } {
  if (bytes) return { db: new Database(bytes), image: bytes };
  const empty = new Database(':memory:');
  const image = empty.serialize();
  empty.close();
  return { db: new Database(image), image };
}

/** Arguments as they are now: a caller may reuse its array or buffer once the call returns. */
function kept(args: readonly SqlValue[]): SqlValue[] {
  return args.map((value) => (Buffer.isBuffer(value) ? Buffer.from(value) : value));
}

/** Work waiting for the save that holds commit `target`. */
interface Waiting {
  target: number;
  done(): void;
  failed?(error: unknown): void;
}

/** Runs a waiting callback; a failure inside it must not stop the others. */
function settle(fn: () => void): void {
  try {
    fn();
  } catch (error) {
    console.error('Work after a save failed:', error);
  }
}

/** How a store is opened; for tests. */
export interface StoreOptions {
  /** The folder for the save thread's copy (memory-backed storage); null keeps none. By default a private folder in /dev/shm where it exists. */
  memoryFolder?: string | null;
}

/** Opens the database of a data folder: the file's image when it exists, else an empty one. */
export function openStore(dataDir: string, options: StoreOptions = {}): Store {
  const file = join(dataDir, DATABASE_FILE);
  const { db, image: started } = openImage(existsSync(file) ? readFileSync(file) : null);
  db.pragma('foreign_keys = OFF');
  const statements = new Map<string, Database.Statement>();
  const unrepeatable = new WeakSet<Database.Statement>();
  let inTransaction = false;
  let closed = false;

  const prepare = (sql: string): Database.Statement => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      if (!statement.readonly && (ON_CONNECTION.test(sql) || CHANCE.test(sql))) unrepeatable.add(statement);
      if (statements.size > 500) statements.clear();
      statements.set(sql, statement);
    }
    return statement;
  };

  // Commits are numbered; `durable` is the number the file holds, `attempted` the last one a
  // finished save tried to write. Waiting work is in commit order, so it settles from the front.
  let committed = 0;
  let durable = 0;
  let attempted = 0;
  let saving = false;
  let scheduled = false;
  const staging = options.memoryFolder === undefined ? makeStagingFolder() : options.memoryFolder;
  const writer = createImageWriter(file, dataDir, staging ? join(staging, 'image.sqlite') : null);
  const waiting: Waiting[] = [];
  // Rows written and schema changes made: a transaction that moved neither changed nothing.
  const changes = db.prepare('SELECT total_changes()').pluck();
  const schema = db.prepare('PRAGMA schema_version').pluck();
  // A statement outside a transaction changed memory only: it reaches the file with the next save.
  let loose = false;

  // The save thread's copy starts from the image the store opened, and each save hands it the
  // statements that changed the image since the last one (`log`; those of the open transaction
  // wait in `pending`). It checks itself against the rows changed since its start: every row
  // SQLite counts, less those of transactions rolled back (`rolledBack`). `inStep` is false once
  // the thread said its copy could not follow, and `repeatable` false after a statement a copy
  // cannot repeat: either makes the next save a whole export, from which the copy starts anew.
  let log: Replay[] = [];
  let pending: Replay[] = [];
  // What the statements of `log` and `pending` took to run here, in ms.
  let logCost = 0;
  let pendingCost = 0;
  let changesAtStart = changes.get() as number;
  let rolledBack = 0;
  let inStep = writer.copies;
  let repeatable = true;
  writer.seed(started);
  let schemaRead = -1;
  let schemaRepeatable = true;
  const schemaText = db.prepare('SELECT sql FROM sqlite_master WHERE sql IS NOT NULL').pluck();
  /** Whether writes can be repeated under the schema as it is now (read again when it changed). */
  const schemaAllowsCopy = (): boolean => {
    const version = schema.get() as number;
    if (version !== schemaRead) {
      schemaRead = version;
      schemaRepeatable = !(schemaText.all() as string[]).some((sql) => CHANCE.test(sql));
    }
    return schemaRepeatable;
  };

  const record = (statement: Database.Statement, args: readonly SqlValue[], ms: number): void => {
    if (statement.readonly || !writer.copies) return;
    if (unrepeatable.has(statement)) repeatable = false;
    else if (inTransaction) {
      pending.push([statement.source, kept(args)]);
      pendingCost += ms;
    } else {
      log.push([statement.source, kept(args)]);
      logCost += ms;
    }
  };

  const wrote = (statement: Database.Statement, args: readonly SqlValue[], ms: number): void => {
    record(statement, args, ms);
    if (!inTransaction) loose = true;
  };

  /** Runs a statement; one that writes is recorded with what it took. */
  const execute = <T>(statement: Database.Statement, args: readonly SqlValue[], work: () => T): T => {
    if (statement.readonly) return work();
    const started = performance.now();
    const result = work();
    wrote(statement, args, performance.now() - started);
    return result;
  };

  const settleUpTo = (target: number, error: unknown): void => {
    let count = 0;
    while (count < waiting.length && waiting[count]!.target <= target) count += 1;
    for (const entry of waiting.splice(0, count)) {
      if (error === null) settle(() => entry.done());
      else if (entry.failed) settle(() => entry.failed!(error));
    }
  };

  /** A consistent copy of the whole image; the thread's copy starts from it. */
  const exportImage = (): Buffer => {
    const image = db.serialize();
    log = [];
    logCost = 0;
    changesAtStart = changes.get() as number;
    rolledBack = 0;
    repeatable = true;
    loose = false;
    return image;
  };

  const save = (): void => {
    if (closed) throw new Error('The database is closed.');
    if (saving) throw new Error('A save is already running.');
    const target = committed;
    // Written here and now; the thread's copy catches up at the next save.
    replaceFileDurably(file, db.serialize(), dataDir);
    loose = false;
    durable = attempted = target;
    settleUpTo(target, null);
  };

  /** Starts the next save unless one runs or nothing needs one (a failed save is retried only on demand). */
  const kick = (): void => {
    if (saving || scheduled || closed || committed === durable) return;
    if (committed === attempted && waiting.length === 0) return;
    scheduled = true;
    // One turn later, so that the commits of the requests that are ready now join this save.
    setImmediate(runSave);
  };

  const runSave = (): void => {
    scheduled = false;
    if (closed || committed === durable) return;
    saving = true;
    let target = committed;
    const failed = (error: unknown): void => {
      saving = false;
      attempted = target;
      console.error('Saving the database failed:', error);
      settleUpTo(target, error);
      kick();
    };
    const written = (): void => {
      saving = false;
      durable = attempted = target;
      // Commits made meanwhile go to the thread at once, before the work of this save runs.
      if (committed !== durable) runSave();
      settleUpTo(target, null);
      kick();
    };
    const writeExport = (): void => {
      let writing: Promise<boolean>;
      try {
        // The export is the consistent copy; from here on the image may change again.
        target = committed;
        writing = writer.write(exportImage());
      } catch (error) {
        // The thread's copy never saw this export: it must not be brought up to date from here.
        inStep = false;
        failed(error);
        return;
      }
      writing.then((copied) => {
        inStep = copied;
        written();
      }, failed);
    };
    if (!inStep || !repeatable || logCost > REPLAY_BUDGET_MS || !schemaAllowsCopy()) {
      writeExport();
      return;
    }
    const statements = log;
    log = [];
    logCost = 0;
    loose = false;
    writer.replay(statements, { changes: (changes.get() as number) - changesAtStart - rolledBack, schema: schema.get() as number }).then((outcome) => {
      if (outcome === 'written') written();
      else {
        inStep = false;
        if (closed) saving = false;
        else writeExport();
      }
    }, failed);
  };

  const commitMade = (): void => {
    committed += 1;
    kick();
  };

  const afterSave = (done: () => void, failed?: (error: unknown) => void): void => {
    if (committed === durable) {
      done();
      return;
    }
    waiting.push({ target: committed, done, failed });
    kick();
  };

  const store: Store = {
    file,
    get<T>(sql: string, args: readonly SqlValue[] = []): T | null {
      const statement = prepare(sql);
      const row = execute(statement, args, () => statement.get(...args) as T | undefined);
      return row ?? null;
    },
    all<T>(sql: string, args: readonly SqlValue[] = []): T[] {
      const statement = prepare(sql);
      return execute(statement, args, () => statement.all(...args) as T[]);
    },
    run(sql: string, args: readonly SqlValue[] = []): void {
      const statement = prepare(sql);
      execute(statement, args, () => (statement.reader ? statement.all(...args) : statement.run(...args)));
    },
    transaction<T>(fn: () => T): T {
      if (inTransaction) throw new Error('Transactions do not nest.');
      inTransaction = true;
      let result: T;
      const changesBefore = changes.get() as number;
      const schemaBefore = schema.get() as number;
      try {
        db.exec('BEGIN');
        try {
          result = fn();
          if (result instanceof Promise) throw new Error('A transaction body must not wait.');
          db.exec('COMMIT');
        } catch (error) {
          if (db.inTransaction) db.exec('ROLLBACK');
          // SQLite counted the rows of its finished statements; the copy will never see them.
          rolledBack += (changes.get() as number) - changesBefore;
          pending = [];
          pendingCost = 0;
          throw error;
        }
      } finally {
        inTransaction = false;
      }
      if (pending.length) {
        for (const statement of pending) log.push(statement);
        pending = [];
        logCost += pendingCost;
        pendingCost = 0;
      }
      // The file already holds an image that this transaction left as it was.
      if (loose || changes.get() !== changesBefore || schema.get() !== schemaBefore) {
        loose = false;
        commitMade();
      }
      return result;
    },
    save,
    afterSave,
    unsaved: () => committed !== durable,
    flush(): Promise<void> {
      if (loose) {
        loose = false;
        commitMade();
      }
      return new Promise((resolve, reject) => afterSave(resolve, reject));
    },
    hasTable(name: string): boolean {
      return Boolean(prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name));
    },
    addColumn(table: string, column: string, definition: string): void {
      const columns = db.prepare(`PRAGMA table_info(${identifier(table)})`).all() as { name: string }[];
      if (columns.some((c) => c.name === column)) return;
      const sql = `ALTER TABLE ${identifier(table)} ADD COLUMN ${identifier(column)} ${definition}`;
      db.exec(sql);
      (inTransaction ? pending : log).push([sql, []]);
      if (!inTransaction) loose = true;
      statements.clear();
    },
    close(): void {
      if (closed) return;
      closed = true;
      statements.clear();
      // Whatever still waits will never be written by this store.
      settleUpTo(Infinity, new Error('The database is closed.'));
      // the thread may still be writing its copy: the folder goes now, and again once it has ended
      const own = staging && options.memoryFolder === undefined ? staging : null;
      const removeCopy = () => {
        if (!own) return;
        try {
          rmSync(own, { recursive: true, force: true });
        } catch {
          // written into meanwhile: removed when the thread has ended, or by the next start
        }
      };
      writer.close(removeCopy);
      db.close();
      removeCopy();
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
