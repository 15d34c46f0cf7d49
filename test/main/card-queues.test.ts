/*
 * Drives the two models behind the notification cards, with no window or server involved.
 * DesktopAlertState keeps message and online items in a list plus at most one call, and current
 * names the item to show, the call ahead of the rest. FriendRequestQueue takes live requests and
 * whole contact snapshots and gives out one card with a count. Both remember what they have
 * already handled, so the order of calls within a test matters, and the tests build a fresh model
 * for each scenario.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { DesktopAlertState, messageBody } from '../../app/main/desktop-alert-state.js';
import { FriendRequestQueue } from '../../app/main/friend-request-queue.js';

const on = { enabled: true, focused: false };
const text = (id: string, room = 'r1', body = 'hello') => ({ id, room, kind: 'text', body });
const bob = { id: 'u-bob', name: 'Bob', username: 'bob' };

/**
 * Builds a model whose change callback counts its calls. The count is returned as a function
 * because a plain number would stay at the 0 it had on return.
 */
function alerts() {
  let changes = 0;
  const model = new DesktopAlertState(() => (changes += 1));
  return { model, changes: () => changes };
}

describe('alert card queue', () => {
  test('message bodies by kind, a text cut to 160 characters', () => {
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ kind: 'text', body: 'x'.repeat(200) }, 'x'.repeat(160)],
      [{ kind: 'locked' }, 'Sent an encrypted message'],
      [{ kind: 'nudge' }, 'Sent you a nudge!'],
      [{ kind: 'wink' }, 'Sent you a wink!'],
      [{ kind: 'game' }, 'Updated your game'],
      [{ kind: 'file' }, 'Sent you a file'],
      [{ kind: 'contact' }, 'Sent you a file'],
    ];
    for (const [message, body] of cases) assert.equal(messageBody(message), body, String(message.kind));
  });

  test('a second message of a room merges into its item; a seen id never alerts again, also when first skipped', () => {
    const { model } = alerts();
    assert.equal(model.message(text('m1'), bob, on), true);
    const first = model.current!;
    assert.equal(model.message(text('m2', 'r1', 'second'), { ...bob, name: 'Bobby' }, on), true);
    // The variable first was taken before the second message, so its new values show that the
    // waiting item is changed in place. Count and revision both go from 1 to 2, while body and
    // person come from the newer message.
    assert.deepEqual([model.messages.length, first.count, first.revision, first.body, first.person.name], [1, 2, 2, 'second', 'Bobby']);
    assert.equal(model.message(text('m1'), bob, on), false, 'same id again');
    // A message skipped because its conversation has the focus still has its id recorded. That is
    // why the same m3 is refused on the next line although nothing is focused any more.
    assert.equal(model.message(text('m3', 'r2'), bob, { enabled: true, focused: true }), false, 'focused');
    assert.equal(model.message(text('m3', 'r2'), bob, on), false, 'skipped once, seen for good');
    assert.equal(model.message({ room: 'r2', kind: 'text' }, bob, on), false, 'no id');
  });

  test('the 21st item drops the oldest; 2,000 ids are remembered', () => {
    const { model } = alerts();
    // Each message has a room of its own, since messages of one room would merge and the list
    // would not grow. The ids m0 to m20 make 21 items for 20 places, so room-0 goes and room-1
    // becomes the first.
    for (let i = 0; i < 21; i += 1) model.message(text(`m${i}`, `room-${i}`), bob, on);
    assert.equal(model.messages.length, 20);
    assert.equal(model.messages[0]!.room, 'room-1');
    // Alerts are off here, yet the ids are still recorded. With m0 to m2004 that makes 2005 ids
    // for 2000 places, so five have to go, m0 among them.
    for (let i = 21; i < 2005; i += 1) model.message(text(`m${i}`, 'room-x'), bob, { enabled: false, focused: false });
    assert.equal(model.seen.size, 2000);
    assert.equal(model.seen.has('m0'), false);
  });

  test('policies: busy and notifications off drop messages and online items; calls stay, silent when busy', () => {
    const cases: Array<{ policy: { sounds: boolean; busy: boolean; notifications: boolean }; items: number; callSound: boolean }> = [
      { policy: { sounds: true, busy: false, notifications: true }, items: 2, callSound: true },
      { policy: { sounds: true, busy: true, notifications: true }, items: 0, callSound: false },
      { policy: { sounds: true, busy: false, notifications: false }, items: 0, callSound: true },
      { policy: { sounds: false, busy: false, notifications: true }, items: 2, callSound: false },
    ];
    // The policy is applied after one message, one online item and one call are in place, so the
    // two expected items are the message and Carol. With busy set both go and the call stays
    // without sound; with notifications off both go too, but the call still rings.
    for (const { policy, items, callSound } of cases) {
      const { model } = alerts();
      model.message(text('m1'), bob, on);
      model.presence({ id: 'u-carol', name: 'Carol' }, { enabled: true });
      model.incoming({ room: 'r9', callId: 'c1', signal: 'offer' }, bob);
      model.policy(policy);
      assert.equal(model.messages.length, items, JSON.stringify(policy));
      assert.equal(model.call?.sound, callSound, JSON.stringify(policy));
      // Turning sounds off keeps the items and clears the sound flag on those already waiting.
      if (!policy.sounds) assert.ok(model.messages.every((item) => !item.sound));
    }
  });

  test('calls: duplicate, busy, a mismatched end, answer and reject', () => {
    const { model } = alerts();
    assert.equal(model.incoming({ room: 'r1', callId: 'c1', payload: { video: true } }, bob), 'new');
    assert.equal(model.current!.kind, 'call');
    assert.equal(model.current!.video, true);
    assert.equal((model.publicState() as Record<string, unknown>).wireId, undefined, 'the call id stays in the main process');
    // The same call id is recognised before the busy check. A repeated offer of the ringing call
    // is therefore a duplicate, and another call id is busy.
    assert.equal(model.incoming({ room: 'r1', callId: 'c1' }, bob), 'duplicate');
    assert.equal(model.incoming({ room: 'r2', callId: 'c2' }, bob), 'busy');
    model.message(text('m1', 'r5'), bob, on);
    assert.equal(model.current!.kind, 'call', 'a message queues behind the call');
    // The room matches but the call id does not, so a late end of some other call cannot take down
    // the card that is ringing.
    model.end('r1', 'other-call');
    assert.equal(model.call?.wireId, 'c1', 'another call id changes nothing');
    // Silencing goes by the item's own id, not by the wireId that end compares.
    model.silence(model.call!.id);
    assert.equal(model.publicState()!.sound, false);
    // Answering removes the call's card, but the model goes on counting as in a call. A new offer
    // is busy until the hangup is sent, and is new again after it.
    model.sent({ type: 'signal', room: 'r1', signal: 'answer' });
    assert.equal(model.call, null);
    assert.equal(model.current!.kind, 'message');
    assert.equal(model.incoming({ room: 'r3', callId: 'c3' }, bob), 'busy', 'in a call');
    model.sent({ type: 'signal', room: 'r1', signal: 'hangup' });
    assert.equal(model.incoming({ room: 'r3', callId: 'c3' }, bob), 'new');
  });

  test('online items: one per contact; read and dismiss drop items', () => {
    const { model } = alerts();
    assert.equal(model.presence(bob, { enabled: true }), true);
    assert.equal(model.presence(bob, { enabled: true }), false);
    assert.equal(model.presence({ id: 'u-carol' }, { enabled: false }), false);
    // The model keeps the placeholder in the text; the name is not filled in at this level.
    assert.equal(model.current!.body, '{0} is now online. Say hello!');
    model.message(text('m1', 'r1'), bob, on);
    // Reading a room drops that room's message and leaves the online item, whose room is the
    // made-up key online:u-bob.
    model.read('r1');
    assert.deepEqual(model.messages.map((item) => item.room), ['online:u-bob']);
    model.dismiss(model.current!.id);
    assert.equal(model.current, null);
  });
});

