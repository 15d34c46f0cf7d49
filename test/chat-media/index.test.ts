/*
 * Checks the helpers behind attachment cards, pasted pictures, voice and video clips, and recorder
 * errors. Most tests walk a table of inputs and expected results and pass the input or case name
 * as the assertion message, so a failure names its row. The helpers take plain values such as a
 * locale, a sample rate or a support predicate, so no browser device is needed. The WAV test also
 * feeds the written file to the separate `voice` reader, so writer and reader have to agree on the
 * format.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { voice } from '../../app/social-content/index.js';
import {
  attachmentRecord, BoundedMap, deviceFailure, fileLabel, clipLength, fitInto, pasteDecision, pcm16, pictureCandidate, sizeLabel, sizeText, stagedDetails, validImagePreview,
  videoClock, videoType, voiceClock, voiceTake, wav,
} from '../../app/chat-media/index.js';

describe('attachment cards', () => {
  test('a file body is an attachment only with a safe id, a name and a size', () => {
    // The limits sit side by side: an id of 80 characters passes and 81 fails, and an id with a
    // slash is refused. An empty name and a size of 0 are fine, but a name that is not a string or
    // a size that is negative or null is not. Valid JSON that is an array counts as no record.
    const cases: Array<[string, boolean]> = [
      [JSON.stringify({ id: 'abc_DEF-1', name: 'photo.PNG', size: 0 }), true],
      [JSON.stringify({ id: 'a'.repeat(80), name: '', size: 12 }), true],
      [JSON.stringify({ id: 'a'.repeat(81), name: 'x', size: 1 }), false],
      [JSON.stringify({ id: '../etc', name: 'x', size: 1 }), false],
      [JSON.stringify({ id: 'a/b', name: 'x', size: 1 }), false],
      [JSON.stringify({ id: 'ok', name: 5, size: 1 }), false],
      [JSON.stringify({ id: 'ok', name: 'x', size: -1 }), false],
      [JSON.stringify({ id: 'ok', name: 'x', size: null }), false],
      [JSON.stringify(['ok']), false],
      ['plain text', false],
    ];
    for (const [body, ok] of cases) assert.equal(attachmentRecord(body) !== null, ok, body);
  });

  test('picture names and size labels', () => {
    // The ending is matched in either case and needs a name and dot before it, so a bare 'png' is
    // no picture.
    for (const [name, ok] of [['photo.PNG', true], ['a.jpeg', true], ['b.JPG', true], ['c.gif', true], ['d.webp', true], ['photo.bmp', false], ['notes.txt', false], ['png', false]] as const) {
      assert.equal(pictureCandidate(name), ok, name);
    }
    // U+202E makes the text after it display right to left, so this name would look like
    // 'photoexe.png'. Dropping the character lets the real .exe ending show.
    assert.equal(fileLabel('photo\u202Egnp.exe'), 'photognp.exe');
    // This label never moves on to MB: 10,485,760 / 1024 is shown as 10240.0 KB. 1023 and 1024
    // mark the step from whole bytes to one decimal.
    for (const [size, label] of [[0, '0 B'], [512, '512 B'], [1023, '1023 B'], [1024, '1.0 KB'], [10_485_760, '10240.0 KB']] as const) assert.equal(sizeLabel(size), label);    // the plain attachment card: bytes below 1 KB, then KB and MB with one decimal; a size that is no number reads as none
    // The text is returned as a key with a separate argument, so the sentence can be translated.
    // Byte counts stay numbers, while KB and MB arrive as strings already rounded: 1536 / 1024
    // gives '1.5'.
    const cases: Array<[unknown, string, unknown]> = [[1023, '{0} bytes', 1023], [1536, '{0} KB', '1.5'], [5 * 1024 * 1024, '{0} MB', '5.0'], ['big', '{0} bytes', 0]];
    for (const [bytes, key, shown] of cases) assert.deepEqual(sizeText(bytes), { key, args: [shown] }, String(bytes));
  });

  test('a picture preview is used only as a PNG data URL of a whole, positive size', () => {
    const good = { src: 'data:image/png;base64,iVBORw0KGgo=', width: 10, height: 5 };
    // Each refused record changes one field of the good one, so a failure points at a single rule.
    // The quote in the fourth source would end an HTML attribute early, and 2 ** 53 is the first
    // whole number beyond the safe integer range.
    const cases: Array<[unknown, boolean]> = [
      [good, true],
      [{ ...good, src: 'data:image/png;base64,' }, false],
      [{ ...good, src: 'data:image/svg+xml;base64,PHN2Zz4=' }, false],
      [{ ...good, src: 'data:image/png;base64,AAA" onerror="x' }, false],
      [{ ...good, width: 0 }, false],
      [{ ...good, height: 2.5 }, false],
      [{ ...good, width: 2 ** 53 }, false],
      [null, false],
    ];
    for (const [value, ok] of cases) assert.equal(validImagePreview(value), ok, JSON.stringify(value));
    // The smaller of the two ratios wins: 600 / 1100 is about 0.5455 and 400 / 733 about 0.5457,
    // so the width fills the box and 733 scales to 399.8, rounded to 400.
    assert.deepEqual(fitInto(1100, 733, 600, 400), { width: 600, height: 400 });
    // A picture already inside the box keeps its size; it is never enlarged.
    assert.deepEqual(fitInto(100, 50, 600, 400), { width: 100, height: 50 });
  });

  test('the bounded map forgets the first-inserted entry at 81', () => {
    const map = new BoundedMap<string, number>(80);
    // The keys run from k0 to k80, so the last insertion is the one that exceeds 80 and pushes out
    // k0.
    for (let i = 0; i < 81; i += 1) map.set(`k${i}`, i);
    assert.equal(map.size, 80);
    assert.equal(map.has('k0'), false);
    assert.equal(map.get('k80'), 80);
  });
});

describe('pasted pictures', () => {
  test('what a paste does', () => {
    const png = { type: 'image/png', size: 100 };
    // Each row gives the pasted files, the clipboard's type names and the decision. The index
    // counts within the whole file list, not among the pictures, so the JPEG after a text file is
    // 1. The limit is inclusive: 10 × 1024 × 1024 = 10,485,760 bytes still pass. Without files,
    // any listed type means text, and only an empty list falls through to the system clipboard.
    const cases: Array<[string, Array<{ type: string; size: number }>, string[], unknown]> = [
      ['one PNG', [png], ['Files'], { kind: 'bytes', index: 0 }],
      ['a JPEG after a text file', [{ type: 'text/plain', size: 3 }, { type: 'image/jpeg', size: 9 }], ['Files'], { kind: 'bytes', index: 1 }],
      ['two pictures', [png, { type: 'image/gif', size: 1 }], ['Files'], { kind: 'many' }],
      ['a BMP', [{ type: 'image/bmp', size: 100 }], ['Files'], { kind: 'system' }],
      ['10 MB exactly', [{ type: 'image/png', size: 10_485_760 }], ['Files'], { kind: 'bytes', index: 0 }],
      ['over 10 MB', [{ type: 'image/webp', size: 10_485_761 }], ['Files'], { kind: 'too-large' }],
      ['plain text', [], ['text/plain'], { kind: 'text' }],
      ['markup', [], ['text/html', 'text/plain'], { kind: 'text' }],
      ['a system bitmap', [], [], { kind: 'system' }],
      ['another type only', [], ['application/x-thing'], { kind: 'text' }],
    ];
    for (const [name, files, types, expected] of cases) assert.deepEqual(pasteDecision(files, types), expected, name);
  });

  test('the details line of a staged picture', () => {
    assert.deepEqual(stagedDetails(640, 480, 2048), { key: '{0} × {1} pixels · {2} KB · PNG', args: [640, 480, '2.0'] });
  });
});

describe('voice and video clips', () => {
  test('recorded samples are clamped to [−1, 1] before they become 16-bit values', () => {
    // The two halves scale differently because 16 bits reach −32768 but only 32767: 0.5 × 32767 =
    // 16383.5 rounds to 16384, while −0.5 × 32768 is exactly −16384. Without the clamp, 1.5 would
    // exceed the range and wrap to a negative value, heard as a loud click. NaN becomes silence.
    const cases: Array<[number, number]> = [
      [0, 0],
      [1, 32767],
      [-1, -32768],
      [0.5, 16384],
      [-0.5, -16384],
      [1.5, 32767],
      [-1.5, -32768],
      [1e9, 32767],
      [-Infinity, -32768],
      [Infinity, 32767],
      [Number.NaN, 0],
    ];
    for (const [sample, value] of cases) assert.equal(pcm16(sample), value, String(sample));
  });

  test('the WAV file has the canonical header, the samples in order, and the clip check reads its length', () => {
    const rate = 48_000;
    // Two blocks of 3 and 95,997 samples make 96,000, which is two seconds at this rate. The first
    // block holds values outside [−1, 1], to show that the writer clamps too.
    const blocks = [Float32Array.from([0, 2, -2]), Float32Array.from(new Array(rate * 2 - 3).fill(0.25))];
    const file = wav(blocks, rate * 2, rate);
    // The view starts at the beginning of the underlying buffer, so these offsets hold only while
    // the file starts at byte 0 of it.
    const view = new DataView(file.buffer);
    const ascii = (at: number, n: number) => String.fromCharCode(...file.subarray(at, at + n));
    // Numbers are read as little-endian, which the format requires. The first length leaves out
    // the 8 bytes before its content and the data length leaves out the whole 44-byte header. With
    // one channel of 16 bits, a frame is 2 bytes and a second is rate × 2 bytes.
    assert.deepEqual(
      [ascii(0, 4), view.getUint32(4, true), ascii(8, 8), view.getUint32(16, true), view.getUint16(20, true), view.getUint16(22, true), view.getUint32(24, true), view.getUint32(28, true), view.getUint16(32, true), view.getUint16(34, true), ascii(36, 4), view.getUint32(40, true)],
      ['RIFF', file.length - 8, 'WAVEfmt ', 16, 1, 1, rate, rate * 2, 2, 16, 'data', file.length - 44],
    );
    // 96,000 samples of 2 bytes are 192,000 bytes, the same as rate × 4, after the header.
    assert.equal(file.length, 44 + rate * 4);
    // The fourth sample comes from the second block (0.25 × 32767 = 8191.75, rounded to 8192), so
    // the blocks join without a gap.
    assert.deepEqual([view.getInt16(44, true), view.getInt16(46, true), view.getInt16(48, true), view.getInt16(50, true)], [0, 32767, -32768, 8192]);
    assert.deepEqual(voice(file), { durationMs: 2000, sampleRate: rate });
    // a count below the samples given stops there
    assert.equal(wav(blocks, 2, rate).length, 48);
  });

  test('the recorder keeps samples up to 15 seconds and no further', () => {
    const rate = 48_000;
    // Each row gives the samples already forwarded, the length of the new block and how many of it
    // to keep. The limit is 15 × 48,000 = 720,000, so 100 samples before it only 100 of 128 fit.
    // Beyond the limit the answer is 0, never a negative count.
    const cases: Array<[number, number, number]> = [
      [0, 128, 128],
      [rate * 15 - 100, 128, 100],
      [rate * 15, 128, 0],
      [rate * 15 + 5, 128, 0],
    ];
    for (const [forwarded, length, kept] of cases) assert.equal(voiceTake(forwarded, length, rate), kept, String(forwarded));
    let forwarded = 0;
    // The loop ends only because the helper returns 0 at the limit. 175 full blocks make 716,800
    // samples, and the last block is cut to 3,200.
    while (voiceTake(forwarded, 4096, rate) > 0) forwarded += voiceTake(forwarded, 4096, rate);
    assert.equal(forwarded, 720_000);
  });

  test('clocks and card texts', () => {
    assert.equal(voiceClock(720_000, 48_000), '15.0');
    // 800,000 samples are about 16.7 seconds, but the clock stops at the 15 seconds a recording
    // may hold.
    assert.equal(voiceClock(800_000, 48_000), '15.0');
    assert.equal(voiceClock(0, 48_000), '0.0');
    assert.equal(voiceClock(72_000, 48_000), '1.5');
    // The video clock is capped in the same way, at 30 seconds.
    assert.equal(videoClock(31_000), '30.0');
    assert.equal(videoClock(2_950), '3.0');
    assert.deepEqual(clipLength(1000), { key: '{0} seconds · encrypted', args: ['1.0'] });
    assert.deepEqual(clipLength(2345), { key: '{0} seconds · encrypted', args: ['2.3'] });
    // The caller passes in the support check, so the choice can be tested without a browser. The
    // VP9 type is preferred when both are supported, plain WebM is the fallback, and null means
    // that no offered type can be recorded.
    assert.equal(videoType((type) => type === 'video/webm'), 'video/webm');
    assert.equal(videoType((type) => type.includes('vp9') || type === 'video/webm'), 'video/webm;codecs=vp9,opus');
    assert.equal(videoType(() => false), null);
  });

  test('sizes, clocks and clip lengths are written as the interface’s locale writes numbers', () => {
    const cases: Array<[string | undefined, string]> = [
      [undefined, '.'],
      ['en-GB', '.'],
      ['de-DE', ','],
      ['es-ES', ','],
      ['fr-FR', ','],
      ['it-IT', ','],
      ['nl-NL', ','],
    ];
    // 300,032 / 1024 is exactly 293, so the decimal shown is a zero that must still be written.
    // 10240 has to stay without a thousands separator in every locale listed.
    for (const [locale, mark] of cases) {
      assert.equal(sizeLabel(300_032, locale), `293${mark}0 KB`, locale);
      assert.equal(sizeLabel(10_485_760, locale), `10240${mark}0 KB`, `${locale}: no grouping`);
      assert.deepEqual(stagedDetails(640, 480, 2048, locale).args, [640, 480, `2${mark}0`], locale);
      assert.deepEqual(sizeText(1536, locale).args, [`1${mark}5`], locale);
      assert.deepEqual(clipLength(2345, locale).args, [`2${mark}3`], locale);
      assert.equal(voiceClock(72_000, 48_000, locale), `1${mark}5`, locale);
      assert.equal(videoClock(2_950, locale), `3${mark}0`, locale);
    }
  });
});

describe('recorder devices', () => {
  test('a capture that cannot start says why in a sentence of its own, never in the browser’s words', () => {
    // Sets the error's name, since the sentence is chosen by name. The message imitates browser
    // text, which must not turn up in the result.
    const named = (name: string, message = 'Requested device not found') => Object.assign(new Error(message), { name });
    // Two names may share a sentence: a missing device and one that does not fit, or a denial by
    // the user and one by policy. Anything else, even a thrown string without a name, gets the
    // general sentence for its kind.
    const cases: [string, 'voice' | 'video', unknown, string][] = [
      ['no microphone', 'voice', named('NotFoundError'), 'No microphone was found.'],
      ['no camera', 'video', named('NotFoundError'), 'No camera or microphone was found.'],
      ['a device that does not fit', 'voice', named('OverconstrainedError', 'Constraints could be not satisfied.'), 'No microphone was found.'],
      ['denied', 'voice', named('NotAllowedError', 'Permission denied'), 'Microphone access was denied. Allow it in your system’s privacy settings to record.'],
      ['denied by policy', 'video', named('SecurityError'), 'Camera or microphone access was denied. Allow access to record a video message.'],
      ['in use elsewhere', 'voice', named('NotReadableError', 'Could not start audio source'), 'The microphone could not be started.'],
      ['anything else', 'video', 'a bare text', 'The camera or microphone could not be started.'],
    ];
    for (const [name, kind, failure, text] of cases) assert.equal(deviceFailure(kind, failure), text, name);
  });
});
