/*
 * Sends plain messages, pages through history and moves the read cursor over HTTP, against a
 * harness whose clock, recorded events, optional modules and store the tests can reach. The first
 * suite shares one server and jumps the clock two minutes before each test, so nudge gaps and send
 * budgets from one test do not reach the next. Its tests compare the answer and, where it matters,
 * the events pushed to members. The second suite seeds 250 rows straight into the store, because
 * the same number through the route would exceed the budget of sixty sends a minute.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { pngDataUrl } from '../../helpers/png.js';
import { annAndTwoFriends, createRoom, startRoomsHarness, type RoomsHarness } from '../../helpers/rooms-harness.js';
import { call } from '../../helpers/server.js';

/**
 * Counts on through the whole module so that generated ids never repeat; a repeated id would be
 * answered as a resend or refused with 409 instead of being stored.
 */
let serial = 0;
/**
 * The first id is message-0001, 12 characters long, which lies between the refused 5 of `short`
 * and the 80 that still pass.
 */
const newId = () => `message-${(serial += 1).toString().padStart(4, '0')}`;

describe('sending plain messages', () => {
  let h: RoomsHarness;
  let ann: string;
  let bob: string;
  let cat: string;
  let room: string;
  let other: string;
  // The body is spread after the generated id, so a test that passes its own id replaces it. The
  // default for `to` is read at each call, so it sees the room that the before hook fills in
  // later.
  const send = (user: string, body: Record<string, unknown>, to = room) =>
    call(h.origin, 'POST', `/rooms/${to}/messages`, { token: user, body: { id: newId(), ...body } });

  before(async () => {
    h = await startRoomsHarness();
    [ann, bob, cat] = annAndTwoFriends(h);
    // Ann belongs to both rooms, bob only to this one and cat only to the next, which gives ann a
    // second room and makes cat an outsider here.
    room = await createRoom(h, ann, { members: [bob] });
    other = await createRoom(h, ann, { members: [cat] });
  });
  after(() => h.close());
  beforeEach(() => {
    // Empties the array in place, so other holders of the same array see it empty too. Creating
    // rooms also records events, which would upset the counts below.
    h.events.length = 0;
    // Tests switch these on and do not switch them back; without the reset, the encryption test
    // would make the send budget test after it fail with 409.
    h.modules.admin = null;
    h.modules.encrypted = null;
    h.modules.requireEncryption = false;
    // A fresh minute for the send budget, and past any nudge or wink gap.
    h.clock.now += 120000;
  });

  test('stores a trimmed text with its normalized format and sends it to every member with the sender', async () => {
    const answer = await send(ann, { id: 'first-message', kind: 'text', body: '  hello there  ', format: { bold: true, size: '14', wink: 'party', x: 1 } });
    assert.equal(answer.status, 200);
    const { message } = answer.body;
    // Comparing the list of keys pins the order of the fields as well as their names.
    assert.deepEqual(Object.keys(message), ['seq', 'id', 'room', 'sender', 'kind', 'body', 'created', 'format']);
    // The sequence number comes from storing, so it is set to 0 on the copy and all else is
    // compared exactly. In the format, the unknown `x` and the wink of a text message are dropped,
    // the missing flags are filled in and the string '14' ends up as size 12.
    assert.deepEqual({ ...message, seq: 0 }, {
      seq: 0,
      id: 'first-message',
      room,
      sender: ann,
      kind: 'text',
      body: 'hello there',
      created: h.clock.now,
      format: JSON.stringify({ bold: true, italic: false, underline: false, font: 'DejaVu Sans', size: 12, color: 'default' }),
    });
    // Sorted on both sides because the order of delivery is not part of the rule. The sender gets
    // the event as well.
    assert.deepEqual(h.events.map((e) => e.to).sort(), [ann, bob].sort());
    assert.deepEqual(h.events[0].event, { type: 'message', message, from: { id: ann, name: 'ANN' } });
  });

  test('a resend gives the stored message without an event; the id elsewhere is refused', async () => {
    const first = await send(ann, { id: 'resent-message', body: 'once' });
    h.events.length = 0;
    // Body and kind differ from the first send, yet the first message comes back: for the same
    // sender and room the id alone decides, and the new content is ignored.
    const again = await send(ann, { id: 'resent-message', body: 'twice', kind: 'nudge' });
    assert.deepEqual(again.body, first.body);
    assert.equal(h.events.length, 0);
    // The first pair changes only the sender, the second only the room; either difference turns a
    // resend into a conflict.
    for (const [user, to] of [[bob, room], [ann, other]]) {
      const answer = await send(user, { id: 'resent-message', body: 'hijack' }, to);
      assert.deepEqual([answer.status, answer.body], [409, { error: 'Message identifier already used.' }]);
    }
  });

  test('refuses bodies and ids out of shape and stores unknown kinds as text', async () => {
    // The body rows keep the valid generated id, so only the body can be at fault. 8,001
    // characters and an id of 81 are each one above the longest accepted value, which the sticker
    // send below uses.
    const bodies: [unknown, number, string][] = [
      [{ body: '   ' }, 400, 'Write a message of up to 8,000 characters.'],
      [{ body: 'x'.repeat(8001) }, 400, 'Write a message of up to 8,000 characters.'],
      [{}, 400, 'Write a message of up to 8,000 characters.'],
      [{ body: 42 }, 400, 'Write a message of up to 8,000 characters.'],
      [{ body: 'hi', id: 'short' }, 400, 'Invalid message identifier.'],
      [{ body: 'hi', id: 'x'.repeat(81) }, 400, 'Invalid message identifier.'],
      [{ body: 'hi', id: 'has space in it' }, 400, 'Invalid message identifier.'],
      [{ body: 'hi', id: 12345678 }, 400, 'Invalid message identifier.'],
      [{ body: 'hi', kind: 'game' }, 409, 'Update ZUV Razidured to play the improved game.'],
    ];
    for (const [body, status, error] of bodies) {
      const answer = await send(ann, body as Record<string, unknown>);
      // The label names the failing row and is cut to 60 characters, so the very long bodies do
      // not flood the output.
      assert.deepEqual([answer.status, answer.body], [status, { error }], JSON.stringify(body).slice(0, 60));
    }
    // Goes around `send`, which would spread the array into an object with the key 0 and so turn
    // it into a valid record.
    const notRecord = await call(h.origin, 'POST', `/rooms/${room}/messages`, { token: ann, body: ['hi'] });
    assert.deepEqual([notRecord.status, notRecord.body], [400, { error: 'Invalid request.' }]);
    // With its two spaces the body has 8,002 characters; it passes because the limit is applied
    // after trimming.
    const sticker = await send(ann, { body: ` ${'y'.repeat(8000)} `, kind: 'sticker', id: 'x'.repeat(80) });
    assert.deepEqual([sticker.status, sticker.body.message.kind, sticker.body.message.body.length], [200, 'text', 8000]);
    // Both events belong to the sticker, one for each member; the refused sends produced none.
    assert.equal(h.events.length, 2);
  });

  test('one nudge and one wink per sender and room in five seconds', async () => {
    assert.equal((await send(ann, { kind: 'nudge', body: 'Nudge!' })).status, 200);
    // The clock has not moved since the first nudge, so this one falls inside the gap.
    const again = await send(ann, { kind: 'nudge', body: 'Nudge!' });
    assert.deepEqual([again.status, again.body], [429, { error: 'Give your friend a moment before nudging again.' }]);
    assert.equal((await send(ann, { kind: 'nudge', body: 'Nudge!' }, other)).status, 200, 'another room');
    assert.equal((await send(bob, { kind: 'nudge', body: 'Nudge!' })).status, 200, 'another sender');
    assert.equal((await send(ann, { kind: 'wink', body: 'Wink: Time to celebrate', format: { wink: 'party' } })).status, 200, 'a wink is no nudge');
    // Another text and a format passed as a JSON string still meet the same gap as the first wink.
    const wink = await send(ann, { kind: 'wink', body: 'Wink: Wave hello', format: JSON.stringify({ wink: 'Party' }) });
    assert.deepEqual([wink.status, wink.body], [429, { error: 'Give your friend a moment before sending another wink.' }]);
    // Exactly 5,000 milliseconds are enough: the gap is over at five seconds, not just after.
    h.clock.now += 5000;
    assert.equal((await send(ann, { kind: 'nudge', body: 'Nudge!' })).status, 200, 'five seconds later');
    // Every plain object inherits a `toString`, so a bare lookup by key would take it for a known
    // wink. The expected result is the fallback `hello`, with the valid `italic` kept.
    const later = await send(ann, { kind: 'wink', body: 'Wink: Wave hello', format: { wink: 'toString', italic: true } });
    assert.equal(JSON.parse(later.body.message.format).wink, 'hello');
    assert.equal(JSON.parse(later.body.message.format).italic, true);
  });

  test('keeps only valid custom emoticons that the text uses, unless media review is on', async () => {
    const src = pngDataUrl({ width: 4, height: 4 });
    // Colour type 3 means a PNG with a palette, here of one entry, which is three bytes. The text
    // uses `:pal:`, so its absence from the result comes from the picture.
    const palette = pngDataUrl({ width: 4, height: 4, colour: 3, before: [['PLTE', Buffer.alloc(3)]] });
    const emoticons = [
      { shortcut: ':wave:', name: 'Wave', src },
      { shortcut: ':unused:', src },
      { shortcut: ':pal:', src: palette },
    ];
    const answer = await send(ann, { body: 'hi :WAVE: and :pal:', format: { emoticons } });
    // Of three offered emoticons one remains: `:WAVE:` matches `:wave:` regardless of case,
    // `:unused:` is not in the text and `:pal:` has a picture that is not accepted.
    assert.deepEqual(JSON.parse(answer.body.message.format).emoticons, [{ shortcut: ':wave:', name: 'Wave', src }]);
    const none = await send(ann, { body: 'plain', format: { emoticons } });
    // With nothing to keep, the key is left out instead of being stored as an empty list.
    assert.equal('emoticons' in JSON.parse(none.body.message.format), false);
    let reads = 0;
    h.modules.admin = {
      // A getter lets the test count how often the flag is consulted. Two sends follow, but the
      // text of the second uses none of the shortcuts, so the count stays at 1.
      get mediaScanningEnabled() {
        reads += 1;
        return true;
      },
    };
    const refused = await send(ann, { body: 'hi :wave:', format: { emoticons } });
    assert.deepEqual([refused.status, refused.body], [409, { error: 'Custom emoticons are unavailable while media review is enabled.' }]);
    assert.equal((await send(ann, { body: 'no pictures here', format: { emoticons } })).status, 200);
    assert.equal(reads, 1, 'the flag is read only for a message with custom emoticons');
  });

  test('refuses every plain send where encryption is required or on', async () => {
    const error = 'This conversation requires end-to-end encryption. Update and unlock ZUV Razidured.';
    // Only `room` counts as encrypted, so ann can still write plainly to `other` until the general
    // switch is set below.
    h.modules.encrypted = { isEncrypted: (id: string) => id === room };
    assert.deepEqual((await send(ann, { body: 'hi' })).body, { error });
    assert.equal((await send(ann, { body: 'hi' }, other)).status, 200);
    h.modules.requireEncryption = true;
    const answer = await send(ann, { body: 'hi' }, other);
    assert.deepEqual([answer.status, answer.body], [409, { error }]);
  });

  test('the sixty-first send of a minute is refused', async () => {
    // The clock stands still throughout, so all 61 sends fall into one window, which the jump
    // before the test has left empty.
    for (let i = 0; i < 60; i += 1) assert.equal((await send(bob, { body: `n${i}` })).status, 200);
    const over = await send(bob, { body: 'one more' });
    assert.deepEqual([over.status, over.body], [429, { error: 'Please wait a moment before trying again.' }]);
  });

  test('a non-member or a removed contact cannot send', async () => {
    const stranger = await send(cat, { body: 'hi' });
    assert.deepEqual([stranger.status, stranger.body], [403, { error: 'You do not have access to this conversation.' }]);
    // The room was made while both were contacts, so the refusal shows that the contact is checked
    // when sending and not only when creating the room.
    h.block(bob, ann);
    try {
      const blocked = await send(ann, { body: 'hi' });
      assert.deepEqual([blocked.status, blocked.body], [403, { error: 'This contact is blocked or has been removed.' }]);
    } finally {
      // Runs even after a failed assertion, since the suite shares its users and rooms.
      h.store.run('DELETE FROM blocks');
    }
  });
});

