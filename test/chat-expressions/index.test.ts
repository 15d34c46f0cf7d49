/*
 * Checks the library of emoticons and winks: its picture check, the form of shortcuts, the
 * clean-up of lists, the choice of emoticons for a message and the wink ids. The picture check
 * runs in three builds on the same generated pictures. The full build and the one with the
 * platform's zlib must give the same verdict, while the header build may accept a picture that the
 * others refuse. The list tests use the full build, so a record needs a picture that passes every
 * check to stay.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { deflateSync, inflateSync } from 'node:zlib';
import { ChatExpressions, createChatExpressions } from '../../app/chat-expressions/index.js';
import { pngDataUrl, pngFile } from '../helpers/png.js';

/** The library as the server and the main process import it: the full check, with its own inflation. */
const full = ChatExpressions;
/** The same check with the platform's zlib, which the library's own inflation must agree with. */
const withZlib = createChatExpressions((data, maxLength) => inflateSync(data, { maxOutputLength: maxLength }));
/** What a page runs: the header check. */
const header = createChatExpressions();

describe('the emoticon picture check', () => {
  test('passes a 64 × 64 truecolour-with-alpha picture with a text chunk in both environments', () => {
    // 64 is the largest side allowed, since 65 is refused below. A tEXt chunk is ancillary in PNG
    // and may stay, whereas an unknown critical chunk may not.
    const url = pngDataUrl({ width: 64, height: 64, before: [['tEXt', Buffer.from('Comment\0hello')]] });
    assert.equal(full.png(url), true);
    assert.equal(withZlib.png(url), true);
    assert.equal(header.png(url), true);
    // Colour type 2 is truecolour without alpha, the other accepted kind, here at the smallest
    // possible size.
    assert.equal(full.png(pngDataUrl({ width: 1, height: 1, colour: 2 })), true);
  });

  test('refuses pictures the full check finds wrong, some of which pass the header check', () => {
    // headerPasses records what a page would say. The header check catches a side out of range or
    // a first chunk that is not IHDR; wrong depth, colour type, interlacing, chunks and pixel data
    // pass it and are left to the full check. In the rows option, 5 or 3 rows against a height of
    // 4 give too much or too little pixel data.
    const cases: { name: string; url: string; headerPasses: boolean }[] = [
      { name: 'palette chunk', url: pngDataUrl({ before: [['PLTE', Buffer.alloc(3)]] }), headerPasses: true },
      { name: 'animation chunk', url: pngDataUrl({ before: [['acTL', Buffer.alloc(8)]] }), headerPasses: true },
      { name: 'unknown critical chunk', url: pngDataUrl({ before: [['ABCD', Buffer.alloc(2)]] }), headerPasses: true },
      { name: 'byte after IEND', url: pngDataUrl({ trailing: Buffer.from([0]) }), headerPasses: true },
      { name: '65 pixels wide', url: pngDataUrl({ width: 65, height: 8 }), headerPasses: false },
      { name: '0 pixels high', url: pngDataUrl({ width: 8, height: 0 }), headerPasses: false },
      { name: 'bit depth 16', url: pngDataUrl({ depth: 16 }), headerPasses: true },
      { name: 'greyscale', url: pngDataUrl({ colour: 0 }), headerPasses: true },
      { name: 'interlaced', url: pngDataUrl({ interlace: 1 }), headerPasses: true },
      { name: 'palette picture 32 × 32', url: pngDataUrl({ width: 32, height: 32, colour: 3, before: [['PLTE', Buffer.alloc(3)]] }), headerPasses: true },
      { name: 'no IDAT', url: pngDataUrl({ pixels: null }), headerPasses: true },
      { name: 'pixels beyond the expected size', url: pngDataUrl({ width: 4, height: 4, rows: 5 }), headerPasses: true },
      { name: 'pixels short of the expected size', url: pngDataUrl({ width: 4, height: 4, rows: 3 }), headerPasses: true },
      { name: 'filter type 5', url: pngDataUrl({ width: 4, height: 4, filter: 5 }), headerPasses: true },
      { name: 'pixel data that is not zlib', url: pngDataUrl({ idat: Buffer.from('not zlib data at all') }), headerPasses: true },
      { name: 'IHDR of the wrong length', url: pngDataUrl({ ihdrPad: 1 }), headerPasses: true },
      { name: 'IHDR not first', url: pngDataUrl({ first: [['tEXt', Buffer.from('a\0b')]] }), headerPasses: false },
      { name: 'second IHDR', url: pngDataUrl({ before: [['IHDR', Buffer.alloc(13)]] }), headerPasses: true },
      { name: 'IEND with data', url: pngDataUrl({ iendData: Buffer.from([1]) }), headerPasses: true },
      { name: 'no IEND', url: pngDataUrl({ iend: false, trailing: Buffer.alloc(4) }), headerPasses: true },
    ];
    for (const { name, url, headerPasses } of cases) {
      assert.equal(full.png(url), false, name);
      assert.equal(withZlib.png(url), false, `${name} (platform zlib)`);
      assert.equal(header.png(url), headerPasses, `${name} (header check)`);
    }
  });

  test('refuses a chunk longer than the picture limit or running past the end', () => {
    const bytes = pngFile({});
    const long = Buffer.from(bytes);
    // Offset 33 is the 8-byte signature plus the IHDR chunk: 4 bytes of length, 4 of type, 13 of
    // data and 4 of checksum. The value is one above the limit of 16,384.
    long.writeUInt32BE(16385, 33); // length of the chunk after IHDR
    const past = Buffer.from(bytes);
    // A length equal to the whole file cannot fit in what is left after offset 33.
    past.writeUInt32BE(past.length, 33);
    for (const file of [long, past]) assert.equal(full.png(`data:image/png;base64,${file.toString('base64')}`), false);
  });

  test('refuses values that are not a PNG data URL of at most 22,937 characters or 16,384 bytes', () => {
    const good = pngDataUrl({});
    // The signature and IHDR take 33 bytes and the text chunk 12 more around its 16,344 letters.
    // That is 16,389, over 16,384 before any pixel data is counted.
    const padded = pngDataUrl({ before: [['tEXt', Buffer.alloc(16384 - 40, 97)]] });
    let ragged = good.replace(/=+$/, '');
    // Base64 with one character left over after groups of four cannot stand for whole bytes. The
    // 22 characters of the prefix are left out of the count.
    while ((ragged.length - 22) % 4 !== 1) ragged += 'A';
    // The length limit covers the prefix as well, so 22,938 - 22 letters make a value one
    // character too long. The last row holds nothing but the eight signature bytes.
    const cases: { name: string; value: unknown }[] = [
      { name: 'not text', value: 42 },
      { name: 'other type', value: good.replace('image/png', 'image/jpeg') },
      { name: 'no data', value: 'data:image/png;base64,' },
      { name: 'equals sign inside', value: good.slice(0, 40) + '=' + good.slice(40) },
      { name: 'three equals signs', value: `${good}===` },
      { name: 'white space', value: `${good.slice(0, 40)} ${good.slice(40)}` },
      { name: 'not whole bytes', value: ragged },
      { name: 'too many bytes', value: padded },
      { name: '22,938 characters', value: `data:image/png;base64,${'A'.repeat(22938 - 22)}` },
      { name: 'too short', value: `data:image/png;base64,${Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]).toString('base64')}` },
    ];
    for (const { name, value } of cases) {
      assert.equal(full.png(value), false, name);
      // These faults lie in the text or its size, so the header check must refuse them as well.
      assert.equal(header.png(value), false, `${name} (header check)`);
    }
  });

  test('accepts Base64 whose closing equals signs are left out', () => {
    const url = pngDataUrl({ width: 3, height: 3 });
    const stripped = url.replace(/=+$/, '');
    assert.equal(full.png(stripped), true);
  });

  test('never inflates more than the exact expected size', () => {
    let asked = 0;
    const spying = createChatExpressions((data, maxLength) => {
      asked = maxLength;
      return inflateSync(data, { maxOutputLength: maxLength });
    });
    const bomb = pngDataUrl({ width: 2, height: 2, idat: deflateSync(Buffer.alloc(1024 * 1024)) });
    assert.equal(spying.png(bomb), false);
    // Each row has one filter byte and four bytes per pixel, so 2 × 2 pixels need 2 × 9 = 18
    // bytes. The data would grow to 1 MiB, but inflateSync throws past the limit and the check
    // answers false.
    assert.equal(asked, 2 * (2 * 4 + 1));
  });
});

