/** Durable file writes: replacing and copying files with their flushes, and the image writer over the save thread. */
import { close, closeSync, copyFileSync, fsyncSync, openSync, readSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { Worker } from 'node:worker_threads';
import type { Replay, SaveDone, SaveJob } from './save-jobs.js';

/**
 * Replaced files held open until `releaseReplaced`: the rename that drops a file's last name
 * frees its blocks inside the call, the slowest step of a 1 MB save, and a caller that answers
 * first lets that wait until after its answer.
 */
export type Replaced = number[];

/**
 * Closes the replaced files held open, which frees their blocks. The closing runs on the thread
 * pool: the caller is free for its next save meanwhile.
 */
export function releaseReplaced(held: Replaced): void {
  for (const fd of held.splice(0)) {
    close(fd, () => {
      // Closed already or not: nothing is held either way.
    });
  }
}

/** Writes bytes to a file so that it holds the old or the new content, even across a power loss. */
export function replaceFileDurably(file: string, bytes: Uint8Array, folder: string, held?: Replaced): void {
  replaceDurably(file, folder, held, (fd) => {
    let offset = 0;
    while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
  });
}

/** Copy steps where the kernel cannot copy for us: small enough to stay in the processor's caches. */
const COPY_CHUNK = 1024 * 1024;

/**
 * The same with the content of another file, which stays. The kernel copies between the two
 * files, straight into the temporary file: a copy through this process's memory costs about a
 * fifth more at 50 MB, and opening the file once more for the copy costs as much again at 1 MB.
 */
export function copyFileDurably(file: string, source: string, folder: string, held?: Replaced): void {
  const temporary = `${file}.tmp`;
  let plainFile = true;
  try {
    plainFile = statSync(temporary).isFile();
  } catch {
    // Not there yet: the copy makes it.
  }
  if (!plainFile) {
    // Not a plain file (a device): write through a descriptor as a plain write would.
    replaceDurably(file, folder, held, (fd) => {
      const from = openSync(source, 'r');
      try {
        const chunk = Buffer.allocUnsafe(COPY_CHUNK);
        for (let read = readSync(from, chunk, 0, COPY_CHUNK, null); read > 0; read = readSync(from, chunk, 0, COPY_CHUNK, null)) {
          let offset = 0;
          while (offset < read) offset += writeSync(fd, chunk, offset, read - offset);
        }
      } finally {
        closeSync(from);
      }
    });
    return;
  }
  try {
    // Made with the source's mode (the private copy's 0600), or given it when left from before.
    copyFileSync(source, temporary);
    const fd = openSync(temporary, 'r+');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
  placeDurably(temporary, file, folder, held);
}

function replaceDurably(file: string, folder: string, held: Replaced | undefined, fill: (fd: number) => void): void {
  const temporary = `${file}.tmp`;
  const fd = openSync(temporary, 'w', 0o600);
  try {
    try {
      fill(fd);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch (error) {
    // A full disk leaves a cut-off image behind: drop it so it holds no space and no half state.
    rmSync(temporary, { force: true });
    throw error;
  }
  placeDurably(temporary, file, folder, held);
}

/** Puts a flushed temporary file in the file's place; the rename lives in the folder's entries, which are flushed too. */
function placeDurably(temporary: string, file: string, folder: string, held?: Replaced): void {
  if (held) {
    try {
      held.push(openSync(file, 'r'));
    } catch {
      // No file there yet: nothing is freed by the rename.
    }
  }
  renameSync(temporary, file);
  const dir = openSync(folder, 'r');
  try {
    fsyncSync(dir);
  } finally {
    closeSync(dir);
  }
}

/** The same as `replaceFileDurably`, with the writing and flushing off the event loop. */
export async function replaceFileDurablyAsync(file: string, bytes: Uint8Array, folder: string): Promise<void> {
  const temporary = `${file}.tmp`;
  const handle = await open(temporary, 'w', 0o600);
  try {
    try {
      let offset = 0;
      while (offset < bytes.length) offset += (await handle.write(bytes, offset, bytes.length - offset)).bytesWritten;
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  await rename(temporary, file);
  await syncFolder(folder);
}

/** Flushes a folder's entries, so that a file just named there keeps its name across a power loss. */
export async function syncFolder(folder: string): Promise<void> {
  const dir = await open(folder, 'r');
  try {
    await dir.sync();
  } finally {
    await dir.close();
  }
}


/** Writes whole images of one file, one at a time, off the event loop. */
export interface ImageWriter {
  /** True while the thread may keep a copy of the image that saves bring up to date. */
  readonly copies: boolean;
  /** Gives the thread's copy its starting image; the bytes are handed over when they can be. */
  seed(image: Buffer): void;
  /**
   * Runs these statements on the copy and writes it: 'written' when the file holds it, 'export'
   * when the copy could not follow (nothing was written: the caller writes a whole export instead).
   */
  replay(statements: Replay[], expect: { changes: number; schema: number }): Promise<'written' | 'export'>;
  /** Writes a whole image; gives whether the thread's copy now starts from it. */
  write(bytes: Uint8Array): Promise<boolean>;
  /** Ends the thread once its work is done; `ended` runs when it has (at once without one). */
  close(ended?: () => void): void;
}

/**
 * A writer that hands each save to a thread of its own, which writes, flushes, renames and
 * flushes the folder in one go: a chain of separate file calls would wait for the event loop at
 * every step, and a busy loop stretches it to twice as long.
 *
 * With a memory-backed folder (`copyAt`) the thread keeps a copy of the image there and a save
 * sends it only the statements that changed the image since the last one: the event loop never
 * exports the image, and the kernel copies the file. A copy that cannot follow (no room, or it
 * went its own way) is dropped, and a whole export, copied through a shared buffer kept for the
 * next one, both writes the file and starts the copy anew. Where no thread can be started, the
 * file calls are chained.
 */
export function createImageWriter(file: string, folder: string, copyAt: string | null): ImageWriter {
  let worker: Worker | null = null;
  let broken = false;
  let closing = false;
  let shared: SharedArrayBuffer | null = null;
  // The thread answers its jobs in order.
  const pending: { resolve(done: SaveDone): void; reject(error: Error): void }[] = [];

  const fail = (error: Error): void => {
    worker = null;
    for (const waiting of pending.splice(0)) waiting.reject(error);
  };

  const start = (): Worker | null => {
    if (worker || broken) return worker;
    try {
      const started = new Worker(new URL('./save-worker.js', import.meta.url), { workerData: { copyAt } });
      started.on('message', (done: SaveDone) => {
        pending.shift()?.resolve(done);
        if (pending.length) return;
        started.unref();
        if (closing) void started.terminate();
      });
      started.on('error', (error) => fail(error));
      started.on('exit', () => {
        if (worker === started) fail(new Error('The image writer stopped.'));
      });
      started.unref();
      worker = started;
    } catch {
      broken = true;
    }
    return worker;
  };

  const send = (thread: Worker, job: SaveJob, transfer: ArrayBuffer[] = []): Promise<SaveDone> =>
    new Promise<SaveDone>((resolve, reject) => {
      // A job that cannot be posted gets no answer: it must not take the place of one that does.
      thread.postMessage(job, transfer);
      pending.push({ resolve, reject });
      // Held while it works, so that the process waits for the save.
      thread.ref();
    });

  const failure = (done: Extract<SaveDone, { type: 'failed' }>): Error =>
    Object.assign(new Error(done.message), done.code ? { code: done.code } : {});

  return {
    get copies() {
      return copyAt !== null && !broken;
    },
    seed(image: Buffer): void {
      const thread = copyAt ? start() : null;
      if (!thread) return;
      const whole = image.byteOffset === 0 && image.byteLength === image.buffer.byteLength && image.buffer instanceof ArrayBuffer;
      void send(thread, { kind: 'seed', image }, whole ? [image.buffer as ArrayBuffer] : []).catch(() => undefined);
    },
    async replay(statements: Replay[], expect: { changes: number; schema: number }): Promise<'written' | 'export'> {
      const thread = copyAt ? start() : null;
      if (!thread) return 'export';
      const done = await send(thread, { kind: 'replay', file, folder, statements, ...expect });
      if (done.type === 'stale') return 'export';
      if (done.type === 'failed') throw failure(done);
      return 'written';
    },
    async write(bytes: Uint8Array): Promise<boolean> {
      const thread = start();
      if (!thread) {
        await replaceFileDurablyAsync(file, bytes, folder);
        return false;
      }
      if (!shared || shared.byteLength < bytes.length) shared = new SharedArrayBuffer(Math.ceil(bytes.length * 1.25));
      new Uint8Array(shared, 0, bytes.length).set(bytes);
      const done = await send(thread, { kind: 'write', file, folder, image: shared, length: bytes.length });
      if (done.type === 'failed') throw failure(done);
      return done.type === 'written' && done.copy;
    },
    close(ended?: () => void): void {
      const thread = worker;
      worker = null;
      broken = true;
      closing = true;
      shared = null;
      if (!thread) {
        ended?.();
        return;
      }
      if (ended) thread.once('exit', ended);
      // Work under way finishes first; the thread then ends.
      if (!pending.length) void thread.terminate();
    },
  };
}