describe('friend-request queue', () => {
  const options = { enabled: true, sounds: true, busy: false };
  // The requester defaults to the contact itself, which makes the request an incoming one. Passing
  // 'me' as requester makes it one the owner sent.
  const pending = (id: string, requester = id) => ({ id, name: id, username: id, state: 'pending', requester });

  test('three pending requests in one snapshot: one silent card with a count of 3; later shows the next', () => {
    const queue = new FriendRequestQueue(() => {});
    // Of the five contacts three are queued: 'mine' was requested by the owner and 'f' is already
    // accepted. Requests found in a snapshot make no sound even with sounds on.
    queue.reconcile('me', [pending('a'), pending('b'), pending('c'), pending('mine', 'me'), { id: 'f', state: 'accepted' }], options);
    assert.deepEqual(queue.cardState(), { person: pending('a'), sound: false, count: 3 });
    queue.dismiss('a');
    assert.deepEqual([queue.cardState()!.person.id, queue.cardState()!.count], ['b', 2]);
    // The snapshot still lists a as pending, and the queue has to remember that it was put off.
    // Otherwise the card would return with each snapshot.
    queue.reconcile('me', [pending('a'), pending('b'), pending('c')], options);
    assert.equal(queue.items.length, 2, 'a request put off stays off while pending');
  });

  test('live requests: sound once, never queued twice, the own id ignored, another owner resets', () => {
    // The cases show what the queue remembers. A request that arrives while busy or with
    // notifications off counts as handled, so a later snapshot does not bring it up. That memory
    // is dropped when the owner changes, or when a snapshot no longer lists the request: in the
    // last case the empty list lets a be queued again after its dismissal.
    const cases: Array<{ name: string; run(queue: FriendRequestQueue): void; queued: string[]; sound?: boolean }> = [
      { name: 'live with sounds', run: (q) => q.live('me', pending('a'), options), queued: ['a'], sound: true },
      { name: 'live then snapshot', run: (q) => (q.live('me', pending('a'), options), q.reconcile('me', [pending('a')], options)), queued: ['a'], sound: true },
      { name: 'live without sounds', run: (q) => q.live('me', pending('a'), { ...options, sounds: false }), queued: ['a'], sound: false },
      { name: 'own id', run: (q) => q.live('me', pending('me'), options), queued: [] },
      { name: 'busy', run: (q) => (q.live('me', pending('a'), { ...options, busy: true }), q.reconcile('me', [pending('a')], options)), queued: [] },
      { name: 'notifications off, then on', run: (q) => (q.reconcile('me', [pending('a')], { ...options, enabled: false }), q.reconcile('me', [pending('a')], options)), queued: [] },
      { name: 'another owner', run: (q) => (q.reconcile('me', [pending('a')], { ...options, enabled: false }), q.reconcile('other', [pending('a')], options)), queued: ['a'] },
      { name: 'withdrawn and back', run: (q) => (q.reconcile('me', [pending('a')], options), q.dismiss('a'), q.reconcile('me', [], options), q.reconcile('me', [pending('a')], options)), queued: ['a'] },
    ];
    for (const { name, run, queued, sound } of cases) {
      const queue = new FriendRequestQueue(() => {});
      run(queue);
      assert.deepEqual(queue.items.map((item) => item.person.id), queued, name);
      // Cases with an empty queue name no sound, since there is no first item to read it from.
      if (sound !== undefined) assert.equal(queue.items[0]!.sound, sound, name);
    }
  });
});
