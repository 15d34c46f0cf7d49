// One D-Bus message: the fixed header, the header fields and the body, to and from bytes.
import { MarshalError, Reader, Variant, Writer, splitSignature } from './marshal.js';

export const MessageType = { call: 1, reply: 2, error: 3, signal: 4 } as const;
export type MessageKind = keyof typeof MessageType;

/** The flag that tells the other side not to answer. */
export const NO_REPLY_EXPECTED = 0x1;

/** Header field codes. */
const FIELD = { path: 1, interface: 2, member: 3, errorName: 4, replySerial: 5, destination: 6, sender: 7, signature: 8, unixFds: 9 } as const;
const FIELD_TYPES: Readonly<Record<number, string>> = { 1: 'o', 2: 's', 3: 's', 4: 's', 5: 'u', 6: 's', 7: 's', 8: 'g', 9: 'u' };

/** Largest whole message the bus carries (128 MiB); anything claiming more is refused before it is buffered. */
export const MAX_MESSAGE = 128 * 1024 * 1024;

export interface Message {
  type: MessageKind;
  flags: number;
  serial: number;
  path?: string;
  interface?: string;
  member?: string;
  errorName?: string;
  replySerial?: number;
  destination?: string;
  sender?: string;
  signature: string;
  body: unknown[];
}

export function encodeMessage(message: Message): Buffer {
  const w = new Writer();
  w.bytes(Buffer.from([0x6c, MessageType[message.type], message.flags & 0xff, 1]));
  w.write('u', 0); // body length, filled in below
  w.write('u', message.serial);
  const fields: Array<[number, Variant]> = [];
  for (const [name, code] of Object.entries(FIELD) as Array<[keyof typeof FIELD, number]>) {
    const value = name === 'signature' ? message.signature || undefined : name === 'unixFds' ? undefined : message[name];
    if (value !== undefined) fields.push([code, new Variant(FIELD_TYPES[code]!, value)]);
  }
  w.write('a(yv)', fields);
  w.align(8);
  const bodyStart = w.length;
  const types = splitSignature(message.signature);
  if (types.length !== message.body.length) throw new MarshalError(`Body has ${message.body.length} values for signature "${message.signature}".`);
  types.forEach((type, index) => w.write(type, message.body[index]));
  const out = w.result();
  out.writeUInt32LE(out.length - bodyStart, 4);
  return Buffer.from(out);
}

/** The whole length of the message that starts the buffer, or null while its first 16 bytes are not in. */
export function messageLength(buf: Buffer): number | null {
  if (buf.length < 16) return null;
  const little = buf[0] === 0x6c;
  if (!little && buf[0] !== 0x42) throw new MarshalError('Unknown byte order.');
  const body = little ? buf.readUInt32LE(4) : buf.readUInt32BE(4);
  const fields = little ? buf.readUInt32LE(12) : buf.readUInt32BE(12);
  const total = 16 + fields + ((8 - (fields % 8)) % 8) + body;
  if (total > MAX_MESSAGE) throw new MarshalError('Message is too long.');
  return total;
}

export function decodeMessage(buf: Buffer): Message {
  const little = buf[0] === 0x6c;
  const typeCode = buf[1];
  const type = (Object.keys(MessageType) as MessageKind[]).find((k) => MessageType[k] === typeCode);
  if (!type) throw new MarshalError(`Unknown message type ${typeCode}.`);
  if (buf[3] !== 1) throw new MarshalError('Unknown protocol version.');
  const r = new Reader(buf, little, 8);
  const serial = r.read('u') as number;
  const message: Message = { type, flags: buf[2]!, serial, signature: '', body: [] };
  for (const [code, value] of r.read('a(yv)') as Array<[number, Variant]>) {
    const name = (Object.keys(FIELD) as Array<keyof typeof FIELD>).find((k) => FIELD[k] === code);
    if (!name || name === 'unixFds') continue; // unknown fields are ignored, as the protocol asks
    if (value.signature !== FIELD_TYPES[code]) throw new MarshalError(`Header field ${code} has the wrong type.`);
    (message as unknown as Record<string, unknown>)[name] = value.value;
  }
  r.align(8);
  message.body = splitSignature(message.signature).map((t) => r.read(t));
  if (r.offset !== buf.length) throw new MarshalError('Body length does not match its contents.');
  return message;
}
