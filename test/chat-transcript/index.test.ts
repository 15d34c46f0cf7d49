/*
 * Checks the rules that turn chat rows into a transcript: grouping by speaker, paging, read
 * position, composer texts, and which drawn rows can be reused on a redraw. The drawing tests use
 * strings in place of page elements, so they need no document. There, `layout` marks the rows,
 * `redraw` compares them with the map from the previous round, and `keptInOrder` and `newRuns`
 * work on entries of the kind it yields. That map has to be handed from one `redraw` to the next,
 * or nothing can be kept.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  applyShortcuts, blockRanges, blockRoom, bodyRecord, clockTimes, composerPlaceholder, historyBefore, keptInOrder, layout, merge, newRuns, pointsToSecurity, readTarget,
  readThroughOf, redraw, speakerName, typingThrottle, unloaded, visibleRows, type DrawnRow, type Row,
} from '../../app/chat-transcript/index.js';

const MIN = 60_000;
/**
 * The sequence number comes from the digits in the id, so 'm12' gets 12 and an id without digits
 * gets 0. The given fields are spread last and override every default.
 */
const row = (id: string, fields: Partial<Row> = {}): Row => ({ id, seq: Number(id.replace(/\D/g, '')) || 0, sender: 'a', kind: 'text', body: id, created: 0, ...fields });
/**
 * The row id and the game id are separate: several rows can report on one game, which is what the
 * visibility rule looks at.
 */
const game = (id: string, gameId: string, v = 2): Row => row(id, { kind: 'game', body: JSON.stringify({ v, id: gameId }) });

