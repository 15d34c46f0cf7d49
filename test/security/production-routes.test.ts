/*
 * Tests how the server's encryption settings behave at startup and for rooms that are not
 * encrypted themselves. The first test starts servers one after another on the same data folder,
 * so what the first one stored decides how the later starts behave. The second uses a single
 * server on which encryption is mandatory and shows that a room's own flag does not matter there.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { signUp } from '../helpers/accounts.js';
import { befriend, snapshotOf } from '../helpers/contacts.js';
import { call, CLIENT_HEADERS, startTestServer, tempDir } from '../helpers/server.js';
import { cryptoCall, manualDevice, publishManual, refusal } from './fixtures.js';

test('once a room is encrypted the server refuses to start without encryption, and later starts keep it encrypted', async () => {
  // Shared by all the starts in this test and removed only in the outer finally, after the second
  // server has closed.
  const dir = tempDir();
  try {
    const first = await startTestServer({ dataDir: dir.path, encryption: true, trustProxy: true });
    const ann = await signUp(first.origin, 'start-ann');
    const ben = await signUp(first.origin, 'start-ben');
    await befriend(first.origin, { token: ann.token, id: ann.user.id }, { token: ben.token, id: ben.user.id, username: ben.user.username });
    const room = (await call(first.origin, 'POST', '/rooms', { token: ann.token, body: { members: [ben.user.id] }, headers: CLIENT_HEADERS })).body.room;
    const device = manualDevice(ann.user.id, 'ANNSTART');
    // A handmade device is enough, since enabling encryption needs an enrolled device but no
    // message is ever encrypted here.
    await publishManual(first.origin, ann.token, device, { enrollmentGrant: ann.cryptoEnrollmentGrant });
    assert.equal((await cryptoCall(first.origin, ann.token, device.device, 'POST', `/crypto/rooms/${room}/enable`)).status, 200);
    await first.close();

    // Leaving out the encryption option counts as turning it off. The exact message is compared,
    // so a start that fails for another reason, such as a busy port, does not pass.
    await assert.rejects(startTestServer({ dataDir: dir.path }), { message: 'Encrypted conversations exist. Encryption enforcement cannot be disabled.' });
    const second = await startTestServer({ dataDir: dir.path, encryption: true, minimumClientVersion: '0.6.0' });
    try {
      // The token from the first server is still valid after the restart, so the 426 concerns the
      // client version and not the sign-in.
      const old = await call(second.origin, 'GET', '/bootstrap', { token: ann.token, headers: CLIENT_HEADERS });
      assert.equal(old.status, 426, 'the old client version is refused');
      // Without a version header, /crypto/ requests are judged by the version stored for the session.
      const gated = await cryptoCall(second.origin, ann.token, device.device, 'GET', '/crypto/inbox');
      assert.equal(gated.status, 426);
      assert.equal(gated.body.code, 'CLIENT_UPDATE_REQUIRED');
      // This request does two jobs: it passes the version check, and it updates the version stored
      // for the session. It must come before the last inbox call, which is the same request that
      // was answered with 426 above.
      const current = await call(second.origin, 'GET', '/bootstrap', { token: ann.token, headers: { ...CLIENT_HEADERS, 'X-ZUV-Client-Version': '0.6.0' } });
      // The flag was set on the first server and is read from the second, so it survived the
      // restart on disk.
      assert.equal(current.body.rooms.find((r: { id: string }) => r.id === room).encrypted, true);
      assert.equal((await cryptoCall(second.origin, ann.token, device.device, 'GET', '/crypto/inbox')).status, 200, 'the session now records 0.6.0');
    } finally {
      // Closed in an inner finally, so that a failed check does not leave a server running on a
      // folder about to be deleted.
      await second.close();
    }
  } finally {
    dir.remove();
  }
});

test('while encryption is required, every plain send is refused and the capabilities say so', async () => {
  const server = await startTestServer({ encryption: true, requireEncryption: true, trustProxy: true });
  try {
    const ann = await signUp(server.origin, 'req-ann');
    const ben = await signUp(server.origin, 'req-ben');
    await befriend(server.origin, { token: ann.token, id: ann.user.id }, { token: ben.token, id: ben.user.id, username: ben.user.username });
    const room = (await call(server.origin, 'POST', '/rooms', { token: ann.token, body: { members: [ben.user.id] }, headers: CLIENT_HEADERS })).body.room;
    const snapshot = await snapshotOf(server.origin, ann.token);
    assert.deepEqual([snapshot.capabilities.e2ee, snapshot.capabilities.encryptionRequired], [true, true]);
    // The room itself was never switched to encrypted. The refusal below therefore comes from the
    // server-wide setting, not from the room's state.
    assert.equal(snapshot.rooms.find((r: { id: string }) => r.id === room).encrypted, false);
    const plain = await call(server.origin, 'POST', `/rooms/${room}/messages`, { token: ann.token, body: { id: 'plain-message-1', body: 'hi' }, headers: CLIENT_HEADERS });
    // Status and text are the same as for a plain message in an encrypted room, so a client can
    // handle both cases alike.
    assert.deepEqual(refusal(plain), [409, 'This conversation requires end-to-end encryption. Update and unlock ZUV Razidured.']);
  } finally {
    await server.close();
  }
});
