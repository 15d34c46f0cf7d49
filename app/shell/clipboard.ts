// The system clipboard through xclip: text, and pictures as PNG.
import { spawn } from 'node:child_process';
import sharp from 'sharp';
import { MAX_ATTACHMENT_BYTES } from '../wire/index.js';
import { runForBytes, runHidden } from './child.js';
import { missingProgram } from './programs.js';
import type { Clipboard } from './types.js';

/** Pictures above the attachment limit are refused by every caller, so reading stops there. */
const MAX_PICTURE_BYTES = MAX_ATTACHMENT_BYTES;
const MAX_TEXT_BYTES = 1024 * 1024;
const CLIPBOARD_TIMEOUT_MS = 3000;
/**
 * The order is the preference: readImage takes the first type here that the clipboard offers, so
 * PNG wins and skips the conversion.
 */
const PICTURE_TYPES = ['image/png', 'image/jpeg', 'image/webp', 'image/gif', 'image/bmp'];

function write(type: string, data: Uint8Array | string, env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    // xclip stays behind to serve the selection; only its first process is waited for.
    const child = spawn('xclip', ['-selection', 'clipboard', '-t', type, '-i'], { stdio: ['pipe', 'ignore', 'ignore'], env, shell: false });
    // A program that cannot be started reports here. The promise settles once, so an exit event
    // that follows changes nothing.
    child.once('error', (error: NodeJS.ErrnoException) => reject(new Error(error.code === 'ENOENT' ? missingProgram('xclip') : error.message)));
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error('The clipboard could not be written.'))));
    // If xclip exits before reading all its input, the pipe raises an error that would be thrown
    // without a listener; the exit code decides the result.
    child.stdin.on('error', () => {});
    child.stdin.end(data);
  });
}

export function createClipboard(env: NodeJS.ProcessEnv = process.env): Clipboard {
  return {
    async readText() {
      const result = await runHidden('xclip', ['-selection', 'clipboard', '-o', '-t', 'UTF8_STRING'], { timeoutMs: CLIPBOARD_TIMEOUT_MS, maxOutput: MAX_TEXT_BYTES, env });
      // A failed read gives the same empty string as an empty text.
      return result.code === 0 ? result.stdout : '';
    },
    writeText: (text) => write('UTF8_STRING', text, env),
    async readImage() {
      const targets = await runHidden('xclip', ['-selection', 'clipboard', '-o', '-t', 'TARGETS'], { timeoutMs: CLIPBOARD_TIMEOUT_MS, env });
      if (targets.code !== 0) return null;
      const offered = targets.stdout.split('\n').map((t) => t.trim());
      // With image/bmp and image/jpeg on offer, this picks image/jpeg, whatever order the
      // clipboard lists them in.
      const type = PICTURE_TYPES.find((t) => offered.includes(t));
      if (!type) return null;
      const read = await runForBytes('xclip', ['-selection', 'clipboard', '-o', '-t', type], { timeoutMs: CLIPBOARD_TIMEOUT_MS, maxOutput: MAX_PICTURE_BYTES, env });
      // A picture cut off at the size limit counts as none, so callers don't get part of one.
      if (read.code !== 0 || read.truncated || !read.bytes.length) return null;
      if (type === 'image/png') return new Uint8Array(read.bytes);
      try {
        // The limit equals 8192 × 4096 pixels; sharp throws for a larger picture, as for
        // undecodable data, and the result is null.
        return new Uint8Array(await sharp(read.bytes, { limitInputPixels: 33_554_432 }).png().toBuffer());
      } catch {
        return null;
      }
    },
    writeImage: (png) => write('image/png', png, env),
  };
}
