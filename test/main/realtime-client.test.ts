import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, afterEach, before, describe, test } from 'node:test';
import type { WindowEvent } from '../../app/main/session-types.js';
import { signIn, signUp, type SignedUp } from '../helpers/accounts.js';
import { quiet, startTestClient, until, type TestClient, type TestClientOptions } from '../helpers/client-core.js';
import { HANG_MS } from '../helpers/until.js';
import { befriend } from '../helpers/contacts.js';
import { call, CLIENT_HEADERS, startTestServer, type TestServer } from '../helpers/server.js';

let server: TestServer;
let names = 0;
const open: TestClient[] = [];

before(async () => {
  server = await startTestServer({ trustProxy: true });
});
afterEach(async () => {
  for (const client of open.splice(0)) await client.close();
});
after(() => server.close());

/** Two friends with their direct room. */
async function pair(): Promise<{ a: SignedUp; b: SignedUp; room: string }> {
  names += 1;
  const a = await signUp(server.origin, `caller${names}`);
  const b = await signUp(server.origin, `callee${names}`);
  await befriend(server.origin, { token: a.token, id: a.user.id }, { token: b.token, id: b.user.id, username: b.user.username });
  const made = await call(server.origin, 'POST', '/rooms', { token: a.token, headers: CLIENT_HEADERS, body: { members: [b.user.id] } });
  assert.equal(made.status, 200, made.text);
  return { a, b, room: made.body.room };
}

/** A client signed in through the main process with an existing session, its connection up. */
async function signedIn(account: SignedUp, options: TestClientOptions = {}): Promise<TestClient> {
  const client = startTestClient({ server: server.origin, ...options });
  open.push(client);
  await client.core.session.applyAuthenticated({ token: account.token, me: account.user }, { status: 'online', remember: false });
  await until(() => client.state.online, HANG_MS, 'the realtime connection');
  await quiet(client);
  return client;
}

const ofType = <K extends WindowEvent['type']>(events: WindowEvent[], type: K) =>
  events.filter((e): e is Extract<WindowEvent, { type: K }> => e.type === type);

async function send(client: TestClient, room: string, body: string): Promise<void> {
  await client.core.session.request('POST', `/rooms/${room}/messages`, { id: randomUUID(), body, kind: 'text' });
}

describe('messages and the unread count', () => {
  test('a message from one client raises the other’s unread count, blinks its tray and reaches its windows', async () => {
    const { a, b, room } = await pair();
    const alice = await signedIn(a);
    const bob = await signedIn(b);
    const draws = bob.trayDraws;
    await send(alice, room, 'hello bob');
    await until(() => ofType(bob.events(), 'message').length === 1, HANG_MS, 'the message event');
    const [event] = ofType(bob.events(), 'message');
    assert.equal((event!.message as { body: string }).body, 'hello bob');
    assert.equal((event!.from as { id: string }).id, a.user.id);
    assert.equal(bob.state.unread.get(room), 1);
    assert.ok(bob.trayDraws > draws);
    // the sender's own message reaches its windows but never counts
    await until(() => ofType(alice.events(), 'message').length === 1, HANG_MS, 'the sender’s copy');
    assert.equal(alice.state.unread.get(room) ?? 0, 0);
  });

  test('a conversation window that is open but not focused flashes and counts; a focused one only receives', async () => {
    const { a, b, room } = await pair();
    const alice = await signedIn(a);
    const bob = await signedIn(b);
    const win = await bob.core.realtime.openChat(room, { background: true });
    await send(alice, room, 'first');
    await until(() => ofType(bob.events(win), 'message').length === 1, HANG_MS, 'the first message');
    assert.equal(bob.state.unread.get(room), 1);
    assert.deepEqual(bob.shell.recorded('window-flash', win).map((e) => e.on), [true]);

    await win.show();
    assert.ok(win.isFocused());
    await send(alice, room, 'second');
    await until(() => ofType(bob.events(win), 'message').length === 2, HANG_MS, 'the second message');
    assert.equal(bob.state.unread.get(room), 1);
    assert.equal(bob.shell.recorded('window-flash', win).length, 1);
  });

  test('reading through the main process clears the room’s unread count', async () => {
    const { a, b, room } = await pair();
    const alice = await signedIn(a);
    const bob = await signedIn(b);
    await send(alice, room, 'read me');
    await until(() => bob.state.unread.get(room) === 1, HANG_MS, 'the unread count');
    const page = await bob.core.session.request('GET', `/rooms/${room}/messages`);
    assert.equal(page.nextBefore, null);
    assert.equal(page.readThrough, page.messages.at(-1)!.seq);
    await bob.core.session.request('POST', `/rooms/${room}/read`, { seq: page.readThrough });
    assert.equal(bob.state.unread.get(room), 0);
    await until(() => ofType(bob.events(), 'bootstrap').length > 0, HANG_MS, 'the refreshed snapshot');
    const data = ofType(bob.events(), 'bootstrap').at(-1)!.data as { rooms: Array<{ id: string; unread: number }> };
    assert.equal(data.rooms.find((r) => r.id === room)!.unread, 0);
  });
});