describe('ChatExpressions.shortcut', () => {
  test('lower-cases and trims a valid shortcut and refuses every other form', () => {
    assert.equal(header.shortcut('  :Hello:  '), ':hello:');
    // One letter and 19 more characters make 20, the longest name allowed. The same form with 20
    // more is in the refused list.
    assert.equal(header.shortcut(`:a${'b'.repeat(19)}:`), `:a${'b'.repeat(19)}:`);
    assert.equal(header.shortcut(':a-_1:'), ':a-_1:');
    const refusal = { message: 'Use a shortcut such as :hello: (2-20 letters, numbers, dashes or underscores).' };
    // Besides the length, the name must begin with a letter, hold only unaccented letters, digits,
    // dashes and underscores, and stand between colons. Missing values get the same message as
    // malformed ones.
    for (const bad of [':a:', ':1abc:', `:a${'b'.repeat(20)}:`, 'hello', ':he llo:', ':héllo:', '', undefined, null, '::']) {
      assert.throws(() => header.shortcut(bad), refusal, String(bad));
    }
  });
});

describe('ChatExpressions.normalize', () => {
  const src = pngDataUrl({ width: 2, height: 2 });
  test('keeps clean records and skips missing, malformed and repeated entries', () => {
    // Shortcuts are compared in lower case, so the second wave repeats the first and is skipped.
    // Control characters in a name become spaces and the ends are trimmed.
    const list = [
      null,
      'text',
      { shortcut: ':Wave:', name: '  Hand\u0001wave\u007f ', src, extra: true },
      { shortcut: ':wave:', name: 'second', src },
      { shortcut: ':bad pic:', src },
      { shortcut: ':nopic:', src: 'data:image/png;base64,AAAA' },
      { shortcut: ':blank:', name: '\u0001\u0002', src },
      { shortcut: ':unnamed:', src },
      { shortcut: ':long:', name: '😀'.repeat(25), src },
    ];
    // A name made only of control characters ends up empty, while a missing name is replaced by
    // the shortcut. The cut to 20 counts whole characters: each emoji is two UTF-16 units, and
    // none is split.
    assert.deepEqual(full.normalize(list), [
      { shortcut: ':wave:', name: 'Hand wave', src },
      { shortcut: ':blank:', name: '', src },
      { shortcut: ':unnamed:', name: ':unnamed:', src },
      { shortcut: ':long:', name: '😀'.repeat(20), src },
    ]);
    assert.deepEqual(full.normalize('not a list'), []);
  });

  test('looks at the first 24 entries only and stops at the limit', () => {
    const valid = (i: number) => ({ shortcut: `:e${i}:`, src });
    // Entries 0 to 19 are invalid, yet they use up the 24 places looked at. Only 20 to 23 remain;
    // 24 and 25 are valid but come too late.
    const list = [...Array.from({ length: 24 }, (_, i) => (i < 20 ? { shortcut: 'bad' } : valid(i))), valid(24), valid(25)];
    assert.deepEqual(full.normalize(list, 24).map((e) => e.shortcut), [':e20:', ':e21:', ':e22:', ':e23:']);
    const many = Array.from({ length: 30 }, (_, i) => valid(i));
    // The limit is eight when none is given, and asking for 24 of the 30 gives 24.
    assert.equal(full.normalize(many).length, 8);
    assert.equal(full.normalize(many, 24).length, 24);
    assert.equal(full.normalize(many, 2).length, 2);
  });
});

