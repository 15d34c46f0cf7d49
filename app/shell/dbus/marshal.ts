// The D-Bus wire encoding of values, driven by a type signature.
//
// JS shapes: y n q i u d → number; x t → bigint; b → boolean; s o g → string; ay → Uint8Array;
// v → Variant; a{k v} → plain object for string keys, Map otherwise; other arrays → JS array;
// structs (...) → JS array of members.

/** A value tagged with its own signature. */
export class Variant {
  /**
   * The signature is not checked here; Writer.write rejects one that is not exactly one complete
   * type when the variant is encoded.
   */
  constructor(
    readonly signature: string,
    readonly value: unknown,
  ) {}
}

/** Bad data on the bus: a message that cannot be decoded, or a value that does not fit its type. */
export class MarshalError extends Error {}

/** Deepest nesting of containers a signature may hold (the bus's own limit is 32 + 32). */
const MAX_DEPTH = 64;

/**
 * Boundary on which a value of a type starts, keyed by its first character. Strings and arrays
 * start with a 4-byte length, signatures and variants with a single length byte, and structs and
 * dict entries take 8 whatever they hold.
 */
const ALIGN: Readonly<Record<string, number>> = { y: 1, b: 4, n: 2, q: 2, i: 4, u: 4, x: 8, t: 8, d: 8, h: 4, s: 4, o: 4, g: 1, v: 1, a: 4, '(': 8, '{': 8 };

/** The end (exclusive) of the single complete type starting at `start`. */
export function typeEnd(sig: string, start: number, depth = 0): number {
  // The depth bound also bounds the recursion, so a long run of "a" ends in a MarshalError rather
  // than a stack overflow.
  if (depth > MAX_DEPTH) throw new MarshalError('Signature nests too deeply.');
  const c = sig[start];
  if (c === undefined) throw new MarshalError(`Incomplete signature "${sig}".`);
  if ('ybnqiuxtdhsogv'.includes(c)) return start + 1;
  // An array ends where its element type ends. In "a{sv}u" the call for index 1 returns 5, so the
  // array is "a{sv}" and "u" is left for the next call.
  if (c === 'a') return typeEnd(sig, start + 1, depth + 1);
  if (c === '(' || c === '{') {
    const close = c === '(' ? ')' : '}';
    let pos = start + 1;
    let count = 0;
    // An unclosed container cannot loop forever: past the end the nested call sees undefined and
    // throws.
    while (sig[pos] !== close) {
      pos = typeEnd(sig, pos, depth + 1);
      count += 1;
    }
    // Refusing "()" matters to the Reader too: a type that took no bytes would keep its array loop
    // from advancing.
    if (count === 0 || (c === '{' && count !== 2)) throw new MarshalError(`Bad container in signature "${sig}".`);
    return pos + 1;
  }
  throw new MarshalError(`Unknown type "${c}" in signature "${sig}".`);
}

/** The single complete types of a signature, in order. */
export function splitSignature(sig: string): string[] {
  // An empty signature gives an empty list, which is how a message without a body is handled.
  // "sa{sv}u" gives "s", "a{sv}" and "u".
  const out: string[] = [];
  for (let pos = 0; pos < sig.length; ) {
    const end = typeEnd(sig, pos);
    out.push(sig.slice(pos, end));
    pos = end;
  }
  return out;
}

/**
 * The never return type lets TypeScript narrow value after a guard such as `if (typeof value !==
 * 'string') fail(type, value)`.
 */
function fail(type: string, value: unknown): never {
  throw new MarshalError(`Value ${typeof value === 'object' ? JSON.stringify(value) : String(value)} does not fit type "${type}".`);
}

/** Writes values little-endian into a growing buffer; offsets count from the message start. */
export class Writer {
  private buf = Buffer.alloc(256);
  length = 0;