describe('the connection', () => {
  test('a drop is noticed at once and the next attempt starts exactly 3.5 s later', async () => {
    const { a } = await pair();
    const alice = await signedIn(a);
    const first = alice.core.realtime.current();
    first!.terminate();
    await until(() => !alice.state.online, HANG_MS, 'the drop');
    assert.deepEqual(ofType(alice.events(), 'connection').at(-1), { type: 'connection', connected: false });
    assert.equal(alice.captures.length, 1);
    assert.deepEqual(alice.captures[0]!.options, { code: 'NETWORK_UNAVAILABLE', area: 'connection', severity: 'warning', incident: true });
    assert.deepEqual(alice.timers.waiting(), [3500]);

    alice.timers.advance(3499);
    assert.equal(alice.core.realtime.current(), null);
    alice.timers.advance(1);
    assert.ok(alice.core.realtime.current());
    assert.notEqual(alice.core.realtime.current(), first);
    await until(() => alice.state.online, HANG_MS, 'the reconnection');
    assert.deepEqual(ofType(alice.events(), 'connection').at(-1), { type: 'connection', connected: true });
    assert.deepEqual(alice.recovered, ['incident-1']);
    assert.equal(alice.captures.length, 1, 'one incident per outage');
  });

  test('after a resume from sleep the connection is replaced at once and the old one stays silent', async () => {
    const { a } = await pair();
    const alice = await signedIn(a);
    const old = alice.core.realtime.current();
    const drops = ofType(alice.events(), 'connection').length;
    alice.shell.onResume(() => alice.core.realtime.resume());
    alice.shell.resume();
    assert.notEqual(alice.core.realtime.current(), old);
    await until(() => ofType(alice.events(), 'connection').length > drops, HANG_MS, 'the new connection');
    assert.deepEqual(ofType(alice.events(), 'connection').slice(drops), [{ type: 'connection', connected: true }]);
    assert.deepEqual(alice.timers.waiting(), []);
  });

  test('a session revoked from another device signs the client out with the server’s reason', async () => {
    const { a } = await pair();
    const alice = await signedIn(a);
    const elsewhere = await signIn(server.origin, a.user.username);
    const revoked = await call(server.origin, 'POST', '/account/devices/revoke-others', { token: elsewhere.token, headers: CLIENT_HEADERS, body: {} });
    assert.equal(revoked.status, 200, revoked.text);
    await until(() => alice.state.token === '', HANG_MS, 'the sign-out');
    const out = ofType(alice.events(), 'signed-out');
    assert.deepEqual(out, [{ type: 'signed-out', reason: 'This device was signed out from account settings.' }]);
    assert.equal(alice.core.realtime.current(), null);
    assert.deepEqual(alice.timers.waiting(), [], 'no reconnect after a sign-out');
  });

  test('a server close with 4001 and no reason of its own signs out with the general reason', async () => {
    const { a, room } = await pair();
    const alice = await signedIn(a);
    const start = server.clock.now;
    try {
      // past the session's 30 days, the next frame makes the server close the socket with 4001
      server.clock.now = start + 31 * 24 * 3600 * 1000;
      assert.ok(alice.core.realtime.sendFrame({ type: 'typing', room }));
      await until(() => alice.state.token === '', HANG_MS, 'the sign-out');
    } finally {
      server.clock.now = start;
    }
    assert.deepEqual(ofType(alice.events(), 'signed-out'), [{ type: 'signed-out', reason: 'Your session ended. Please sign in again.' }]);
    assert.deepEqual(alice.timers.waiting(), []);
  });

  test('a refused upgrade with 401 signs out and does not try again', async () => {
    const { a } = await pair();
    const alice = startTestClient({ server: server.origin });
    open.push(alice);
    alice.state.token = 'x'.repeat(43);
    alice.state.me = a.user;
    alice.core.realtime.connectSocket();
    await until(() => alice.state.token === '', HANG_MS, 'the sign-out');
    assert.deepEqual(ofType(alice.events(), 'signed-out'), [{ type: 'signed-out', reason: 'Your session ended. Please sign in again.' }]);
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.deepEqual(alice.timers.waiting(), []);
  });
});

