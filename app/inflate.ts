/**
 * zlib inflation (RFC 1950 around RFC 1951) in plain code, so a library that both processes and
 * the pages load can run it without a platform module. Meant for small inputs such as the pixel
 * data of an emoticon: the output is bounded before it is produced.
 */

/** Base lengths and extra bits of the length symbols 257 to 285. */
const LENGTH_BASE = [3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195, 227, 258];
const LENGTH_EXTRA = [0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0];
/** Base distances and extra bits of the distance symbols 0 to 29. */
const DISTANCE_BASE = [
  1, 2, 3, 4, 5, 7, 9, 13, 17, 25, 33, 49, 65, 97, 129, 193, 257, 385, 513, 769, 1025, 1537, 2049, 3073, 4097, 6145, 8193, 12289, 16385, 24577,
];
const DISTANCE_EXTRA = [0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13];
/** Order in which a dynamic block lists the code lengths of its code-length code. */
const CODE_LENGTH_ORDER = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];
const MAX_BITS = 15;
/** Largest prime below 2^16, the modulus of Adler-32. */
const ADLER_MOD = 65521;

/** A failed inflation: data that is not zlib, or output beyond the bound. */
export class InflateError extends Error {}

const fail = (why: string): never => {
  throw new InflateError(why);
};

/** A canonical Huffman code: how many codes each length has, and the symbols in code order. */
interface Code {
  counts: Uint16Array;
  symbols: Uint16Array;
}

function buildCode(lengths: ArrayLike<number>): Code {
  const counts = new Uint16Array(MAX_BITS + 1);
  for (let i = 0; i < lengths.length; i += 1) counts[lengths[i]!]! += 1;
  counts[0] = 0;
  let left = 1;
  for (let length = 1; length <= MAX_BITS; length += 1) {
    left = left * 2 - counts[length]!;
    if (left < 0) fail('over-subscribed code');
  }
  const offsets = new Uint16Array(MAX_BITS + 2);
  for (let length = 1; length <= MAX_BITS; length += 1) offsets[length + 1] = offsets[length]! + counts[length]!;
  const symbols = new Uint16Array(lengths.length);
  for (let symbol = 0; symbol < lengths.length; symbol += 1) {
    const length = lengths[symbol]!;
    if (length) symbols[offsets[length]!++] = symbol;
  }
  return { counts, symbols };
}

const FIXED_LITERALS = buildCode(Array.from({ length: 288 }, (_, i) => (i < 144 ? 8 : i < 256 ? 9 : i < 280 ? 7 : 8)));
const FIXED_DISTANCES = buildCode(new Array<number>(30).fill(5));

/**
 * Inflates zlib data; fails on anything that is not a whole zlib stream with a matching checksum,
 * and as soon as the output would pass `maxLength` bytes.
 */
export function inflate(data: Uint8Array, maxLength: number): Uint8Array {
  let at = 2;
  let held = 0;
  let count = 0;
  const out = new Uint8Array(Math.max(0, maxLength));
  let size = 0;

  const bits = (need: number): number => {
    while (count < need) {
      if (at >= data.length) fail('unexpected end of data');
      held |= data[at++]! << count;
      count += 8;
    }
    const value = held & ((1 << need) - 1);
    held >>>= need;
    count -= need;
    return value;
  };

  const decode = (code: Code): number => {
    let value = 0;
    let first = 0;
    let index = 0;
    for (let length = 1; length <= MAX_BITS; length += 1) {
      value |= bits(1);
      const n = code.counts[length]!;
      if (value - n < first) return code.symbols[index + value - first]!;
      index += n;
      first = (first + n) << 1;
      value <<= 1;
    }
    return fail('invalid code');
  };

  const put = (byte: number): void => {
    if (size >= out.length) fail('output beyond its bound');
    out[size++] = byte;
  };

  const stored = (): void => {
    held = 0;
    count = 0;
    if (at + 4 > data.length) fail('unexpected end of data');
    const length = data[at]! | (data[at + 1]! << 8);
    const complement = data[at + 2]! | (data[at + 3]! << 8);
    if ((length ^ 0xffff) !== complement) fail('stored block length mismatch');
    at += 4;
    if (at + length > data.length) fail('unexpected end of data');
    for (let i = 0; i < length; i += 1) put(data[at + i]!);
    at += length;
  };

  const dynamicCodes = (): [Code, Code] => {
    const literals = bits(5) + 257;
    const distances = bits(5) + 1;
    const lengthCodes = bits(4) + 4;
    if (literals > 286 || distances > 30) fail('too many codes');
    const order = new Uint8Array(19);
    for (let i = 0; i < lengthCodes; i += 1) order[CODE_LENGTH_ORDER[i]!] = bits(3);
    const lengthCode = buildCode(order);
    const lengths = new Uint8Array(literals + distances);
    for (let i = 0; i < lengths.length; ) {
      const symbol = decode(lengthCode);
      if (symbol < 16) {
        lengths[i++] = symbol;
        continue;
      }
      let repeat: number;
      let value = 0;
      if (symbol === 16) {
        if (i === 0) fail('repeat without a length');
        value = lengths[i - 1]!;
        repeat = 3 + bits(2);
      } else if (symbol === 17) repeat = 3 + bits(3);
      else repeat = 11 + bits(7);
      if (i + repeat > lengths.length) fail('too many lengths');
      while (repeat--) lengths[i++] = value;
    }
    if (lengths[256] === 0) fail('no end-of-block code');
    return [buildCode(lengths.subarray(0, literals)), buildCode(lengths.subarray(literals))];
  };

  const codes = (literals: Code, distances: Code): void => {
    for (;;) {
      let symbol = decode(literals);
      if (symbol < 256) {
        put(symbol);
        continue;
      }
      if (symbol === 256) return;
      symbol -= 257;
      if (symbol >= 29) fail('invalid length symbol');
      const length = LENGTH_BASE[symbol]! + bits(LENGTH_EXTRA[symbol]!);
      const distanceSymbol = decode(distances);
      if (distanceSymbol >= 30) fail('invalid distance symbol');
      const distance = DISTANCE_BASE[distanceSymbol]! + bits(DISTANCE_EXTRA[distanceSymbol]!);
      if (distance > size) fail('distance too far back');
      for (let i = 0; i < length; i += 1) put(out[size - distance]!);
    }
  };

  if (data.length < 6) fail('unexpected end of data');
  const method = data[0]!;
  const flags = data[1]!;
  if ((method & 0x0f) !== 8 || method >> 4 > 7 || ((method << 8) | flags) % 31 !== 0) fail('not a zlib header');
  if (flags & 0x20) fail('preset dictionaries are not supported');

  let last = 0;
  while (!last) {
    last = bits(1);
    const type = bits(2);
    if (type === 0) stored();
    else if (type === 1) codes(FIXED_LITERALS, FIXED_DISTANCES);
    else if (type === 2) codes(...dynamicCodes());
    else fail('invalid block type');
  }

  if (at + 4 > data.length) fail('unexpected end of data');
  let a = 1;
  let b = 0;
  for (let i = 0; i < size; i += 1) {
    a = (a + out[i]!) % ADLER_MOD;
    b = (b + a) % ADLER_MOD;
  }
  const expected = ((data[at]! << 24) | (data[at + 1]! << 16) | (data[at + 2]! << 8) | data[at + 3]!) >>> 0;
  if (((b << 16) | a) >>> 0 !== expected) fail('checksum mismatch');
  return out.subarray(0, size);
}
