/*
 * Checks the bootstrap snapshot that a signed-in user gets, against test servers started here. The
 * first suite shares one server and four people, and its tests run in order on state that builds
 * up: friendships, an open socket and rooms from one test are still there in the next. The second
 * suite starts a fresh server for each set of options, since capabilities and relay servers depend
 * on how the server was started. Helpers post as a person and assert success, so a failed setup
 * step stops the test before the snapshot is compared.
 */
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import type { ServerOptions } from '../../../app/server/options.js';
import { person, type Person } from '../../helpers/accounts.js';
import { befriend, contactAction, openSocket, snapshotOf, type TestSocket } from '../../helpers/contacts.js';
import { call, CLIENT_HEADERS, startTestServer, type TestServer } from '../../helpers/server.js';
import { until } from '../../helpers/until.js';

/**
 * Returns the raw answer without checking it, so each caller asserts the status itself.
 */
const post = (server: TestServer, who: Person, path: string, body: unknown) =>
  call(server.origin, 'POST', path, { token: who.token, body, headers: CLIENT_HEADERS });

async function openRoom(server: TestServer, who: Person, members: string[], group = false): Promise<string> {
  const answer = await post(server, who, '/rooms', { members, group });
  assert.equal(answer.status, 200, answer.text);
  return answer.body.room;
}

/**
 * Shared by the whole file so that no two messages get the same id; the first one is message-0001.
 */
let messages = 0;
/**
 * Resolves to the sequence number the server gave the message, which the tests then use as a read
 * position or as the expected last_seq.
 */
async function say(server: TestServer, who: Person, room: string, body = 'hello'): Promise<number> {
  messages += 1;
  const answer = await post(server, who, `/rooms/${room}/messages`, { id: `message-${String(messages).padStart(4, '0')}`, kind: 'text', body });
  assert.equal(answer.status, 200, answer.text);
  return answer.body.message.seq;
}

const byId = (list: any[], id: string) => list.find((entry) => entry.id === id);