  /**
   * Makes space for n more bytes without moving length. Call it before writing to buf directly; it
   * may replace buf, so keep offsets, not references into the buffer.
   */
  private room(n: number): void {
    if (this.length + n <= this.buf.length) return;
    const next = Buffer.alloc(Math.max(this.buf.length * 2, this.length + n));
    this.buf.copy(next, 0, 0, this.length);
    this.buf = next;
  }

  align(n: number): void {
    // At length 13, align(8) pads (8 - 5) % 8 = 3 bytes to reach 16. The outer remainder turns a
    // pad of 8 into 0 when length is already aligned.
    const pad = (n - (this.length % n)) % n;
    this.room(pad);
    this.buf.fill(0, this.length, this.length + pad);
    this.length += pad;
  }

  bytes(data: Uint8Array): void {
    this.room(data.length);
    this.buf.set(data, this.length);
    this.length += data.length;
  }

  /**
   * This is a view of the writer's own memory, not a copy, so later writes can show through it;
   * encodeMessage copies it before returning.
   */
  result(): Buffer {
    return this.buf.subarray(0, this.length);
  }

  /**
   * Overwrites four bytes already reserved and leaves length alone; used for array lengths, which
   * are known only after the elements are written.
   */
  private u32At(offset: number, value: number): void {
    this.buf.writeUInt32LE(value, offset);
  }

  /**
   * Writes one complete type at the current position, padding first. Containers call back into it
   * for their contents, so type must already be well formed, as splitSignature leaves it.
   */
  write(type: string, value: unknown): void {
    const c = type[0]!;
    this.align(ALIGN[c] ?? 1);
    switch (c) {
      case 'y':
        this.room(1);
        if (typeof value !== 'number') fail(type, value);
        this.buf.writeUInt8(value & 0xff, this.length);
        this.length += 1;
        return;
      case 'b':
        if (typeof value !== 'boolean') fail(type, value);
        this.room(4);
        this.buf.writeUInt32LE(value ? 1 : 0, this.length);
        this.length += 4;
        return;
      case 'n':
      case 'q':
        // This guard covers the kind of value only. A number outside the 16-bit range is refused
        // by Node's write method, with a RangeError instead of a MarshalError.
        if (typeof value !== 'number' || !Number.isInteger(value)) fail(type, value);
        this.room(2);
        if (c === 'n') this.buf.writeInt16LE(value, this.length);
        else this.buf.writeUInt16LE(value, this.length);
        this.length += 2;
        return;
      case 'i':
      case 'u':
      case 'h':
        if (typeof value !== 'number' || !Number.isInteger(value)) fail(type, value);
        this.room(4);
        if (c === 'i') this.buf.writeInt32LE(value, this.length);
        else this.buf.writeUInt32LE(value, this.length);
        this.length += 4;
        return;
      case 'x':
      case 't':
        // 64-bit integers must be bigint, since a number loses exactness above 2^53.
        if (typeof value !== 'bigint') fail(type, value);
        this.room(8);
        if (c === 'x') this.buf.writeBigInt64LE(value, this.length);
        else this.buf.writeBigUInt64LE(value, this.length);
        this.length += 8;
        return;
      case 'd':
        if (typeof value !== 'number') fail(type, value);
        this.room(8);
        this.buf.writeDoubleLE(value, this.length);
        this.length += 8;
        return;
      case 's':
      case 'o':
      case 'g': {
        if (typeof value !== 'string') fail(type, value);
        // The encoded text ends in a NUL byte, so one inside the value would make it ambiguous
        // where the string stops.
        if (value.includes('\0')) fail(type, value);
        // The length prefix counts UTF-8 bytes, not JS characters: "é" has length 1 but is written
        // as 2 bytes.
        const text = Buffer.from(value, 'utf8');
        if (c === 'g') {
          if (text.length > 255) fail(type, value);
          this.room(1);
          this.buf.writeUInt8(text.length, this.length);
          this.length += 1;
        } else {
          this.room(4);
          this.buf.writeUInt32LE(text.length, this.length);
          this.length += 4;
        }
        this.bytes(text);
        // The terminator is not counted in the prefix: "abc" is written as length 3 followed by
        // four bytes.
        this.bytes(Buffer.of(0));
        return;
      }
      case 'v': {
        // A variant carries exactly one complete type. For "ii" typeEnd returns 1, not 2, so it is
        // refused; an empty signature throws inside typeEnd.
        if (!(value instanceof Variant) || typeEnd(value.signature, 0) !== value.signature.length) fail(type, value);
        this.write('g', value.signature);
        this.write(value.signature, value.value);
        return;
      }
      case '(': {
        // Slicing off the parentheses leaves the member types, and value must be an array with one
        // entry for each of them.
        const members = splitSignature(type.slice(1, -1));
        if (!Array.isArray(value) || value.length !== members.length) fail(type, value);
        members.forEach((member, index) => this.write(member, value[index]));
        return;
      }
      case 'a': {
        const element = type.slice(1);
        this.room(4);
        // Remember the position of the length and skip over it; it is filled in once the elements
        // are written.
        const lengthAt = this.length;
        this.length += 4;
        // This padding comes before start, so it is not part of the array's length, and it is
        // written even when the array is empty. For "at" at offset 0 the length takes 0 to 3,
        // padding 4 to 7, and one element gives a length of 16 - 8 = 8.
        this.align(ALIGN[element[0]!] ?? 1);
        const start = this.length;
        if (element === 'y') {
          if (!(value instanceof Uint8Array)) fail(type, value);
          this.bytes(value);
        } else if (element[0] === '{') {
          const [keyType, valueType] = splitSignature(element.slice(1, -1)) as [string, string];
          // Plain objects yield string keys, so a dictionary with numeric keys has to come as a
          // Map or write refuses the key.
          const entries = value instanceof Map ? [...value.entries()] : value && typeof value === 'object' && !Array.isArray(value) ? Object.entries(value) : fail(type, value);
          for (const [key, item] of entries) {
            // Padding between entries falls after start and therefore does count towards the
            // array's length.
            this.align(8);
            this.write(keyType, key);
            this.write(valueType, item);
          }
        } else {
          if (!Array.isArray(value)) fail(type, value);
          for (const item of value) this.write(element, item);
        }
        this.u32At(lengthAt, this.length - start);
        return;
      }
      default:
        throw new MarshalError(`Cannot write type "${type}".`);
    }
  }
}

