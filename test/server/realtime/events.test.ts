/*
 * Calls the event functions directly, with a real store for friendships and room members and
 * recorded sockets in place of a network. A roster or room event finds its recipients through the
 * context, then their sockets in the registry, and what is sent lands in the inbox of each user.
 * Registry, inboxes and failures are shared by the tests, so each one has to empty what it caused
 * and take out the sockets it added.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { RealtimeSocket } from '../../../app/server/context.js';
import { createEvents, type EventsContext, type Registry } from '../../../app/server/realtime/events.js';
import { openStore, runCoreSchema, type Store } from '../../../app/server/store.js';
import { tempDir } from '../../helpers/server.js';
import type { MessageRecord, OutgoingEvent, ProfileProjection } from '../../../app/wire/index.js';
import { partial } from '../../helpers/wire.js';
import { createRelations } from '../../../app/server/core/index.js';

/** A message event whose record and sender stand in for whole ones: the hub passes them on as they are. */
const messageEvent = (message: unknown, from: unknown) => ({ type: 'message', message, from }) as OutgoingEvent & { message: MessageRecord };

/** A socket stand-in that records what it is sent and how it is closed. */
function fakeSocket(user: string, authHash: string, open = true) {
  const received: unknown[] = [];
  const closes: [number, string][] = [];
  // Only these members exist at run time; the cast hides that from the compiler. In the WebSocket
  // numbering 1 is open and 3 is closed.
  const socket = {
    user,
    authHash,
    OPEN: 1,
    readyState: open ? 1 : 3,
    send: (text: string) => received.push(JSON.parse(text)),
    // Only records: readyState stays 1, so a fake socket still counts as open after being closed.
    close: (code: number, reason: string) => closes.push([code, reason]),
  } as unknown as RealtimeSocket;
  return { socket, received, closes };
}

describe('the event functions', () => {
  const dir = tempDir();
  let store: Store;
  const sockets: Registry = new Map();
  const inbox: Record<string, ReturnType<typeof fakeSocket>> = {};
  const failures: string[] = [];
  // Looked up when a message is observed, so a test can swap it even after ctx() has been called.
  let observe: (message: unknown) => unknown = () => undefined;

  const ctx = (): EventsContext => ({
    rosterPeers: (user) => createRelations(store).rosterPeers(user),
    roomMembers: (room) => store.all<{ user_id: string }>('SELECT user_id FROM members WHERE room = ?', [room]).map((r) => r.user_id),
    // What each viewer may see of a sender differs: the projection is asked per recipient.
    core: {
      pub: (user: string, viewer?: string | null) => {
        const seen = { id: user, seenBy: viewer };
        return partial<ProfileProjection>(seen);
      },
    },
    referrals: { observeMessage: (message: unknown) => observe(message), recordingFailed: () => failures.push('recording') },
  });

  before(() => {
    store = openStore(dir.path);
    runCoreSchema(store);
    const users = ['ann', 'ben', 'cat', 'dan', 'eve', 'fay'];
    for (const user of users) {
      inbox[user] = fakeSocket(user, `hash-${user}`);
      sockets.set(user, new Set([inbox[user].socket]));
    }
    // Ben is an accepted contact and also shares the room, Cat is pending, Fay has a support row,
    // Dan only shares the room and Eve has no tie to Ann at all.
    store.run("INSERT INTO friends (a, b, requester, state) VALUES ('ann', 'ben', 'ann', 'accepted')");
    store.run("INSERT INTO friends (a, b, requester, state) VALUES ('ann', 'cat', 'cat', 'pending')");
    store.run("INSERT INTO friends (a, b, requester, state) VALUES ('ann', 'fay', 'fay', 'support')");
    store.run("INSERT INTO rooms (id, name, kind, owner) VALUES ('g', 'Team', 'group', 'ann')");
    for (const user of ['ann', 'ben', 'dan']) store.run("INSERT INTO members (room, user_id) VALUES ('g', ?)", [user]);
  });
  after(() => {
    store.close();
    dir.remove();
  });

  const drain = () => {
    // splice empties the same array that the fake socket keeps pushing to; assigning a new one
    // would cut the inbox off from its socket.
    const seen = Object.fromEntries(Object.entries(inbox).map(([user, box]) => [user, box.received.splice(0)]));
    for (const box of Object.values(inbox)) box.closes.length = 0;
    return seen;
  };

  test('a roster change reaches the user, accepted contacts and room co-members, each once', () => {
    createEvents(ctx(), sockets).rosterChanged('ann');
    const roster = [{ type: 'roster' }];
    // Ben qualifies as contact and as co-member but gets one event. Pending and support rows do
    // not count.
    assert.deepEqual(drain(), { ann: roster, ben: roster, cat: [], dan: roster, eve: [], fay: [] });
  });

  test('a room event projects its sender for each recipient and skips sockets that are not open', () => {
    const closedDan = fakeSocket('dan', 'hash-dan-2', false);
    sockets.get('dan')!.add(closedDan.socket);
    // The sender goes in with a manualStatus that the expected events lack: the projection
    // replaces the object instead of being merged into it.
    createEvents(ctx(), sockets).roomEmit('g', messageEvent({ seq: 1 }, { id: 'ann', manualStatus: 'invisible' }));
    sockets.get('dan')!.delete(closedDan.socket);
    const event = (viewer: string) => [{ type: 'message', message: { seq: 1 }, from: { id: 'ann', seenBy: viewer } }];
    assert.deepEqual(drain(), { ann: event('ann'), ben: event('ben'), cat: [], dan: event('dan'), eve: [], fay: [] });
    assert.deepEqual(closedDan.received, []);
  });

  test('a message is delivered even when reward recording fails, which is reported', async () => {
    // One observer throws at once and the other returns a rejected promise; both have to end in
    // the same log line and one recorded failure.
    for (const failing of [
      () => {
        throw new Error('down');
      },
      () => Promise.reject(new Error('down')),
    ]) {
      observe = failing;
      const logged: unknown[] = [];
      const original = console.error;
      console.error = (...args: unknown[]) => logged.push(args.join(' '));
      try {
        createEvents(ctx(), sockets).roomEmit('g', messageEvent({ seq: 2 }, 'ann'));
        // A rejection is handled in a microtask, which runs before setImmediate, so the log is
        // complete when it is checked.
        await new Promise((resolve) => setImmediate(resolve));
      } finally {
        console.error = original;
      }
      assert.deepEqual(logged, ['Reward activity recording failed; staff review is required.']);
      assert.deepEqual(failures.splice(0), ['recording']);
      assert.equal(drain().ben.length, 1);
    }
    observe = () => undefined;
  });

  test('closing one session closes exactly its sockets, with the notice first', () => {
    const second = fakeSocket('ann', 'hash-ann-2');
    sockets.get('ann')!.add(second.socket);
    // Ann has two open sockets here, with hashes hash-ann and hash-ann-2; just the second matches,
    // hence a count of 1.
    const count = createEvents(ctx(), sockets).closeSessionSockets('hash-ann-2', 'Session revoked', {
      type: 'session-revoked',
      reason: 'This device was signed out from account settings.',
    });
    sockets.get('ann')!.delete(second.socket);
    assert.equal(count, 1);
    assert.deepEqual(second.received, [{ type: 'session-revoked', reason: 'This device was signed out from account settings.' }]);
    assert.deepEqual(second.closes, [[4001, 'Session revoked']]);
    assert.deepEqual(inbox.ann.closes, []);
    assert.deepEqual(inbox.ann.received, []);
  });
});
