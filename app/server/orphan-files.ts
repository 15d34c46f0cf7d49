/** Removing attachment files that no row names, at start. */
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Removes the files of an attachment folder that no row names: an upload whose process died
 * between writing its bytes and committing its row, a part-written upload, a stray probe file.
 * Runs at start, once the store holds the rows, before any request can be writing there.
 */
export function removeOrphanFiles(folder: string, named: ReadonlySet<string>): void {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    if (entry.isFile() && !named.has(entry.name)) rmSync(join(folder, entry.name), { force: true });
  }
}
