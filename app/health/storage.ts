/** The storage check: a new file written, read back and removed in the attachment folder. */
import { randomUUID } from 'node:crypto';
import { readFile, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

const CONTENT = 'ZUV health check';

/**
 * Writes a new file in the attachment folder, reads it back and removes it. Every probe has a
 * new name, so a stray file left by a crash is never reused; an existing file fails the check.
 */
export async function probeStorage(dataDir: string): Promise<void> {
  const file = join(dataDir, 'files', `.health-${randomUUID()}`);
  let failure: unknown = null;
  try {
    await writeFile(file, CONTENT, { encoding: 'utf8', flag: 'wx' });
    const read = await readFile(file, 'utf8');
    if (read !== CONTENT) throw new Error('The storage probe read back other content.');
  } catch (error) {
    failure = error;
  }
  try {
    await unlink(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') failure ??= error;
  }
  if (failure) throw failure;
}
