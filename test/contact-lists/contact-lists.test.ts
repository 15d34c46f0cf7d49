/*
 * Tests friend lists at two levels: over HTTP against a started server, and by calling assign on
 * lists built over a store. The HTTP cases share one seeded database and run in order, since later
 * ones rely on the lists, labels and request counts that earlier ones left behind. The assign
 * cases open a store of their own and pass in small callbacks for friendship, events and rate
 * limits. SQL reads confirm what was saved next to what was answered.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { createContactLists } from '../../app/contact-lists/index.js';
import type { OutgoingEvent } from '../../app/wire/index.js';
import { Fault } from '../../app/server/fault.js';
import { openStore, runCoreSchema } from '../../app/server/store.js';
import { seedDatabase, type SeedUser } from '../helpers/seed.js';
import { call, startTestServer, tempDir, type TestServer } from '../helpers/server.js';

/** Reads the saved database file as it stands after the last commit. */
function rows(dataDir: string, sql: string, args: unknown[] = []): any[] {
  // This is a second connection beside the one of the running server; read-only mode keeps a query
  // here from changing the data under test.
  const db = new Database(join(dataDir, 'razidured.sqlite'), { readonly: true });
  try {
    return db.prepare(sql).all(...args);
  } finally {
    // Closes the connection even when the query throws, so no open handle gets in the way of
    // removing the directory.
    db.close();
  }
}

/** An accepted friendship, with optional labels on the owner's side. */
function befriend(db: Database.Database, a: SeedUser, b: SeedUser, state = 'accepted'): void {
  // The pair is stored with the smaller id first, so one row stands for both directions; the
  // requester column keeps who asked.
  const [x, y] = a.id < b.id ? [a.id, b.id] : [b.id, a.id];
  db.prepare('INSERT INTO friends (a, b, requester, state) VALUES (?, ?, ?, ?)').run(x, y, a.id, state);
}

/**
 * Writes the row directly, so a label can carry a group name for which no list exists. The
 * reconciling case depends on that.
 */
function label(db: Database.Database, owner: string, peer: string, group: string, favorite = 0): void {
  db.prepare('INSERT INTO labels (owner, peer, group_name, favorite) VALUES (?, ?, ?, ?)').run(owner, peer, group, favorite);
}

