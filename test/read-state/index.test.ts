/*
 * Exercises the read-state store through its public calls: which sequences it accepts, how it
 * merges them into a conversation row, and how it repeats a fetch that an acknowledgement
 * overtook. The link between the parts is `revision`, which moves with an accepted sequence and
 * which `consistent` relies on. A new store per test keeps revisions and sequences from leaking
 * between tests.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createReadState } from '../../app/read-state/index.js';

test('only a whole, higher sequence is acknowledged, and each acceptance or clear raises the revision', () => {
  const reads = createReadState();
  // The order matters, since the cases share one store: the second 5 is refused because the first
  // was taken. The largest safe integer comes last, as nothing could be higher after it.
  const cases: Array<[unknown, boolean]> = [
    [5, true],
    [5, false],
    [4, false],
    [-1, false],
    [6.5, false],
    ['7', false],
    [2 ** 53, false],
    [2 ** 53 - 1, true],
  ];
  for (const [seq, accepted] of cases) assert.equal(reads.acknowledge('room', seq), accepted, String(seq));
  assert.equal(reads.revision, 2);
  reads.clear();
  assert.equal(reads.revision, 3);
  // 1 is far below the last accepted sequence, so this passes only because `clear` forgot the
  // sequences while the revision kept counting.
  assert.equal(reads.acknowledge('room', 1), true);
});

test('applying raises read_seq and clears the unread count only when the last received message is covered', () => {
  const reads = createReadState();
  reads.acknowledge('a', 10);
  assert.deepEqual(reads.apply({ id: 'a', read_seq: 3, last_received_seq: 9, unread: 4 }), { id: 'a', read_seq: 10, last_received_seq: 9, unread: 0 });
  assert.deepEqual(reads.apply({ id: 'a', read_seq: 3, last_received_seq: 12, unread: 4 }), { id: 'a', read_seq: 10, last_received_seq: 12, unread: 4 });
  // The row's own 11 beats the acknowledged 10 and is kept, but the unread count stays, since the
  // acknowledged 10 does not cover message 11.
  assert.deepEqual(reads.apply({ id: 'a', read_seq: 11, last_received_seq: 11, unread: 1 }), { id: 'a', read_seq: 11, last_received_seq: 11, unread: 1 });
  assert.deepEqual(reads.apply({ id: 'a', last_received_seq: null, unread: 2 }), { id: 'a', read_seq: 10, last_received_seq: null, unread: 2 });
  assert.deepEqual(reads.apply({ id: 'b', read_seq: 0, unread: 2 }), { id: 'b', read_seq: 0, unread: 2 });
});

test('a fetch is repeated while acknowledgements happen during it, and given up after four tries', async () => {
  const reads = createReadState();
  let calls = 0;
  const answer = await reads.consistent(async () => {
    calls += 1;
    if (calls < 3) reads.acknowledge('r', calls);
    return calls;
  });
  assert.equal(answer, 3);
  // The sequence grows with the revision (102, then 103), so each try is accepted and spoils its
  // own fetch.
  await assert.rejects(
    reads.consistent(async () => reads.acknowledge('r', reads.revision + 100)),
    { message: 'Read status changed while refreshing. Please try again.' },
  );
});
