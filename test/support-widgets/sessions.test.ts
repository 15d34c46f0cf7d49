/*
 * Runs a real server on databases seeded with the older support tables, to check finishing and
 * reopening a conversation and the migration of older support rooms. Each suite writes its rows
 * first and then starts the server on that folder, because the upgrade happens at the start. The
 * tests then act through HTTP calls and read the outcome from fresh snapshots. Tests within a
 * suite share one server and its data, so they depend on their order.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import type Database from 'better-sqlite3';
import { contactAction, snapshotOf } from '../helpers/contacts.js';
import { seedDatabase, type SeedUser } from '../helpers/seed.js';
import { startTestServer, tempDir, type TestServer } from '../helpers/server.js';
import { clientCall } from './fixture.js';

const WIDGET = 'AAAAAAAAAAAAAAAAAAAAAAAA';

/** The support tables as an earlier release made them: without the later columns. */
function earlierSupportTables(db: Database.Database): void {
  // An owner can have one widget only, as the column is unique. The origins are kept as JSON text,
  // which is how the seeds below write them.
  db.exec(`CREATE TABLE support_widgets (id TEXT PRIMARY KEY, owner TEXT UNIQUE NOT NULL, enabled INTEGER NOT NULL DEFAULT 0,
    label TEXT NOT NULL, greeting TEXT NOT NULL, origins TEXT NOT NULL, created INTEGER NOT NULL, updated INTEGER NOT NULL)`);
  // The unique pair allows one session for an owner and a visitor, whatever number of rooms the
  // two share.
  db.exec(`CREATE TABLE support_sessions (room TEXT PRIMARY KEY, widget TEXT NOT NULL, owner TEXT NOT NULL, visitor TEXT NOT NULL,
    closed INTEGER NOT NULL DEFAULT 0, updated INTEGER NOT NULL, UNIQUE (owner, visitor))`);
}

/**
 * Adds a direct room and one membership row for each member. The owner is not added by itself, so
 * callers also name it in the list.
 */
function directRoom(db: Database.Database, id: string, owner: string, members: string[]): void {
  db.prepare("INSERT INTO rooms (id, name, kind, owner) VALUES (?, '', 'direct', ?)").run(id, owner);
  for (const member of members) db.prepare('INSERT INTO members (room, user_id) VALUES (?, ?)').run(id, member);
}

describe('finishing a support conversation', () => {
  const dir = tempDir();
  let server: TestServer;
  let shop: SeedUser;
  let guest: SeedUser;
  const room = randomUUID();

  before(async () => {
    // The callback receives the users in the order of the list above it, and the same order comes
    // back for the two variables.
    [shop, guest] = seedDatabase(dir.path, [{ username: 'corner_shop' }, { username: 'guest' }], (db, [s, g]) => {
      earlierSupportTables(db);
      // No columns are named, so the values must follow the table's order: id, owner, enabled,
      // label, greeting, origins, created, updated.
      db.prepare("INSERT INTO support_widgets VALUES (?, ?, 1, 'Corner', 'Hi', '[\"https://corner.example\"]', 1, 1)").run(WIDGET, s!.id);
      directRoom(db, room, g!.id, [g!.id, s!.id]);
      db.prepare('INSERT INTO support_sessions (room, widget, owner, visitor, closed, updated) VALUES (?, ?, ?, ?, 0, 1)').run(room, WIDGET, s!.id, g!.id);
      // Both messages come from the guest, so they are unread for the shop and not for their
      // sender.
      for (const id of ['message-one', 'message-two']) {
        db.prepare("INSERT INTO messages (id, room, sender, kind, body, created) VALUES (?, ?, ?, 'text', 'help', 1)").run(id, room, g!.id);
      }
    });
    // Must come after the seeding: the server has to find the older tables when it starts.
    server = await startTestServer({ dataDir: dir.path });
  });
  after(async () => {
    // The server is closed before its data folder is removed, since its database lives there.
    await server.close();
    dir.remove();
  });

  // Takes a new snapshot at each call, so every count reflects the requests made just before it.
  const unread = async (user: SeedUser) => (await snapshotOf(server.origin, user.token)).rooms.find((r: { id: string }) => r.id === room).unread;
  const send = (user: SeedUser, id: string) => clientCall(server.origin, user.token, 'POST', `/rooms/${room}/messages`, { id, body: 'Still there?' });

  // The steps build on each other: two unread messages, finish, a refused message, reopen, then
  // one message that gets through.
  test('records the last message, so older messages never count as unread again, and refuses new ones until reopened', async () => {
    assert.equal(await unread(shop), 2);
    const finished = await clientCall(server.origin, shop.token, 'POST', `/support/conversations/${room}/finish`);
    assert.equal(finished.status, 200, finished.text);
    // The first room can be taken without a search because the shop has only this one.
    assert.equal(finished.body.support.closedSeq, (await snapshotOf(server.origin, shop.token)).rooms[0].last_seq);
    // The shop never marked anything as read; finishing alone brings the count from 2 to 0.
    assert.equal(await unread(shop), 0);
    const refused = await send(guest, 'message-three');
    assert.deepEqual([refused.status, refused.body.error], [409, 'This support conversation is finished. Reopen support before sending.']);

    assert.equal((await clientCall(server.origin, shop.token, 'POST', `/support/conversations/${room}/reopen`)).status, 200);
    // Reopening must not bring the two older messages back into the count.
    assert.equal(await unread(shop), 0);
    assert.equal((await send(guest, 'message-four')).status, 200);
    // Only "message-four" counts. A result of 2 would mean the refused message was stored, and 3
    // or more that older ones came back.
    assert.equal(await unread(shop), 1);
  });
});

