// Records the files and folders this process flushes through file handles, by path, so that a
// test can tell what was on the disk for sure before a later step.
import { readlinkSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';

export interface SyncRecord {
  /** Each flush, in order: the path and what `note` said then. */
  readonly flushed: { path: string; note: unknown }[];
  stop(): void;
}

/** Starts recording every `FileHandle.sync`; `note` runs at each and its value is kept with it. */
export async function recordSyncs(note: () => unknown = () => null): Promise<SyncRecord> {
  const probe = await open(tmpdir(), 'r');
  const proto = Object.getPrototypeOf(probe) as FileHandle;
  await probe.close();
  const original = proto.sync;
  const flushed: { path: string; note: unknown }[] = [];
  proto.sync = function (this: FileHandle) {
    flushed.push({ path: readlinkSync(`/proc/self/fd/${this.fd}`), note: note() });
    return original.call(this);
  };
  return { flushed, stop: () => void (proto.sync = original) };
}
