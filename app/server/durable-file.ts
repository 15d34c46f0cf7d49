import { closeSync, fsyncSync, openSync, readSync, renameSync, rmSync, writeSync } from 'node:fs';
import { open, readFile, rename, rm } from 'node:fs/promises';
import { Worker } from 'node:worker_threads';
import type { SaveDone, SaveJob } from './save-worker.js';

/** Writes bytes to a file so that it holds the old or the new content, even across a power loss. */
export function replaceFileDurably(file: string, bytes: Uint8Array, folder: string): void {
  replaceDurably(file, folder, (fd) => {
    let offset = 0;
    while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
  });
}

/** Copy steps: small enough to stay in the processor's caches. */
const COPY_CHUNK = 1024 * 1024;

/** The same with the content of another file, which is removed once copied. */
export function replaceFileDurablyFrom(file: string, source: string, folder: string): void {
  const from = openSync(source, 'r');
  try {
    const chunk = Buffer.allocUnsafe(COPY_CHUNK);
    replaceDurably(file, folder, (fd) => {
      for (let read = readSync(from, chunk, 0, COPY_CHUNK, null); read > 0; read = readSync(from, chunk, 0, COPY_CHUNK, null)) {
        let offset = 0;
        while (offset < read) offset += writeSync(fd, chunk, offset, read - offset);
      }
    });
  } finally {
    closeSync(from);
    rmSync(source, { force: true });
  }
}

function replaceDurably(file: string, folder: string, fill: (fd: number) => void): void {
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
  renameSync(temporary, file);
  // The rename lives in the folder's entries: flush them too.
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
  const dir = await open(folder, 'r');
  try {
    await dir.sync();
  } finally {
    await dir.close();
  }
}


/** Writes whole images of one file, one at a time, off the event loop. */
export interface ImageWriter {
  write(bytes: Uint8Array): Promise<void>;
  /** Writes the image another file holds, and removes that file. */
  writeFrom(source: string): Promise<void>;
  close(): void;
}

/**
 * A writer that hands each image to a thread of its own, which writes, flushes, renames and
 * flushes the folder in one go: a chain of separate file calls would wait for the event loop at
 * every step, and a busy loop stretches it to twice as long. The image is copied into a shared
 * buffer that is kept for the next save. Where no thread can be started, the calls are chained.
 */
export function createImageWriter(file: string, folder: string): ImageWriter {
  let worker: Worker | null = null;
  let broken = false;
  let shared: SharedArrayBuffer | null = null;
  let pending: { resolve(): void; reject(error: Error): void } | null = null;

  const fail = (error: Error): void => {
    const waiting = pending;
    pending = null;
    worker = null;
    waiting?.reject(error);
  };

  const start = (): Worker | null => {
    if (worker || broken) return worker;
    try {
      const started = new Worker(new URL('./save-worker.js', import.meta.url));
      started.on('message', (done: SaveDone) => {
        const waiting = pending;
        pending = null;
        started.unref();
        if (!waiting) return;
        if (done.ok) waiting.resolve();
        else waiting.reject(Object.assign(new Error(done.message), done.code ? { code: done.code } : {}));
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

  const send = (thread: Worker, job: SaveJob): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      pending = { resolve, reject };
      // Held while it writes, so that the process waits for the save.
      thread.ref();
      thread.postMessage(job);
    });

  return {
    write(bytes: Uint8Array): Promise<void> {
      const thread = start();
      if (!thread) return replaceFileDurablyAsync(file, bytes, folder);
      if (!shared || shared.byteLength < bytes.length) shared = new SharedArrayBuffer(Math.ceil(bytes.length * 1.25));
      new Uint8Array(shared, 0, bytes.length).set(bytes);
      return send(thread, { file, folder, image: shared, length: bytes.length });
    },
    writeFrom(source: string): Promise<void> {
      const thread = start();
      if (!thread) return readFile(source).then((bytes) => replaceFileDurablyAsync(file, bytes, folder)).finally(() => rm(source, { force: true }));
      return send(thread, { file, folder, source });
    },
    close(): void {
      const thread = worker;
      worker = null;
      broken = true;
      shared = null;
      if (!thread) return;
      // A write under way finishes first; the thread then ends.
      if (pending) thread.once('message', () => void thread.terminate());
      else void thread.terminate();
    },
  };
}
