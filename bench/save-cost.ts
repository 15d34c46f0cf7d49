// The cost of one save beside a plain write of the same bytes, measured side by side in the
// same folder: the store's save (from the end of the commit until the file holds it: the save thread brings
// its copy of the image up to date, then writes, flushes, renames and flushes the folder), and a
// plain synchronous write, flush, rename and folder flush.
import Database from 'better-sqlite3';
import { closeSync, fsyncSync, openSync, readFileSync, renameSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { openStore, type SqlValue } from '../app/server/store.js';
import { tempDir } from '../test/helpers/server.js';

export interface SaveCost {
  imageMB: number;
  /** Median time from a commit's end until the file holds it. */
  saveMs: number;
  /** Median time of the plain write, flush and rename of the same bytes. */
  plainMs: number;
  /** Median of the longest time the event loop stood still during a save. */
  exportMs: number;
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return Math.round(sorted[sorted.length >> 1]! * 10) / 10;
};

function plainWrite(folder: string, bytes: Buffer): void {
  const target = join(folder, 'plain.sqlite');
  const fd = openSync(`${target}.tmp`, 'w', 0o600);
  let offset = 0;
  while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
  fsyncSync(fd);
  closeSync(fd);
  renameSync(`${target}.tmp`, target);
  const dir = openSync(folder, 'r');
  fsyncSync(dir);
  closeSync(dir);
}

/** Writes an image of about `megabytes` MB, opens the store on it (as the server does) and times both ways. */
export async function saveCost(megabytes: number): Promise<SaveCost> {
  const dir = tempDir('razidured-bench-');
  try {
    const seed = new Database(join(dir.path, 'razidured.sqlite'));
    seed.exec('CREATE TABLE filler (id INTEGER PRIMARY KEY, data BLOB)');
    const chunk = Buffer.alloc(64 * 1024, 7);
    const insert = seed.prepare('INSERT INTO filler (data) VALUES (?)');
    for (let i = 0; i < Math.ceil((megabytes * 1024 * 1024) / chunk.length); i += 1) insert.run(chunk);
    seed.close();
    const rounds = megabytes >= 50 ? 8 : megabytes >= 10 ? 12 : 30;
    return await timeSaves(dir.path, rounds, ['UPDATE filler SET data = ? WHERE id = 1', [chunk]]);
  } finally {
    dir.remove();
  }
}

/**
 * Opens the store on the image in `folder` (as the server does) and times its saves after a
 * commit of `change` beside plain writes of the same bytes in the same folder.
 */
export async function timeSaves(folder: string, rounds: number, change: [sql: string, args: SqlValue[]]): Promise<SaveCost> {
  const store = openStore(folder);
  const imageMB = Math.round((statSync(store.file).size / 1048576) * 10) / 10;
  const saves: number[] = [];
  const plains: number[] = [];
  const exports: number[] = [];
  try {
    for (let round = 0; round < rounds; round += 1) {
      const bytes = readFileSync(store.file);
      const plain = (): void => {
        const started = performance.now();
        plainWrite(folder, bytes);
        plains.push(performance.now() - started);
      };
      // Alternating which goes first, so that neither always finds the page cache warmer.
      if (round % 2) plain();
      store.transaction(() => store.run(...change));
      // From the commit on: the transaction is its caller's work, as building the bytes is the plain write's.
      const started = performance.now();
      // A turn of the loop each time it is free: the longest gap is the longest stand-still.
      let longest = 0;
      let last = performance.now();
      let saving = true;
      const tick = (): void => {
        const now = performance.now();
        longest = Math.max(longest, now - last);
        last = now;
        if (saving) setImmediate(tick);
      };
      setImmediate(tick);
      await store.flush();
      saving = false;
      saves.push(performance.now() - started);
      exports.push(longest);
      if (!(round % 2)) plain();
    }
  } finally {
    store.close();
  }
  return { imageMB, saveMs: median(saves), plainMs: median(plains), exportMs: median(exports) };
}

/** Prints the save cost at 1, 10 and 50 MB; gives the figures for the other reports. */
export async function reportSaveCost(sizes = [1, 10, 50]): Promise<Map<number, SaveCost>> {
  console.log('Save of the whole image after a commit, beside a plain write + flush + rename + folder flush of the same bytes:');
  const out = new Map<number, SaveCost>();
  for (const size of sizes) {
    const cost = await saveCost(size);
    out.set(size, cost);
    console.log(
      `  image ${cost.imageMB} MB: save ${cost.saveMs} ms (event loop still for at most ${cost.exportMs} ms at a time), plain write ${cost.plainMs} ms; ratio ${Math.round((cost.saveMs / cost.plainMs) * 100) / 100}`,
    );
  }
  return out;
}