describe('ChatExpressions.forMessage', () => {
  const src = pngDataUrl({ width: 2, height: 2 });
  test('finds shortcuts anywhere in the text, ignoring case, in library order and at most eight', () => {
    const library = [{ shortcut: ':hiya:', src }, { shortcut: ':hi:', src }, { shortcut: ':unused:', src }];
    // The closing colon is part of the shortcut, so the text :hiya: does not also bring in :hi:.
    assert.deepEqual(full.forMessage('say :HI: now', library).map((e) => e.shortcut), [':hi:']);
    assert.deepEqual(full.forMessage(':hiya: there', library).map((e) => e.shortcut), [':hiya:']);
    assert.deepEqual(full.forMessage(undefined, library), []);
    const ten = Array.from({ length: 10 }, (_, i) => ({ shortcut: `:e${i}:`, src }));
    // The body names the ten in reverse. The result still runs from e0 to e7, so the library's
    // order decides both the sequence and which two are left out.
    const body = ten.map((e) => e.shortcut).reverse().join(' ');
    assert.deepEqual(full.forMessage(body, ten).map((e) => e.shortcut), ten.slice(0, 8).map((e) => e.shortcut));
  });
});

describe('ChatExpressions.wink', () => {
  test('gives a wink id of the table and hello for anything else', () => {
    // Ids are matched exactly, case included. A bare property lookup would find toString and
    // __proto__ through inheritance, and would turn the list holding party into the key party; all
    // three must give hello.
    const cases: [unknown, string][] = [
      ['party', 'party'],
      ['highfive', 'highfive'],
      ['Party', 'hello'],
      [undefined, 'hello'],
      ['toString', 'hello'],
      ['__proto__', 'hello'],
      [['party'], 'hello'],
    ];
    for (const [value, expected] of cases) assert.equal(header.wink(value), expected, String(value));
    assert.deepEqual(Object.keys(header.winks), ['hello', 'hearts', 'party', 'highfive']);
    assert.equal(header.winks.highfive.name, 'High five!');
  });
});
