/*
 * Checks the rules behind the friend list and the sign-in form by calling them directly, mostly
 * through tables of inputs and expected results. The refresh gate and the collapse sync are
 * asynchronous, so their cases hold answers in deferred promises, settle them by hand and look at
 * what was started in between. The sign-in progress keeps state between calls, so the order of its
 * steps matters.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  createCollapseSync, createRefreshGate, createSigninProgress, emailOptional, encryptionBadge, formState, friendRow,
  groupRooms, inviteAction, inviteLine, moveRow, shownPresence, type CollapseListLike,
} from '../../app/contact-list-model/rules.js';

/**
 * setImmediate fires after the queue of promise callbacks has drained, so a whole chain set off by
 * a resolve has run by then. Awaiting a settled promise would wait for a single turn of that
 * queue.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));
/**
 * Lets a case decide when a pending call ends and with what result. The promise executor runs
 * synchronously, so both functions are assigned before they are returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => ((resolve = yes), (reject = no)));
  return { promise, resolve, reject };
}

describe('encryption badge', () => {
  test('the first matching row decides label, title and state', () => {
    // The columns are row name, summary, encryption support, review request, label, title and
    // state. A review request counts once the summary is ready; before that the setup texts win.
    // An error on a ready summary gives the attention state and is put in front of the hint to
    // click, while an empty error string counts as none.
    const cases: [string, unknown, boolean, boolean, string, string, string][] = [
      ['review', { ready: true }, true, true, 'Device comparison (optional)', 'A device comparison was requested. Open encryption and devices to review it.', 'review'],
      ['ready', { ready: true }, true, false, 'Encryption Active', 'Encryption starts automatically on this computer and in chats. Device comparison and key backups are optional controls. Click to view them.', 'active'],
      ['ready with error', { ready: true, error: 'Backup missing.' }, true, false, 'Encryption needs attention', 'Backup missing. Click to review encryption and devices.', 'attention'],
      ['ready with empty error', { ready: true, error: '' }, true, false, 'Encryption Active', 'Encryption starts automatically on this computer and in chats. Device comparison and key backups are optional controls. Click to view them.', 'active'],
      ['review before ready is setup', { ready: false }, true, true, 'Connecting securely…', 'Encryption starts automatically after sign-in.', 'setup'],
      ['setup with error', { ready: false, error: 'Relay down.' }, true, false, 'Connecting securely…', 'Relay down.', 'setup'],
      ['no e2ee', null, false, false, 'Encryption unavailable', 'This server does not support encrypted conversations.', 'setup'],
    ];
    for (const [why, summary, e2ee, review, label, title, state] of cases) {
      const badge = encryptionBadge(summary as never, e2ee, review);
      // The accessible name nests the label as a key of its own, so both parts can be translated.
      // The dot follows the review request alone: in the row that is not ready yet it is set
      // although the label still speaks of connecting.
      assert.deepEqual([badge.label.key, badge.title.key, badge.state, badge.name, badge.dot], [label, title, state, { key: '{0}. Open encryption and devices', args: [{ key: label }] }, review], why);
    }
  });
});

describe('refresh gate', () => {
  test('a message during a refresh runs one more refresh after it; plain calls meanwhile are dropped', async () => {
    // Collects the started refreshes in order, so the length tells how many ran and the index
    // picks the one to finish.
    const runs: ReturnType<typeof deferred<void>>[] = [];
    const gate = createRefreshGate(() => {
      const run = deferred<void>();
      runs.push(run);
      return run.promise;
    });
    const first = gate.refresh();
    void gate.refresh();
    assert.equal(runs.length, 1, 'a plain call while one runs is dropped');
    // Both calls ask for another run while the first is open and are folded into one, so finishing
    // run 0 starts run 1 and nothing more.
    void gate.refresh({ again: true });
    void gate.refresh({ again: true });
    runs[0]!.resolve();
    await tick();
    assert.equal(runs.length, 2, 'a burst of messages costs one more read');
    runs[1]!.resolve();
    await first;
    assert.equal(runs.length, 2);
    assert.equal(gate.running, false);
  });

  test('a failed refresh frees the gate and drops the pending one', async () => {
    let calls = 0;
    const gate = createRefreshGate(async () => {
      calls += 1;
      throw new Error('Offline.');
    });
    await assert.rejects(gate.refresh(), { message: 'Offline.' });
    // The second call has to reach the callback again. If the gate stayed closed after a failure,
    // this call would be dropped instead of rejected and the count would stay at 1.
    await assert.rejects(gate.refresh(), { message: 'Offline.' });
    assert.equal(calls, 2);
  });
});

describe('sign-in progress order', () => {
  test('stale states are dropped and the sound plays once per successful attempt', () => {
    const progress = createSigninProgress();
    // The columns are state, accepted, sound and busy afterwards. Attempt 1 starts and succeeds
    // with a sound; its late busy state is dropped as stale, and its repeated success is accepted
    // but silent. Attempt 2 turns sounds off. Attempt 3 plays one although no busy state came
    // before it.
    const steps: [object, boolean, boolean, boolean][] = [
      [{ busy: true, attempt: 1, mode: 'login' }, true, false, true],
      [{ busy: false, attempt: 1, success: true }, true, true, false],
      [{ busy: true, attempt: 1 }, false, false, false],
      [{ busy: false, attempt: 1, success: true }, true, false, false],
      [{ busy: true, attempt: 2 }, true, false, true],
      [{ busy: false, attempt: 2, success: true, sounds: false }, true, false, false],
      [{ busy: false, attempt: 3, success: true }, true, true, false],
    ];
    for (const [state, accepted, sound, busy] of steps) {
      assert.deepEqual(progress.accept(state), { accepted, sound }, JSON.stringify(state));
      if (accepted) assert.equal(progress.busy, busy);
    }
    // A missing state is refused quietly and does not throw.
    assert.deepEqual(progress.accept(null), { accepted: false, sound: false });
  });
});

describe('friend-list collapse sync', () => {
  // The sync reads a list through find and gets no setter, so an applied answer shows up as a
  // change to the object in lists. The sent values are logged, the answers stay open until a case
  // settles them, and signOut changes the user id that the sync sees.
  function fixture() {
    const lists: Record<string, CollapseListLike> = { w: { id: 'w', collapsed: false, revision: 1 } };
    const sent: boolean[] = [];
    const answers: ReturnType<typeof deferred<{ list: CollapseListLike }>>[] = [];
    const failures: string[] = [];
    let user = 'me';
    const sync = createCollapseSync({
      find: (id) => lists[id],
      user: () => user,
      send: (_list, collapsed) => {
        sent.push(collapsed);
        const answer = deferred<{ list: CollapseListLike }>();
        answers.push(answer);
        return answer.promise;
      },
      failed: (error) => failures.push((error as Error).message),
    });
    return { lists, sent, answers, failures, sync, signOut: () => (user = 'other') };
  }

  test('four quick toggles send the first and then the newest wanted value', async () => {
    const f = fixture();
    // The first toggle goes out at once. The next three arrive while that request is open and just
    // replace the wanted value, which ends on false.
    const done = f.sync.toggled('w', true);
    void f.sync.toggled('w', false);
    void f.sync.toggled('w', true);
    void f.sync.toggled('w', false);
    assert.deepEqual(f.sent, [true]);
    // The answer stores true, but false is wanted by now, so one more request follows; the values
    // in between are not sent.
    f.answers[0]!.resolve({ list: { id: 'w', collapsed: true, revision: 2 } });
    await tick();
    assert.deepEqual(f.sent, [true, false]);
    f.answers[1]!.resolve({ list: { id: 'w', collapsed: false, revision: 3 } });
    await done;
    assert.deepEqual(f.lists.w, { id: 'w', collapsed: false, revision: 3 });
  });

  test('toggles that end on the stored state send nothing more, and drawing notices are absorbed', async () => {
    const f = fixture();
    // The stored state is already false, so there is nothing to send. A notice that comes from
    // drawing the list, not from a click, ends here too.
    await f.sync.toggled('w', false);
    assert.deepEqual(f.sent, []);
    const done = f.sync.toggled('w', true);
    void f.sync.toggled('w', false);
    void f.sync.toggled('w', true);
    // The last toggle wants true, and this answer stores just that, so the two later toggles need
    // no request of their own.
    f.answers[0]!.resolve({ list: { id: 'w', collapsed: true, revision: 2 } });
    await done;
    assert.deepEqual(f.sent, [true]);
  });

  test('an answer older than the snapshot copy, or one after the account changed, is not applied', async () => {
    const f = fixture();
    let done = f.sync.toggled('w', true);
    // A fresh snapshot arrives while the request is open and replaces the list object. Revision 2
    // in the answer is older than revision 5 here, so applying it would roll the list back.
    f.lists.w = { id: 'w', collapsed: true, revision: 5, name: 'newer' };
    f.answers[0]!.resolve({ list: { id: 'w', collapsed: true, revision: 2 } });
    await done;
    assert.equal(f.lists.w!.revision, 5);
    done = f.sync.toggled('w', false);
    // Revision 6 is newer than the stored 5, so the revision check alone would let this answer
    // through. The changed user id is what keeps it out of the other account's lists.
    f.signOut();
    f.answers[1]!.resolve({ list: { id: 'w', collapsed: false, revision: 6 } });
    await done;
    assert.equal(f.lists.w!.collapsed, true);
  });

  test('a refused change drops the wanted value and reports once', async () => {
    const f = fixture();
    const done = f.sync.toggled('w', true);
    void f.sync.toggled('w', false);
    void f.sync.toggled('w', true);
    // The last toggle wanted true again, yet nothing is retried after a refusal. The error goes to
    // the failed callback and done still resolves; otherwise the await below would throw.
    f.answers[0]!.reject(new Error('This list changed on another device. Refresh and try again.'));
    await done;
    assert.deepEqual(f.failures, ['This list changed on another device. Refresh and try again.']);
    assert.deepEqual(f.sent, [true]);
    // The list has to be released after a failure, or it would keep counting as being synced.
    assert.equal(f.sync.syncing('w'), false);
  });
});

describe('pending invitations', () => {
  // Cara's request is still pending, so an invitation that names her must lead to adding her, not
  // to a chat.
  const contacts = [
    { id: 'u1', username: 'bob', state: 'accepted' },
    { id: 'u2', username: 'cara', state: 'pending' },
  ];
  const here = 'http://127.0.0.1:8741';
  test('a link opens the conversation of a friend only on the current server', () => {
    // A username is unique on its own server at most, so the same name elsewhere must not open the
    // chat with the local friend. A support link carries no username and is passed on as it is.
    const cases: [string, Record<string, unknown>, object][] = [
      ['friend here', { username: 'bob', server: here, link: `${here}/add/bob` }, { type: 'chat', contact: 'u1' }],
      ['same name, other server', { username: 'bob', server: 'https://other.example', link: 'https://other.example/add/bob' }, { type: 'add', link: 'https://other.example/add/bob' }],
      ['pending request is no friend', { username: 'cara', server: here, link: `${here}/add/cara` }, { type: 'add', link: `${here}/add/cara` }],
      ['support link', { kind: 'support', widgetId: 'w1', server: here, link: 'zuv-messenger://support?x' }, { type: 'support', link: 'zuv-messenger://support?x' }],
    ];
    // The current server is given with a trailing slash that the invitations lack, so comparing
    // the raw strings would fail.
    for (const [why, invite, want] of cases) assert.deepEqual(inviteAction(invite, contacts, `${here}/`), want, why);
    // An unreadable server address matches nothing and does not throw, so the link is offered for
    // adding even though bob is a friend.
    assert.deepEqual(inviteAction({ username: 'bob', server: here, link: 'l' }, contacts, 'not a url'), { type: 'add', link: 'l' });
    // Upper case in scheme and host and the default port 443 make no difference. The explicit port
    // 8443 in the next check does, because it names another origin.
    assert.deepEqual(inviteAction({ username: 'bob', server: 'https://chat.example', link: 'l' }, contacts, 'HTTPS://Chat.Example:443/'), { type: 'chat', contact: 'u1' });
    assert.deepEqual(inviteAction({ username: 'bob', server: 'https://chat.example:8443', link: 'l' }, contacts, 'https://chat.example'), { type: 'add', link: 'l' });
  });

  test('the signed-out line names the invitation', () => {
    assert.deepEqual(inviteLine({ raziduredId: 'bob@zuv' }), { key: 'Sign in to add {0}.', args: ['bob@zuv'] });
    assert.deepEqual(inviteLine({ kind: 'support' }), { key: 'Sign in to start your encrypted support chat.' });
    assert.equal(inviteLine(null), null);
  });
});

describe('sign-in form', () => {
  test('the e-mail field is optional only where the server neither sends nor requires account e-mail', () => {
    // Both flags must be explicitly false. An empty or missing configuration says nothing about
    // the server, so the field stays required.
    const cases: [object | null, boolean][] = [
      [{ requireEmail: false, mailConfigured: false }, true],
      [{ requireEmail: false, mailConfigured: true }, false],
      [{ requireEmail: true, mailConfigured: false }, false],
      [{}, false],
      [null, false],
    ];
    for (const [config, optional] of cases) {
      assert.equal(emailOptional(config), optional, JSON.stringify(config));
      // The note appears exactly where the field is optional. In sign-in mode the address is not
      // required whatever the configuration says; its row is hidden there, and a hidden required
      // field could not be filled in.
      assert.equal(formState(true, config).email.required, !optional);
      assert.equal(formState(true, config).email.note !== null, optional);
      assert.equal(formState(false, config).email.required, false);
    }
  });

  test('create-account mode and back restores the sign-in limits', () => {
    const signIn = formState(false);
    // Signing in accepts an e-mail address as the name, hence up to 254 characters, while a new ID
    // stops at 36. The password minimum is 8 for signing in and 12 for a new account.
    assert.deepEqual([signIn.password.minLength, signIn.username.maxLength, signIn.rows.forgot, signIn.rows.email], [8, 254, true, false]);
    const register = formState(true);
    assert.deepEqual([register.password.minLength, register.username.maxLength, register.rows.forgot, register.password.autocomplete], [12, 36, false, 'new-password']);
    // a new ID cannot be an e-mail address: the example says so
    assert.deepEqual([signIn.username.placeholder, register.username.placeholder], [{ key: 'night_owl@zuv or your email' }, { key: 'e.g. {0}', args: ['night_owl@zuv'] }]);
    // A second call after the register form must give the same result as the first, so nothing of
    // the other mode may carry over.
    assert.deepEqual(formState(false), signIn);
  });
});

describe('presence and rows', () => {
  test('the presence control shows the saved choice, not the automatic away', () => {
    // The saved choice wins over the current status. Without one the status is used, and an
    // unknown saved value falls back to online.
    assert.equal(shownPresence({ manualStatus: 'online', status: 'away' }), 'online');
    assert.equal(shownPresence({ status: 'busy' }), 'busy');
    assert.equal(shownPresence({ manualStatus: 'bogus' }), 'online');
  });

  test('a friend row puts music, note and unread into its names', () => {
    const label = (s: string) => ({ online: 'Available', offline: 'Offline' })[s] ?? s;
    // Both rooms contain the friend, but r1 is a support room, so its 9 unread messages must not
    // show on the friend's row; the 3 of r2 do.
    const rooms = [
      { id: 'r1', kind: 'direct', support: { room: 'r1' }, unread: 9, members: [{ id: 'u1' }] },
      { id: 'r2', kind: 'direct', support: null, unread: 3, members: [{ id: 'me' }, { id: 'u1' }] },
    ];
    // A fixed time makes the age of the music exact: at 89,999 ms it still counts as playing, at
    // 90,000 ms it is stale.
    const now = 1_000_000;
    const playing = friendRow({ id: 'u1', name: 'Bob', username: 'bob', status: 'online', note: 'hi', listening: { title: 'Song', artist: 'Band', updated: now - 89_999 } }, rooms, now, label, 'unread');
    assert.deepEqual([playing.note, playing.unread, playing.accessible, playing.tooltip], ['♫ Song — Band', 3, 'Bob · Available · ♫ Song — Band · 3 unread', 'bob@zuv · Available\n♫ Song — Band']);
    // With the music stale the friend's own note returns. An invisible friend reads as offline,
    // and without rooms the unread part is left out of the name.
    const stale = friendRow({ id: 'u1', name: 'Bob', username: 'bob', status: 'invisible', note: 'hi', listening: { title: 'Song', updated: now - 90_000 } }, [], now, label, 'unread');
    assert.deepEqual([stale.note, stale.offline, stale.accessible], ['hi', true, 'Bob · Offline · hi']);
  });

  test('group rooms match the untrimmed lower-case search and rows move without wrapping', () => {
    const rooms = [{ id: 'g', kind: 'group', name: 'Board  Games' }, { id: 'd', kind: 'direct', name: 'x' }];
    // The two spaces match the double space in 'Board  Games'; a trimmed search would be empty and
    // would not test this. The direct room is left out because of its kind.
    assert.deepEqual(groupRooms(rooms, '  ').map((r) => r.id), ['g']);
    assert.deepEqual(groupRooms(rooms, 'board').map((r) => r.id), ['g']);
    // The columns are current row, row count, key and result. Moves stop at both ends: down from
    // row 2 of 3 stays on 2. Index -1 means no current row, so down goes to row 0. An empty list
    // or another key gives null.
    const moves: [number, number, string, number | null][] = [
      [2, 3, 'ArrowDown', 2], [0, 3, 'ArrowUp', 0], [1, 3, 'Home', 0], [0, 3, 'End', 2], [-1, 3, 'ArrowDown', 0], [0, 0, 'End', null], [1, 3, 'a', null],
    ];
    for (const [index, count, key, want] of moves) assert.equal(moveRow(index, count, key), want, `${key} from ${index}`);
  });
});