describe('the bootstrap snapshot', () => {
  let server: TestServer;
  let alice: Person;
  let bob: Person;
  let carol: Person;
  let dave: Person;
  // Sockets opened by any test are collected here and closed before the server is, at the end of
  // the suite.
  const sockets: TestSocket[] = [];

  before(async () => {
    server = await startTestServer({ trustProxy: true });
    [alice, bob, carol, dave] = await Promise.all(['alice', 'bob', 'carol', 'dave'].map((name) => person(server.origin, name)));
  });
  after(async () => {
    for (const socket of sockets) socket.close();
    await server.close();
  });

  // Has to stay the first test of the suite: it expects empty contacts and rooms, and the
  // following tests fill both for Alice.
  test('its members and the own profile come in their fixed order', async () => {
    const snapshot = await snapshotOf(server.origin, alice.token);
    // deepEqual ignores the key order of objects, so the keys are compared as arrays to pin the
    // order as well.
    assert.deepEqual(Object.keys(snapshot), ['me', 'account', 'contactLists', 'capabilities', 'contacts', 'rooms', 'supportChats', 'blocked', 'iceServers']);
    assert.deepEqual(Object.keys(snapshot.me), [
      'id',
      'username',
      'name',
      'note',
      'avatar',
      'status',
      'manualStatus',
      'profileVisibility',
      'updatesVisibility',
      'about',
      'location',
      'allowIntroductions',
      'listening',
    ]);
    assert.equal(snapshot.me.id, alice.id);
    assert.equal(snapshot.me.avatar, '✦');
    assert.equal(snapshot.me.listening, null);
    assert.deepEqual(snapshot.contactLists.map((list: any) => list.id), ['friends']);
    assert.deepEqual(snapshot.contacts, []);
    assert.deepEqual(snapshot.rooms, []);
    assert.deepEqual(snapshot.supportChats, []);
    assert.deepEqual(snapshot.blocked, []);
    assert.deepEqual(snapshot.iceServers, []);
  });

  test('contacts carry their state, requester and label, and pending ones read offline', async () => {
    // Carol is connected before the request is sent, so the offline status asserted below comes
    // from the pending state and not from a missing connection. The socket stays open for the
    // presence test.
    sockets.push(await openSocket(server.origin, carol.token));
    await befriend(server.origin, alice, bob);
    assert.equal((await contactAction(server.origin, alice.token, { action: 'request', username: 'carol' })).status, 200);
    const labelled = await contactAction(server.origin, alice.token, { action: 'label', peer: bob.id, group: 'Work', favorite: true });
    assert.deepEqual([labelled.status, labelled.body], [200, { ok: true }]);

    const mine = await snapshotOf(server.origin, alice.token);
    const friend = byId(mine.contacts, bob.id);
    // Only the last four keys are pinned here; the profile fields in front of them may change
    // without failing this line.
    assert.deepEqual(Object.keys(friend).slice(-4), ['state', 'requester', 'group_name', 'favorite']);
    assert.deepEqual(
      { state: friend.state, requester: friend.requester, group_name: friend.group_name, favorite: friend.favorite, username: friend.username },
      { state: 'accepted', requester: alice.id, group_name: 'Work', favorite: 1, username: 'bob' },
    );
    const pending = byId(mine.contacts, carol.id);
    assert.deepEqual([pending.state, pending.requester, pending.status, pending.group_name, pending.favorite], ['pending', alice.id, 'offline', 'Friends', 0]);
    assert.ok(mine.contactLists.some((list: any) => list.name === 'Work'));

    const theirs = await snapshotOf(server.origin, bob.token);
    const back = byId(theirs.contacts, alice.id);
    // The label belongs to the side that set it: Alice filed Bob under Work as a favourite, while
    // Bob still sees her under Friends with favorite 0.
    assert.deepEqual([back.state, back.group_name, back.favorite], ['accepted', 'Friends', 0]);
    assert.equal(byId((await snapshotOf(server.origin, carol.token)).contacts, alice.id).state, 'pending');
  });

  test('room entries count what is unread and list their members for the user', async () => {
    const room = await openRoom(server, alice, [bob.id]);
    const first = await say(server, bob, room, 'one');
    await say(server, alice, room, 'two');
    const last = await say(server, bob, room, 'three');
    // Alice reads up to Bob's first message only. Of the two after it, one is her own and does not
    // count, which leaves unread at 1.
    assert.equal((await post(server, alice, `/rooms/${room}/read`, { seq: first })).status, 200);

    const entry = byId((await snapshotOf(server.origin, alice.token)).rooms, room);
    assert.deepEqual(Object.keys(entry), ['id', 'name', 'kind', 'owner', 'read_seq', 'last_seq', 'last_received_seq', 'unread', 'support', 'encrypted', 'members']);
    assert.deepEqual(
      { ...entry, members: entry.members.map((member: any) => member.id).sort() },
      {
        id: room,
        name: '',
        kind: 'direct',
        owner: alice.id,
        read_seq: first,
        last_seq: last,
        last_received_seq: last,
        unread: 1,
        support: null,
        encrypted: false,
        members: [alice.id, bob.id].sort(),
      },
    );
    const theirs = byId((await snapshotOf(server.origin, bob.token)).rooms, room);
    // Seen from Bob, the last received message is Alice's, the middle one of three, hence last -
    // 1. His own two messages neither move read_seq from 0 nor count as unread, so only hers is
    // left.
    assert.deepEqual([theirs.read_seq, theirs.last_received_seq, theirs.unread], [0, last - 1, 1]);

    // A group without messages has null, not 0, for both sequence fields, while unread is still
    // the number 0.
    const empty = await openRoom(server, alice, [bob.id], true);
    const group = byId((await snapshotOf(server.origin, alice.token)).rooms, empty);
    assert.deepEqual([group.kind, group.name, group.last_seq, group.last_received_seq, group.unread], ['group', 'Group conversation', null, null, 0]);
  });

  test('presence follows the rule: contacts see the real status, strangers and the invisible read offline', async () => {
    await befriend(server.origin, alice, dave);
    const group = await openRoom(server, alice, [bob.id, dave.id], true);
    const bobSocket = await openSocket(server.origin, bob.token);
    // Dave is connected too, so when Bob reads him as offline below, the cause is that they are
    // not contacts.
    sockets.push(bobSocket, await openSocket(server.origin, dave.token));

    // Reads one person's status from both places that show it. The contact part gives undefined
    // for someone who is not a contact, while the member part throws if the person or the group is
    // missing, so a lost room cannot pass as a status.
    const statusIn = (snapshot: any, id: string) => ({
      contact: byId(snapshot.contacts, id)?.status,
      member: byId(byId(snapshot.rooms, group).members, id).status,
    });
    let mine = await snapshotOf(server.origin, alice.token);
    assert.deepEqual(statusIn(mine, bob.id), { contact: 'online', member: 'online' });
    // Bob and Dave only share the group: each is a stranger to the other.
    assert.deepEqual(statusIn(await snapshotOf(server.origin, bob.token), dave.id), { contact: undefined, member: 'offline' });
    // Carol asked nothing back and has a socket, but a pending request shows no presence.
    assert.equal(byId(mine.contacts, carol.id).status, 'offline');

    assert.equal((await post(server, bob, '/presence', { automatic: true, away: true })).status, 200);
    mine = await snapshotOf(server.origin, alice.token);
    assert.deepEqual(statusIn(mine, bob.id), { contact: 'away', member: 'away' });
    assert.deepEqual([(await snapshotOf(server.origin, bob.token)).me.status], ['away']);

    assert.equal((await post(server, bob, '/presence', { status: 'invisible' })).status, 200);
    const own = await snapshotOf(server.origin, bob.token);
    assert.deepEqual([own.me.status, own.me.manualStatus], ['invisible', 'invisible']);
    // Bob's own profile says invisible, yet the member list in his own snapshot shows him as
    // offline, the same value that Alice gets.
    assert.equal(byId(byId(own.rooms, group).members, bob.id).status, 'offline');
    assert.deepEqual(statusIn(await snapshotOf(server.origin, alice.token), bob.id), { contact: 'offline', member: 'offline' });

    // A visible status is set before the socket closes; otherwise Alice would read offline already
    // and the wait below would prove nothing. Bob's own profile keeps busy after he disconnects.
    assert.equal((await post(server, bob, '/presence', { status: 'busy' })).status, 200);
    bobSocket.close();
    await bobSocket.closed;
    // the server hears of the close in its own time
    await until('Bob offline in Alice’s snapshot', async () => byId((await snapshotOf(server.origin, alice.token)).contacts, bob.id).status === 'offline');
    assert.deepEqual([(await snapshotOf(server.origin, bob.token)).me.status], ['busy']);
  });

  test('a block takes the contact and the one-to-one room out of both snapshots, groups stay', async () => {
    // Dave became Alice's contact in the presence test, and the block below needs that contact to
    // have something to remove.
    const direct = await openRoom(server, alice, [dave.id]);
    const group = await openRoom(server, alice, [dave.id, bob.id], true);
    // Confirms that Dave could see the room beforehand, so its absence after the block means
    // something.
    assert.ok(byId((await snapshotOf(server.origin, dave.token)).rooms, direct));

    assert.deepEqual((await contactAction(server.origin, alice.token, { action: 'block', peer: dave.id })).body, { ok: true });
    const mine = await snapshotOf(server.origin, alice.token);
    const theirs = await snapshotOf(server.origin, dave.token);
    // The same three checks run from both sides, each looking for the other person.
    for (const [snapshot, other] of [
      [mine, dave.id],
      [theirs, alice.id],
    ] as const) {
      assert.equal(byId(snapshot.contacts, other), undefined);
      assert.equal(byId(snapshot.rooms, direct), undefined);
      assert.ok(byId(snapshot.rooms, group));
    }
    // Only the person who blocked gets an entry; Dave's list stays empty, so his snapshot does not
    // name Alice there.
    assert.deepEqual(mine.blocked, [{ id: dave.id, username: 'dave', name: 'dave' }]);
    assert.deepEqual(theirs.blocked, []);
  });
});

