// The thread that writes images: each job is written, flushed, renamed and its folder flushed in
// one go, so a save costs the main thread one message back however busy it is.
import { parentPort } from 'node:worker_threads';
import { replaceFileDurably, replaceFileDurablyFrom } from './durable-file.js';

/** One image to write: `length` bytes at the start of the shared buffer, or the content of `source`. */
export type SaveJob = { file: string; folder: string } & ({ image: SharedArrayBuffer; length: number } | { source: string });

/** The answer to one job. */
export type SaveDone = { ok: true } | { ok: false; message: string; code?: string };

parentPort?.on('message', (job: SaveJob) => {
  let answer: SaveDone;
  try {
    if ('source' in job) replaceFileDurablyFrom(job.file, job.source, job.folder);
    else replaceFileDurably(job.file, new Uint8Array(job.image, 0, job.length), job.folder);
    answer = { ok: true };
  } catch (error) {
    const failure = error as NodeJS.ErrnoException;
    answer = { ok: false, message: failure.message, ...(failure.code ? { code: failure.code } : {}) };
  }
  parentPort!.postMessage(answer);
});
