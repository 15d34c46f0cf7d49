// Whole-file replacement for the client's own files: the new text goes under a temporary name
// beside the target, which it then replaces, so a crash mid-write leaves the old file or the new.
import { renameSync, rmSync, writeFileSync } from 'node:fs';

/** Writes `data` to `file` through a temporary file beside it; a failure leaves the old file and reaches the caller. */
export function replaceFile(file: string, data: string | Uint8Array, mode?: number): void {
  const temporary = `${file}.tmp`;
  try {
    writeFileSync(temporary, data, mode === undefined ? undefined : { mode });
    renameSync(temporary, file);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}
