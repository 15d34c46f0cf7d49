/*
 * Creates, opens and leaves rooms, partly over HTTP and partly by calling `authorizeRoom`
 * directly, where the thrown text and status are checked. The harness store is used to set up
 * friendships and blocks and to look at the stored rows. The second suite shares one direct room
 * and one group, so tests that remove a friendship, add a block or install a support session put
 * things back afterwards. Its last test empties the group and has to stay last.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, beforeEach, describe, test } from 'node:test';
import { annAndTwoFriends, createRoom, NO_SUPPORT, startRoomsHarness, type RoomsHarness } from '../../helpers/rooms-harness.js';
import type { SupportSessionRecord } from '../../../app/wire/index.js';
import { partial } from '../../helpers/wire.js';
import { call } from '../../helpers/server.js';

describe('creating rooms', () => {
  let h: RoomsHarness;
  let ann: string;
  let bob: string;
  let cat: string;
  before(async () => {
    h = await startRoomsHarness();
    [ann, bob, cat] = annAndTwoFriends(h);
  });
  after(() => h.close());
  // `void` makes the hook return undefined instead of the number that was assigned.
  beforeEach(() => void (h.events.length = 0));

  test('one friend twice gives the same one-to-one room, created only the first time', async () => {
    // The repeated bob and ann's own id are dropped, which leaves one friend and therefore a
    // direct room.
    const first = await call(h.origin, 'POST', '/rooms', { token: ann, body: { members: [bob, bob, ann] } });
    // The id follows from the two user ids alone. Sorting them first gives the same text, and so
    // the same hash, whichever side asks, and this is how the second request finds the first room.
    // Only 32 hex digits of the hash are used.
    const expected = `dm-${createHash('sha256').update([ann, bob].sort().join(':')).digest('hex').slice(0, 32)}`;
    assert.deepEqual([first.status, first.body], [200, { room: expected, created: true }]);
    const second = await call(h.origin, 'POST', '/rooms', { token: bob, body: { members: [ann] } });
    assert.deepEqual(second.body, { room: expected, created: false });
    // Ann stays the owner although bob asked for the room as well.
    assert.deepEqual(h.store.get('SELECT name, kind, owner FROM rooms WHERE id = ?', [expected]), { name: '', kind: 'direct', owner: ann });
    // The second request sends roster events too, though it created nothing. Each time the one who
    // asks comes first.
    assert.deepEqual(h.events.map((e) => [e.to, e.event.type]), [[ann, 'roster'], [bob, 'roster'], [bob, 'roster'], [ann, 'roster']]);
  });

  test('a group is new every time and takes a safe name or the default', async () => {
    // With a single friend it takes the `group` flag to avoid the direct room; the next request
    // has two friends and needs no flag.
    const one = await call(h.origin, 'POST', '/rooms', { token: ann, body: { members: [bob], group: true } });
    const two = await call(h.origin, 'POST', '/rooms', { token: ann, body: { members: [bob, cat], name: `  ${'n'.repeat(70)}  ` } });
    assert.notEqual(one.body.room, two.body.room);
    assert.equal(one.body.created, true);
    assert.deepEqual(h.store.get('SELECT name, kind FROM rooms WHERE id = ?', [one.body.room]), { name: 'Group conversation', kind: 'group' });
    // 70 letters between spaces are trimmed and then cut to 60, not refused.
    assert.equal(h.store.get<{ name: string }>('SELECT name FROM rooms WHERE id = ?', [two.body.room])!.name, 'n'.repeat(60));
    // Three rows are the two friends and ann herself, each starting with nothing read.
    assert.equal(h.store.all('SELECT 1 FROM members WHERE room = ? AND read_seq = 0', [two.body.room]).length, 3);
  });

  test('refuses fewer than one or more than nineteen accepted contacts', async () => {
    // Twenty accepted friends test both sides of the limit: the first 19 pass, all 20 are refused
    // below.
    const many = Array.from({ length: 20 }, (_, i) => h.user(`many${i}`));
    for (const id of many) h.befriend(ann, id);
    const ok = await call(h.origin, 'POST', '/rooms', { token: ann, body: { members: many.slice(0, 19) } });
    assert.equal(ok.status, 200);
    const stranger = h.user('stranger');
    const pending = h.user('pending');
    // The smaller id goes into `a`, so the order of the columns does not say who asked;
    // `requester` does.
    h.store.run("INSERT INTO friends (a, b, requester, state) VALUES (?, ?, ?, 'pending')", [ann < pending ? ann : pending, ann < pending ? pending : ann, ann]);
    const blocked = h.user('blocked');
    h.befriend(ann, blocked);
    h.block(blocked, ann);
    // One bad entry refuses the whole request, as with `pending` or 7 next to bob, instead of
    // being left out. Ann's own id is the exception: it is dropped, and then nobody remains.
    const bodies: unknown[] = [{}, { members: [] }, { members: [ann] }, { members: bob }, { members: many }, { members: [stranger] }, { members: [bob, pending] }, { members: [blocked] }, { members: [bob, 7] }];
    for (const body of bodies) {
      const answer = await call(h.origin, 'POST', '/rooms', { token: ann, body });
      assert.deepEqual([answer.status, answer.body], [400, { error: 'Choose between 1 and 19 accepted contacts.' }], JSON.stringify(body).slice(0, 60));
    }
    // The message route answers an array with 'Invalid request.', while this one treats it as a
    // request without members.
    const notRecord = await call(h.origin, 'POST', '/rooms', { token: ann, body: [bob] });
    assert.deepEqual([notRecord.status, notRecord.body], [400, { error: 'Choose between 1 and 19 accepted contacts.' }], 'a body that is no record has no members');
  });
});

describe('room access and leaving', () => {
  let h: RoomsHarness;
  let ann: string;
  let bob: string;
  let cat: string;
  let direct: string;
  let group: string;
  before(async () => {
    h = await startRoomsHarness();
    [ann, bob, cat] = annAndTwoFriends(h);
    direct = await createRoom(h, ann, { members: [bob] });
    group = await createRoom(h, ann, { members: [bob, cat], group: true });
  });
  after(() => h.close());

  test('a group passes for its members, strangers among them included', () => {
    // bob and cat are not contacts of each other.
    assert.deepEqual(h.routes.authorizeRoom(bob, group, true), h.routes.authorizeRoom(cat, group));
    assert.equal(h.routes.authorizeRoom(cat, group).kind, 'group');
  });

  test('a one-to-one room needs an accepted contact on both sides without a block', () => {
    assert.deepEqual(h.routes.authorizeRoom(ann, direct, true), { id: direct, name: '', kind: 'direct', owner: ann });
    assert.throws(() => h.routes.authorizeRoom(cat, direct), { message: 'You do not have access to this conversation.', status: 403 });
    assert.throws(() => h.routes.authorizeRoom(ann, 'no-such-room'), { message: 'You do not have access to this conversation.', status: 403 });
    h.block(bob, ann);
    assert.throws(() => h.routes.authorizeRoom(ann, direct), { message: 'This contact is blocked or has been removed.', status: 403 });
    // The block goes before the friendship does, so the next refusal can only come from the
    // missing contact.
    h.store.run('DELETE FROM blocks');
    h.store.run('DELETE FROM friends WHERE (a = ? AND b = ?) OR (a = ? AND b = ?)', [ann, bob, bob, ann]);
    assert.throws(() => h.routes.authorizeRoom(bob, direct), { message: 'This contact is blocked or has been removed.', status: 403 });
    // Restored because later tests use the same direct room.
    h.befriend(ann, bob);
  });

  test('a support room refuses across a block and refuses writing once finished', () => {
    const support = partial<SupportSessionRecord>({ closed: false });
    // The stub hands out the same object each time, so setting `closed` further down takes effect
    // without installing a new session.
    h.modules.supportWidgets = { session: (room: string) => (room === direct ? support : null) };
    try {
      // A support room needs no friendship.
      h.store.run('DELETE FROM friends WHERE (a = ? AND b = ?) OR (a = ? AND b = ?)', [ann, bob, bob, ann]);
      assert.equal(h.routes.authorizeRoom(bob, direct, true).id, direct);
      support.closed = true;
      // A finished session can still be opened for reading; only the check with write access is
      // refused.
      assert.equal(h.routes.authorizeRoom(bob, direct).id, direct);
      assert.throws(() => h.routes.authorizeRoom(bob, direct, true), {
        message: 'This support conversation is finished. Reopen support before sending.',
        status: 409,
      });
      // The block also refuses the read that the finished session just allowed, with a text of its
      // own for support rooms.
      h.block(ann, bob);
      assert.throws(() => h.routes.authorizeRoom(bob, direct), { message: 'This support contact is blocked.', status: 403 });
    } finally {
      h.modules.supportWidgets = NO_SUPPORT;
      h.store.run('DELETE FROM blocks');
      h.befriend(ann, bob);
    }
  });

  test('a wrong method meets the access check before it goes on to 404', async () => {
    // Cat is in the group but not in the direct room, so the same wrong method gives her 404 in
    // one and 403 in the other. The bare `/rooms` names no room whose access could be checked.
    const cases: [string, string, string, number][] = [
      ['GET', `/rooms/${group}/leave`, cat, 404],
      ['PUT', `/rooms/${group}/read`, ann, 404],
      ['DELETE', `/rooms/${group}/messages`, bob, 404],
      ['GET', `/rooms/${direct}/leave`, cat, 403],
      ['GET', '/rooms', ann, 404],
    ];
    for (const [method, path, user, status] of cases) {
      assert.equal((await call(h.origin, method, path, { token: user })).status, status, `${method} ${path}`);
    }
  });

  test('only a group can be left, and the leaver loses its history and files', async () => {
    const refused = await call(h.origin, 'POST', `/rooms/${direct}/leave`, { token: ann });
    assert.deepEqual([refused.status, refused.body], [400, { error: 'Only group conversations can be left.' }]);
    h.events.length = 0;
    // The body is not valid JSON, yet leaving succeeds, so this route does not depend on its
    // content.
    const left = await call(h.origin, 'POST', `/rooms/${group}/leave`, { token: cat, body: 'not even json' });
    assert.deepEqual([left.status, left.body], [200, { ok: true }]);
    // Cat is told as well, although she is no longer a member.
    assert.deepEqual(h.events.map((e) => [e.to, e.event.type]).sort(), [[ann, 'roster'], [bob, 'roster'], [cat, 'roster']].sort());
    const history = await call(h.origin, 'GET', `/rooms/${group}/messages`, { token: cat });
    assert.deepEqual([history.status, history.body], [403, { error: 'You do not have access to this conversation.' }]);
    // Ann owns the group and can still leave; after bob no member remains, and the row in `rooms`
    // is kept all the same.
    await call(h.origin, 'POST', `/rooms/${group}/leave`, { token: ann });
    await call(h.origin, 'POST', `/rooms/${group}/leave`, { token: bob });
    assert.ok(h.store.get('SELECT 1 FROM rooms WHERE id = ?', [group]), 'the room stays without members');
  });
});
