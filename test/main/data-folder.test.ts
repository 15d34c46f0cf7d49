/*
 * Runs the installation id and the saved session through real files in a temporary folder, one
 * folder per test. The id must survive repeated reads and be replaced when the file holds anything
 * invalid; the session must be unreadable as plain text on disk and disappear when it may not be
 * kept.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { readInstallationId, readSession, saveSession } from '../../app/main/data-folder.js';
import { createStringEncryption } from '../../app/shell/string-encryption.js';
import type { StringEncryption } from '../../app/shell/index.js';
import { tempDir } from '../helpers/server.js';

describe('The data folder', () => {
  test('installation-id keeps a valid id and replaces anything else with a new one', () => {
    const folder = tempDir('razidured-data-');
    const id = readInstallationId(folder.path);
    // The form is a version 4 UUID in lower case.
    assert.match(id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.equal(readInstallationId(folder.path), id);
    writeFileSync(join(folder.path, 'installation-id'), `  ${id}\n`);
    assert.equal(readInstallationId(folder.path), id, 'blanks around it are trimmed');
    // Upper case, one character too many, plain text and an empty file each count as invalid.
    for (const bad of [id.toUpperCase(), `${id}0`, 'not-an-id', '']) {
      writeFileSync(join(folder.path, 'installation-id'), bad);
      const fresh = readInstallationId(folder.path);
      assert.notEqual(fresh, bad);
      // The replacement must also be on disk, or the next start would make yet another id.
      assert.equal(readFileSync(join(folder.path, 'installation-id'), 'utf8'), fresh);
    }
    folder.remove();
  });

  test('session.bin is sealed, read back, and removed when not remembered or when sealing is unavailable', () => {
    const folder = tempDir('razidured-data-');
    const strings = createStringEncryption(join(folder.path, 'key'));
    const session = { server: 'https://chat.example', token: 'secret-token-value' };
    saveSession(folder.path, strings, true, session);
    assert.equal(readFileSync(join(folder.path, 'session.bin')).includes(Buffer.from('secret-token-value')), false);
    assert.deepEqual(readSession(folder.path, strings), session);
    saveSession(folder.path, strings, false, session);
    assert.equal(existsSync(join(folder.path, 'session.bin')), false);
    // Both operations throw, so saveSession has to ask isAvailable before it encrypts.
    const unavailable: StringEncryption = { isAvailable: () => false, encrypt: () => { throw new Error('unavailable'); }, decrypt: () => { throw new Error('unavailable'); } };
    // A good file is written first, so that the next call has something to remove.
    saveSession(folder.path, strings, true, session);
    saveSession(folder.path, unavailable, true, session);
    assert.equal(existsSync(join(folder.path, 'session.bin')), false);
    writeFileSync(join(folder.path, 'session.bin'), 'garbage');
    // A damaged file throws; callers must be ready for that.
    assert.throws(() => readSession(folder.path, strings));
    folder.remove();
  });
});
