import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  applyShortcuts, composerPlaceholder, historyBefore, layout, merge, pointsToSecurity, readTarget, readThroughOf, speakerName, typingThrottle, unloaded, visibleRows, type Row,
} from '../../app/chat-transcript/index.js';

const MIN = 60_000;
const row = (id: string, fields: Partial<Row> = {}): Row => ({ id, seq: Number(id.replace(/\D/g, '')) || 0, sender: 'a', kind: 'text', body: id, created: 0, ...fields });
const game = (id: string, gameId: string, v = 2): Row => row(id, { kind: 'game', body: JSON.stringify({ v, id: gameId }) });

describe('speaker groups', () => {
  test('a group breaks after five minutes, on another sender and after an event row', () => {
    const rows = [
      row('m1', { created: 0 }),
      row('m2', { created: 3 * MIN }),
      row('m3', { created: 9 * MIN }),
      row('m4', { created: 14 * MIN }),
      row('m5', { created: 14 * MIN, sender: 'b' }),
      row('m6', { created: 14 * MIN, sender: 'b', kind: 'nudge' }),
      row('m7', { created: 14 * MIN, sender: 'b' }),
    ];
    const marks = layout(rows, 'b').map((l) => [l.row.id, l.speakerStart, l.event, l.own]);
    assert.deepEqual(marks, [
      ['m1', true, false, false],
      ['m2', false, false, false],
      ['m3', true, false, false],
      ['m4', true, false, false], // exactly five minutes after the one before
      ['m5', true, false, true],
      ['m6', false, true, true], // event rows never carry a heading
      ['m7', true, false, true],
    ]);
  });

  test('only the latest row of a version-2 game shows; other game rows stay', () => {
    const rows = [game('g1', 'x'), row('t2'), game('g3', 'x'), game('g4', 'y', 1), { ...row('g5'), kind: 'game', body: 'not json' }];
    assert.deepEqual(visibleRows(rows).map((r) => r.id), ['t2', 'g3', 'g4', 'g5']);
  });

  test('the heading names the row, else the member, else Contact', () => {
    const members = [{ id: 'a', name: 'Ann' }];
    assert.equal(speakerName(row('m1', { name: 'Ann B.' }), members), 'Ann B.');
    assert.equal(speakerName(row('m1'), members), 'Ann');
    assert.equal(speakerName(row('m1', { sender: 'zz' }), members), 'Contact');
  });
});

describe('paging and read position', () => {
  const full = Array.from({ length: 100 }, (_, i) => row(`m${i + 101}`));
  test('an older page exists after a full page, or where the main process says so', () => {
    assert.equal(historyBefore({ messages: full, nextBefore: null }), 101);
    assert.equal(historyBefore({ messages: full.slice(1), nextBefore: null }), null);
    assert.equal(historyBefore({ messages: full.slice(5), nextBefore: 42 }), 42);
  });

  test('a fresh page replaces loaded rows by id and keeps seq order', () => {
    const merged = merge([row('m3', { body: 'locked' }), row('m1')], [row('m3', { body: 'open' }), row('m2')]);
    assert.deepEqual(merged.map((r) => [r.id, r.body]), [['m1', 'm1'], ['m2', 'm2'], ['m3', 'open']]);
  });

  test('an older page adds only the rows not loaded yet, in its order', () => {
    const loaded = [row('m5'), row('m6'), row('m7')];
    assert.deepEqual(unloaded([row('m3'), row('m4'), row('m5')], loaded).map((r) => r.id), ['m3', 'm4']);
    assert.deepEqual(unloaded([row('m6')], loaded), []);
    assert.deepEqual(unloaded([row('m1')], []).map((r) => r.id), ['m1']);
  });

  test('the read target covers hidden control rows and never goes back', () => {
    const rows = [row('m4'), row('m7')];
    assert.equal(readThroughOf(0, { readThrough: 9 }, rows), 9);
    assert.equal(readTarget(12, rows, 7), 12);
    assert.equal(readTarget(0, rows, 7), null);
    assert.equal(readTarget(0, rows, 3), 7);
  });
});

describe('composer', () => {
  test('the four shortcuts become emoji in order; other text stays', () => {
    assert.equal(applyShortcuts(':) ;-) :D <3'), '🙂 😉 😄 💙');
    assert.equal(applyShortcuts(':-) ;) :-D :d'), '🙂 😉 😄 :d');
  });

  test('a failure naming devices, verification or participants points to Security', () => {
    assert.equal(pointsToSecurity('A new DEVICE joined.'), true);
    assert.equal(pointsToSecurity('Verify the participants first.'), true);
    assert.equal(pointsToSecurity('Give your friend a moment before nudging again.'), false);
  });

  test('typing notices go out at most once per 2.5 s', () => {
    const throttle = typingThrottle();
    const sent = [0, 1000, 2500, 2501, 4000, 5002].filter((t) => throttle.due(t));
    assert.deepEqual(sent, [0, 2501, 5002]);
  });
});

describe('the composer placeholder', () => {
  test('the offline promise of encryption shows only in an encrypted direct room with encryption ready', () => {
    const offline = 'Your friend is offline. Your encrypted message will be waiting when they sign in.';
    const plain = 'Type a message here…';
    const cases: [Parameters<typeof composerPlaceholder>[0], string][] = [
      [{ group: false, peerStatus: 'offline', encrypted: true, encryptionReady: true }, offline],
      [{ group: false, peerStatus: 'offline', encrypted: false, encryptionReady: true }, plain], // a server without encryption
      [{ group: false, peerStatus: 'offline', encrypted: true, encryptionReady: false }, plain],
      [{ group: false, peerStatus: 'online', encrypted: true, encryptionReady: true }, plain],
      [{ group: true, peerStatus: 'offline', encrypted: true, encryptionReady: true }, plain],
      [{ group: false, support: { closed: false }, peerStatus: 'offline', encrypted: true, encryptionReady: true }, 'Write a support message…'],
      [{ group: false, support: { closed: true }, encryptionReady: true }, 'This support conversation is finished. You can still read its history.'],
    ];
    for (const [facts, expected] of cases) assert.equal(composerPlaceholder(facts), expected, JSON.stringify(facts));
  });
});