describe('the legacy migration', () => {
  const dir = tempDir();
  let server: TestServer;
  let users: SeedUser[];
  // Two rooms belong to the same visitor, to show that a pair ends with one session; the other two
  // must stay as they are.
  const rooms = { legacy: randomUUID(), noLabels: randomUUID(), asked: randomUUID(), second: randomUUID() };

  before(async () => {
    users = seedDatabase(
      dir.path,
      [{ username: 'helpful_shop' }, { username: 'old_visitor' }, { username: 'friend_only' }, { username: 'asked_by_shop' }],
      (db, [shop, visitor, friend, asked]) => {
        earlierSupportTables(db);
        db.prepare("INSERT INTO support_widgets VALUES (?, ?, 1, 'Helpful', 'Hi', '[\"https://helpful.example\"]', 1, 1)").run(WIDGET, shop!.id);
        const pair = (x: string, y: string, requester: string) => {
          // The smaller id always goes into the first column, so a pair has one row whichever way
          // it is given. Who asked is lost by this sorting and is therefore stored separately.
          const [a, b] = x < y ? [x, y] : [y, x];
          db.prepare("INSERT INTO friends (a, b, requester, state) VALUES (?, ?, ?, 'accepted')").run(a, b, requester);
        };
        // Labels belong to one side each, so a friendship needs two rows, one for each direction.
        const labels = (x: string, y: string, group: string) => {
          db.prepare('INSERT INTO labels (owner, peer, group_name) VALUES (?, ?, ?)').run(x, y, group);
          db.prepare('INSERT INTO labels (owner, peer, group_name) VALUES (?, ?, ?)').run(y, x, group);
        };
        // The earlier scheme: a UUID room owned by the visitor, "Support" labels, a request by the visitor.
        directRoom(db, rooms.legacy, visitor!.id, [visitor!.id, shop!.id]);
        // A second room for the same pair, with the same owner and members as the first.
        directRoom(db, rooms.second, visitor!.id, [visitor!.id, shop!.id]);
        pair(shop!.id, visitor!.id, visitor!.id);
        labels(shop!.id, visitor!.id, 'Support');
        // An ordinary friend: the labels say Friends.
        directRoom(db, rooms.noLabels, friend!.id, [friend!.id, shop!.id]);
        pair(shop!.id, friend!.id, friend!.id);
        labels(shop!.id, friend!.id, 'Friends');
        // Support labels, but the shop asked: not the earlier support scheme.
        directRoom(db, rooms.asked, asked!.id, [asked!.id, shop!.id]);
        // The shop is the requester here. That is the one difference from the visitor's
        // friendship, and it must be enough to keep this pair out of the migration.
        pair(shop!.id, asked!.id, shop!.id);
        labels(shop!.id, asked!.id, 'Support');
      },
    );
    server = await startTestServer({ dataDir: dir.path });
  });
  after(async () => {
    await server.close();
    dir.remove();
  });

  test('turns only rooms of the earlier scheme into sessions, one per pair, and their friendship into support', async () => {
    const [shop, visitor] = users;
    const snapshot = await snapshotOf(server.origin, shop!.token);
    const chats = snapshot.supportChats.map((c: { room: string; visitor: string; closed: boolean }) => [c.room, c.visitor, c.closed]);
    // The ids are random, so which room is kept differs between runs: it is the one that sorts
    // first.
    const first = [rooms.legacy, rooms.second].sort()[0];
    assert.deepEqual(chats, [[first, visitor!.id, false]]);
    // The friend with "Support" labels whom the shop asked is still a contact, so labels alone do
    // not decide.
    assert.deepEqual(
      snapshot.contacts.map((c: { username: string }) => c.username).sort(),
      ['asked_by_shop', 'friend_only'],
      'the support pair left the contact list',
    );
    // A room that was not migrated is still listed and carries no support data.
    assert.equal(snapshot.rooms.find((r: { id: string }) => r.id === rooms.noLabels).support, null);
  });

  // Starts from the state the migration left, in which the visitor is no contact of the shop.
  test('a new friend request replaces the support friendship, and accepting it moves the labels back to Friends', async () => {
    const [shop, visitor] = users;
    const asked = await contactAction(server.origin, visitor!.token, { action: 'request', username: 'helpful_shop' });
    assert.equal(asked.status, 200, asked.text);
    // The request named the shop by username, but accepting takes the id of the peer.
    assert.equal((await contactAction(server.origin, shop!.token, { action: 'accept', peer: visitor!.id })).status, 200);
    const contact = (await snapshotOf(server.origin, shop!.token)).contacts.find((c: { id: string }) => c.id === visitor!.id);
    assert.deepEqual([contact.state, contact.group_name], ['accepted', 'Friends']);
    // The labels are stored for each side, so the visitor's view is checked as well.
    const back = (await snapshotOf(server.origin, visitor!.token)).contacts.find((c: { id: string }) => c.id === shop!.id);
    assert.equal(back.group_name, 'Friends');
  });

  test('runs again at the next start without adding anything', async () => {
    await server.close();
    // The new server goes into the shared variable, so the final hook closes this one and not the
    // one already closed.
    server = await startTestServer({ dataDir: dir.path });
    const [shop] = users;
    // Still one chat: the second start neither adds the pair's other room nor drops the session
    // now that the two are friends.
    assert.equal((await snapshotOf(server.origin, shop!.token)).supportChats.length, 1);
  });
});
