/*
 * Exercises the per-folder lock with two requests from one process: the first becomes primary and
 * listens on a socket, the second passes on its arguments and learns that it is not primary. Each
 * test uses its own temporary folder, and releases the lock before removing it. The last test
 * needs no folder, since it only computes paths.
 */
import assert from 'node:assert/strict';
import { statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { lockPath, requestSingleInstance } from '../../app/shell/single-instance.js';
import { tempDir } from '../helpers/server.js';
import { until } from '../helpers/until.js';

test('a second instance hands its command line to the first and is told to exit', async () => {
  const dir = tempDir();
  const received: string[][] = [];
  const first = await requestSingleInstance(dir.path, ['main.js'], (argv) => received.push(argv));
  try {
    assert.equal(first.primary, true);
    // The mask drops the file type bits, leaving the permissions to compare.
    assert.equal(statSync(lockPath(dir.path)).mode & 0o777, 0o600, 'only the user can reach the socket');
    const second = await requestSingleInstance(dir.path, ['main.js', 'zuv-messenger://add/anna'], () => assert.fail('a second instance receives nothing'));
    assert.equal(second.primary, false);
    // The handover arrives on its own time. A length of 0 is falsy, so the wait goes on until the
    // first command line is in.
    await until('the link at the first instance', () => received.length);
    assert.deepEqual(received, [['main.js', 'zuv-messenger://add/anna']]);
  } finally {
    first.release();
    dir.remove();
  }
});

test('a lock left behind by a crashed instance is taken over', async () => {
  const dir = tempDir();
  writeFileSync(lockPath(dir.path), 'stale');
  const lock = await requestSingleInstance(dir.path, [], () => {});
  try {
    assert.equal(lock.primary, true);
  } finally {
    lock.release();
    dir.remove();
  }
});

test('a data folder with a long path gets a short per-user socket path', () => {
  // The folder alone takes 125 bytes, more than the 108 a Linux socket address can hold.
  const path = lockPath(`/tmp/${'x'.repeat(120)}`);
  assert.ok(Buffer.byteLength(path) <= 100);
  assert.match(path, /zuv-razidured-\d+-[0-9a-f]{24}\.sock$/);
  assert.equal(lockPath('/home/u/.config/zuv-razidured'), join('/home/u/.config/zuv-razidured', 'instance.sock'));
});
