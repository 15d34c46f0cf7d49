// A hidden child process with a time limit and an output cap, never through a shell.
import { spawn } from 'node:child_process';
import type { ChildOptions, ChildResult } from './types.js';

/** Output kept per stream when the caller names no cap: enough for any tool this layer runs. */
const DEFAULT_MAX_OUTPUT = 1024 * 1024;

/** Runs `command` with `args` (no shell), stops it at the time limit or once it writes past the cap. */
export function runHidden(command: string, args: string[], options: ChildOptions): Promise<ChildResult> {
  const cap = options.maxOutput ?? DEFAULT_MAX_OUTPUT;
  return new Promise((resolve) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outSize = 0;
    let errSize = 0;
    let timedOut = false;
    let truncated = false;
    let settled = false;
    const child = spawn(command, args, {
      cwd: options.cwd,
      env: options.env ?? process.env,
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
      shell: false,
    });
    // Kills only while neither an exit code nor a signal is recorded, so the timer and both
    // streams may call it repeatedly.
    const stop = () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    };
    const timer = setTimeout(() => {
      timedOut = true;
      stop();
    }, options.timeoutMs);
    // Returns the stream's new size, which the caller stores back. With a cap of 10, 8 bytes kept
    // and a chunk of 5, room is 2: two bytes are kept, the child is stopped and the size becomes
    // 10. Later chunks find room 0 and add nothing. Output that exactly fills the cap doesn't
    // count as truncated.
    const take = (into: Buffer[], chunk: Buffer, size: number): number => {
      const room = cap - size;
      if (chunk.length > room) {
        if (room > 0) into.push(chunk.subarray(0, room));
        truncated = true;
        stop();
        return cap;
      }
      into.push(chunk);
      return size + chunk.length;
    };
    child.stdout.on('data', (chunk: Buffer) => (outSize = take(out, chunk, outSize)));
    child.stderr.on('data', (chunk: Buffer) => (errSize = take(err, chunk, errSize)));
    // Both 'error' and 'close' can arrive for one child; the first settles the result. Failures
    // resolve too, with a null code, so callers must check the code rather than expect a
    // rejection.
    const finish = (code: number | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({
        code,
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(err).toString('utf8'),
        timedOut,
        truncated,
      });
    };
    child.on('error', (error: NodeJS.ErrnoException) => {
      err.push(Buffer.from(error.code === 'ENOENT' ? `${command}: not found` : error.message));
      finish(null);
    });
    // 'close' comes after the output streams have ended, so the buffers are complete; 'exit' could
    // come before the last chunks.
    child.on('close', (code) => finish(code));
    // A child that exits without reading its input makes this write fail; without a listener that
    // error would be thrown in this process.
    child.stdin.on('error', () => {});
    child.stdin.end(options.input ?? '');
  });
}

/** Like runHidden, but gives stdout as bytes (clipboard pictures). */
export function runForBytes(command: string, args: string[], options: ChildOptions): Promise<{ code: number | null; bytes: Buffer; truncated: boolean }> {
  const cap = options.maxOutput ?? DEFAULT_MAX_OUTPUT;
  return new Promise((resolve) => {
    const out: Buffer[] = [];
    let size = 0;
    let truncated = false;
    let settled = false;
    const child = spawn(command, args, { env: options.env ?? process.env, stdio: ['ignore', 'pipe', 'ignore'], shell: false });
    // The result has no timeout flag: a child killed here ends with code null, as does one that
    // failed to start.
    const timer = setTimeout(() => child.kill('SIGKILL'), options.timeoutMs);
    child.stdout.on('data', (chunk: Buffer) => {
      // Unlike runHidden, nothing of the chunk that would pass the cap is kept.
      if (size + chunk.length > cap) {
        truncated = true;
        child.kill('SIGKILL');
        return;
      }
      out.push(chunk);
      size += chunk.length;
    });
    const finish = (code: number | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ code, bytes: Buffer.concat(out), truncated });
    };
    child.on('error', () => finish(null));
    child.on('close', (code) => finish(code));
  });
}