/** Largest array the reader accepts, as the bus itself does (64 MiB). */
const MAX_ARRAY = 64 * 1024 * 1024;

/** Reads values from a whole message buffer; offsets count from the message start. */
export class Reader {
  offset: number;

  constructor(
    private readonly buf: Buffer,
    private readonly little: boolean,
    offset = 0,
  ) {
    // Alignment is worked out from this offset, so buf must begin at the start of the message even
    // when reading starts later, as decodeMessage does at 8.
    this.offset = offset;
  }

  align(n: number): void {
    this.offset += (n - (this.offset % n)) % n;
    if (this.offset > this.buf.length) throw new MarshalError('Message ends early.');
  }

  /**
   * Checks that n bytes remain without consuming them; call it before moving offset.
   */
  private need(n: number): void {
    if (this.offset + n > this.buf.length) throw new MarshalError('Message ends early.');
  }

  private u32(): number {
    this.need(4);
    const value = this.little ? this.buf.readUInt32LE(this.offset) : this.buf.readUInt32BE(this.offset);
    this.offset += 4;
    return value;
  }

  private text(length: number): string {
    // The extra byte is the terminating NUL, which the length prefix leaves out.
    this.need(length + 1);
    const value = this.buf.toString('utf8', this.offset, this.offset + length);
    if (this.buf[this.offset + length] !== 0) throw new MarshalError('String is not terminated.');
    this.offset += length + 1;
    return value;
  }

