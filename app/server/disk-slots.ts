// Upload files share the thread pool with everything else that waits for the disk or the CPU
// off the event loop (other file reads and writes, the health probe, password hashing): they
// take at most two of its four threads, so those never queue behind a disk busy with uploads.

/** Pool threads upload files may hold at once. */
const SLOTS = 2;

let busy = 0;
const waiting: (() => void)[] = [];

/** Runs file work for an upload once a slot is free. */
export async function onUploadDisk<T>(work: () => Promise<T>): Promise<T> {
  if (busy >= SLOTS) await new Promise<void>((resolve) => waiting.push(resolve));
  else busy += 1;
  try {
    return await work();
  } finally {
    const next = waiting.shift();
    if (next) next();
    else busy -= 1;
  }
}
