/*
 * Tests how the presence service works out a user's status from three sources: the status stored
 * for the user, the session rows and the sockets now open. The fixture builds a real store with
 * one user and gives presence the same clock and socket map that the test then changes, so each
 * call to views computes from the current state. A socket counts through its session, which must
 * exist and not have expired, and the idle mark on that session decides between online and away.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { migrateAccounts } from '../../app/accounts/migration.js';
import { createPresence } from '../../app/accounts/presence.js';
import type { RealtimeSocket } from '../../app/server/context.js';
import { openStore, runCoreSchema } from '../../app/server/store.js';
import { tempDir } from '../helpers/server.js';
import { createSessionRows, createUsers } from '../../app/accounts/index.js';

/** A store with one user and sessions, a socket registry to fill, and the presence service. */
function fixture(stored: string) {
  const dir = tempDir();
  const store = openStore(dir.path);
  // The tables have to exist before the insert below, so the core schema and then the account
  // migration run first.
  runCoreSchema(store);
  const clock = { now: 1_000_000 };
  migrateAccounts({ ...store, now: () => clock.now });
  store.run("INSERT INTO users (id, username, name, password, salt, status) VALUES ('u', 'uma', 'Uma', '', '', ?)", [stored]);
  const sockets = new Map<string, Set<RealtimeSocket>>();
  // Presence holds the sockets map itself, so a socket opened later counts without any notice to
  // the service.
  const presence = createPresence({
    ...store,
    users: createUsers(store),
    sessions: createSessionRows({ ...store, now: () => clock.now }),
    now: () => clock.now,
    sockets,
    rosterChanged: () => undefined,
    self: () => null,
  });
  return {
    clock,
    store,
    /** A session; `idle` sets its automatic away. */
    session(token: string, idle: boolean, expires = clock.now + 60_000) {
      // The token serves as the session's id too, and open puts the same text into authHash, which
      // is how a socket finds its session.
      store.run('INSERT INTO sessions (token, user_id, expires, id, auto_away) VALUES (?, ?, ?, ?, ?)', [token, 'u', expires, token, idle ? 1 : 0]);
    },
    open(token: string) {
      // A bare object with two fields stands for a socket; the cast hides that the rest of the
      // type is absent.
      const socket = { authHash: token, user: 'u' } as RealtimeSocket;
      if (!sockets.has('u')) sockets.set('u', new Set());
      sockets.get('u')!.add(socket);
      return () => {
        sockets.get('u')!.delete(socket);
        // The last socket takes the user's entry with it, so the map never keeps an empty set.
        if (!sockets.get('u')!.size) sockets.delete('u');
      };
    },
    /** [what others see, what the user sees]. */
    views: () => [presence.effectiveStatus('u', stored, 'others'), presence.effectiveStatus('u', stored, 'self')],
    close() {
      // The store has to let go of its file before the folder is removed.
      store.close();
      dir.remove();
    },
  };
}

test('the effective status follows the stored status, the live sessions and their idle marks', () => {
  // A session with open set to false has a row but no socket. Views lists what others see first,
  // then what the user sees: an invisible user is offline to others but still invisible to
  // themselves.
  const cases: { name: string; stored: string; sessions: [token: string, idle: boolean, open: boolean][]; views: [string, string] }[] = [
    { name: 'no socket', stored: 'online', sessions: [['a', false, false]], views: ['offline', 'online'] },
    { name: 'one active socket', stored: 'online', sessions: [['a', false, true]], views: ['online', 'online'] },
    { name: 'every socket idle', stored: 'online', sessions: [['a', true, true], ['b', true, true]], views: ['away', 'away'] },
    { name: 'one of two idle', stored: 'online', sessions: [['a', true, true], ['b', false, true]], views: ['online', 'online'] },
    { name: 'an idle session without a socket does not count', stored: 'online', sessions: [['a', true, true], ['b', false, false]], views: ['away', 'away'] },
    { name: 'busy while idle', stored: 'busy', sessions: [['a', true, true]], views: ['busy', 'busy'] },
    { name: 'invisible', stored: 'invisible', sessions: [['a', false, true]], views: ['offline', 'invisible'] },
    { name: 'invisible without a socket', stored: 'invisible', sessions: [], views: ['offline', 'invisible'] },
    { name: 'away picked by hand', stored: 'away', sessions: [['a', false, true]], views: ['away', 'away'] },
  ];
  for (const c of cases) {
    // A new store for each case, so sessions of one case cannot affect the next.
    const f = fixture(c.stored);
    try {
      for (const [token, idle, open] of c.sessions) {
        f.session(token, idle);
        if (open) f.open(token);
      }
      assert.deepEqual(f.views(), c.views, c.name);
    } finally {
      f.close();
    }
  }
});

test('a socket whose session was revoked or has expired no longer counts, even before it closes', () => {
  const f = fixture('online');
  try {
    f.session('live', true);
    // Expires 10 ms from now, while the session before it keeps the default 60,000 ms.
    f.session('ending', false, f.clock.now + 10);
    f.session('revoked', false);
    f.open('live');
    f.open('ending');
    f.open('revoked');
    assert.deepEqual(f.views(), ['online', 'online']);
    // Removes the row and leaves the socket registered. The ending session is still active, so the
    // account stays online.
    f.store.run("DELETE FROM sessions WHERE token = 'revoked'");
    assert.deepEqual(f.views(), ['online', 'online']);
    // 11 ms is past the ending session's 10. The one live session left is idle, hence away,
    // although three sockets are still registered.
    f.clock.now += 11;
    assert.deepEqual(f.views(), ['away', 'away']);
  } finally {
    f.close();
  }
});

test('when the active session closes its socket, the idle one makes the account away', () => {
  const f = fixture('online');
  try {
    f.session('idle', true);
    f.session('active', false);
    f.open('idle');
    const close = f.open('active');
    assert.deepEqual(f.views(), ['online', 'online']);
    // Takes away the socket while the session row stays, so an active session without a socket no
    // longer keeps the account online.
    close();
    assert.deepEqual(f.views(), ['away', 'away']);
  } finally {
    f.close();
  }
});