  read(type: string, depth = 0): unknown {
    // Variants bring their own signatures in the data, so checking one signature cannot limit how
    // deep values nest; this counter runs across them.
    if (depth > MAX_DEPTH) throw new MarshalError('Value nests too deeply.');
    const c = type[0]!;
    this.align(ALIGN[c] ?? 1);
    const b = this.buf;
    // Taken after alignment, so the cases below can advance offset first and still read from the
    // value's start.
    const at = this.offset;
    const le = this.little;
    switch (c) {
      case 'y':
        this.need(1);
        this.offset += 1;
        return b.readUInt8(at);
      case 'b': {
        const value = this.u32();
        if (value > 1) throw new MarshalError('Boolean is neither 0 nor 1.');
        return value === 1;
      }
      case 'n':
      case 'q':
        this.need(2);
        this.offset += 2;
        return c === 'n' ? (le ? b.readInt16LE(at) : b.readInt16BE(at)) : le ? b.readUInt16LE(at) : b.readUInt16BE(at);
      case 'i':
        this.need(4);
        this.offset += 4;
        return le ? b.readInt32LE(at) : b.readInt32BE(at);
      case 'u':
      case 'h':
        return this.u32();
      case 'x':
      case 't':
        this.need(8);
        this.offset += 8;
        return c === 'x' ? (le ? b.readBigInt64LE(at) : b.readBigInt64BE(at)) : le ? b.readBigUInt64LE(at) : b.readBigUInt64BE(at);
      case 'd':
        this.need(8);
        this.offset += 8;
        return le ? b.readDoubleLE(at) : b.readDoubleBE(at);
      case 's':
      case 'o':
        return this.text(this.u32());
      case 'g': {
        this.need(1);
        this.offset += 1;
        return this.text(b.readUInt8(at));
      }
      case 'v': {
        const signature = this.read('g') as string;
        if (typeEnd(signature, 0) !== signature.length) throw new MarshalError(`Variant holds more than one type: "${signature}".`);
        return new Variant(signature, this.read(signature, depth + 1));
      }
      case '(':
        // Members are read left to right, each call starting where the previous one left offset,
        // so the order must not change.
        return splitSignature(type.slice(1, -1)).map((member) => this.read(member, depth + 1));
      case 'a': {
        const length = this.u32();
        if (length > MAX_ARRAY) throw new MarshalError('Array is too long.');
        const element = type.slice(1);
        this.align(ALIGN[element[0]!] ?? 1);
        // The end is taken after the alignment padding, matching the writer, which leaves that
        // padding out of the length.
        const end = this.offset + length;
        this.need(length);
        if (element === 'y') {
          // Copies the bytes, so the result does not keep the message buffer alive or share its
          // memory.
          const value = new Uint8Array(b.subarray(this.offset, end));
          this.offset = end;
          return value;
        }
        if (element[0] === '{') {
          const [keyType, valueType] = splitSignature(element.slice(1, -1)) as [string, string];
          const entries: Array<[unknown, unknown]> = [];
          while (this.offset < end) {
            this.align(8);
            entries.push([this.read(keyType, depth + 1), this.read(valueType, depth + 1)]);
          }
          // An element that straddles the declared end pushes offset past it. With "au" and a
          // length of 6, two reads consume 8 bytes and the array is refused.
          if (this.offset !== end) throw new MarshalError('Array length does not match its contents.');
          // Other key types need a Map, because object keys would turn into strings. For a
          // repeated key the last entry wins in both shapes.
          return 'sog'.includes(keyType) ? Object.fromEntries(entries) : new Map(entries);
        }
        const items: unknown[] = [];
        while (this.offset < end) items.push(this.read(element, depth + 1));
        if (this.offset !== end) throw new MarshalError('Array length does not match its contents.');
        return items;
      }
      default:
        throw new MarshalError(`Cannot read type "${type}".`);
    }
  }
}
