// The thread that writes images: each save is written, flushed, renamed and its folder flushed in
// one go, so a save costs the main thread one message back however busy it is. With a
// memory-backed file to keep it in, the thread holds a copy of the image and brings it up to date
// by running the statements that changed the image since the last save, in one transaction.
import Database from 'better-sqlite3';
import { truncateSync, writeFileSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { copyFileDurably, releaseReplaced, replaceFileDurably, type Replaced } from './durable-file.js';
import type { Replay, SaveDone, SaveJob } from './save-jobs.js';

const copyAt = (workerData as { copyAt?: string | null } | null)?.copyAt ?? null;
/** The image each save replaced, freed once the save is answered. */
const replaced: Replaced = [];
let copy: Database.Database | null = null;
let check: { changes: Database.Statement; schema: Database.Statement } | null = null;
const statements = new Map<string, Database.Statement>();

function drop(): void {
  try {
    copy?.close();
  } catch {
    // Closing a copy that failed may fail again; it is removed all the same.
  }
  copy = null;
  check = null;
  statements.clear();
  // Emptied, not removed: the memory goes back, and the store removes its folder at close.
  try {
    if (copyAt) truncateSync(copyAt);
  } catch {
    // Never made, or not a file.
  }
}

/** Starts the copy from an image; a copy that cannot be made (no room) is simply not kept. */
function seed(image: Uint8Array): boolean {
  drop();
  if (!copyAt) return false;
  try {
    writeFileSync(copyAt, image, { mode: 0o600 });
    const db = new Database(copyAt);
    // Nothing else reads the file, and a copy that fails half-way is dropped, never rolled back:
    // no journal, no flushes.
    db.pragma('journal_mode = OFF');
    db.pragma('synchronous = OFF');
    db.pragma('locking_mode = EXCLUSIVE');
    // As the image's own connection runs.
    db.pragma('foreign_keys = OFF');
    check = { changes: db.prepare('SELECT total_changes()').pluck(), schema: db.prepare('PRAGMA schema_version').pluck() };
    copy = db;
    return true;
  } catch {
    drop();
    return false;
  }
}

/** Runs the statements on the copy; false (and no copy) when it could not follow. */
function replay(job: Extract<SaveJob, { kind: 'replay' }>): boolean {
  const db = copy;
  if (!db || !check) return false;
  try {
    db.exec('BEGIN');
    for (const [sql, args] of job.statements) {
      let statement = statements.get(sql);
      if (!statement) {
        statement = db.prepare(sql);
        if (statements.size > 500) statements.clear();
        statements.set(sql, statement);
      }
      statement.run(...args);
    }
    db.exec('COMMIT');
    if (check.changes.get() !== job.changes || check.schema.get() !== job.schema) throw new Error('The copy no longer matches the image.');
    return true;
  } catch {
    drop();
    return false;
  }
}

function failed(error: unknown): SaveDone {
  const failure = error as NodeJS.ErrnoException;
  return { type: 'failed', message: failure.message, ...(failure.code ? { code: failure.code } : {}), copy: copy !== null };
}

function run(job: SaveJob): SaveDone {
  if (job.kind === 'seed') return { type: 'written', copy: seed(job.image) };
  if (job.kind === 'replay') {
    if (!replay(job)) return { type: 'stale' };
    try {
      copyFileDurably(job.file, copyAt!, job.folder, replaced);
      return { type: 'written', copy: true };
    } catch (error) {
      return failed(error);
    }
  }
  const image = new Uint8Array(job.image, 0, job.length);
  let answer: SaveDone;
  try {
    replaceFileDurably(job.file, image, job.folder, replaced);
    answer = { type: 'written', copy: false };
  } catch (error) {
    answer = failed(error);
  }
  // The copy starts from this image even when the file could not take it: the next save brings both up to date.
  const seeded = seed(image);
  return answer.type === 'stale' ? answer : { ...answer, copy: seeded };
}

parentPort?.on('message', (job: SaveJob) => {
  parentPort!.postMessage(run(job));
  releaseReplaced(replaced);
});