describe('capabilities and relay servers follow the options in force', () => {
  // Minimal replacements for the optional modules. The casts to never let these partial objects
  // pass the type check, and the getter reports whether media scanning is on, the one property the
  // cases vary.
  const standIns = (scanning: boolean) => ({
    createReferrals: (() => ({})) as never,
    createAdmin: (() => ({
      get mediaScanningEnabled() {
        return scanning;
      },
    })) as never,
  });
  // Values expected from a server started without extra options. Each case below lists only what
  // differs, and the Partial type keeps it to these keys.
  const defaults = {
    clientDiagnostics: false,
    contactLists: 1,
    e2ee: false,
    encryptionRequired: false,
    minimumClientVersion: '',
    chatFormatting: 2,
    customEmoticons: true,
    animatedWinks: 2,
    profiles: 1,
    contactCards: 1,
    voiceClips: 1,
    supportWidgets: false,
    supportSessions: 1,
    callReporting: false,
    onlineInvites: false,
  };
  const cases: { name: string; options: ServerOptions; expected: Partial<typeof defaults> }[] = [
    { name: 'defaults', options: {}, expected: {} },
    { name: 'administration module', options: { adminOptions: {}, modules: standIns(false) }, expected: { clientDiagnostics: true, callReporting: true } },
    {
      name: 'administration module scanning media',
      options: { adminOptions: {}, modules: standIns(true) },
      expected: { clientDiagnostics: true, callReporting: true, customEmoticons: false },
    },
    { name: 'minimum client version', options: { minimumClientVersion: '0.5.0' }, expected: { minimumClientVersion: '0.5.0' } },
    {
      name: 'reminders configured',
      options: { publicOrigin: 'https://chat.example.com', mailOptions: { sendEmail: async () => ({}) } },
      expected: { onlineInvites: true },
    },
  ];

  for (const c of cases) {
    test(`capabilities with ${c.name}`, async () => {
      const server = await startTestServer({ trustProxy: true, ...c.options });
      try {
        const who = await person(server.origin, 'erin');
        const { capabilities } = await snapshotOf(server.origin, who.token);
        // Entries are compared as arrays so that key order counts. Spreading expected over
        // defaults changes a value but keeps the key's place, so customEmoticons stays seventh
        // when scanning turns it off.
        assert.deepEqual(Object.entries(capabilities), Object.entries({ ...defaults, ...c.expected }));
      } finally {
        await server.close();
      }
    });
  }

  test('relay credentials are signed for one hour; without a TURN secret the configured list is handed out', async () => {
    const listed = [{ urls: 'stun:stun.example.org:3478' }];
    // A TURN host alone changes nothing: without a secret, the listed servers come back exactly as
    // configured.
    const plain = await startTestServer({ trustProxy: true, iceServers: listed, turnHost: 'turn.example.org' });
    try {
      const who = await person(plain.origin, 'fay');
      assert.deepEqual((await snapshotOf(plain.origin, who.token)).iceServers, listed);
    } finally {
      await plain.close();
    }

    const relayed = await startTestServer({ trustProxy: true, iceServers: listed, turnHost: 'turn.example.org', turnSecret: 'shared secret' });
    try {
      const who = await person(relayed.origin, 'gus');
      // The clock is in milliseconds and the expiry in whole seconds: 1700000000999 is cut to
      // 1700000000, and one hour more gives 1700003600. The trailing 999 makes the test fail if
      // the server rounds up instead.
      relayed.clock.now = 1_700_000_000_999;
      const username = `1700003600:${who.id}`;
      // With the secret set, the entries are built from turnHost and the configured
      // stun.example.org entry is left out.
      assert.deepEqual((await snapshotOf(relayed.origin, who.token)).iceServers, [
        { urls: 'stun:turn.example.org:3478' },
        {
          urls: ['turn:turn.example.org:3478?transport=udp', 'turn:turn.example.org:3478?transport=tcp', 'turns:turn.example.org:5349?transport=tcp'],
          username,
          credential: createHmac('sha1', 'shared secret').update(username).digest('base64'),
        },
      ]);
    } finally {
      await relayed.close();
    }
  });
});