describe('call signals', () => {
  test('signals for a conversation window that is still loading are held and delivered in order once it has loaded', async () => {
    const { a, b, room } = await pair();
    const alice = await signedIn(a);
    const bob = await signedIn(b, { autoLoad: false });
    const win = await bob.core.realtime.openChat(room);
    assert.ok(win.isLoading());
    assert.ok(alice.core.realtime.sendFrame({ type: 'signal', room, to: b.user.id, signal: 'offer', payload: { sdp: 'offer' } }));
    for (let n = 1; n <= 100; n += 1) alice.core.realtime.sendFrame({ type: 'signal', room, to: b.user.id, signal: 'ice', payload: { n } });
    const lastHeld = () => (bob.state.pendingSignals.get(room)?.at(-1) as { payload?: { n?: number } } | undefined)?.payload?.n;
    await until(() => lastHeld() === 100, HANG_MS, 'the held signals');
    assert.equal(bob.state.pendingSignals.get(room)?.length, 100);
    assert.equal(ofType(bob.events(win), 'signal').length, 0);
    assert.equal(ofType(bob.events(), 'signal').length, 0, 'held signals are not broadcast');

    bob.shell.pageOf(win).load();
    const delivered = ofType(bob.events(win), 'signal');
    assert.equal(delivered.length, 100, 'the last 100 are kept');
    assert.deepEqual(
      delivered.map((e) => (e.payload as { n: number }).n),
      Array.from({ length: 100 }, (_, i) => i + 1),
    );
    assert.equal(delivered[0]!.from, a.user.id);
    assert.equal(bob.state.pendingSignals.has(room), false);

    // once loaded, the next signal goes straight to the windows
    alice.core.realtime.sendFrame({ type: 'signal', room, to: b.user.id, signal: 'hangup', payload: {} });
    await until(() => ofType(bob.events(win), 'signal').length === 101, HANG_MS, 'the live signal');
  });

  test('an offer from someone who is not in the room is dropped, and a hangup without a window drops what was held', async () => {
    const { a, b, room } = await pair();
    const bob = await signedIn(b);
    await bob.core.realtime.receive({ type: 'signal', room, from: 'a-stranger', name: 'Stranger', signal: 'offer', payload: {} });
    assert.equal(bob.state.pendingSignals.has(room), false);
    await bob.core.realtime.receive({ type: 'signal', room, from: a.user.id, name: 'Caller', signal: 'offer', payload: {} });
    assert.equal(bob.state.pendingSignals.get(room)?.length, 1);
    await bob.core.realtime.receive({ type: 'signal', room, from: a.user.id, name: 'Caller', signal: 'hangup', payload: {} });
    assert.equal(bob.state.pendingSignals.has(room), false);
    assert.equal(ofType(bob.events(), 'signal').length, 0);
  });
});
