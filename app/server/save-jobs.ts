/** The messages between the store and its save thread: the jobs, their answers and the statements a copy replays. */

/** A value bound to an SQL statement. */
export type SqlValue = string | number | bigint | Buffer | null;

/** One statement that changed the image, with its arguments. */
export type Replay = [sql: string, args: SqlValue[]];

/**
 * One job. `seed`: the copy starts anew from this image. `replay`: run these statements on the
 * copy, check that it counts the rows changed since its start and the schema version as the
 * image does, and write it. `write`: write `length` bytes at the start of the shared buffer, and
 * start the copy anew from them.
 */
export type SaveJob =
  | { kind: 'seed'; image: Uint8Array }
  | { kind: 'replay'; file: string; folder: string; statements: Replay[]; changes: number; schema: number }
  | { kind: 'write'; file: string; folder: string; image: SharedArrayBuffer; length: number };

/** The answer to one job; `copy` tells whether the copy is in step after it. `stale`: nothing written, the copy could not follow. */
export type SaveDone = { type: 'written'; copy: boolean } | { type: 'failed'; message: string; code?: string; copy: boolean } | { type: 'stale' };
