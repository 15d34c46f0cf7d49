/*
 * Runs a started test server through HTTP calls and live sockets, the way real clients would use
 * it. The tests share the server and the accounts and depend on their order: the first makes Alice
 * and Bob accepted contacts, which the group test needs for Bob to show online to Alice, and the
 * sign-out test puts a new session in Alice's place. Sockets stay open between tests, so an
 * earlier one can still receive events until the after hook closes it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { signIn, signUp, type SignedUp } from '../../helpers/accounts.js';
import { connectRealtime, settle, type RealtimeClient } from '../../helpers/realtime.js';
import { call, CLIENT_HEADERS, startTestServer, type TestServer } from '../../helpers/server.js';

describe('two clients of the wire protocol', () => {
  let server: TestServer;
  let alice: SignedUp;
  let bob: SignedUp;
  let carol: SignedUp;
  const sockets: RealtimeClient[] = [];

  // Stops at the failing request: anything but 200 fails with the path and the answer's text, so
  // callers can use the returned body directly.
  const post = async (who: SignedUp, path: string, body: unknown) => {
    const answer = await call(server.origin, 'POST', path, { token: who.token, body, headers: CLIENT_HEADERS });
    assert.equal(answer.status, 200, `${path}: ${answer.text}`);
    return answer.body;
  };
  // Each client is remembered because the after hook closes what is in sockets; one opened with
  // connectRealtime directly would be left open.
  const connect = async (who: SignedUp) => {
    const client = await connectRealtime(server.origin, who.token);
    sockets.push(client);
    return client;
  };

  before(async () => {
    // The last test searches an answer for this secret word for word, so the two strings must stay
    // the same.
    server = await startTestServer({ trustProxy: true, turnHost: 'relay.example.test', turnSecret: 'relay-shared-secret' });
    alice = await signUp(server.origin, 'alice');
    bob = await signUp(server.origin, 'bob');
    carol = await signUp(server.origin, 'carol');
  });
  after(async () => {
    for (const client of sockets) await client.close();
    await server.close();
  });

  test('sign up, befriend each other and each receive the other one’s message over the socket', async () => {
    const aliceLive = await connect(alice);
    const bobLive = await connect(bob);

    await post(alice, '/contacts', { action: 'request', username: 'bob' });
    const request = await bobLive.next('request');
    assert.equal(request.from.id, alice.user.id);
    assert.equal(request.from.status, 'offline', 'a pending contact does not see presence');

    await post(bob, '/contacts', { action: 'accept', peer: alice.user.id });
    await aliceLive.next('roster');
    const { room } = await post(alice, '/rooms', { members: [bob.user.id] });

    const sent = await post(alice, `/rooms/${room}/messages`, { id: 'greeting-from-alice', kind: 'text', body: 'Hello Bob', format: {} });
    const atBob = await bobLive.next('message');
    assert.deepEqual(atBob.message, sent.message);
    assert.equal(atBob.from.id, alice.user.id);
    assert.equal(atBob.from.status, 'online');
    // The sender's own socket gets the message too. Taking it off here matters, since the next
    // message read from aliceLive has to be Bob's reply.
    assert.equal((await aliceLive.next('message')).message.id, 'greeting-from-alice');

    const reply = await post(bob, `/rooms/${room}/messages`, { id: 'reply-from-bob-1', kind: 'text', body: 'Hi Alice', format: {} });
    const atAlice = await aliceLive.next('message');
    assert.deepEqual(atAlice.message, reply.message);
    assert.equal(atAlice.from.id, bob.user.id);

    // Typing between the two goes over the socket itself.
    aliceLive.send({ type: 'typing', room });
    assert.deepEqual(await bobLive.next('typing'), { type: 'typing', room, user: alice.user.id, name: alice.user.name });
  });

  test('in a group, a sender shows offline to a pending contact and online to an accepted one', async () => {
    await post(alice, '/contacts', { action: 'request', username: 'carol' });
    await post(carol, '/contacts', { action: 'accept', peer: alice.user.id });
    // Nobody accepts this request, so Carol and Bob stay pending while both share the group with
    // Alice.
    await post(carol, '/contacts', { action: 'request', username: 'bob' });
    const { room } = await post(alice, '/rooms', { members: [bob.user.id, carol.user.id], group: true, name: 'Trio' });
    const aliceLive = await connect(alice);
    const carolLive = await connect(carol);
    await settle(aliceLive);
    await settle(carolLive);
    // Drops what connecting brought in, so the assertions below see events from after this point.
    aliceLive.queue.length = 0;
    carolLive.queue.length = 0;

    await post(bob, `/rooms/${room}/messages`, { id: 'group-message-bob', kind: 'text', body: 'Hello both', format: {} });
    assert.equal((await aliceLive.next('message')).from.status, 'online');
    assert.equal((await carolLive.next('message')).from.status, 'offline');
  });

  test('signing out closes the sockets of that session only', async () => {
    const second = await signIn(server.origin, 'alice');
    const first = await connect(alice);
    const other = await connect(second);
    await post(alice, '/auth/logout', {});
    assert.deepEqual(await first.closed, { code: 4001, reason: 'Signed out' });
    await settle(other);
    assert.equal(other.ws.readyState, other.ws.OPEN);
    // The old token is signed out, so a test added below has to use the second session.
    alice = second;
  });

  test('the snapshot hands out relay credentials valid for one hour, never the secret', async () => {
    const answer = await call(server.origin, 'GET', '/bootstrap', { token: bob.token, headers: CLIENT_HEADERS });
    assert.equal(answer.status, 200);
    const relay = answer.body.iceServers[1];
    // Expiry in whole seconds, then the user id: a clock of 1700000500 ms gives 1700000 + 3600 =
    // 1703600 before the colon.
    assert.equal(relay.username, `${Math.floor(server.clock.now / 1000) + 3600}:${bob.user.id}`);
    assert.equal(typeof relay.credential, 'string');
    assert.ok(!answer.text.includes('relay-shared-secret'));
  });
});
