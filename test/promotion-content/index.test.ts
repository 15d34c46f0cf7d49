/*
 * Checks the rules for a campaign's link, form fields, banner picture and live period. Inputs are
 * built in memory, mostly as a valid form or picture with one part changed, so a refusal points to
 * that part. Refusals are matched by their exact message, so an input that breaks several rules
 * also shows which check runs first.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { active, bannerImage, content, destination, MAX_IMAGE } from '../../app/promotion-content/index.js';
import { frame, jpegFile, vp8x, webpFile } from '../helpers/pictures.js';
import { pngFile } from '../helpers/png.js';

const PUBLIC = 'Use a public HTTPS website without credentials or a custom port.';
const TEXT = 'Use plain text within the displayed character limit.';
const REQUIRED = 'Complete the required promotion fields.';
const DIMENSIONS = 'Use a valid image from 120 × 30 to 1600 × 800 pixels. A 600 × 140 banner works well.';

/**
 * The kind is a bare label that is not compared with the bytes, which lets a test send PNG bytes
 * under a JPEG label.
 */
const dataUrl = (kind: string, bytes: Buffer) => `data:image/${kind};base64,${bytes.toString('base64')}`;
/**
 * The extra options are spread last, so they can add chunks or replace the defaults given before
 * them.
 */
const png = (width: number, height: number, extra: Parameters<typeof pngFile>[0] = {}) => pngFile({ width, height, pixels: null, ...extra });

/** A complete draft form; tests override single fields. */
const form = (fields: Record<string, unknown> = {}) => ({
  title: 'Spring sale',
  body: 'Everything half price.',
  sponsor: 'Acme',
  cta: 'Shop now',
  url: 'https://shop.acme.com/sale',
  state: 'draft',
  ...fields,
});

describe('campaign links', () => {
  test('a public https link comes back normalized, without its default port', () => {
    // The host is lowercased and port 443 disappears because it is the default for https, while
    // the query stays. A bare host gains the path "/", so the returned text can differ from what
    // was typed.
    assert.equal(destination('https://Shop.Acme.com:443/sale?x=1'), 'https://shop.acme.com/sale?x=1');
    assert.equal(destination('https://acme.co.uk'), 'https://acme.co.uk/');
  });

  test('links that are not public https websites are refused', () => {
    const cases: [unknown, string][] = [
      [42, 'Enter an HTTPS website link.'],
      [`https://acme.com/${'x'.repeat(1490)}`, 'Enter an HTTPS website link.'],
      ['acme.com', 'Enter a valid HTTPS website link.'],
      ['http://acme.com', PUBLIC],
      ['https://user@acme.com', PUBLIC],
      ['https://acme.com:8443', PUBLIC],
      ['https://intranet', PUBLIC],
      ['https://printer.local', PUBLIC],
      ['https://shop.example.', PUBLIC],
      ['https://203.0.113.7', PUBLIC],
      ['https://[2001:db8::1]', PUBLIC],
      ['https://0x7f.1', PUBLIC],
    ];
    for (const [value, message] of cases) assert.throws(() => destination(value), { message }, String(value));
  });
});

