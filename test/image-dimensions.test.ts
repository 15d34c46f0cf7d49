/*
 * Checks that `dimensions` reads a picture's size out of its leading bytes and answers null, never
 * an exception, for what it can't accept. Fixture builders assemble PNG, GIF, JPEG and WebP bytes
 * in memory, and each table row goes through the same assertion with its name as the failure
 * message.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { dimensions } from '../app/image-dimensions.js';
import { frame, gifFile, jpegFile, vp8, vp8l, vp8x, webpFile } from './helpers/pictures.js';
import { pngFile } from './helpers/png.js';

/** A WebP whose only chunk claims more data than the file holds. */
function overstated(): Buffer {
  const bytes = webpFile([['VP8X', vp8x(10, 10)], ['EXIF', Buffer.alloc(4)]]);
  // Offset 16 holds the first chunk's size, after `RIFF`, the file size, `WEBP` and the chunk name
  // at four bytes each. Data starts at 20, so a size of 40 would need the file to reach offset 60.
  bytes.writeUInt32LE(40, 16);
  return bytes;
}

describe('picture dimensions from headers', () => {
  test('each format gives the size its header states', () => {
    // In the fill-byte row, `subarray(2)` drops the inner file's start marker, so two extra 255
    // bytes stand before the frame's own marker. The 3-byte ICCP chunk is there because RIFF pads
    // odd chunks to an even length: a reader that forgets the pad byte misses the next chunk.
    const cases: [string, Uint8Array, { width: number; height: number }][] = [
      ['png', pngFile({ width: 600, height: 140, pixels: null }), { width: 600, height: 140 }],
      ['gif', gifFile(32, 16), { width: 32, height: 16 }],
      ['jpeg after an APP0 segment and fill bytes', jpegFile([[224, Buffer.alloc(14)]], Buffer.concat([Buffer.from([255, 255]), jpegFile([[194, frame(800, 600)]]).subarray(2)])), { width: 800, height: 600 }],
      ['jpeg baseline', jpegFile([[192, frame(120, 30)]]), { width: 120, height: 30 }],
      ['webp extended', webpFile([['VP8X', vp8x(1600, 800)]]), { width: 1600, height: 800 }],
      ['webp lossless', webpFile([['VP8L', vp8l(300, 200)]]), { width: 300, height: 200 }],
      ['webp lossy after an odd chunk', webpFile([['ICCP', Buffer.alloc(3)], ['VP8 ', vp8(640, 480)]]), { width: 640, height: 480 }],
    ];
    for (const [name, bytes, size] of cases) assert.deepEqual(dimensions(bytes), size, name);
  });

  test('sides and areas beyond the bounds give nothing', () => {
    // One pixel high, so only the limit on a side can refuse it. The next two pin the area limit
    // between 16000 × 2097 = 33,552,000 and 16000 × 2098 = 33,568,000 pixels.
    assert.equal(dimensions(pngFile({ width: 16001, height: 1, pixels: null })), null);
    assert.deepEqual(dimensions(pngFile({ width: 16000, height: 2097, pixels: null })), { width: 16000, height: 2097 });
    assert.equal(dimensions(pngFile({ width: 16000, height: 2098, pixels: null })), null);
    assert.equal(dimensions(pngFile({ width: 0, height: 5, pixels: null })), null);
  });

  test('short, unknown and malformed headers give nothing', () => {
    // The nine bytes are a full PNG signature plus one, so the format is recognised but the size
    // fields are absent.
    const cases: [string, Uint8Array][] = [
      ['nine bytes', Buffer.from([137, 80, 78, 71, 13, 10, 26, 10, 0])],
      ['unknown format', Buffer.from('hello world, this is text')],
      ['png without IHDR first', pngFile({ first: [['tEXt', Buffer.alloc(4)]], pixels: null })],
      ['jpeg whose segment does not start with 255', Buffer.from([255, 216, 0, 224, 0, 4, 0, 0, 0, 0])],
      ['jpeg reaching the scan before a frame', jpegFile([[218, Buffer.alloc(8)]])],
      ['jpeg with a frame shorter than 8', jpegFile([[192, Buffer.alloc(4)]])],
      ['webp lossless with a wrong signature and nothing else', webpFile([['VP8L', vp8l(300, 200, 46)]])],
      ['webp chunk running past the end', overstated()],
    ];
    for (const [name, bytes] of cases) assert.equal(dimensions(bytes), null, name);
  });
});