describe('speaker groups', () => {
  test('a group breaks after five minutes, on another sender and after an event row', () => {
    // m3 comes six minutes after m2 and m4 exactly five after m3, and both start a group, so the
    // limit itself already breaks one. m7 has the same sender and time as m5 and starts a group
    // only because the event row m6 stands between them.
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
    // g1 and g3 belong to game x, so only the later one stays, in its own place. g4 is version 1
    // and the body of g5 cannot be parsed, so neither is ever folded away.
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
  // One full page of 100 rows, with sequence numbers 101 to 200.
  const full = Array.from({ length: 100 }, (_, i) => row(`m${i + 101}`));
  test('an older page exists after a full page, or where the main process says so', () => {
    // Without a cursor from the main process, a full page suggests there is more, and its lowest
    // sequence number becomes the cursor.
    assert.equal(historyBefore({ messages: full, nextBefore: null }), 101);
    // 99 rows are less than a page, so history ends here.
    assert.equal(historyBefore({ messages: full.slice(1), nextBefore: null }), null);
    // A cursor that is given wins, even though only 95 rows came with it.
    assert.equal(historyBefore({ messages: full.slice(5), nextBefore: 42 }), 42);
  });

  test('a fresh page replaces loaded rows by id and keeps seq order', () => {
    // m3 is in both lists and the second list wins, so a row that was locked can be replaced by
    // its readable form.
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
    // The page reports 9 although its last visible row is 7. Using the rows alone would leave the
    // hidden ones unread for good.
    assert.equal(readThroughOf(0, { readThrough: 9 }, rows), 9);
    // The arguments are the reported position, the rows and the position already read. The target
    // is the higher of the first two, or null if it does not pass the third: 7 against 7 sends
    // nothing, 7 against 3 sends 7.
    assert.equal(readTarget(12, rows, 7), 12);
    assert.equal(readTarget(0, rows, 7), null);
    assert.equal(readTarget(0, rows, 3), 7);
  });
});

describe('composer', () => {
  test('the four shortcuts become emoji in order; other text stays', () => {
    assert.equal(applyShortcuts(':) ;-) :D <3'), '🙂 😉 😄 💙');
    // Matching is case-sensitive for letters, so ':d' stays as typed.
    assert.equal(applyShortcuts(':-) ;) :-D :d'), '🙂 😉 😄 :d');
  });

  test('a failure naming devices, verification or participants points to Security', () => {
    assert.equal(pointsToSecurity('A new DEVICE joined.'), true);
    assert.equal(pointsToSecurity('Verify the participants first.'), true);
    assert.equal(pointsToSecurity('Give your friend a moment before nudging again.'), false);
  });

  test('typing notices go out at most once per 2.5 s', () => {
    const throttle = typingThrottle();
    // The filter calls the throttle in time order, and each accepted time starts a new wait.
    // Exactly 2500 ms is still too soon, 2501 passes, and 4000 is only 1499 ms after that. Refused
    // calls do not extend the wait.
    const sent = [0, 1000, 2500, 2501, 4000, 5002].filter((t) => throttle.due(t));
    assert.deepEqual(sent, [0, 2501, 5002]);
  });
});

describe('the composer placeholder', () => {
  test('the offline promise of encryption shows only in an encrypted direct room with encryption ready', () => {
    const offline = 'Your friend is offline. Your encrypted message will be waiting when they sign in.';
    const plain = 'Type a message here…';
    // The first row meets every condition, and each of the next four breaks exactly one. A support
    // room has its own texts, which win even when all the conditions for the offline promise hold.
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

describe('drawn rows and their blocks', () => {
  // the markup reads the row's body and marks; `calls` counts how often it runs
  const drawing = () => {
    const calls: string[] = [];
    const markup = (item: { row: Row }, marks: string) => {
      calls.push(String(item.row.id));
      return `<li class="${marks}">${item.row.body}</li>`;
    };
    return { calls, markup };
  };

  test('an unchanged row stays as drawn, a row drawn alike keeps its item, a changed one gets none', () => {
    const rows = [row('m1'), row('m2', { sender: 'b' }), row('m3')];
    const { calls, markup } = drawing();
    // The empty map stands for a first drawing, so every row is drawn. The last argument but one
    // is the context, here a language.
    const first = redraw<string>(layout(rows, 'a'), new Map(), 'en', markup);
    assert.deepEqual(first.order.map((entry) => entry.marks), ['chat-message own-message speaker-start', 'chat-message speaker-start', 'chat-message own-message speaker-start']);
    // Plays the caller's part: once a row is on the page, its item and its place are written into
    // the entry. The next redraw reads both from there.
    first.order.forEach((entry, index) => Object.assign(entry, { item: `li-${entry.row.id}`, at: index }));

    // Emptied in place, because the markup function holds on to this same array.
    calls.length = 0;
    // Three cases in one list: the same record, an equal copy, and a copy with another body.
    const edited = [rows[0]!, { ...rows[1]! }, { ...rows[2]!, body: 'changed' }];
    const second = redraw<string>(layout(edited, 'a'), first.next, 'en', markup);
    assert.equal(second.order[0], first.order[0], 'the same record, marks and context: the same entry, not drawn again');
    assert.deepEqual(calls, ['m2', 'm3']);
    // The copy of m2 had to be drawn to find out that its markup is the same, and then it keeps
    // its item. m3 came out different, so its item is null and its place −1, which marks it as
    // new.
    assert.deepEqual(second.order.map((entry) => entry.item), ['li-m1', 'li-m2', null]);
    assert.deepEqual(second.order.map((entry) => entry.at), [0, 1, -1]);

    calls.length = 0;
    // The rows are the same objects as before, but text that depends on the language may differ,
    // so identity alone is not enough to skip drawing.
    const relabelled = redraw<string>(layout(edited, 'a'), second.next, 'de', markup);
    assert.deepEqual(calls, ['m1', 'm2', 'm3'], 'a new context draws every row again');
    assert.deepEqual(relabelled.twins, []);
  });

  test('a second row under one id is drawn as a twin, and only the first is kept by id', () => {
    // Both rows must appear, but a map holds one entry per id. The second is therefore listed as a
    // twin, and the map keeps pointing to the first.
    const rows = [row('m1'), row('m1', { body: 'again' })];
    const { markup } = drawing();
    const drawn = redraw<string>(layout(rows, 'a'), new Map(), 'en', markup);
    assert.equal(drawn.order.length, 2);
    assert.equal(drawn.twins.length, 1);
    assert.equal(drawn.next.get('m1'), drawn.order[0]);
  });

  // A null item with place −1 means a new row; a kept row has an item and the place it last held.
  const entry = (id: string, item: string | null, at: number): DrawnRow<string> => ({ row: row(id), marks: '', context: '', html: '', item, at });

  test('kept rows are in order while their last places rise; new rows run between their kept neighbours', () => {
    const [a, b, c, d, e] = [entry('n1', null, -1), entry('k1', 'li-1', 3), entry('n2', null, -1), entry('n3', null, -1), entry('k2', 'li-2', 4)];
    const tail = entry('n4', null, -1);
    // New rows are ignored in this check; only the places 3 and 4 of the kept rows count.
    assert.equal(keptInOrder([a, b, c, d, e, tail]), true);
    assert.equal(keptInOrder([e, b]), false);
    assert.equal(keptInOrder([b, { ...b }]), false, 'one place twice is not in order');
    // Each run carries the kept rows on either side, so it can be inserted as one piece. Null
    // stands for the start or end of the list.
    const runs = newRuns([a, b, c, d, e, tail]);
    assert.deepEqual(runs.map((run) => [run.after?.row.id ?? null, run.before?.row.id ?? null, run.rows.map((r) => r.row.id)]), [
      [null, 'k1', ['n1']],
      ['k1', 'k2', ['n2', 'n3']],
      ['k2', null, ['n4']],
    ]);
    assert.deepEqual(newRuns([a, c]).map((run) => [run.after, run.before, run.rows.length]), [[null, null, 2]], 'nothing kept: one run');
    assert.deepEqual(newRuns([b, e]), []);
  });

  test('rows go in blocks of at most a page, and a block takes rows until it is full', () => {
    // Ranges are half-open: the end of one block is the start of the next, and 250 rows leave a
    // last block of 50.
    const cases: Array<[number, number, Array<[number, number]>]> = [
      [0, 100, []],
      [1, 100, [[0, 1]]],
      [100, 100, [[0, 100]]],
      [250, 100, [[0, 100], [100, 200], [200, 250]]],
    ];
    for (const [count, size, expected] of cases) assert.deepEqual(blockRanges(count, size), expected, `${count} rows`);
    assert.deepEqual(blockRanges(101).length, 2, 'a page by default');
    // A block that already holds more than a page has room for 0 rows, not −30.
    assert.deepEqual([blockRoom(0), blockRoom(97), blockRoom(100), blockRoom(130)], [100, 3, 0, 0]);
  });
});

describe('row details', () => {
  test('a body is read as a record only when it is a JSON record', () => {
    // Arrays and a JSON null parse without error but are not records, so callers can read fields
    // from any result that is not null.
    const cases: Array<[unknown, unknown]> = [
      ['{"id":"f1","size":3}', { id: 'f1', size: 3 }],
      ['[1,2]', null],
      ['null', null],
      ['not json', null],
      [42, null],
    ];
    for (const [body, expected] of cases) assert.deepEqual(bodyRecord(body), expected, String(body));
  });

  test('a row time shows hours and minutes in the locale, in British English for a locale the platform refuses', () => {
    const at = clockTimes();
    const noon = Date.UTC(2026, 0, 5, 12, 7);
    // The expected text is formatted in the machine's own time zone, so the test passes in any
    // zone.
    const british = new Intl.DateTimeFormat('en-GB', { hour: '2-digit', minute: '2-digit' }).format(new Date(noon));
    assert.equal(at(noon, 'en-GB'), british);
    assert.equal(at(noon, ''), british);
    // Intl throws a RangeError for a malformed locale, so the helper has to fall back rather than
    // let the row fail.
    assert.equal(at(noon, 'not a locale!'), british);
    assert.equal(at(noon, 'de'), new Intl.DateTimeFormat('de', { hour: '2-digit', minute: '2-digit' }).format(new Date(noon)));
    assert.equal(at('noon', 'en-GB'), '');
    // Formatting an invalid date would throw as well; the row shows an empty time instead.
    assert.equal(at(Number.NaN, 'en-GB'), '');
  });
});
