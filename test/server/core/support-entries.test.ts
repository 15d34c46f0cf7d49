/*
 * Builds a real SQLite store in a temporary directory, wires the bootstrap snapshot to it and
 * checks what each side of a support conversation is shown. Two in-memory collections, the session
 * map and the encrypted-room set, decide whether the room counts as an open session and as
 * encrypted, so a test changes the outcome by replacing a map entry and taking a new snapshot. The
 * tests share that state and run in order: open, then closed and reopened, then blocked. The block
 * row is not removed, so a test that needs the room visible has to come before it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createProfiles } from '../../../app/profiles/index.js';
import type { ServerContext } from '../../../app/server/context.js';
import { createBootstrap } from '../../../app/server/core/bootstrap.js';
import { createPeople } from '../../../app/server/core/people.js';
import { withDefaults } from '../../../app/server/options.js';
import { openStore, runCoreSchema, type Store } from '../../../app/server/store.js';
import type { SupportSession as Session } from '../../../app/support-widgets/store.js';
import { tempDir } from '../../helpers/server.js';
import { createUsers } from '../../../app/accounts/index.js';

/**
 * The snapshot built over a real store with stand-ins for the support widgets and the
 * encryption relay, whose own modules decide when a session is open or a room encrypted.
 */
describe('support conversations in the snapshot', () => {
  const dir = tempDir();
  let store: Store;
  let snapshot: (user: string) => any;
  // Keyed by room id. The context reads the map at each call, so a replaced entry shows up in the
  // next snapshot without rebuilding anything.
  const sessions = new Map<string, Session>();
  const encryptedRooms = new Set<string>();

  before(() => {
    store = openStore(dir.path);
    runCoreSchema(store);
    const base = {
      get: store.get,
      users: createUsers(store),
      all: store.all,
      run: store.run,
      transaction: store.transaction,
      addColumn: store.addColumn,
      now: () => 1_000_000,
      // The pair is bound in both orders, so one row hides the two people from each other
      // whichever of them made the block.
      isBlocked: (a: string, b: string) =>
        Boolean(store.get('SELECT 1 FROM blocks WHERE (owner = ? AND peer = ?) OR (owner = ? AND peer = ?)', [a, b, b, a])),
      friends: (a: string, b: string) => {
        // A friendship is looked up as one row with the smaller id in column a: ('visitor',
        // 'owner') is searched as a = 'owner', b = 'visitor'. Without the swap, the answer would
        // depend on the order of the arguments.
        const [x, y] = a < b ? [a, b] : [b, a];
        return Boolean(store.get("SELECT 1 FROM friends WHERE a = ? AND b = ? AND state = 'accepted'", [x, y])) && !base.isBlocked(a, b);
      },
      roomMembers: (room: string) => store.all<{ user_id: string }>('SELECT user_id FROM members WHERE room = ?', [room]).map((r) => r.user_id),
    };
    // Everyone is connected and shows the stored status to those who may see it.
    const status = (_user: string, stored: string) => (stored === 'invisible' ? 'offline' : stored);
    const ctx = {
      ...base,
      send: () => undefined,
      options: withDefaults({ encryption: true, requireEncryption: true }),
      accounts: { effectiveStatus: (_u: string, stored: string, view?: string) => (view === 'self' ? stored : status(_u, stored)), account: () => ({}) },
      profiles: createProfiles({ ...base, status }),
      supportWidgets: {
        session: (room: string) => sessions.get(room) ?? null,
        list: (user: string) => [...sessions.values()].filter((s) => s.owner === user || s.visitor === user),
        // Presence is shared in both directions, but just while the session is open. No friends
        // row is inserted here, so this is what lets the owner see 'busy' in the first test and
        // 'offline' once the session is closed.
        canSeePresence: (a: string, b: string) =>
          [...sessions.values()].some((s) => !s.closed && ((s.owner === a && s.visitor === b) || (s.owner === b && s.visitor === a))),
      },
      encrypted: { route: () => false, isEncrypted: (room: string) => encryptedRooms.has(room) },
      contactLists: { list: () => [] },
      admin: null,
      onlineInvites: { configured: false },
    } as unknown as ServerContext;
    // The snapshot function is created before any row exists and queries the store when called, so
    // the rows inserted below and the later block are seen.
    snapshot = createBootstrap(ctx, createPeople(ctx)).snapshot;

    store.transaction(() => {
      for (const id of ['owner', 'visitor']) {
        store.run("INSERT INTO users (id, username, name, password, salt, status) VALUES (?, ?, ?, 'x', 'x', 'busy')", [id, id, id]);
      }
      store.run("INSERT INTO rooms (id, name, kind, owner) VALUES ('help', '', 'direct', 'visitor')");
      for (const id of ['owner', 'visitor']) store.run("INSERT INTO members (room, user_id) VALUES ('help', ?)", [id]);
      // Five messages from the visitor, the third of them a control message. It takes a sequence
      // number like the others but is not counted as unread, which gives the owner last_seq 5 and
      // unread 4.
      const kinds = ['encrypted', 'encrypted', 'encrypted-control', 'encrypted', 'encrypted'];
      kinds.forEach((kind, i) =>
        store.run("INSERT INTO messages (id, room, sender, kind, body, created) VALUES (?, 'help', 'visitor', ?, 'x', 0)", [`m${i}`, kind]),
      );
    });
    sessions.set('help', { room: 'help', owner: 'owner', visitor: 'visitor', closed: false, closedSeq: 0, updated: 5 });
    encryptedRooms.add('help');
  });
  after(() => {
    store.close();
    dir.remove();
  });

  const room = (user: string) => snapshot(user).rooms.find((r: any) => r.id === 'help');

  test('an open session lists the room and its chat with shared presence, without friendship', () => {
    const entry = room('owner');
    assert.deepEqual(entry.support, { room: 'help', owner: 'owner', visitor: 'visitor', closed: false, closedSeq: 0, updated: 5 });
    assert.deepEqual([entry.encrypted, entry.last_seq, entry.last_received_seq, entry.unread], [true, 5, 5, 4]);
    assert.equal(entry.members.find((m: any) => m.id === 'visitor').status, 'busy');
    const [chat] = snapshot('owner').supportChats;
    assert.deepEqual(Object.keys(chat), ['room', 'owner', 'visitor', 'closed', 'closedSeq', 'updated', 'person']);
    assert.deepEqual([chat.person.id, chat.person.status], ['visitor', 'busy']);
    assert.equal(snapshot('visitor').supportChats[0].person.id, 'owner');
    // The visitor sent all five messages, so nothing was received on that side: the last received
    // sequence is null rather than 0, and nothing is unread.
    assert.deepEqual([room('visitor').last_received_seq, room('visitor').unread], [null, 0]);
  });

  test('a closed session counts nothing unread and hides presence; reopened, it counts only what came after', () => {
    // The entry is replaced by a copy with closedSeq 4, the position up to which messages stop
    // counting. While closed, unread is 0 even though message 5 lies beyond that position.
    sessions.set('help', { ...sessions.get('help')!, closed: true, closedSeq: 4 });
    const closed = room('owner');
    assert.equal(closed.unread, 0);
    assert.equal(closed.members.find((m: any) => m.id === 'visitor').status, 'offline');
    assert.equal(snapshot('owner').supportChats[0].person.status, 'offline');

    // Reopening keeps closedSeq at 4, so of the sequences 1 to 5 just the fifth counts and unread
    // becomes 1, not the earlier 4.
    sessions.set('help', { ...sessions.get('help')!, closed: false });
    assert.equal(room('owner').unread, 1);
  });

  test('a block hides the support room and chat from both sides', () => {
    // One row, made by the visitor, is enough for both loops below: the room entry is missing
    // altogether and the chat list is empty rather than absent.
    store.transaction(() => store.run("INSERT INTO blocks (owner, peer) VALUES ('visitor', 'owner')"));
    for (const user of ['owner', 'visitor']) {
      assert.equal(room(user), undefined);
      assert.deepEqual(snapshot(user).supportChats, []);
    }
  });

  test('with the relay and required encryption, the encryption capabilities are on', () => {
    const { capabilities } = snapshot('owner');
    assert.deepEqual([capabilities.e2ee, capabilities.encryptionRequired, capabilities.supportWidgets], [true, true, true]);
  });
});
