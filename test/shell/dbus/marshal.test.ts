/*
 * Checks the D-Bus wire format on plain buffers, without a bus. Values go through Writer and back
 * through Reader, whole messages through encodeMessage and decodeMessage, and malformed input has
 * to raise MarshalError. The last test covers how a bus address is turned into a socket path.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { socketPathOf } from '../../../app/shell/dbus/address.js';
import { MarshalError, Reader, Variant, Writer } from '../../../app/shell/dbus/marshal.js';
import { decodeMessage, encodeMessage, messageLength } from '../../../app/shell/dbus/message.js';

function roundTrip(type: string, value: unknown, lead = 0): unknown {
  const w = new Writer();
  // a leading byte puts every value at an odd offset, so alignment padding is exercised
  for (let i = 0; i < lead; i += 1) w.write('y', 7);
  w.write(type, value);
  // The reader starts at offset lead in the full buffer, not in a slice, because alignment counts
  // from the start of the buffer. With one leading byte, a 'u' is padded to offset 4 and ends at
  // 8.
  const r = new Reader(w.result(), true, lead);
  const back = r.read(type);
  // A reader that stops early or runs on would go unnoticed if just the value were compared.
  assert.equal(r.offset, w.length, `all of ${type} is read`);
  return back;
}

describe('D-Bus values', () => {
  test('every type used comes back as written, at any offset', () => {
    const cases: Array<[string, unknown]> = [
      ['y', 200],
      ['b', true],
      ['i', -5],
      ['u', 4_000_000_000],
      ['s', 'Grüße ☃'],
      ['o', '/MenuBar'],
      ['g', 'a{sv}'],
      ['v', new Variant('s', 'x')],
      ['ay', new Uint8Array([1, 2, 3])],
      ['a{sv}', { label: new Variant('s', 'Open'), 'toggle-state': new Variant('i', 1) }],
      ['a(iiay)', [[2, 1, new Uint8Array([255, 1, 2, 3, 255, 4, 5, 6])]]],
      ['(ia{sv}av)', [3, {}, [new Variant('(ia{sv}av)', [4, { type: new Variant('s', 'separator') }, []])]]],
      ['(sa(iiay)ss)', ['', [], 'ZUV Razidured', '']],
      ['as', []],
    ];
    for (const [type, value] of cases) for (const lead of [0, 1, 3]) assert.deepEqual(roundTrip(type, value, lead), value, type);
  });

  test('values that do not fit their type, and truncated data, are refused', () => {
    const w = new Writer();
    assert.throws(() => w.write('i', 'one'), MarshalError);
    // Strings end with a NUL byte on the wire, so one inside the text cannot be represented.
    assert.throws(() => w.write('s', 'a\0b'), MarshalError);
    assert.throws(() => w.write('(ii)', [1]), MarshalError);
    assert.throws(() => w.write('z', 1), MarshalError);
    const good = new Writer();
    good.write('s', 'hello');
    // 'hello' takes 10 bytes: a 4-byte length, 5 characters and a NUL. The cut leaves a length of
    // 5 with two characters behind it.
    assert.throws(() => new Reader(good.result().subarray(0, 6), true).read('s'), MarshalError);
    const bool = Buffer.alloc(4);
    // A boolean travels as a 32-bit number, and just 0 and 1 are valid.
    bool.writeUInt32LE(2);
    assert.throws(() => new Reader(bool, true).read('b'), MarshalError);
  });

  test('a message survives encoding with its header fields and body', () => {
    const bytes = encodeMessage({ type: 'call', flags: 0, serial: 9, destination: 'org.example', path: '/a', interface: 'org.example.I', member: 'M', signature: 'su', body: ['x', 3] });
    assert.equal(messageLength(bytes), bytes.length);
    // Ten bytes end inside the fixed part of the header, before the total length can be worked
    // out; null tells this apart from an error.
    assert.equal(messageLength(bytes.subarray(0, 10)), null);
    const back = decodeMessage(bytes);
    assert.deepEqual(
      { type: back.type, serial: back.serial, destination: back.destination, path: back.path, interface: back.interface, member: back.member, signature: back.signature, body: back.body },
      { type: 'call', serial: 9, destination: 'org.example', path: '/a', interface: 'org.example.I', member: 'M', signature: 'su', body: ['x', 3] },
    );
    assert.throws(() => decodeMessage(bytes.subarray(0, bytes.length - 1)), MarshalError);
  });

  test('the bus address names a socket path or an abstract name, and nothing else', () => {
    // An abstract name gets a leading NUL, and options after the comma, such as guid, are dropped.
    // Entries are separated by semicolons: the tcp one is passed over in favour of the unix one
    // behind it, whose %20 decodes to a space.
    const cases: Array<[string | undefined, string | null]> = [
      ['unix:path=/run/user/1000/bus', '/run/user/1000/bus'],
      ['unix:abstract=/tmp/dbus-x,guid=abc', '\0/tmp/dbus-x'],
      ['tcp:host=127.0.0.1,port=1;unix:path=/tmp/b%20us', '/tmp/b us'],
      ['tcp:host=127.0.0.1,port=1', null],
      ['', null],
      [undefined, null],
    ];
    for (const [address, path] of cases) assert.equal(socketPathOf(address), path, String(address));
  });
});
