/*
 * Checks which server addresses loopbackStore accepts and turns into an HTTPS origin, and that
 * cryptoParts looks up a user's encrypted rooms under that same origin.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Client } from '../../app/main/client.js';
import { cryptoParts, loopbackStore } from '../../app/main/crypto-setup.js';
import { accountScope, writeTrust } from '../../app/security/client/crypto-worker.js';
import { matrixUser } from '../../app/security/matrix-ids.js';
import { createStringEncryption } from '../../app/shell/string-encryption.js';
import { tempDir } from '../helpers/server.js';

test('plain HTTP carries encryption only to a server at exactly http://127.0.0.1:<port>, named by an HTTPS origin of its own', () => {
  // Each pair is an address and the origin expected for it, where null means refused. A trailing
  // slash is accepted, but a path, a user name, a missing port, and ports 0 and 70000 are not.
  const cases: [unknown, string | null][] = [
    ['http://127.0.0.1:8741', 'https://127.0.0.1:8741'],
    ['http://127.0.0.1:8741/', 'https://127.0.0.1:8741'],
    ['http://127.0.0.1', null],
    ['http://127.0.0.1:0', null],
    ['http://127.0.0.1:70000', null],
    ['http://localhost:8741', null],
    ['http://127.0.0.1.example:8741', null],
    ['http://192.168.1.20:8741', null],
    ['http://127.0.0.1:8741/chat', null],
    ['http://user@127.0.0.1:8741', null],
    ['https://127.0.0.1:8741', null],
    [undefined, null],
  ];
  for (const [server, store] of cases) assert.equal(loopbackStore(server), store, String(server));
});

test('the rooms this computer’s trust records know are read under the identity origin its worker uses', () => {
  const home = tempDir();
  try {
    const strings = createStringEncryption(join(home.path, 'key'));
    const folder = join(home.path, 'crypto-identities');
    mkdirSync(folder, { recursive: true });
    const rooms = { '!room1:razidured.invalid': [], '!room2:razidured.invalid': [], '#not-a-room': [] };
    // The records are stored under the https origin while the client below is set to the http
    // address, so the rooms are found only if the lookup maps one to the other.
    writeTrust(folder, accountScope('https://127.0.0.1:8741', matrixUser('ada')), strings, { pins: {}, rooms, accepted: {} });
    const client = { userData: home.path, shell: { strings }, switches: { selfTest: false, cryptoQa: false }, prefs: { server: 'http://127.0.0.1:8741' } };
    // The leading ! and the server part are cut off, and the key that is no room id is left out.
    assert.deepEqual(cryptoParts(client as unknown as Client).encryptedRooms('ada'), ['room1', 'room2']);
    // A user without records gets an empty list, not an error.
    assert.deepEqual(cryptoParts(client as unknown as Client).encryptedRooms('bob'), []);
  } finally {
    home.remove();
  }
});
