/*
 * Plays one game between ann and bob through the HTTP route and checks, after each kind of action,
 * the answer, the stored state, the message rows and the events sent. The tests build on each
 * other: the first one creates and accepts the game, and the next ones continue from whatever
 * revision it has reached, reusing action ids stored earlier. Each successful action must name the
 * current revision and raises it, while a refused or repeated one must leave everything as it was.
 * The last tests cover who may reach the route at all and how often.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { annAndTwoFriends, createRoom, NO_SUPPORT, startRoomsHarness, type RoomsHarness } from '../../helpers/rooms-harness.js';
import type { SupportSessionRecord } from '../../../app/wire/index.js';
import { partial } from '../../helpers/wire.js';
import { call } from '../../helpers/server.js';

/**
 * Counts through the whole file, because an action id is stored as a message id and may not be
 * used for a second action.
 */
let serial = 0;
const actionId = () => `game-action-${(serial += 1)}`;

describe('the game route', () => {
  let h: RoomsHarness;
  let ann: string;
  let bob: string;
  let cat: string;
  let room: string;
  let group: string;
  // The body is spread after the generated id, so a test that passes its own id replaces it. The
  // default room is read at each call, when the setup has already filled it.
  const act = (user: string, body: Record<string, unknown>, to = room) =>
    call(h.origin, 'POST', `/rooms/${to}/game`, { token: user, body: { id: actionId(), ...body } });
  const current = async () => (await call(h.origin, 'GET', `/rooms/${room}/game`, { token: ann })).body.game;

  before(async () => {
    h = await startRoomsHarness();
    [ann, bob, cat] = annAndTwoFriends(h);
    room = await createRoom(h, ann, { members: [bob] });
    group = await createRoom(h, ann, { members: [bob, cat] });
  });
  after(() => h.close());
  // Moving the clock two minutes on keeps the actions of one test out of the next one's limit of
  // 40 a minute.
  beforeEach(() => {
    h.events.length = 0;
    h.clock.now += 120000;
  });

  test('stores each state as the room game and as a game message sent to the room', async () => {
    assert.deepEqual(await current(), null);
    // There is no game yet, so the invitation names null as the revision it builds on, and the
    // result is revision 1.
    const invite = await act(ann, { id: 'first-invitation', action: 'invite', revision: null });
    assert.equal(invite.status, 200);
    assert.deepEqual([invite.body.game.status, invite.body.game.x, invite.body.game.revision], ['invited', ann, 1]);
    const accept = await act(bob, { action: 'accept', revision: 1 });
    assert.equal(accept.body.game.status, 'active');
    assert.deepEqual(await current(), accept.body.game);
    // The action id doubles as the id of the game message, which is what makes repeats and clashes
    // detectable.
    const message = h.store.get('SELECT kind, body, format, sender FROM messages WHERE id = ?', ['first-invitation']);
    assert.deepEqual(message, { kind: 'game', body: JSON.stringify(invite.body.game), format: '{}', sender: ann });
    const sent = h.events.flatMap(({ event }) => (event.type === 'message' ? [event] : []));
    // Two states, each sent to both members, make four events. The last one therefore carries
    // bob's acceptance.
    assert.equal(sent.length, 4);
    assert.deepEqual(sent[3].message.body, JSON.stringify(accept.body.game));
    assert.deepEqual(sent[3].from, { id: bob, name: 'BOB' });
  });

  test('a refusal of the rules carries its status and stores nothing', async () => {
    const before = await current();
    const count = h.store.all('SELECT 1 FROM messages').length;
    // Ann opens the game, so bob's move is out of turn. A cell given as text is refused although
    // the square is free, and a missing revision is treated like an outdated one.
    const cases: [string, Record<string, unknown>, number, string][] = [
      [bob, { action: 'move', cell: 0, revision: before.revision }, 409, 'It is your friend\u2019s turn.'],
      [ann, { action: 'move', cell: '0', revision: before.revision }, 400, 'Choose an empty square.'],
      [ann, { action: 'move', cell: 0, revision: before.revision - 1 }, 409, 'The game changed. Refresh and try again.'],
      [ann, { action: 'move', cell: 0 }, 409, 'The game changed. Refresh and try again.'],
    ];
    for (const [user, body, status, error] of cases) {
      const answer = await act(user, body);
      assert.deepEqual([answer.status, answer.body], [status, { error }], JSON.stringify(body));
    }
    assert.deepEqual(await current(), before);
    assert.equal(h.store.all('SELECT 1 FROM messages').length, count);
    assert.equal(h.events.length, 0);
  });

  test('a repeated action id answers the current state without applying it again', async () => {
    const before = await current();
    const move = await act(ann, { id: 'repeat-this-move', action: 'move', cell: 4, revision: before.revision });
    assert.equal(move.body.game.revision, before.revision + 1);
    const reply = await act(bob, { action: 'move', cell: 0, revision: move.body.game.revision });
    // Sent again with its old revision, which under a new id would be refused as changed. The
    // known id is recognised first, and the answer is the state after bob's reply, not the one
    // that ann's move produced.
    const again = await act(ann, { id: 'repeat-this-move', action: 'move', cell: 4, revision: before.revision });
    assert.deepEqual([again.status, again.body.game], [200, reply.body.game]);
    // Two applied moves for two members make four events, so the repeat sent none.
    assert.equal(h.events.filter((e) => e.event.type === 'message').length, 4);
  });

  test('refuses ids out of shape or used by another message, sender or room', async () => {
    // Game actions and text messages share one set of ids, so the id of this text cannot be used
    // for a move either.
    await call(h.origin, 'POST', `/rooms/${room}/messages`, { token: ann, body: { id: 'a-text-message', body: 'hi' } });
    const game = await current();
    const cases: [string, Record<string, unknown>, number, string][] = [
      [ann, { id: 'short' }, 400, 'Invalid game action identifier.'],
      [ann, { id: 42 }, 400, 'Invalid game action identifier.'],
      [ann, { id: 'a-text-message', action: 'resign', revision: game.revision }, 409, 'Action identifier already used.'],
      [bob, { id: 'repeat-this-move', action: 'resign', revision: game.revision }, 409, 'Action identifier already used.'],
    ];
    for (const [user, body, status, error] of cases) {
      const answer = await call(h.origin, 'POST', `/rooms/${room}/game`, { token: user, body });
      assert.deepEqual([answer.status, answer.body], [status, { error }], JSON.stringify(body));
    }
  });

  test('games live only in one-to-one rooms and other methods go on after the access check', async () => {
    for (const method of ['GET', 'POST', 'PUT']) {
      // Cat belongs to the group, so the 400 is about the number of members and not about access.
      const answer = await call(h.origin, method, `/rooms/${group}/game`, { token: cat });
      assert.deepEqual([answer.status, answer.body], [400, { error: 'Games are available in one-to-one conversations.' }], method);
    }
    // Bob passes the access check and finds no handler for PUT (404), while cat is stopped before
    // that question arises (403).
    assert.equal((await call(h.origin, 'PUT', `/rooms/${room}/game`, { token: bob })).status, 404);
    assert.equal((await call(h.origin, 'PUT', `/rooms/${room}/game`, { token: cat })).status, 403);
    assert.equal((await call(h.origin, 'GET', `/rooms/${room}/game`, { token: cat })).status, 403);
  });

  test('a finished support conversation still shows the game but takes no action', async () => {
    // Reports a closed session whatever room is asked for, so the ordinary room counts as a
    // finished support conversation.
    h.modules.supportWidgets = { session: () => partial<SupportSessionRecord>({ closed: true }) };
    try {
      assert.equal((await call(h.origin, 'GET', `/rooms/${room}/game`, { token: bob })).status, 200);
      const answer = await act(bob, { action: 'resign', revision: 0 });
      assert.deepEqual([answer.status, answer.body], [409, { error: 'This support conversation is finished. Reopen support before sending.' }]);
    } finally {
      // The setup before each test does not reset this module, so it has to be put back here for
      // the next test.
      h.modules.supportWidgets = NO_SUPPORT;
    }
  });

  test('the forty-first action of a minute is refused before its body is read', async () => {
    // The id 'x' is too short, so none of these actions reaches the game, yet each one counts
    // towards the limit.
    for (let i = 0; i < 40; i += 1) await call(h.origin, 'POST', `/rooms/${room}/game`, { token: bob, body: { id: 'x' } });
    // The text is not JSON, so reading it would lead to a different refusal. Getting 429 shows
    // that the limit comes first.
    const answer = await call(h.origin, 'POST', `/rooms/${room}/game`, { token: bob, body: 'not json' });
    assert.deepEqual([answer.status, answer.body], [429, { error: 'Please wait a moment before trying again.' }]);
  });
});
