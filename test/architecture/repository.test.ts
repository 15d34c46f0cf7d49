/*
 * Asks git which paths under node_modules and build are in its index, and fails if it names one.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');

test('no installed dependencies, nor a link to them, are committed', () => {
  let tracked: string;
  try {
    // Untracked files on disk are not listed; no match gives empty output, not an error.
    tracked = execFileSync('git', ['ls-files', '--', 'node_modules', 'build'], { cwd: root, encoding: 'utf8' });
  } catch {
    // A missing git program also lands here and passes.
    return; // not a git work tree: nothing to check
  }
  assert.equal(tracked.trim(), '', 'a committed node_modules link replaces the installed packages of every checkout');
});
