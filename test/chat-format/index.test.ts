/*
 * Checks the style of message text: normalize turns any input into a complete record of six
 * fields, classes turns the same kinds of input into a list of CSS classes, and speakerStart
 * decides whether a message opens a new block. Bad input does not throw in these tests but falls
 * back to defaults, field by field where the record can be read. One test asks the system for its
 * installed fonts; the others need nothing outside the process.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { describe, test } from 'node:test';
import { ChatFormat } from '../../app/chat-format/index.js';
import { findProgram } from '../../app/shell/programs.js';

/**
 * The expected records below spread this one and name only the fields that survive, so a changed
 * default needs one edit here.
 */
const DEFAULTS = { bold: false, italic: false, underline: false, font: 'DejaVu Sans', size: 12, color: 'default' };

describe('ChatFormat.normalize', () => {
  test('gives the defaults for nothing, for values that are not records and for unreadable text', () => {
    // The last input is valid JSON, but its padding takes it past 1,000 characters, so it counts
    // as unreadable and even its valid bold is lost.
    const inputs: unknown[] = [undefined, null, [], 5, 'not json', '[1,2]', 'null', JSON.stringify({ bold: true, pad: 'x'.repeat(1000) })];
    for (const input of inputs) assert.deepEqual(ChatFormat.normalize(input), DEFAULTS, String(input).slice(0, 40));
  });

  test('keeps valid fields and gives each invalid field its own default', () => {
    // Nothing is converted: the size '14' as text, bold as the word true and a font or colour in
    // the wrong case all fall back. The size 13 is a number but not in the table, and constructor
    // must not pass as a colour through inheritance.
    const cases: { input: unknown; expected: Partial<typeof DEFAULTS> }[] = [
      { input: { bold: true, italic: true, underline: true }, expected: { bold: true, italic: true, underline: true } },
      { input: { bold: 'true', italic: 1 }, expected: {} },
      { input: { size: '14', font: 'Georgia' }, expected: { font: 'Georgia' } },
      { input: { font: 'tahoma', color: 'teal', size: 24 }, expected: { color: 'teal', size: 24 } },
      { input: { color: 'Teal', size: 13, font: 'Verdana' }, expected: { font: 'Verdana' } },
      { input: { color: 'constructor', size: 16 }, expected: { size: 16 } },
      { input: JSON.stringify({ italic: true, color: 'brown' }), expected: { italic: true, color: 'brown' } },
    ];
    for (const { input, expected } of cases) {
      assert.deepEqual(ChatFormat.normalize(input), { ...DEFAULTS, ...expected }, JSON.stringify(input));
    }
  });

  test('drops every other field, emoticons and wink included, and keeps the field order', () => {
    const format = ChatFormat.normalize({ wink: 'party', emoticons: [], extra: 1, color: 'red', bold: true });
    // deepEqual ignores the order of keys, so the names are compared as a list to fix it.
    assert.deepEqual(Object.keys(format), ['bold', 'italic', 'underline', 'font', 'size', 'color']);
    assert.equal(format.color, 'red');
  });
});

describe('ChatFormat.classes', () => {
  test('lists the style classes in their fixed order', () => {
    assert.equal(ChatFormat.classes(undefined), 'font-dejavu-sans text-size-12 ink-default');
    assert.equal(ChatFormat.classes({ bold: true, font: 'DejaVu Sans', size: 24, color: 'teal' }), 'bold font-dejavu-sans text-size-24 ink-teal');
    // The input names underline first; the classes still come out as bold, italic, underlined.
    assert.equal(
      ChatFormat.classes(JSON.stringify({ underline: true, italic: true, bold: true, font: 'Georgia', size: 10, color: 'red' })),
      'bold italic underlined font-georgia text-size-10 ink-red',
    );
  });

  test('reads a stored format longer than 1000 characters as the defaults', () => {
    // The emoticons would be dropped anyway, but their length still counts towards the 1,000
    // characters, so the bold and teal are lost with them.
    const stored = JSON.stringify({ bold: true, color: 'teal', emoticons: [{ src: 'x'.repeat(1200) }] });
    assert.equal(ChatFormat.classes(stored), 'font-dejavu-sans text-size-12 ink-default');
  });
});

describe('ChatFormat.speakerStart', () => {
  // Times are in milliseconds. Five minutes is 300,000, so a message at 1,300,000 opens a block
  // and one at 1,299,999 joins the block before.
  const text = { sender: 'a', kind: 'text', created: 1_000_000 };
  test('opens a block for a first message, another sender, an attention kind or a gap of five minutes', () => {
    // For nudge, wink and game it is the kind of the previous message that forces a new block. Two
    // files in a row from one sender stay together.
    const cases: { m: object; previous: object | null; expected: boolean }[] = [
      { m: text, previous: null, expected: true },
      { m: { ...text, created: 1_000_001 }, previous: { ...text, sender: 'b' }, expected: true },
      { m: { ...text, created: 1_000_001 }, previous: { ...text, kind: 'nudge' }, expected: true },
      { m: { ...text, created: 1_000_001 }, previous: { ...text, kind: 'wink' }, expected: true },
      { m: { ...text, created: 1_000_001 }, previous: { ...text, kind: 'game' }, expected: true },
      { m: { ...text, created: 1_300_000 }, previous: text, expected: true },
      { m: { ...text, created: 1_299_999 }, previous: text, expected: false },
      { m: { ...text, kind: 'file', created: 1_000_500 }, previous: { ...text, kind: 'file' }, expected: false },
    ];
    for (const { m, previous, expected } of cases) assert.equal(ChatFormat.speakerStart(m, previous), expected, JSON.stringify({ m, previous }));
  });
});

describe('ChatFormat tables', () => {
  // Without fc-list the test is skipped on a developer's machine, but with CI set it still runs
  // and fails, so the check cannot silently drop out there.
  test('the default font is one this machine has, so the composer does not write in a stand-in', { skip: !findProgram('fc-list') && !process.env.CI ? 'needs fc-list' : false }, () => {
    // One line of fc-list can give several names for a family, separated by commas, so each line
    // is split again before the exact comparison.
    const families = execFileSync('fc-list', [':', 'family'], { encoding: 'utf8' }).split('\n').flatMap((line) => line.split(','));
    assert.ok(families.includes(ChatFormat.normalize(undefined).font), ChatFormat.normalize(undefined).font);
  });

  test('hold the fonts, sizes and colours in their order, defaults first where they lead', () => {
    // The order is part of the contract. The default font and colour come first, but the sizes
    // ascend, so the default 12 is third.
    assert.deepEqual(ChatFormat.fonts, ['DejaVu Sans', 'Tahoma', 'Verdana', 'Georgia']);
    assert.deepEqual(ChatFormat.sizes, [10, 11, 12, 14, 16, 18, 20, 24]);
    assert.deepEqual(Object.keys(ChatFormat.colors), ['default', 'black', 'blue', 'green', 'purple', 'red', 'teal', 'brown']);
    assert.equal(ChatFormat.colors.red, 'Dark red');
    assert.equal(ChatFormat.colors.default, 'Automatic');
  });
});
