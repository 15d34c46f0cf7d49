/*
 * Feeds hand-written contact snapshots to OnlineContacts and collects the ids that reach its
 * callback, on a clock the test moves by hand. A contact alerts by its change since the previous
 * connected snapshot, so the order of the sync calls is the scenario itself. The flag passed to
 * sync tells whether the snapshot came from a connected client.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { OnlineContacts } from '../../app/online-contacts/index.js';

const friend = (id: string, status: string, state = 'accepted') => ({ id, status, state });

test('a friend coming online is noticed once per minute, never in the first snapshot after connecting', () => {
  let now = 1_000_000;
  const notified: string[] = [];
  const contacts = new OnlineContacts((c) => notified.push(c.id), () => now);
  contacts.sync([friend('a', 'online'), friend('b', 'offline'), friend('c', 'offline', 'pending')], true);
  assert.deepEqual(notified, [], 'the first connected snapshot only sets the baseline');
  contacts.sync([friend('a', 'online'), friend('b', 'busy'), friend('c', 'online', 'pending'), friend('d', 'online')], true);
  assert.deepEqual(notified, ['b'], 'pending contacts and newcomers are never notified');
  now += 30_000;
  // Going offline first makes the next call a fresh arrival, 30 s after the alert.
  contacts.sync([friend('b', 'offline')], true);
  contacts.sync([friend('b', 'away')], true);
  assert.deepEqual(notified, ['b'], 'again within 60 s: no second alert');
  // Now exactly 60,000 ms after the first alert, which is already enough for a second one.
  now += 30_000;
  contacts.sync([friend('b', 'offline')], true);
  contacts.sync([friend('b', 'online')], true);
  assert.deepEqual(notified, ['b', 'b']);
});

test('a disconnected snapshot or a reset forgets the baseline', () => {
  const notified: string[] = [];
  const contacts = new OnlineContacts((c) => notified.push(c.id), () => 1_000_000);
  contacts.sync([friend('a', 'offline')], true);
  // Without this call the next line would be a plain change from offline to online and would
  // alert.
  contacts.sync([friend('a', 'offline')], false);
  contacts.sync([friend('a', 'online')], true);
  contacts.sync([friend('a', 'offline')], true);
  contacts.reset();
  contacts.sync([friend('a', 'online')], true);
  assert.deepEqual(notified, []);
});

// Control for the test above, which would also pass if nothing ever alerted.
test('the same moves with a connected baseline do alert', () => {
  const notified: string[] = [];
  const contacts = new OnlineContacts((c) => notified.push(c.id), () => 1_000_000);
  contacts.sync([friend('a', 'offline')], true);
  contacts.sync([friend('a', 'online')], true);
  assert.deepEqual(notified, ['a']);
});
