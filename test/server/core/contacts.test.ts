/*
 * Drives a running test server over HTTP, compares the status and body of each answer, then reads
 * the users' snapshots to see what was really stored. The tests of the first suite share one
 * server, one clock and four people, and they depend on their order: the friendship of ann and ben
 * left by the long step table is what the body-size test expects to find intact. The later tests
 * of that suite create further people so that earlier requests do not disturb them. The last suite
 * starts its own server on a database filled by SQL, because its starting state is written before
 * the server runs.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { person, type Person } from '../../helpers/accounts.js';
import { befriend, contactAction, openSocket, snapshotOf } from '../../helpers/contacts.js';
import { seedDatabase } from '../../helpers/seed.js';
import { call, CLIENT_HEADERS, startTestServer, tempDir, type TestServer } from '../../helpers/server.js';

/**
 * Gives undefined when no entry has the id, which the blocking test uses to show that a contact
 * and a room are gone from a snapshot.
 */
const byId = (list: any[], id: string) => list.find((entry) => entry.id === id);

describe('contact actions', () => {
  let server: TestServer;
  let ann: Person;
  let ben: Person;
  let cat: Person;
  let dan: Person;

  before(async () => {
    server = await startTestServer({ trustProxy: true });
    // Promise.all keeps the order of the names, so each variable gets its own person whichever
    // account is ready first.
    [ann, ben, cat, dan] = await Promise.all(['ann', 'ben', 'cat', 'dan'].map((name) => person(server.origin, name)));
  });
  after(() => server.close());

  // The steps form one running story, not separate cases. After ann asks ben, a request from
  // either side is refused, ann cannot accept her own request, and ben can accept it once: the
  // second accept finds nothing incoming (403), while a decline finds it handled (409). Moving or
  // inserting a step changes what the following ones should answer.
  test('each action answers or refuses with its exact text, in order', async () => {
    // Opened before the first step, because the event awaited after the loop is caused by ann's
    // request near the top of the table.
    const socket = await openSocket(server.origin, ben.token);
    type Step = [who: Person, body: unknown, status: number, answer: unknown];
    const refused = (error: string) => ({ error });
    const steps: Step[] = [
      [ann, { action: 'request', username: 'nobody@zuv' }, 400, refused('That Razidured ID is unavailable.')],
      [ann, { action: 'request', username: ' ANN@ZUV ' }, 400, refused('That Razidured ID is unavailable.')],
      [ann, { action: 'request' }, 400, refused('That Razidured ID is unavailable.')],
      [ann, { action: 'request', username: ' BEN@ZUV ' }, 200, { ok: true }],
      [ann, { action: 'request', username: 'ben' }, 400, refused('You already have this contact or a pending request.')],
      [ben, { action: 'request', username: 'ann' }, 400, refused('You already have this contact or a pending request.')],
      [ann, { action: 'accept', peer: ben.id }, 403, refused('No incoming contact request.')],
      [ben, { action: 'accept', peer: cat.id }, 403, refused('No incoming contact request.')],
      [ben, { action: 'label', peer: ann.id, favorite: true }, 403, refused('Only accepted friends can be moved to a friend list.')],
      [ben, { action: 'accept', peer: ann.id }, 200, { ok: true }],
      [ben, { action: 'accept', peer: ann.id }, 403, refused('No incoming contact request.')],
      [ben, { action: 'decline', peer: ann.id }, 409, refused('This friend request has already been handled.')],
      [ann, { action: 'request', username: 'ben' }, 400, refused('You already have this contact or a pending request.')],
      [ben, { action: 'label', peer: ann.id, favorite: 'yes' }, 400, refused('Invalid favorite selection.')],
      [ben, { action: 'label', peer: ann.id, favorite: true }, 200, { ok: true }],
      // A request declined by the one asked, and one withdrawn by the one who asked.
      [cat, { action: 'request', username: 'ann' }, 200, { ok: true }],
      [ann, { action: 'decline', peer: cat.id }, 200, { ok: true }],
      [ann, { action: 'decline', peer: cat.id }, 409, refused('This friend request has already been handled.')],
      [dan, { action: 'request', username: 'ann' }, 200, { ok: true }],
      [dan, { action: 'decline', peer: ann.id }, 200, { ok: true }],
      [ann, { action: 'remove', peer: cat.id }, 200, { ok: true }],
      [ann, { action: 'remove' }, 200, { ok: true }],
      [ann, { action: 'unblock', peer: cat.id }, 200, { ok: true }],
      [ann, { action: 'block', peer: ann.id }, 400, refused('Invalid contact.')],
      [ann, { action: 'block', peer: 'no-such-user' }, 400, refused('Invalid contact.')],
      [ann, { action: 'block' }, 400, refused('Invalid contact.')],
      [ann, { action: 'poke', peer: ben.id }, 400, refused('Unknown contact action.')],
      [ann, {}, 400, refused('Unknown contact action.')],
      // Fields are read as their text, and a body that is no record as one without members.
      [ann, [{ action: 'remove' }], 400, refused('Unknown contact action.')],
      [ann, null, 400, refused('Unknown contact action.')],
      [ann, { action: 'remove', peer: 12 }, 200, { ok: true }],
      [ann, { action: 'block', peer: [12] }, 400, refused('Invalid contact.')],
      [ann, { action: 'request', username: 12345 }, 400, refused('That Razidured ID is unavailable.')],
      [ann, { action: 'request', username: { toString: 1, valueOf: 1 } }, 400, refused('That Razidured ID is unavailable.')],
      [ann, { action: 'request', username: ['ben'] }, 400, refused('You already have this contact or a pending request.')],
    ];
    // Each step is awaited before the next is sent, since its answer depends on the state left by
    // the ones above it.
    for (const [index, [who, body, status, answer]] of steps.entries()) {
      const got = await call(server.origin, 'POST', '/contacts', { token: who.token, body, headers: CLIENT_HEADERS });
      // The index is needed to tell steps apart: ben's accept of ann appears twice with the same
      // body, first answered 200 and then 403.
      assert.deepEqual([got.status, got.body], [status, answer], `step ${index}: ${JSON.stringify(body)}`);
    }

    // Only one request to ben succeeds in the table, the one from ann, so the first event of this
    // type must be hers.
    const request = await socket.next((event) => event.type === 'request');
    assert.equal(request.from.id, ann.id);
    assert.equal(request.from.status, 'offline', 'the requester is not yet a contact');
    assert.equal(request.from.manualStatus, undefined, 'the own profile is projected for the target');
    socket.close();

    // The requests of cat and dan ended in a decline and a withdrawal, so neither may linger in
    // the list next to ben.
    const mine = await snapshotOf(server.origin, ann.token);
    assert.deepEqual(
      mine.contacts.map((c: any) => [c.username, c.state]),
      [['ben', 'accepted']],
    );
    // The flag was sent as true and comes back as the number 1, so a comparison with true would
    // fail here.
    assert.equal(byId((await snapshotOf(server.origin, ben.token)).contacts, ann.id).favorite, 1);
  });

  test('a body over 16000 bytes is refused before any action', async () => {
    // The padding alone is 16000 bytes, so the remaining fields are what push the body over the
    // limit.
    const body = JSON.stringify({ action: 'remove', peer: ben.id, pad: 'x'.repeat(16000) });
    const got = await call(server.origin, 'POST', '/contacts', { token: ann.token, body, headers: CLIENT_HEADERS });
    assert.deepEqual([got.status, got.body], [413, { error: 'Request is too large.' }]);
    // The same remove would have ended the friendship made in the first test, so finding ben here
    // proves that the action did not run.
    assert.ok(byId((await snapshotOf(server.origin, ann.token)).contacts, ben.id));
  });

  test('friend requests are limited to 20 a minute, refusals included', async () => {
    const eve = await person(server.origin, 'eve');
    // None of the ghost names exists, so each request is refused with 400, and still uses up one
    // of the 20 places.
    for (let i = 0; i < 20; i += 1) {
      assert.equal((await contactAction(server.origin, eve.token, { action: 'request', username: `ghost${i}` })).status, 400);
    }
    // The name cat belongs to a real person, so this refusal can only come from the limit and not
    // from the name.
    const over = await contactAction(server.origin, eve.token, { action: 'request', username: 'cat' });
    assert.deepEqual([over.status, over.body], [429, { error: 'Please wait a moment before trying again.' }]);
    // Other actions do not count against it.
    assert.equal((await contactAction(server.origin, eve.token, { action: 'remove', peer: cat.id })).status, 200);
    // One millisecond past a minute on the server's test clock frees the budget without any real
    // waiting.
    server.clock.now += 60_001;
    // Repeats the request that was just limited. Had that one been recorded as pending, this would
    // answer 400 instead of 200.
    assert.equal((await contactAction(server.origin, eve.token, { action: 'request', username: 'cat' })).status, 200);
  });

  test('blocking works both ways, and unblocking alone does not restore the friendship', async () => {
    const [fox, gil] = await Promise.all([person(server.origin, 'fox'), person(server.origin, 'gil')]);
    await befriend(server.origin, fox, gil);
    // The room is created while the two are still friends, and its id is kept to follow it through
    // the block, the unblock and the new friendship.
    const room = await call(server.origin, 'POST', '/rooms', { token: fox.token, body: { members: [gil.id] }, headers: CLIENT_HEADERS });
    assert.equal(room.status, 200);

    assert.equal((await contactAction(server.origin, gil.token, { action: 'block', peer: fox.id })).status, 200);
    assert.equal((await contactAction(server.origin, gil.token, { action: 'block', peer: fox.id })).status, 200, 'a second block is one block');
    // Blocker and blocked get the same words as for a name that does not exist, so the answer does
    // not reveal the block.
    for (const [who, other] of [
      [fox, gil],
      [gil, fox],
    ]) {
      const got = await contactAction(server.origin, who.token, { action: 'request', username: other.username });
      assert.deepEqual(got.body, { error: 'That Razidured ID is unavailable.' }, `${who.username} asking ${other.username}`);
    }
    const profile = await call(server.origin, 'GET', `/profiles/${gil.id}`, { token: fox.token, headers: CLIENT_HEADERS });
    assert.deepEqual([profile.status, profile.body], [404, { error: 'Profile unavailable.' }]);

    assert.deepEqual((await contactAction(server.origin, gil.token, { action: 'unblock', peer: fox.id })).body, { ok: true });
    let snapshot = await snapshotOf(server.origin, gil.token);
    // Unblocking empties the blocked list but brings back neither contact nor room: both stay
    // absent until a new request is accepted.
    assert.deepEqual([snapshot.blocked, byId(snapshot.contacts, fox.id), byId(snapshot.rooms, room.body.room)], [[], undefined, undefined]);

    // A new friendship finds the stored room again.
    await befriend(server.origin, fox, gil);
    snapshot = await snapshotOf(server.origin, gil.token);
    assert.equal(byId(snapshot.contacts, fox.id).state, 'accepted');
    assert.ok(byId(snapshot.rooms, room.body.room));
  });
});