describe('friend lists over HTTP', () => {
  const dir = tempDir();
  let server: TestServer;
  let alice: SeedUser;
  let bob: SeedUser;
  let carol: SeedUser;
  let dave: SeedUser;
  let erin: SeedUser;

  const post = (user: SeedUser, body: unknown) => call(server.origin, 'POST', '/contact-lists', { token: user.token, body });
  const lists = async (user: SeedUser) => (await call(server.origin, 'GET', '/contact-lists', { token: user.token })).body.lists;
  const byName = async (user: SeedUser, name: string) => (await lists(user)).find((l: any) => l.name === name);
  // Reads the label from the database, because the lists answered over HTTP do not say which
  // friends are in them. The result is undefined when the owner has no label for that friend.
  const groupOf = (owner: SeedUser, peer: SeedUser) =>
    rows(dir.path, 'SELECT group_name, favorite FROM labels WHERE owner = ? AND peer = ?', [owner.id, peer.id])[0];

  before(async () => {
    // The seeding finishes before the server starts on the same directory. Dave's friendship stays
    // pending and erin gets none, which gives the refusal cases a pending friend and a stranger.
    [alice, bob, carol, dave, erin] = seedDatabase(
      dir.path,
      [{ username: 'alice' }, { username: 'bob' }, { username: 'carol' }, { username: 'dave' }, { username: 'erin' }],
      (db, [a, b, c, d, e]) => {
        befriend(db, a!, b!);
        befriend(db, a!, c!);
        befriend(db, a!, d!, 'pending');
        label(db, a!.id, b!.id, 'Friends');
        label(db, a!.id, c!.id, 'Friends');
        // Erin's labels carry spellings of lists that do not exist yet.
        label(db, e!.id, 'p1', 'friends ');
        label(db, e!.id, 'p2', 'FRIENDS');
        label(db, e!.id, 'p3', 'Work');
        label(db, e!.id, 'p4', 'WORK');
        label(db, e!.id, 'p5', '');
        // Together with Friends and Work these names go past the limit of 50 that applies to
        // creating lists.
        for (let i = 0; i < 51; i += 1) label(db, e!.id, `q${i}`, `Club ${i}`);
      },
    );
    server = await startTestServer({ dataDir: dir.path });
  });
  after(async () => {
    // The server goes first, because it works on the database inside the directory that is removed
    // next.
    await server.close();
    dir.remove();
  });

  test('the first read creates the default list Friends', async () => {
    assert.deepEqual(await lists(bob), [{ id: 'friends', name: 'Friends', collapsed: false, revision: 1, position: 0, system: true }]);
  });

  test('reconciling rewrites spellings of known lists and adopts unknown names, beyond 50 lists', async () => {
    const found = await lists(erin);
    // Friends, Work and 51 clubs make 53 lists. The limit must not apply when existing labels are
    // adopted, or friends would be left with a group that has no list.
    assert.equal(found.length, 1 + 1 + 51);
    assert.deepEqual(found[0], { id: 'friends', name: 'Friends', collapsed: false, revision: 1, position: 0, system: true });
    const work = found.filter((l: any) => l.name.toLowerCase() === 'work');
    assert.equal(work.length, 1);
    assert.equal(work[0].name, 'Work');
    assert.equal(work[0].system, false);
    // The five labels fold into two names: 'friends ' and 'FRIENDS' differ just in case and
    // spaces, the empty one falls to Friends, and 'WORK' takes the spelling of the adopted list
    // Work.
    const groups = rows(dir.path, "SELECT peer, group_name FROM labels WHERE owner = ? AND peer LIKE 'p%' ORDER BY peer", [erin.id]);
    assert.deepEqual(
      groups.map((g) => g.group_name),
      ['Friends', 'Friends', 'Work', 'Work', 'Friends'],
    );
    // A pass without changes writes nothing and gives the same lists.
    assert.deepEqual(await lists(erin), found);
  });

  test('create, collapse, rename and delete keep revisions and move friends with the list', async () => {
    // The name is stored trimmed, and the new list takes position 1 after Friends. Its id comes
    // from the server, so the expected object below copies it from the answer.
    const created = await post(alice, { action: 'create', name: '  Work  ' });
    assert.equal(created.status, 200);
    assert.deepEqual(created.body, {
      ok: true,
      list: { id: created.body.list.id, name: 'Work', collapsed: false, revision: 1, position: 1, system: false },
    });
    const id = created.body.list.id;

    // Names are compared without regard to case, so 'work' clashes with Work. The rename further
    // down may still change Work to 'work', because a list does not clash with itself.
    assert.deepEqual((await post(alice, { action: 'create', name: 'work' })).body, { error: 'You already have a list with that name.' });

    assert.deepEqual((await post(alice, { action: 'move', peer: bob.id, listId: id })).body, { ok: true });
    assert.deepEqual(groupOf(alice, bob), { group_name: 'Work', favorite: 0 });

    // The move above left the revision at 1, so 1 is still current here. An accepted change to the
    // list raises it by one: this collapse gives 2 and the rename gives 3.
    const collapsed = await post(alice, { action: 'collapse', id, revision: 1, collapsed: true });
    assert.deepEqual(collapsed.body.list, { id, name: 'Work', collapsed: true, revision: 2, position: 1, system: false });

    // Sends revision 1 again although 2 is stored, as a second device with an old copy would. The
    // answer is 409 and the list stays collapsed.
    const stale = await post(alice, { action: 'collapse', id, revision: 1, collapsed: false });
    assert.equal(stale.status, 409);
    assert.deepEqual(stale.body, { error: 'This list changed on another device. Refresh and try again.' });
    assert.equal((await byName(alice, 'Work')).collapsed, true);

    const renamed = await post(alice, { action: 'rename', id, revision: 2, name: 'work' });
    assert.equal(renamed.status, 200);
    assert.equal(renamed.body.list.name, 'work');
    assert.equal(renamed.body.list.revision, 3);
    // Labels hold the name of the list and not its id, so a rename has to rewrite the labels of
    // the friends in it.
    assert.deepEqual(groupOf(alice, bob), { group_name: 'work', favorite: 0 });

    await post(alice, { action: 'create', name: 'Family' });
    assert.deepEqual((await post(alice, { action: 'rename', id, revision: 3, name: 'FAMILY' })).body, {
      error: 'You already have a list with that name.',
    });

    // Revision 3 is still current, which shows that the refused rename before it did not count as
    // a change.
    const deleted = await post(alice, { action: 'delete', id, revision: 3 });
    assert.deepEqual(deleted.body, { ok: true });
    // A deleted list hands its friends to Friends, so no label keeps a name without a list.
    // Deleting it again reports that it is missing, not a revision conflict.
    assert.deepEqual(groupOf(alice, bob), { group_name: 'Friends', favorite: 0 });
    assert.equal(await byName(alice, 'work'), undefined);
    assert.deepEqual((await post(alice, { action: 'delete', id, revision: 3 })).body, { error: 'Friend list not found.' });
  });

  test('moving sets the favourite mark and leaves the revision alone', async () => {
    // Uses the Family list that the case above created, so this case cannot run on its own.
    const family = await byName(alice, 'Family');
    // The mark is accepted as a number or as a boolean and stored as 0 or 1.
    assert.deepEqual((await post(alice, { action: 'move', peer: carol.id, listId: family.id, favorite: 1 })).body, { ok: true });
    assert.deepEqual(groupOf(alice, carol), { group_name: 'Family', favorite: 1 });
    assert.deepEqual((await post(alice, { action: 'move', peer: carol.id, listId: 'friends', favorite: false })).body, { ok: true });
    assert.deepEqual(groupOf(alice, carol), { group_name: 'Friends', favorite: 0 });
    assert.equal((await byName(alice, 'Family')).revision, family.revision);
  });

  test('every refusal has its status and text', async () => {
    // Length is checked before trimming: 59 letters and two spaces are 61 characters. 2 ** 53 is
    // one past the largest safe integer. The last two names pass the first check and fail after
    // NFKC: U+FF1C turns into a less-than sign, and U+FDFA expands to 18 characters, so four of
    // them make 72. A missing target gives 409 for a move but 404 for a rename.
    const cases: [string, unknown, number, string][] = [
      ['no action', {}, 400, 'Choose a valid friend-list action.'],
      ['a body that is a list', [], 400, 'Choose a valid friend-list action.'],
      ['an unknown action', { action: 'archive' }, 400, 'Choose a valid friend-list action.'],
      ['a move without a list', { action: 'move', peer: bob.id }, 400, 'Choose an accepted friend and a valid list.'],
      ['a move to an id with a slash', { action: 'move', peer: bob.id, listId: 'a/b' }, 400, 'Choose an accepted friend and a valid list.'],
      ['a pending friend', { action: 'move', peer: dave.id, listId: 'friends' }, 403, 'Only accepted friends can be moved to a friend list.'],
      ['a stranger', { action: 'move', peer: erin.id, listId: 'friends' }, 403, 'Only accepted friends can be moved to a friend list.'],
      ['a list that went away', { action: 'move', peer: bob.id, listId: 'gone' }, 409, 'That friend list no longer exists.'],
      ['a favourite of "yes"', { action: 'move', peer: bob.id, listId: 'friends', favorite: 'yes' }, 400, 'Invalid favorite selection.'],
      ['revision 0', { action: 'collapse', id: 'friends', revision: 0, collapsed: true }, 400, 'Choose a valid list revision.'],
      ['a revision as text', { action: 'collapse', id: 'friends', revision: '1', collapsed: true }, 400, 'Choose a valid list revision.'],
      ['a revision past 2^53 - 1', { action: 'delete', id: 'friends', revision: 2 ** 53 }, 400, 'Choose a valid list revision.'],
      ['a collapse state as text', { action: 'collapse', id: 'friends', revision: 1, collapsed: 'yes' }, 400, 'Invalid list state.'],
      ['renaming the default list', { action: 'rename', id: 'friends', revision: 1, name: 'Pals' }, 400, 'The default Friends list keeps its name.'],
      ['deleting the default list', { action: 'delete', id: 'friends', revision: 1 }, 400, 'The default Friends list cannot be deleted.'],
      ['an unknown list', { action: 'rename', id: 'nope', revision: 1, name: 'Pals' }, 404, 'Friend list not found.'],
      ['61 characters that trimming would shorten', { action: 'create', name: `${'a'.repeat(59)}  ` }, 400, 'Choose a list name of 1–60 characters, without markup or control characters.'],
      ['a blank name', { action: 'create', name: '   ' }, 400, 'Choose a list name of 1–60 characters, without markup or control characters.'],
      ['a name with markup', { action: 'create', name: '<b>Pals</b>' }, 400, 'Choose a list name of 1–60 characters, without markup or control characters.'],
      ['a name with a tab', { action: 'create', name: 'Pa\tls' }, 400, 'Choose a list name of 1–60 characters, without markup or control characters.'],
      ['a name that is a number', { action: 'create', name: 7 }, 400, 'Choose a list name of 1–60 characters, without markup or control characters.'],
      ['a name that NFKC turns into markup', { action: 'create', name: 'Pals \uFF1C3' }, 400, 'Use plain text for list names.'],
      ['a name that NFKC makes too long', { action: 'create', name: '\uFDFA'.repeat(4) }, 400, 'List names can have up to 60 characters.'],
    ];
    // Alice sent 12 posts in the cases above and sends 23 here, 35 in all. At 40 posts a minute,
    // five more rows fit before the clock has to be moved on.
    for (const [name, body, status, error] of cases) {
      const answer = await post(alice, body);
      assert.equal(answer.status, status, name);
      assert.deepEqual(answer.body, { error }, name);
    }
    // After all these refusals the lists and the revision of Friends must be unchanged, so none of
    // them saved a part of its request.
    const listsAfter = await lists(alice);
    assert.deepEqual(
      listsAfter.map((l: any) => l.name),
      ['Friends', 'Family'],
    );
    assert.equal(listsAfter[0].revision, 1);
  });

  test('other methods, oversized bodies and bursts are refused', async () => {
    const deleted = await call(server.origin, 'DELETE', '/contact-lists', { token: bob.token });
    assert.deepEqual([deleted.status, deleted.body], [405, { error: 'Method not allowed.' }]);
    // The padding pushes the body over the size limit. This refused post still uses up one of
    // Bob's requests, which the count below relies on.
    const big = await post(bob, { action: 'create', name: 'x', pad: 'y'.repeat(3000) });
    assert.deepEqual([big.status, big.body], [413, { error: 'Request is too large.' }]);
    // Bob has used one of his 40 a minute; the 41st is refused, the next window opens again.
    for (let i = 0; i < 39; i += 1) assert.equal((await post(bob, { action: 'none' })).status, 400);
    const over = await post(bob, { action: 'create', name: 'Late' });
    assert.deepEqual([over.status, over.body], [429, { error: 'Please wait a moment before trying again.' }]);
    // Moves the server's clock just past one minute, so the case needs no real waiting.
    server.clock.now += 60_001;
    // The same name succeeds now, so the post refused with 429 had not created the list.
    assert.equal((await post(bob, { action: 'create', name: 'Late' })).status, 200);
  });

  test('the 51st list is refused', async () => {
    // Friends counts as the first list, so the loop starts at 2 and its 49 posts reach 50. The
    // clock moves at 30, which splits them into 28 and 21 and keeps both parts under 40 a minute.
    for (let i = 2; i <= 50; i += 1) {
      if (i % 30 === 0) server.clock.now += 60_001; // past the per-minute limit
      assert.equal((await post(carol, { action: 'create', name: `List ${i}` })).status, 200, `list ${i}`);
    }
    const answer = await post(carol, { action: 'create', name: 'One too many' });
    assert.deepEqual([answer.status, answer.body], [400, { error: 'Use up to 50 friend lists. Delete an unused list first.' }]);
  });
});