describe('campaign content', () => {
  test('fields are trimmed and numbers read, in their stored order', () => {
    // Start arrives as text and end as a number, and both must come out as numbers. The blank body
    // becomes an empty string and is accepted, unlike a blank title.
    const result = content(form({ title: '  Spring sale ', body: '   ', start: '1000', end: 2000, priority: 3 }));
    assert.deepEqual(result, {
      title: 'Spring sale',
      body: '',
      sponsor: 'Acme',
      cta: 'Shop now',
      url: 'https://shop.acme.com/sale',
      image: '',
      state: 'draft',
      start: 1000,
      end: 2000,
      priority: 3,
    });
    // deepEqual ignores the order of keys, so the stored order needs its own comparison.
    assert.deepEqual(Object.keys(result), ['title', 'body', 'sponsor', 'cta', 'url', 'image', 'state', 'start', 'end', 'priority']);
    // The reviewed flag lets a form be published but is left out of the result, so it is not kept
    // as part of the content.
    assert.equal('reviewed' in content(form({ state: 'published', reviewed: true })), false);
    // Numeric text is what Number reads from the trimmed text.
    const numeric: [Record<string, unknown>, [number, number, number]][] = [
      [{ start: '1e3', end: ' 1700000000000 ' }, [1000, 1700000000000, 0]],
      [{ start: '0x10', end: '', priority: ' 4 ' }, [16, 0, 4]],
      [{ start: '  ', end: '2000.0', priority: '1e0' }, [0, 2000, 1]],
    ];
    // Blank or absent values read as 0, as the first row shows for priority. Hexadecimal and
    // exponent forms count too: '0x10' gives 16 and '1e3' gives 1000.
    for (const [fields, [start, end, priority]] of numeric) {
      const read = content(form(fields));
      assert.deepEqual([read.start, read.end, read.priority], [start, end, priority], JSON.stringify(fields));
    }
  });

  test('the first wrong field decides the message', () => {
    // Several rows break two rules to fix the order of the checks: a wrong state wins over a
    // 99-character title, and a missing review wins over an empty title. '1e3x' must fail as a
    // whole rather than read as 1000, and '1e400' overflows to Infinity. Number([5]) would give 5,
    // so an array has to be refused by its type. 'Go\n' shows that line breaks are looked for
    // before trimming would remove them.
    const cases: [unknown, string][] = [
      [null, 'Complete the promotion form.'],
      [[form()], 'Complete the promotion form.'],
      [form({ state: 'live', title: 'x'.repeat(99) }), 'Choose a valid campaign state.'],
      [form({ start: 2000, end: 2000 }), 'Check the schedule and priority (0–10).'],
      [form({ start: -1 }), 'Check the schedule and priority (0–10).'],
      [form({ start: 1.5 }), 'Check the schedule and priority (0–10).'],
      [form({ end: 'soon' }), 'Check the schedule and priority (0–10).'],
      [form({ end: 'Infinity' }), 'Check the schedule and priority (0–10).'],
      [form({ end: '1e3x' }), 'Check the schedule and priority (0–10).'],
      [form({ start: '1e400' }), 'Check the schedule and priority (0–10).'],
      [form({ end: [5] }), 'Check the schedule and priority (0–10).'],
      [form({ priority: 11 }), 'Check the schedule and priority (0–10).'],
      [form({ state: 'published', title: '' }), 'Review the banner, link and suitability for all ages before publishing.'],
      [form({ title: 'x'.repeat(56) }), TEXT],
      [form({ title: '<b>Sale</b>' }), TEXT],
      [form({ cta: 'Go\n' }), TEXT],
      [form({ sponsor: 7 }), TEXT],
      [form({ title: '    ' }), REQUIRED],
      [form({ url: 'http://shop.acme.com' }), PUBLIC],
      [form({ image: 'data:image/gif;base64,R0lGOD' }), 'Choose a PNG, JPEG or WebP image.'],
    ];
    for (const [value, message] of cases) assert.throws(() => content(value), { message }, JSON.stringify(value)?.slice(0, 80));
  });

  test('limits count the text before trimming', () => {
    assert.equal(content(form({ title: 'x'.repeat(55) })).title, 'x'.repeat(55));
    // The title would be 55 characters once trimmed, but its leading space makes 56, so it is
    // refused.
    assert.throws(() => content(form({ title: ` ${'x'.repeat(55)}` })), { message: TEXT });
  });
});