describe('accepting a request between the two sides of an earlier support scheme', () => {
  test('moves their "Support" labels back to "Friends"', async () => {
    const dir = tempDir();
    // The seed runs before the server starts, and the people come back in the order of the given
    // list, so the first is the owner.
    const [owner, visitor] = seedDatabase(dir.path, [{ username: 'helpdeskowner' }, { username: 'visitor' }], (db, [o, v]) => {
      db.exec(`CREATE TABLE IF NOT EXISTS support_sessions (
        room TEXT PRIMARY KEY, widget TEXT NOT NULL, owner TEXT NOT NULL, visitor TEXT NOT NULL,
        closed INTEGER NOT NULL DEFAULT 0, closed_seq INTEGER NOT NULL DEFAULT 0, updated INTEGER NOT NULL,
        legacy INTEGER NOT NULL DEFAULT 0, UNIQUE (owner, visitor))`);
      db.prepare("INSERT INTO support_sessions (room, widget, owner, visitor, updated, legacy) VALUES ('old-room', 'w', ?, ?, 0, 1)").run(o.id, v.id);
      // The pair is stored with the smaller id first, whoever asked: ids 'm' and 'c' give the row
      // ('c', 'm'). The requester column therefore has to name the visitor, or the owner could not
      // be the one to accept.
      const [a, b] = o.id < v.id ? [o.id, v.id] : [v.id, o.id];
      db.prepare("INSERT INTO friends (a, b, requester, state) VALUES (?, ?, ?, 'pending')").run(a, b, v.id);
      for (const [x, y] of [
        [o.id, v.id],
        [v.id, o.id],
      ]) {
        // Both directions start as "Support", so reading "Friends" on both sides afterwards must
        // be the effect of the accept.
        db.prepare("INSERT INTO labels (owner, peer, group_name) VALUES (?, ?, 'Support')").run(x, y);
      }
    });
    const server = await startTestServer({ dataDir: dir.path });
    try {
      assert.equal((await contactAction(server.origin, owner.token, { action: 'accept', peer: visitor.id })).status, 200);
      for (const [who, other] of [
        [owner, visitor],
        [visitor, owner],
      ]) {
        assert.equal(byId((await snapshotOf(server.origin, who.token)).contacts, other.id).group_name, 'Friends');
      }
    } finally {
      // The server works on the database inside this folder, so it is closed before the folder is
      // removed, also when an assertion fails.
      await server.close();
      dir.remove();
    }
  });
});
