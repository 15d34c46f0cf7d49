/*
 * Compares `inflate` with Node's own zlib: whatever `deflateSync` packs must come back byte for
 * byte, and damaged streams must throw `InflateError`. The second argument of `inflate` is the
 * most output it may produce, and both tests depend on it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { constants, deflateSync } from 'node:zlib';
import { inflate, InflateError } from '../app/inflate.js';

/** Bytes that compress in every way: runs, text and noise from a fixed generator. */
function sample(length: number, seed: number): Buffer {
  const out = Buffer.alloc(length);
  let state = seed;
  for (let i = 0; i < length; i += 1) {
    // The state advances at every index, also where text or zeros are written, so equal seeds give
    // equal bytes on each run. Of every 97 bytes, 40 are text, 20 are zeros and 37 are noise.
    state = (state * 1103515245 + 12345) >>> 0;
    out[i] = i % 97 < 40 ? 65 + (i % 7) : i % 97 < 60 ? 0 : state >>> 24;
  }
  return out;
}

test('inflates what zlib deflates: stored, fixed and dynamic blocks', () => {
  const cases: [string, Buffer, Parameters<typeof deflateSync>[1]][] = [
    ['stored', sample(3000, 1), { level: 0 }],
    ['fixed codes', sample(3000, 2), { strategy: constants.Z_FIXED }],
    ['dynamic codes', sample(16448, 3), { level: 9 }],
    ['runs only', Buffer.alloc(16448, 7), {}],
    ['one byte', Buffer.from([42]), {}],
    ['nothing', Buffer.alloc(0), {}],
    ['several blocks', sample(16000, 4), { level: 1, memLevel: 1 }],
  ];
  for (const [name, bytes, options] of cases) {
    const packed = deflateSync(bytes, options);
    assert.deepEqual(Buffer.from(inflate(packed, bytes.length)), bytes, name);
    // The exact length was accepted just above, so this pins the bound to the byte. Empty input is
    // left out because its bound would be -1.
    if (bytes.length > 0) assert.throws(() => inflate(packed, bytes.length - 1), InflateError, `${name}: one byte over the bound`);
  }
});

test('refuses data that is not a whole zlib stream', () => {
  const packed = deflateSync(sample(2000, 5));
  const flipped = Buffer.from(packed);
  // The stream ends with its Adler-32 checksum, so this leaves the compressed data intact and
  // spoils only the check.
  flipped[packed.length - 1] ^= 1;
  const cases: [string, Buffer][] = [
    ['empty', Buffer.alloc(0)],
    ['text', Buffer.from('not zlib data at all')],
    ['raw deflate without the header', deflateSync(sample(100, 6)).subarray(2)],
    ['cut short', packed.subarray(0, packed.length >> 1)],
    ['no checksum', packed.subarray(0, packed.length - 4)],
    ['wrong checksum', flipped],
    ['preset dictionary', deflateSync(sample(100, 7), { dictionary: Buffer.from('dictionary') })],
    ['reserved block type', Buffer.from([0x78, 0x9c, 0x07, 0, 0, 0, 0, 0])],
  ];
  // The bound of 4000 is above the 2000 bytes packed, so it is not what refuses the shortened and
  // altered streams. In the reserved-type row, 0x07 is binary 111: the final-block bit, then type
  // 3, which deflate does not define.
  for (const [name, data] of cases) assert.throws(() => inflate(data, 4000), InflateError, name);
});
