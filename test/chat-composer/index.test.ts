/*
 * Checks the logic of the message box without a page: the outgoing format, the box height, finding
 * text, custom emoticons, the choice and automatic play of winks, and the window grip. Most of it
 * is functions that give a result from their arguments, fed from tables of cases. The grip
 * differs, since GripDrag keeps state across asynchronous requests. Its tests therefore answer
 * each request by hand, let the event loop turn, and then compare the full list of requests in
 * order.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  applyFormatSupport, automaticWinkPlays, clampMatch, composerHeight, emoticonPieces, findPattern, GripDrag, matchCounter, selectedWink, splitMatches, stepMatch,
  type AutomaticWink, type Point,
} from '../../app/chat-composer/index.js';
import { ChatExpressions } from '../../app/chat-expressions/index.js';
import { ChatFormat } from '../../app/chat-format/index.js';

describe('outgoing format', () => {
  test('a server without extended formatting keeps size 12, automatic colour and no underline; the rest stays', () => {
    const chosen = { bold: true, italic: true, underline: true, font: 'Georgia', size: 20, color: 'teal' };
    assert.deepEqual(applyFormatSupport(chosen, true), chosen);
    assert.deepEqual(applyFormatSupport(chosen, false), { bold: true, italic: true, underline: false, font: 'Georgia', size: 12, color: 'default' });
    // Neither field survives: the size is text and the font name is in lower case. Both fall back,
    // so the result equals the plain defaults.
    assert.deepEqual(applyFormatSupport('{"size":"20","font":"georgia"}', true), ChatFormat.normalize(undefined));
  });

  test('a parsed format keeps its classes where its text, carrying custom emoticons, is too long to read', () => {
    // The picture's 1,200 letters push the JSON text past 1,000 characters, where the text form
    // reads as defaults. The object form has no such length to exceed and keeps its style.
    const stored = { bold: true, font: 'Verdana', size: 18, color: 'blue', emoticons: [{ shortcut: ':hi:', name: 'hi', src: `data:image/png;base64,${'A'.repeat(1200)}` }] };
    assert.equal(ChatFormat.classes(JSON.stringify(stored)), 'font-dejavu-sans text-size-12 ink-default');
    assert.equal(ChatFormat.classes(stored), 'bold font-verdana text-size-18 ink-blue');
  });
});

describe('message box height', () => {
  // The room for the box is area less overhead less 75 for the transcript. Here that is 445, so
  // the fixed cap of 230 decides; an area of 300 leaves 145, which then becomes the maximum.
  const roomy = { area: 600, overhead: 80, innerHeight: 700 };
  // The minimum is 60, or 48 in a window under 480 px, and it wins over a smaller maximum. A value
  // that is no usable number gives 91, and so does one that rounds to zero: 0.4 is treated as
  // nothing kept, not as a very small box.
  const cases: Array<[string, unknown, { area: number; overhead: number; innerHeight: number }, number]> = [
    ['a kept value within the limits', 120, roomy, 120],
    ['rounded to the nearest pixel', 120.6, roomy, 121],
    ['at most 230', 300, roomy, 230],
    ['never more than leaves 75 px for the transcript', 300, { area: 300, overhead: 80, innerHeight: 700 }, 145],
    ['at least 60 in an ordinary window', 20, roomy, 60],
    ['at least 48 in a window under 480 px', 20, { area: 240, overhead: 80, innerHeight: 470 }, 48],
    ['the minimum when the window leaves less', 100, { area: 150, overhead: 80, innerHeight: 470 }, 48],
    ['91 for nothing kept', undefined, roomy, 91],
    ['91 for 0', 0, roomy, 91],
    ['91 for a value that rounds to 0', 0.4, roomy, 91],
    ['91 for a value that is not a number', Number.NaN, roomy, 91],
    ['91 for a number written as text', '120', roomy, 91],
  ];
  for (const [name, value, room, height] of cases) {
    test(`${name}: ${String(value)} gives ${height}`, () => assert.equal(composerHeight(value, room).height, height));
  }
  test('the limits go to the splitter', () => {
    assert.deepEqual(composerHeight(100, roomy), { height: 100, min: 60, max: 230 });
    // 150 less 80 less 75 is -5, so the maximum is raised to the minimum and the splitter never
    // gets a range that runs backwards.
    assert.deepEqual(composerHeight(100, { area: 150, overhead: 80, innerHeight: 470 }), { height: 48, min: 48, max: 48 });
  });
});

describe('find', () => {
  // Brackets around the matching pieces let one string show both where the text was split and that
  // nothing was lost. The non-null assertion holds because no row uses the empty query, for which
  // findPattern gives null.
  const marked = (text: string, query: string) => splitMatches(text, findPattern(query)!).map((p: { text: string; match: boolean }) => (p.match ? `[${p.text}]` : p.text)).join('');
  // The query is literal text, so the dot in a.b does not match axb. Case is ignored for accented
  // letters too, but one letter is not expanded into two, so STRASSE does not find Straße. Matches
  // do not overlap: aaaa holds aa twice, not three times.
  const cases: Array<[string, string, string]> = [
    ['say hello, HELLO', 'HELLO', 'say [hello], [HELLO]'],
    ['a.b and axb', 'a.b', '[a.b] and axb'],
    ['1+1=2 (really?) [x] {y} ^$ \\ /', '(really?) [x] {y} ^$ \\ /', '1+1=2 [(really?) [x] {y} ^$ \\ /]'],
    ['aaaa', 'aa', '[aa][aa]'],
    ['ÉCOLE école', 'école', '[ÉCOLE] [école]'],
    ['Straße', 'STRASSE', 'Straße'],
    ['no match here', 'zzz', 'no match here'],
    ['🙂 smile 🙂', '🙂', '[🙂] smile [🙂]'],
  ];
  for (const [text, query, expected] of cases) test(`"${query}" in "${text}"`, () => assert.equal(marked(text, query), expected));

  test('the empty query finds nothing', () => assert.equal(findPattern(''), null));

  test('next and previous wrap both ways; the index is held to the matches there are', () => {
    // The arguments are the current index, the direction and the count. From 4 of 5 a step forward
    // gives 0, from 0 a step back gives 4, and with no matches the index is -1.
    assert.deepEqual([stepMatch(4, 1, 5), stepMatch(0, -1, 5), stepMatch(2, 1, 5), stepMatch(0, 1, 0)], [0, 4, 3, -1]);
    assert.deepEqual([clampMatch(7, 3), clampMatch(-1, 3), clampMatch(2, 0)], [2, 0, -1]);
  });

  test('the counter reads empty, "No matches" or the current match of the count', () => {
    // The index starts at zero but the text at one, so 4 reads as 5 / 5. An empty query shows
    // nothing, because no search has been made.
    assert.deepEqual([matchCounter('', -1, 0), matchCounter('x', -1, 0), matchCounter('x', 0, 5), matchCounter('x', 4, 5)], ['', 'No matches', '1 / 5', '5 / 5']);
  });
});

describe('custom emoticons in a text', () => {
  const wave = { shortcut: ':wave:', name: 'Wave', src: 'data:image/png;base64,x' };
  const wa = { shortcut: ':wa:', name: 'Wa', src: 'data:image/png;base64,y' };
  test('every occurrence in any letter case becomes the record, the text between stays', () => {
    assert.deepEqual(emoticonPieces('Hi :WAVE: and :wave:!', [wave]), ['Hi ', wave, ' and ', wave, '!']);
    // Adjacent emoticons leave no empty text between them, and the pieces follow the text, not the
    // order of the library.
    assert.deepEqual(emoticonPieces(':wave::wa:', [wa, wave]), [wave, wa]);
    assert.deepEqual(emoticonPieces('no pictures', [wave]), ['no pictures']);
    assert.deepEqual(emoticonPieces('', [wave]), []);
  });
});

describe('which wink a message holds', () => {
  // A wink named in the format settles the matter even when it is unknown: Party gives hello
  // although the body would name party. The body is consulted only when the format names none. The
  // toString row makes sure that a name inherited from Object.prototype does not count as a wink.
  const cases: Array<[string, unknown, unknown, string]> = [
    ['the format names it', { wink: 'party' }, 'Wink: Wave hello', 'party'],
    ['an unknown id is hello', { wink: 'Party' }, 'Wink: Time to celebrate', 'hello'],
    ['an inherited name is hello', { wink: 'toString' }, '', 'hello'],
    ['without one, the body names it', {}, 'Wink: Time to celebrate', 'party'],
    ['without one, any other body is hello', {}, 'A wink for you!', 'hello'],
    ['an unreadable format counts as empty', null, 'Wink: High five!', 'highfive'],
  ];
  for (const [name, format, body, id] of cases) test(name, () => assert.equal(selectedWink(format, body, ChatExpressions.winks), id));
});

describe('winks that play by themselves', () => {
  // With these facts a wink plays, so each row changes one fact and shows its effect alone. At
  // 10,000 a last wink at 7,000 is 3 s old and blocks; one at 5,000 is 5 s old and no longer does.
  const base: AutomaticWink = { hidden: false, busy: false, dialogOpen: false, now: 10_000, lastAutomatic: null };
  const cases: Array<[string, Partial<AutomaticWink>, boolean]> = [
    ['the first one', {}, true],
    ['one 3 s after the last', { lastAutomatic: 7_000 }, false],
    ['one 5 s after the last', { lastAutomatic: 5_000 }, true],
    ['while the window is hidden', { hidden: true }, false],
    ['while the own status is busy', { busy: true }, false],
    ['while the dialog is open', { dialogOpen: true }, false],
  ];
  for (const [name, facts, plays] of cases) test(`${name}: ${plays ? 'plays' : 'skipped'}`, () => assert.equal(automaticWinkPlays({ ...base, ...facts }), plays));
});

describe('window grip requests', () => {
  /** A main process whose answers the test gives one by one. */
  function fakeMain() {
    // Each request keeps the functions that settle its own promise, so a test chooses when and how
    // it is answered. The index in this list is the order of sending.
    const calls: Array<{ action: string; point?: Point; answer(value: unknown): void; fail(): void }> = [];
    const send = (action: 'start' | 'move' | 'end', point?: Point) => new Promise<unknown>((resolve, reject) => {
      calls.push({ action, point, answer: resolve, fail: () => reject(new Error('Invalid resize position.')) });
    });
    const seen = () => calls.map((c) => (c.point ? `${c.action} ${c.point.x},${c.point.y}` : c.action));
    return { calls, send, seen };
  }
  // setImmediate fires after the waiting promise callbacks have run, so the drag has handled the
  // answer by then. Without this wait the checks would see the state from before it.
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  const p = (x: number) => ({ x, y: x });

  test('moves during a slow move leave as one further move with the newest position; the release always reaches', async () => {
    const main = fakeMain();
    let finished = 0;
    const drag = new GripDrag(main.send, () => (finished += 1));
    assert.equal(drag.press(p(0)), true);
    // A second press during a drag is refused and sends no start of its own.
    assert.equal(drag.press(p(1)), false);
    // The start is still unanswered, so this position is held and leaves only after the answer is
    // true.
    drag.move(p(1));
    main.calls[0]!.answer(true);
    await settle();
    // The move to 1,1 has no answer yet, so these positions are not queued. Each replaces the one
    // before, and only 4,4 is sent.
    drag.move(p(2));
    drag.move(p(3));
    drag.move(p(4));
    assert.deepEqual(main.seen(), ['start 0,0', 'move 1,1']);
    main.calls[1]!.answer(true);
    await settle();
    assert.deepEqual(main.seen(), ['start 0,0', 'move 1,1', 'move 4,4']);
    // The release does not wait for the answer to 4,4: the last position and the end go out at
    // once, in that order.
    drag.release(p(9));
    assert.deepEqual(main.seen(), ['start 0,0', 'move 1,1', 'move 4,4', 'move 9,9', 'end']);
    assert.equal(drag.active, false);
    assert.equal(finished, 1);
  });

  test('a maximized window answers start false: the drag ends at once', async () => {
    const main = fakeMain();
    const drag = new GripDrag(main.send);
    drag.press(p(0));
    drag.move(p(5));
    // False means that no resize began, so the held move to 5,5 is discarded and only the end
    // follows.
    main.calls[0]!.answer(false);
    await settle();
    assert.deepEqual(main.seen(), ['start 0,0', 'end']);
    assert.equal(drag.active, false);
  });

  test('a release before the start answer sends end at once and again after the answer', async () => {
    const main = fakeMain();
    const drag = new GripDrag(main.send);
    drag.press(p(0));
    drag.release(p(3));
    assert.deepEqual(main.seen(), ['start 0,0', 'move 3,3', 'end']);
    // The start is granted after the end was already sent, so the drag sends the end again to
    // close it.
    main.calls[0]!.answer(true);
    await settle();
    assert.deepEqual(main.seen(), ['start 0,0', 'move 3,3', 'end', 'end']);
  });

  test('a failed move or start finishes the drag; a cancel ends it without a last move', async () => {
    const main = fakeMain();
    const drag = new GripDrag(main.send);
    drag.press(p(0));
    main.calls[0]!.answer(true);
    await settle();
    drag.move(p(1));
    main.calls[1]!.fail();
    await settle();
    assert.deepEqual(main.seen(), ['start 0,0', 'move 1,1', 'end']);
    assert.equal(drag.active, false);

    // A finished drag can be pressed again. The first round used requests 0 to 2 (start, move,
    // end), so this start is number 3 and the one after it number 5.
    drag.press(p(0));
    main.calls[3]!.fail();
    await settle();
    assert.deepEqual(main.seen().slice(3), ['start 0,0', 'end']);

    drag.press(p(0));
    main.calls[5]!.answer(true);
    await settle();
    drag.finish();
    // The drag is no longer active, so this second call sends nothing.
    drag.finish();
    assert.deepEqual(main.seen().slice(5), ['start 0,0', 'end']);
  });
});