describe('assign, as the contact action "label" uses it', () => {
  // Builds the lists over a fresh store without a server. assign is called directly, so the
  // request callbacks do nothing. The friendship check accepts anybody but 'stranger' for 'owner',
  // and emitted events are collected together with the user they went to.
  function fixture() {
    const dir = tempDir();
    const store = openStore(dir.path);
    runCoreSchema(store);
    const events: [string, OutgoingEvent][] = [];
    const lists = createContactLists({
      get: store.get,
      all: store.all,
      run: store.run,
      transaction: store.transaction,
      Fault,
      parse: async () => ({}),
      send: () => undefined,
      friends: (a, b) => a === 'owner' && b !== 'stranger',
      emit: (user, event) => events.push([user, event]),
      consumeRate: () => undefined,
    });
    return {
      store,
      lists,
      events,
      close() {
        // The store is closed before its directory is removed, because it holds the database file
        // open.
        store.close();
        dir.remove();
      },
    };
  }

  test('a group name creates its list once and files the friend there, telling only the owner', () => {
    const { store, lists, events, close } = fixture();
    try {
      // The name is trimmed and creates the list Band. 'BAND' in the next call finds that list
      // regardless of case and keeps its first spelling, so two calls leave one new list.
      assert.deepEqual(lists.assign('owner', 'peer1', { group: ' Band ' }), { ok: true });
      assert.deepEqual(lists.assign('owner', 'peer2', { group: 'BAND', favorite: true }), { ok: true });
      assert.deepEqual(
        lists.list('owner').map((l) => l.name),
        ['Friends', 'Band'],
      );
      // A missing favorite is stored as 0 and true as 1.
      assert.deepEqual(store.all('SELECT peer, group_name, favorite FROM labels ORDER BY peer'), [
        { peer: 'peer1', group_name: 'Band', favorite: 0 },
        { peer: 'peer2', group_name: 'Band', favorite: 1 },
      ]);
      // One event goes out for each successful call, to the owner. The friends get none, since the
      // grouping is the owner's own view.
      assert.deepEqual(events, [
        ['owner', { type: 'roster' }],
        ['owner', { type: 'roster' }],
      ]);
      assert.throws(() => lists.assign('owner', 'stranger', { group: 'Band' }), { message: 'Only accepted friends can be moved to a friend list.' });
    } finally {
      close();
    }
  });

  test('a group past 50 lists is refused and changes nothing', () => {
    const { store, lists, close } = fixture();
    try {
      // 49 groups and Friends fill the limit of 50.
      for (let i = 1; i < 50; i += 1) lists.assign('owner', `peer${i}`, { group: `Group ${i}` });
      assert.equal(lists.list('owner').length, 50);
      assert.throws(() => lists.assign('owner', 'peer0', { group: 'Group 50', favorite: 1 }), {
        message: 'Use up to 50 friend lists. Delete an unused list first.',
      });
      // The refusal must leave no label behind. A row for peer0 would name a group without a list,
      // and the next reconciling would adopt it past the limit.
      assert.equal(store.get('SELECT 1 FROM labels WHERE peer = ?', ['peer0']), null);
      assert.equal(lists.list('owner').length, 50);
    } finally {
      // Runs even when an assertion fails, so the store and its directory are not left over.
      close();
    }
  });
});