describe('banner images', () => {
  test('still pictures of each kind within the bounds are kept unchanged', () => {
    // Both ends of the range are inclusive: 1600 × 800 and 120 × 30 pass. The result must equal
    // the input, so the picture is not encoded again.
    for (const [kind, bytes] of [
      ['png', png(600, 140)],
      ['jpeg', jpegFile([[192, frame(1600, 800)]])],
      ['webp', webpFile([['VP8X', vp8x(120, 30)]])],
    ] as const) {
      const url = dataUrl(kind, bytes);
      assert.equal(bannerImage(url), url, kind);
    }
    assert.equal(bannerImage(undefined), '');
  });

  test('wrong kinds, sizes, encodings and animations are refused with their messages', () => {
    // One byte more than a multiple of three, so the Base64 text ends in "==".
    const still = Buffer.concat([png(600, 140), Buffer.alloc(1)]);
    const canonical = still.toString('base64');
    // Guards the replacements below. If the text did not end in "AA==", they would change nothing
    // and the cases would no longer test what they claim.
    assert.match(canonical, /AA==$/);
    // "AB==" decodes to the same last byte as "AA==", since the differing bits are dropped, so
    // only a comparison with the canonical encoding can refuse it. One byte past MAX_IMAGE gets
    // the general message, while the longer run of 409,620 characters gets the size message. The
    // declared kind decides how the bytes are read: PNG bytes labelled JPEG yield no valid
    // dimensions.
    const cases: [unknown, string][] = [
      [`data:image/png;base64,${'A'.repeat(409_620)}`, 'Banner image must be 300 KB or smaller.'],
      [`data:image/gif;base64,${canonical}`, 'Choose a PNG, JPEG or WebP image.'],
      [`data:image/png;base64,${canonical}\n`, 'Choose a PNG, JPEG or WebP image.'],
      [`data:image/png;base64,${canonical.replace(/=+$/, '')}`, 'Invalid banner image.'],
      [`data:image/png;base64,${canonical.replace(/AA==$/, 'AB==')}`, 'Invalid banner image.'],
      [dataUrl('png', Buffer.concat([still, Buffer.alloc(MAX_IMAGE + 1 - still.length)])), 'Invalid banner image.'],
      [dataUrl('jpeg', still), DIMENSIONS],
      [dataUrl('png', png(119, 30)), DIMENSIONS],
      [dataUrl('png', png(1601, 800)), DIMENSIONS],
      [dataUrl('png', png(600, 29)), DIMENSIONS],
      [dataUrl('png', Buffer.from('not a picture at all')), DIMENSIONS],
      [dataUrl('png', png(600, 140, { before: [['acTL', Buffer.alloc(8)]] })), 'Use a still image rather than an animated banner.'],
      [dataUrl('webp', webpFile([['VP8X', vp8x(600, 140, 2)], ['ANIM', Buffer.alloc(6)]])), 'Use a still image rather than an animated banner.'],
    ];
    for (const [value, message] of cases) assert.throws(() => bannerImage(value), { message }, message);
  });

  test('a picture of exactly the largest size passes the byte limit', () => {
    const still = png(600, 140);
    // Zero bytes after the end of the picture do not spoil it, so padding can reach the exact
    // limit. Base64 turns three bytes into four characters, so 409,600 characters stand for at
    // most 307,200 bytes.
    const padded = Buffer.concat([still, Buffer.alloc(MAX_IMAGE - still.length)]);
    assert.equal(bannerImage(dataUrl('png', padded)).length, 'data:image/png;base64,'.length + 409_600);
  });
});

describe('live campaigns', () => {
  test('only published campaigns within their start and end are live', () => {
    const now = 10_000;
    // The start is inclusive and the end exclusive: with now at 10,000, a start of 10,000 is live
    // and an end of 10,000 is over. A 0 leaves that side open.
    const cases: [Parameters<typeof active>[0], boolean][] = [
      [{ state: 'published', start: 0, end: 0 }, true],
      [{ state: 'published', start: now, end: now + 1 }, true],
      [{ state: 'published', start: now + 1, end: 0 }, false],
      [{ state: 'published', start: 0, end: now }, false],
      [{ state: 'paused', start: 0, end: 0 }, false],
      [null, false],
    ];
    for (const [campaign, live] of cases) assert.equal(active(campaign, now), live, JSON.stringify(campaign));
  });
});
