/*
 * Seals a fixed key export into a backup text and opens it again, checking the round trip, the
 * exact file layout and the message of each refusal. Both tests share one export and one
 * passphrase, and most refusals start from a good file with one part changed.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { BACKUP_TEXT, open, seal, type KeyExport } from '../../../app/security/client/key-backup.js';

const USER = '@ada:razidured.invalid';
const PHRASE = 'twenty characters ok';
const keyExport: KeyExport = { version: 1, userId: USER, keys: '[{"session_key":"abc"}]', metadata: { pins: {}, rooms: {}, accepted: {} } };

test('a sealed backup opens with its passphrase, twice sealed gives two files, and its format is exact', async () => {
  // Twenty characters is the shortest length accepted, so slice(1) below gives 19 and must be
  // refused.
  assert.equal(PHRASE.length, 20);
  const first = await seal(keyExport, PHRASE);
  const second = await seal(keyExport, PHRASE);
  assert.notEqual(first, second);
  assert.deepEqual(Object.keys(JSON.parse(first)), ['format', 'version', 'kdf', 'salt', 'iv', 'tag', 'data']);
  // Base64 lengths fix the byte sizes: 22 characters plus == are 16 bytes, 16 characters without
  // padding are 12.
  assert.match(first, /^\{"format":"ZUV encrypted key backup","version":1,"kdf":"scrypt-N32768-r8-p1","salt":"[A-Za-z0-9+/]{22}==","iv":"[A-Za-z0-9+/]{16}","tag":"[A-Za-z0-9+/]{22}==","data":"[A-Za-z0-9+/=]+"\}$/);
  assert.deepEqual(await open(first, PHRASE, USER), keyExport);
  assert.deepEqual(await open(second, PHRASE, USER), keyExport);
});

test('bad passphrases, changed files, other accounts and malformed files fail with their texts', async () => {
  const sealed = await seal(keyExport, PHRASE);
  const file = JSON.parse(sealed);
  const data = file.data as string;
  // Swaps in another valid base64 character, so the file keeps its form and fails at opening, not
  // at the format check.
  const changed = JSON.stringify({ ...file, data: (data[0] === 'A' ? 'B' : 'A') + data.slice(1) });
  // The two cases with 'short' fix the order of checks: the file is judged before the passphrase
  // length.
  const cases: [string, () => Promise<unknown>, string][] = [
    ['19 characters when sealing', () => seal(keyExport, PHRASE.slice(1)), BACKUP_TEXT.passphrase],
    ['19 characters when opening', () => open(sealed, PHRASE.slice(1), USER), BACKUP_TEXT.passphrase],
    ['a wrong passphrase', () => open(sealed, `${PHRASE}!`, USER), BACKUP_TEXT.open],
    ['one changed character', () => open(changed, PHRASE, USER), BACKUP_TEXT.open],
    ['another account', () => open(sealed, PHRASE, '@bob:razidured.invalid'), BACKUP_TEXT.open],
    ['other scrypt parameters', () => open(JSON.stringify({ ...file, kdf: 'scrypt-N16384-r8-p1' }), 'short', USER), BACKUP_TEXT.unsupported],
    ['a 15-byte salt, before the short passphrase', () => open(JSON.stringify({ ...file, salt: Buffer.alloc(15).toString('base64') }), 'short', USER), BACKUP_TEXT.invalid],
    ['not a text', () => open(42, PHRASE, USER), BACKUP_TEXT.invalid],
    ['not an object', () => open('[1]', PHRASE, USER), BACKUP_TEXT.notObject],
  ];
  for (const [name, attempt, message] of cases) await assert.rejects(attempt(), { message }, name);
});
