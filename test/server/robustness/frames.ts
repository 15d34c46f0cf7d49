import { FIELD_VALUES, random, toJson } from './corpus.js';

/** One malformed realtime frame. */
export interface FrameCase {
  label: string;
  data: string | Buffer;
  /** Sent as a binary frame. */
  binary?: boolean;
  /** Larger than the frame limit: the server closes the socket with 1009. */
  oversized?: boolean;
}

/** Frame limit of the realtime hub; one byte more closes the socket. */
export const FRAME_LIMIT = 300000;

/** Frames a client could mean to send, each the base of a family of broken ones. */
function baseFrames(places: Record<string, string>): [string, Record<string, unknown>][] {
  return [
    ['typing', { type: 'typing', room: places.direct }],
    ['typing in the group', { type: 'typing', room: places.group }],
    ['typing in the encrypted room', { type: 'typing', room: places.sealed }],
    ['call offer', { type: 'signal', room: places.direct, to: places.peer, signal: 'offer', payload: { sdp: 'v=0' } }],
    ['call signal in the group', { type: 'signal', room: places.group, to: places.peer, signal: 'ice', payload: { candidate: 'x' } }],
    ['unknown type', { type: 'ping', room: places.foreign }],
  ];
}

/** Frames that are not JSON records at all. */
const RAW_FRAMES: readonly [label: string, data: string | Buffer, binary?: boolean][] = [
  ['not JSON', 'hello'],
  ['empty', ''],
  ['blank', ' \n '],
  ['null', 'null'],
  ['list', '[]'],
  ['list of record', '[{"type":"typing"}]'],
  ['number', '42'],
  ['text', '"typing"'],
  ['true', 'true'],
  ['cut JSON', '{"type":"typing","room":'],
  ['trailing garbage', '{"type":"typing"}x'],
  ['NUL', '\u0000'],
  ['byte order mark', '\ufeff{"type":"typing"}'],
  ['NaN', 'NaN'],
  ['deep nesting', `${'['.repeat(5000)}${']'.repeat(5000)}`],
  ['deep record', `${'{"a":'.repeat(3000)}1${'}'.repeat(3000)}`],
  ['proto', '{"__proto__":{"room":"x"},"type":"typing"}'],
  ['binary JSON', Buffer.from('{"type":"typing"}'), true],
  ['binary not UTF-8', Buffer.from([0xff, 0xfe, 0x00, 0x7b]), true],
  ['binary empty', Buffer.alloc(0), true],
  ['text of many keys', JSON.stringify(Object.fromEntries(Array.from({ length: 5000 }, (_, i) => [`k${i}`, i])))],
  ['just under the limit', JSON.stringify({ type: 'typing', room: 'r', pad: 'p'.repeat(FRAME_LIMIT - 40) })],
];

const BAD_ROOMS: readonly string[] = ['', 'x', '..', '%00', 'a'.repeat(5000), '__proto__', 'constructor', 'dm-', '\u0000', '\ud800'];

/** The frame corpus: raw junk, every field of every base frame broken, and two oversized frames. */
export function buildFrameCorpus(places: Record<string, string>, seed = 105): FrameCase[] {
  const out: FrameCase[] = [];
  for (const [label, data, binary] of RAW_FRAMES) out.push({ label, data, binary });
  for (const [name, frame] of baseFrames(places)) {
    out.push({ label: `${name} as it is`, data: JSON.stringify(frame) });
    out.push({ label: `${name} as binary`, data: Buffer.from(JSON.stringify(frame)), binary: true });
    for (const field of Object.keys(frame)) {
      const { [field]: _dropped, ...rest } = frame;
      out.push({ label: `${name} without ${field}`, data: JSON.stringify(rest) });
      for (const [valueLabel, value] of FIELD_VALUES) out.push({ label: `${name} ${field} ${valueLabel}`, data: toJson({ ...frame, [field]: value }) });
    }
    for (const room of BAD_ROOMS) out.push({ label: `${name} room ${JSON.stringify(room.slice(0, 12))}`, data: JSON.stringify({ ...frame, room }) });
    out.push({ label: `${name} with extra members`, data: JSON.stringify({ ...frame, from: { id: places.peer }, user: places.peer, name: 'Spoof' }) });
  }
  for (const signal of ['OFFER', 'answer ', 'call', '', 'hangup\u0000']) {
    out.push({ label: `signal named ${JSON.stringify(signal)}`, data: JSON.stringify({ type: 'signal', room: places.direct, to: places.peer, signal, payload: null }) });
  }
  out.push({ label: 'signal to a stranger', data: JSON.stringify({ type: 'signal', room: places.direct, to: places.stranger, signal: 'offer', payload: {} }) });
  // Shuffled so that the two oversized frames fall somewhere in the middle.
  const next = random(seed);
  for (let i = out.length - 1; i > 0; i -= 1) {
    const j = Math.floor(next() * (i + 1));
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  out.splice(Math.floor(out.length / 3), 0, { label: 'one byte over the limit', data: 'x'.repeat(FRAME_LIMIT + 1), oversized: true });
  out.splice(Math.floor((2 * out.length) / 3), 0, { label: 'binary far over the limit', data: Buffer.alloc(FRAME_LIMIT * 3, 0x7b), binary: true, oversized: true });
  return out;
}
