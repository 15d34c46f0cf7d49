/*
 * Seals and opens strings with a key kept in a file, and checks what happens when the text or the
 * key file is not as expected. Each `createStringEncryption` call on the same path stands for
 * another process using the same key. Damaged text makes `decrypt` throw, while a bad key file
 * turns the whole object unavailable.
 */
import assert from 'node:assert/strict';
import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { createStringEncryption } from '../../app/shell/string-encryption.js';
import { tempDir } from '../helpers/server.js';

test('strings are sealed with a per-user key that only the user can read, and open again', () => {
  const dir = tempDir();
  try {
    const keyFile = join(dir.path, 'keys', 'user-key');
    const strings = createStringEncryption(keyFile);
    assert.equal(strings.isAvailable(), true);
    assert.equal(statSync(keyFile).mode & 0o777, 0o600);
    const sealed = strings.encrypt('{"server":"https://zuv.example","token":"secret"}');
    assert.equal(sealed.includes(Buffer.from('secret')), false);
    assert.notDeepEqual(strings.encrypt('same'), strings.encrypt('same'), 'every seal has its own nonce');
    // a second process reads the same key
    assert.equal(createStringEncryption(keyFile).decrypt(sealed), '{"server":"https://zuv.example","token":"secret"}');
  } finally {
    dir.remove();
  }
});

test('a changed, cut or foreign sealed text is refused, never handed back as it is', () => {
  const dir = tempDir();
  try {
    const strings = createStringEncryption(join(dir.path, 'a'));
    const sealed = strings.encrypt('hello');
    const flipped = Buffer.from(sealed);
    // Flips one bit, 20 bytes before the end, and leaves the length as it was, so the change has
    // to be noticed from the content.
    flipped[flipped.length - 20]! ^= 1;
    // In order: altered, cut to 10 bytes, never sealed, and sealed with the key of another file.
    // They share one message, so a caller cannot tell the causes apart.
    for (const bad of [flipped, sealed.subarray(0, 10), Buffer.from('hello'), createStringEncryption(join(dir.path, 'b')).encrypt('hello')]) {
      assert.throws(() => strings.decrypt(bad), { message: 'Protected data could not be decrypted.' });
    }
  } finally {
    dir.remove();
  }
});

test('a key file that others can read, or of the wrong size, makes the encryption unavailable', () => {
  const dir = tempDir();
  try {
    const keyFile = join(dir.path, 'user-key');
    // Creates the key file with a valid key, so that the permissions are the one thing wrong after
    // the next step.
    createStringEncryption(keyFile).encrypt('x');
    chmodSync(keyFile, 0o644);
    const open = createStringEncryption(keyFile);
    assert.equal(open.isAvailable(), false);
    assert.throws(() => open.encrypt('x'), { message: 'Protected storage is unavailable on this computer.' });
    writeFileSync(keyFile, 'short', { mode: 0o600 });
    // The `mode` of a write counts only when the file is created. This one exists with 0644, so
    // without the explicit change the test would fail on permissions and not on size.
    chmodSync(keyFile, 0o600);
    assert.equal(createStringEncryption(keyFile).isAvailable(), false);
    assert.equal(readFileSync(keyFile, 'utf8'), 'short', 'a broken key is never replaced');
  } finally {
    dir.remove();
  }
});
