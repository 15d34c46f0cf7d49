/*
 * Runs the room routes in a complete test server with real sign-ups, sessions and a realtime
 * connection, to check that these parts work together. Ann and bob share one room, and bob listens
 * on a socket that stays open for the whole suite. The message test has to come before the upload,
 * because it expects exactly one message in the history and an upload adds another.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { signUp, type SignedUp } from '../../helpers/accounts.js';
import { befriend } from '../../helpers/contacts.js';
import { connectRealtime, type RealtimeClient } from '../../helpers/realtime.js';
import { call, CLIENT_HEADERS, startTestServer, type TestServer } from '../../helpers/server.js';

describe('the room routes in the running server', () => {
  let server: TestServer;
  let ann: SignedUp;
  let bob: SignedUp;
  let bobSocket: RealtimeClient;
  let room: string;
  // Passing `{}` as headers leaves out the client version, whereas undefined would bring the
  // default back.
  const api = (who: SignedUp, method: string, path: string, body?: unknown, headers: Record<string, string> = CLIENT_HEADERS) =>
    call(server.origin, method, path, { token: who.token, body, headers });

  before(async () => {
    // With a minimum version set, a request that names no version is refused with 426, which the
    // download test relies on.
    server = await startTestServer({ minimumClientVersion: '0.5.0' });
    ann = await signUp(server.origin, 'annwiring');
    bob = await signUp(server.origin, 'bobwiring');
    // Must come before the room is created, since only accepted contacts can be made members.
    await befriend(server.origin, { token: ann.token, id: ann.user.id }, { token: bob.token, id: bob.user.id, username: bob.user.username });
    room = (await api(ann, 'POST', '/rooms', { members: [bob.user.id] })).body.room;
    bobSocket = await connectRealtime(server.origin, bob.token);
  });
  after(async () => {
    // The optional calls keep a failed setup from being hidden by a second error here.
    await bobSocket?.close();
    await server?.close();
  });

  test('a sent message reaches the other member with the sender as that member sees them', async () => {
    const sent = await api(ann, 'POST', `/rooms/${room}/messages`, { id: 'wired-message-1', body: 'hello bob' });
    assert.equal(sent.status, 200);
    const event = await bobSocket.next('message');
    assert.deepEqual(event.message, sent.body.message);
    assert.equal(event.from.id, ann.user.id);
    assert.equal(event.from.username, 'annwiring');
    const history = await api(bob, 'GET', `/rooms/${room}/messages`);
    assert.deepEqual(history.body.messages.map((m: { id: string; name: string }) => [m.id, m.name]), [['wired-message-1', ann.user.name]]);
  });

  test('a download without the version header passes on the version of its own session', async () => {
    const uploaded = await api(ann, 'POST', '/files', { room, name: 'note.txt', data: Buffer.from('bytes').toString('base64') });
    assert.equal(uploaded.status, 200);
    // The body of a file message is itself JSON text, which holds the id for the download.
    const id = JSON.parse(uploaded.body.message.body).id;
    // Uses `fetch` directly, so that the token is the only header set here and the answer can be
    // read as raw bytes.
    const response = await fetch(`${server.origin}/files/${id}`, { headers: { Authorization: `Bearer ${bob.token}` } });
    assert.equal(response.status, 200);
    assert.equal(Buffer.from(await response.arrayBuffer()).toString(), 'bytes');
    // The same omission on an ordinary room route is refused, so the leniency above belongs to
    // downloads and not to bob's session.
    const noVersion = await api(bob, 'GET', `/rooms/${room}/messages`, undefined, {});
    assert.equal(noVersion.status, 426);
  });

  test('a stranger is refused and unknown room paths end in 404', async () => {
    const eve = await signUp(server.origin, 'evewiring');
    const refused = await api(eve, 'GET', `/rooms/${room}/messages`);
    assert.deepEqual([refused.status, refused.body], [403, { error: 'You do not have access to this conversation.' }]);
    assert.equal((await api(ann, 'POST', `/rooms/${room}/other`)).status, 404);
    // %20 stands for a space, which does not fit a room id. The answer is 404, not the 403 that a
    // well-formed but unknown room gets.
    assert.equal((await api(ann, 'POST', '/rooms/bad%20id/messages', {})).status, 404);
    assert.equal((await call(server.origin, 'GET', `/rooms/${room}/messages`, { headers: CLIENT_HEADERS })).status, 401);
  });
});