describe('history and the read cursor', () => {
  let h: RoomsHarness;
  let ann: string;
  let bob: string;
  let room: string;
  before(async () => {
    h = await startRoomsHarness();
    [ann, bob] = ['ann', 'bob'].map((name) => h.user(name));
    h.befriend(ann, bob);
    room = await createRoom(h, ann, { members: [bob] });
    h.store.transaction(() => {
      // Odd rows come from ann and even ones from bob, and each body carries its number, so m250
      // is bob's and m249 ann's.
      for (let i = 1; i <= 250; i += 1) {
        h.store.run("INSERT INTO messages (id, room, sender, kind, body, created, format) VALUES (?, ?, ?, 'text', ?, ?, '{}')", [
          `seeded-${i}`,
          room,
          i % 2 ? ann : bob,
          `m${i}`,
          i,
        ]);
      }
      // This row of another room is stored after the seeded ones. It must show up in no page, and
      // the read cursor must be limited by the highest number of its own room, not of the table.
      h.store.run("INSERT INTO messages (id, room, sender, kind, body, created) VALUES ('elsewhere', 'other', ?, 'text', 'x', 0)", [ann]);
    });
  });
  after(() => h.close());

  const page = async (query = '') => {
    const answer = await call(h.origin, 'GET', `/rooms/${room}/messages${query}`, { token: bob });
    assert.equal(answer.status, 200);
    return answer.body.messages as { seq: number; body: string; name: string }[];
  };

  test('pages backwards a hundred at a time, oldest first, with the sender names', async () => {
    const newest = await page();
    assert.equal(newest.length, 100);
    assert.deepEqual([newest[0].body, newest[99].body, newest[99].name, newest[98].name], ['m151', 'm250', 'BOB', 'ANN']);
    assert.deepEqual(Object.keys(newest[0]), ['seq', 'id', 'room', 'sender', 'kind', 'body', 'created', 'format', 'name']);
    // The bound is exclusive: the number of m151 gives a page that ends with m150, so pages
    // neither overlap nor leave a gap. 250 rows make pages of 100, 100 and 50.
    const middle = await page(`?before=${newest[0].seq}`);
    assert.deepEqual([middle.length, middle[0].body, middle[99].body], [100, 'm51', 'm150']);
    const last = await page(`?before=${middle[0].seq}`);
    assert.deepEqual([last.length, last[0].body], [50, 'm1']);
    // An empty `before` counts as none and gives the newest page, while one that is no number
    // gives an empty page.
    assert.equal((await page('?before=')).length, 100);
    assert.deepEqual(await page('?before=soon'), []);
  });

  test('the read cursor is held to the last message and never goes down', async () => {
    const last = (h.store.get<{ seq: number }>('SELECT MAX(seq) AS seq FROM messages WHERE room = ?', [room]))!.seq;
    h.events.length = 0;
    const read = (seq: unknown) => call(h.origin, 'POST', `/rooms/${room}/read`, { token: bob, body: { seq } });
    // 500 past the end is cut back to `last`, and the answer reports the stored cursor, not the
    // requested one.
    assert.deepEqual((await read(last + 500)).body, { ok: true, readSeq: last });
    const event = { type: 'read', room, user: bob, seq: last };
    assert.deepEqual(h.events.map((e) => e.to).sort(), [ann, bob].sort());
    assert.deepEqual(h.events.map((e) => e.event), [event, event]);
    // Going back to 3 is no error; the answer simply repeats the higher cursor already stored.
    assert.deepEqual((await read(3)).body, { ok: true, readSeq: last });
    // Ann's cursor is still 0, as her messages were written straight into the store. Text that is
    // no number does not move it, and 7.9 below is rounded down to 7.
    assert.deepEqual((await call(h.origin, 'POST', `/rooms/${room}/read`, { token: ann, body: { seq: 'ten' } })).body, { ok: true, readSeq: 0 });
    assert.deepEqual((await call(h.origin, 'POST', `/rooms/${room}/read`, { token: ann, body: { seq: 7.9 } })).body, { ok: true, readSeq: 7 });
    // The size limit decides before the content does: this text is no record either, yet the
    // answer is 413 and not 400.
    assert.equal((await call(h.origin, 'POST', `/rooms/${room}/read`, { token: ann, body: 'x'.repeat(1001) })).status, 413);
  });
});
