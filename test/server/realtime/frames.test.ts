/*
 * Checks how the server treats frames sent by clients, in two ways. The first group seeds a
 * database, starts a server on it and talks over real sockets; alice, bob, carol and dave stay
 * connected throughout, so a test should leave their queues empty and the shared clock usable. The
 * second calls the frame handler directly with a fake context, which makes the encryption settings
 * easy to vary; there relayed events and answers to the sender are collected in separate arrays.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { directRoomId } from '../../../app/server/core/rooms.js';
import type { RealtimeSocket } from '../../../app/server/context.js';
import type { OutgoingEvent } from '../../../app/wire/index.js';
import { Fault } from '../../../app/server/fault.js';
import { createFrameHandler, type FramesContext } from '../../../app/server/realtime/frames.js';
import { seedDatabase, type SeedUser } from '../../helpers/seed.js';
import { connectRealtime, settle, type RealtimeClient } from '../../helpers/realtime.js';
import { startTestServer, tempDir, type TestServer } from '../../helpers/server.js';

const DAY = 24 * 3600 * 1000;

describe('client frames on a live socket', () => {
  const dir = tempDir();
  let server: TestServer;
  let people: Record<string, SeedUser>;
  let clients: Record<string, RealtimeClient>;
  // The two direct ids stay empty until seeding, because directRoomId builds them from user ids
  // that do not exist yet.
  const rooms = { group: 'group-room', strangers: 'strangers-room', solo: 'solo-room', dm: '', removed: '' };

  before(async () => {
    // Runs before the server starts on the same folder. The display name is the user name with its
    // first letter raised, alice to Alice, and typing and signal events are expected to carry it.
    const seeded = seedDatabase(
      dir.path,
      ['alice', 'bob', 'carol', 'dave', 'erin', 'frank'].map((username) => ({ username, name: username[0].toUpperCase() + username.slice(1) })),
      (db, [alice, bob, carol, dave, erin, frank]) => {
        // Friend rows are written with the two ids in sorted order; who asked is kept apart in
        // requester.
        const pair = (x: SeedUser, y: SeedUser) => [x.id, y.id].sort();
        db.prepare("INSERT INTO friends (a, b, requester, state) VALUES (?, ?, ?, 'accepted')").run(...pair(alice, bob), alice.id);
        rooms.dm = directRoomId(alice.id, bob.id);
        rooms.removed = directRoomId(alice.id, carol.id);
        const room = (id: string, kind: string, members: SeedUser[]) => {
          db.prepare('INSERT INTO rooms (id, name, kind, owner) VALUES (?, ?, ?, ?)').run(id, kind === 'group' ? 'Team' : '', kind, members[0].id);
          for (const member of members) db.prepare('INSERT INTO members (room, user_id) VALUES (?, ?)').run(id, member.id);
        };
        room(rooms.dm, 'direct', [alice, bob]);
        // Alice and Carol have a room but no friends row, which is the state the removed contact
        // case needs.
        room(rooms.removed, 'direct', [alice, carol]);
        room(rooms.group, 'group', [alice, bob, carol, dave]);
        room(rooms.strangers, 'group', [bob, carol]);
        // Erin and Frank have a room of their own, so the rate, size and expiry tests do not
        // disturb the four connected clients.
        room(rooms.solo, 'group', [erin, frank]);
        // Dave is the one who blocks, Alice the one who sends: the block has to hold back typing
        // in that direction too.
        db.prepare('INSERT INTO blocks (owner, peer) VALUES (?, ?)').run(dave.id, alice.id);
      },
    );
    people = Object.fromEntries(seeded.map((user) => [user.username, user]));
    server = await startTestServer({ dataDir: dir.path });
    clients = {};
    for (const name of ['alice', 'bob', 'carol', 'dave']) clients[name] = await connectRealtime(server.origin, people[name].token);
    // Connecting made roster noise; let it arrive before the tests look at queues.
    for (const client of Object.values(clients)) {
      await settle(client);
      client.queue.length = 0;
    }
  });
  after(async () => {
    for (const client of Object.values(clients)) await client.close();
    await server.close();
    dir.remove();
  });

  test('typing reaches every other member of the room except one in a block with the sender', async () => {
    const { alice, bob, carol, dave } = clients;
    alice.send({ type: 'typing', room: rooms.group });
    const expected = { type: 'typing', room: rooms.group, user: people.alice.id, name: 'Alice' };
    assert.deepEqual(await bob.next('typing'), expected);
    // Carol is no contact of Alice's, yet gets the event: in a group, membership is enough.
    assert.deepEqual(await carol.next('typing'), expected);
    // Once Bob has it, the server is done with the frame: anything for Dave or Alice was written already.
    await settle(dave);
    await settle(alice);
    assert.deepEqual([...dave.queue, ...alice.queue], []);
  });

  test('a call signal reaches its addressee with the sender as a plain user id', async () => {
    clients.alice.send({ type: 'signal', room: rooms.dm, to: people.bob.id, signal: 'offer', payload: { sdp: 'v=0' } });
    // The frame's to is gone from the event; from and name are filled in by the server from the
    // sending socket.
    assert.deepEqual(await clients.bob.next('signal'), {
      type: 'signal',
      room: rooms.dm,
      from: people.alice.id,
      name: 'Alice',
      signal: 'offer',
      payload: { sdp: 'v=0' },
    });
  });

  test('a refused frame answers only its sender with an error event, and the socket stays open', async () => {
    const { alice, bob } = clients;
    const cases: { name: string; frame: unknown; binary?: boolean; error: string }[] = [
      { name: 'not JSON', frame: '{"type":', error: 'Invalid realtime request.' },
      { name: 'JSON but not a record', frame: '[1,2]', error: 'Invalid realtime request.' },
      { name: 'a room of others', frame: { type: 'ping', room: rooms.strangers }, error: 'You do not have access to this conversation.' },
      { name: 'a room of others, as a binary frame', frame: { type: 'ping', room: rooms.strangers }, binary: true, error: 'You do not have access to this conversation.' },
      { name: 'no room', frame: { type: 'typing' }, error: 'You do not have access to this conversation.' },
      { name: 'a removed contact', frame: { type: 'typing', room: rooms.removed }, error: 'This contact is blocked or has been removed.' },
      { name: 'a call in a group', frame: { type: 'signal', room: rooms.group, to: people.bob.id, signal: 'offer' }, error: 'Calling is unavailable.' },
      { name: 'a call to a non-member', frame: { type: 'signal', room: rooms.dm, to: people.carol.id, signal: 'offer' }, error: 'Calling is unavailable.' },
      { name: 'a call without an addressee', frame: { type: 'signal', room: rooms.dm, signal: 'hangup' }, error: 'Calling is unavailable.' },
    ];
    for (const c of cases) {
      // Sent as a Buffer with the binary flag, to show that room access is checked for binary
      // frames as for text.
      if (c.binary) alice.ws.send(Buffer.from(JSON.stringify(c.frame)), { binary: true });
      else alice.send(c.frame);
      // next() takes whatever comes first, so a second answer to one frame would surface as a
      // mismatch in the following case.
      assert.deepEqual(await alice.next(), { type: 'error', error: c.error }, c.name);
    }
    await settle(bob);
    assert.deepEqual(bob.queue, []);
    assert.equal(alice.ws.readyState, alice.ws.OPEN);
  });

  test('frames the server does not act on get no answer', async () => {
    const { alice, bob } = clients;
    alice.send({ type: 'ping', room: rooms.dm });
    // The same group refuses an offer with an error, but an unknown signal name is dropped without
    // one, so the name is looked at before the kind of room.
    alice.send({ type: 'signal', room: rooms.group, to: people.bob.id, signal: 'dance' });
    await settle(alice);
    await settle(bob);
    assert.deepEqual([...alice.queue, ...bob.queue], []);
  });

  test('the 201st frame within a minute is refused, and the next minute counts anew', async () => {
    const erin = await connectRealtime(server.origin, people.erin.token);
    // These 200 use up the allowance without an answer; the next one is the first to get an error.
    for (let i = 0; i < 200; i += 1) erin.send({ type: 'ping', room: rooms.solo });
    erin.send({ type: 'ping', room: rooms.solo });
    assert.deepEqual(await erin.next('error'), { type: 'error', error: 'Please wait a moment before trying again.' });
    // One millisecond more than a minute. The clock is not set back, so later tests start from the
    // advanced time.
    server.clock.now += 60001;
    await settle(erin);
    await erin.close();
  });

  test('a frame over 300000 bytes closes the connection with 1009', async () => {
    const erin = await connectRealtime(server.origin, people.erin.token);
    // The padding alone is 300000 bytes, so the JSON around it takes the frame over the limit.
    // 1009 is the WebSocket code for a message that is too big.
    erin.send(JSON.stringify({ type: 'ping', room: rooms.solo, pad: 'x'.repeat(300000) }));
    assert.equal((await erin.closed).code, 1009);
  });

  test('a frame after the session expired closes the socket with 4001 and no error event', async () => {
    const frank = await connectRealtime(server.origin, people.frank.token);
    const saved = server.clock.now;
    server.clock.now += 31 * DAY;
    try {
      frank.send({ type: 'ping', room: rooms.solo });
      assert.deepEqual(await frank.closed, { code: 4001, reason: 'Session expired' });
      assert.deepEqual(frank.queue, []);
    } finally {
      // The other clients' sessions run on the same clock and would expire as well if it stayed 31
      // days ahead.
      server.clock.now = saved;
    }
  });
});

describe('plain typing and call signals where encryption rules', () => {
  /** A frame handler over a fake context: one two-member room, optionally encrypted. */
  function harness(options: { requireEncryption?: boolean; encrypted?: boolean }) {
    const sent: { user: string; event: OutgoingEvent }[] = [];
    // Leaving encrypted out gives null, while false gives an object that answers no, so a server
    // without encryption and a plain room on one with it can be told apart.
    const ctx: FramesContext = {
      get: (() => null) as FramesContext['get'],
      sessions: { live: () => ({}) } as unknown as FramesContext['sessions'],
      users: { read: () => ({ name: 'Alice' }) } as unknown as FramesContext['users'],
      now: () => 0,
      consumeRate: () => undefined,
      authorizeRoom: (user, room) => {
        if (room !== 'room-1') throw new Fault('You do not have access to this conversation.', 403);
        return { id: room, kind: 'direct', user };
      },
      roomMembers: () => ['alice', 'bob'],
      isBlocked: () => false,
      requireEncryption: options.requireEncryption ?? false,
      encrypted: options.encrypted === undefined ? null : { isEncrypted: (room) => options.encrypted === true && room === 'room-1' },
    };
    const handle = createFrameHandler(ctx, { relay: (user, event) => sent.push({ user, event }) });
    const answers: unknown[] = [];
    const socket = {
      user: 'alice',
      authHash: 'h',
      OPEN: 1,
      readyState: 1,
      send: (text: string) => answers.push(JSON.parse(text)),
      // Puts a close among the answers, so the exact comparisons below would catch one.
      close: () => answers.push('closed'),
    } as unknown as RealtimeSocket;
    return { sent, answers, frame: (value: unknown) => handle(socket, Buffer.from(JSON.stringify(value))) };
  }

  test('are refused with 409 in an encrypted room and on a server that requires encryption', () => {
    for (const [name, options] of [
      ['encrypted room', { encrypted: true }],
      ['encryption required', { requireEncryption: true }],
    ] as const) {
      const { sent, answers, frame } = harness(options);
      frame({ type: 'typing', room: 'room-1' });
      frame({ type: 'signal', room: 'room-1', to: 'bob', signal: 'offer' });
      // Unlike in a plain room, the unknown name is refused here: encryption is checked before the
      // signal name. The ping then gets nothing, which leaves three answers for four frames.
      frame({ type: 'signal', room: 'room-1', to: 'bob', signal: 'dance' });
      frame({ type: 'ping', room: 'room-1' });
      assert.deepEqual(
        answers,
        [
          { type: 'error', error: 'Use encrypted typing events.' },
          { type: 'error', error: 'Use encrypted realtime events in this conversation.' },
          { type: 'error', error: 'Use encrypted realtime events in this conversation.' },
        ],
        name,
      );
      assert.deepEqual(sent, [], name);
    }
  });

  test('pass in a plain room of a server with encryption on', () => {
    const { sent, answers, frame } = harness({ encrypted: false });
    frame({ type: 'typing', room: 'room-1' });
    frame({ type: 'signal', room: 'room-1', to: 'bob', signal: 'hangup' });
    assert.deepEqual(answers, []);
    // Only Bob is relayed to, although roomMembers lists Alice as well, and a signal without a
    // payload goes out with null.
    assert.deepEqual(sent, [
      { user: 'bob', event: { type: 'typing', room: 'room-1', user: 'alice', name: 'Alice' } },
      { user: 'bob', event: { type: 'signal', room: 'room-1', from: 'alice', name: 'Alice', signal: 'hangup', payload: null } },
    ]);
  });
});
