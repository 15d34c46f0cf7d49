/**
 * Video messages: a WebM file (Matroska in EBML, as a page's media recorder writes it) holding
 * one VP8 or VP9 video track and one Opus audio track of at most 30 s. The duration comes from the
 * frames themselves; `normalize` writes it into the file. Shared library: the main process, the
 * encryption client and the conversation page load it, so it imports nothing.
 *
 * Every fault gives the one failure below: a hostile file learns nothing from the answer.
 */

export const MAX_VIDEO_BYTES = 10 * 1024 * 1024;
/**
 * Inclusive, and it bounds the end of the recording, not just the last block time: an audio block
 * at 29990 ms passes the block check but fails later, since its assumed 20 ms end at 30010.
 */
export const MAX_VIDEO_MS = 30000;
export const VIDEO_FAILURE = 'Video messages must be valid WebM recordings of 30 seconds or less.';

/** A measured video message, in this member order (previews compare the JSON texts). */
export interface VideoMetadata {
  durationMs: number;
  width: number;
  height: number;
  mime: 'video/webm';
}

const MAX_SAFE = Number.MAX_SAFE_INTEGER;
/** Bounds on a hostile file's work: elements per level, blocks in all, clusters per chain. */
const MAX_ELEMENTS = 20001;
const MAX_BLOCKS = 10000;
const MAX_CLUSTERS = 2048;

/**
 * IDs are written with their length marker bits, as integer() returns them when asId is true, so
 * they compare directly with Element.id.
 */
const ID = {
  ebml: 0x1a45dfa3,
  docType: 0x4282,
  segment: 0x18538067,
  info: 0x1549a966,
  scale: 0x2ad7b1,
  duration: 0x4489,
  tracks: 0x1654ae6b,
  entry: 0xae,
  number: 0xd7,
  type: 0x83,
  codec: 0x86,
  defaultDuration: 0x23e383,
  video: 0xe0,
  width: 0xb0,
  height: 0xba,
  cluster: 0x1f43b675,
  timestamp: 0xe7,
  simpleBlock: 0xa3,
  blockGroup: 0xa0,
  block: 0xa1,
  blockDuration: 0x9b,
} as const;

class Fault extends Error {
  constructor() {
    super(VIDEO_FAILURE);
  }
}
/**
 * The constant has no type annotation of its own, so TypeScript does not treat a call as ending
 * the flow. That is why callers use "!" after a check, or write "return fail()" where narrowing is
 * needed.
 */
const fail = (): never => {
  throw new Fault();
};

/**
 * Offsets count from the start of the whole file, not of the parent: start is at the ID, data just
 * after the size field, end is exclusive. The two widths let normalize copy the ID bytes and
 * rebuild the size field.
 */
interface Element {
  id: number;
  start: number;
  data: number;
  end: number;
  sizeWidth: number;
  idWidth: number;
  unknown: boolean;
}

/**
 * Running state of one track while blocks are read. Times are in milliseconds; last starts at -1
 * so that a first block at 0 passes the order check, and step is the largest gap seen between
 * blocks.
 */
interface Track {
  id: number;
  kind: number;
  codec: string;
  last: number;
  count: number;
  step: number;
  duration: number;
  width?: number;
  height?: number;
}

/** A variable-length integer at `at` before `end`: its value (ID with marker, size without) and width. */
function integer(bytes: Uint8Array, at: number, end: number, asId: boolean): { value: number; width: number; unknown: boolean } {
  if (at >= end) fail();
  const first = bytes[at]!;
  if (first === 0) fail();
  let width = 1;
  // The width is one more than the number of leading zero bits. A zero first byte was refused
  // above, so the loop ends at 8 or sooner.
  while (!(first & (0x80 >> (width - 1)))) width += 1;
  if (width > (asId ? 4 : 8) || at + width > end) fail();
  // A size drops the marker bit: 0x40 0x7f has width 2 and gives 0 * 256 + 127 = 127. The single
  // byte 0xff has every value bit set and therefore means "unknown", not 127.
  let value = asId ? first : first & (0xff >> width);
  let allOnes = value === (0xff >> width);
  for (let i = 1; i < width; i += 1) {
    const byte = bytes[at + i]!;
    value = value * 256 + byte;
    if (byte !== 0xff) allOnes = false;
  }
  const unknown = !asId && allOnes;
  if (!unknown && value > MAX_SAFE) fail();
  return { value, width, unknown };
}

/**
 * Lists one level without descending; callers call it again on a child's data range. The elements
 * must fill the range exactly, and an empty range gives an empty list.
 */
function elements(bytes: Uint8Array, from: number, to: number): Element[] {
  const list: Element[] = [];
  let at = from;
  while (at < to) {
    if (list.length >= MAX_ELEMENTS) fail();
    const id = integer(bytes, at, to, true);
    const size = integer(bytes, at + id.width, to, false);
    const data = at + id.width + size.width;
    let end: number;
    // An element of unknown size runs to the end of its parent, so whatever follows it at the same
    // level is listed as its child. inspect relies on this when it walks clusters.
    if (size.unknown) {
      if (id.value !== ID.segment && id.value !== ID.cluster) fail();
      end = to;
    } else {
      end = data + size.value;
      if (end > to) fail();
    }
    list.push({ id: id.value, start: at, data, end, sizeWidth: size.width, idWidth: id.width, unknown: size.unknown });
    at = end;
  }
  return list;
}

/**
 * Big-endian; an element without content reads as 0.
 */
function unsigned(bytes: Uint8Array, element: Element): number {
  const length = element.end - element.data;
  if (length > 8) fail();
  let value = 0;
  for (let i = element.data; i < element.end; i += 1) value = value * 256 + bytes[i]!;
  if (value > MAX_SAFE) fail();
  return value;
}

function textOf(bytes: Uint8Array, element: Element): string {
  let out = '';
  for (let i = element.data; i < element.end; i += 1) out += String.fromCharCode(bytes[i]!);
  return out;
}

function float(bytes: Uint8Array, element: Element): number {
  const length = element.end - element.data;
  // The input may be a view into a larger buffer, so byteOffset has to be added; without it the
  // wrong bytes would be read.
  const view = new DataView(bytes.buffer, bytes.byteOffset + element.data, length);
  if (length === 4) return view.getFloat32(0);
  if (length === 8) return view.getFloat64(0);
  return fail();
}

/**
 * The first match counts; later duplicates are ignored.
 */
const child = (list: Element[], id: number) => list.find((e) => e.id === id);

interface Inspection {
  segment: Element;
  info: Element;
  scale: number;
  metadata: VideoMetadata;
}

/**
 * A Uint8Array is passed on without copying, so the subarrays taken from it later share the
 * caller's memory until join copies them.
 */
function asBytes(input: unknown): Uint8Array {
  if (input instanceof Uint8Array) return input;
  if (input instanceof ArrayBuffer) return new Uint8Array(input);
  return fail();
}

function readTrack(bytes: Uint8Array, entry: Element): Track {
  const fields = elements(bytes, entry.data, entry.end);
  const number = child(fields, ID.number);
  const type = child(fields, ID.type);
  const codec = child(fields, ID.codec);
  if (!number || !type || !codec) fail();
  const track: Track = { id: unsigned(bytes, number!), kind: unsigned(bytes, type!), codec: textOf(bytes, codec!), last: -1, count: 0, step: 0, duration: 0 };
  const defaultDuration = child(fields, ID.defaultDuration);
  // Nanoseconds to milliseconds: 40000000 becomes 40. A longer duration on a block can still raise
  // this value.
  if (defaultDuration) track.duration = unsigned(bytes, defaultDuration) / 1e6;
  if (track.kind === 1) {
    if (track.codec !== 'V_VP8' && track.codec !== 'V_VP9') fail();
    const video = child(fields, ID.video);
    if (!video) fail();
    const inner = elements(bytes, video!.data, video!.end);
    const width = child(inner, ID.width);
    const height = child(inner, ID.height);
    if (!width || !height) fail();
    track.width = unsigned(bytes, width!);
    track.height = unsigned(bytes, height!);
    if (track.width < 1 || track.width > 1280 || track.height < 1 || track.height > 720) fail();
  } else if (track.kind === 2) {
    if (track.codec !== 'A_OPUS') fail();
  } else fail();
  return track;
}

/**
 * Shared by video and normalize. It reads header, info and tracks before any cluster, because each
 * block is looked up by track number and timed with the scale.
 */
function inspect(input: unknown): Inspection & { bytes: Uint8Array } {
  const bytes = asBytes(input);
  if (bytes.length < 100 || bytes.length > MAX_VIDEO_BYTES) fail();
  const top = elements(bytes, 0, bytes.length);
  const header = child(top, ID.ebml);
  const segment = child(top, ID.segment);
  if (!header || !segment) fail();
  const docType = child(elements(bytes, header!.data, header!.end), ID.docType);
  if (!docType || textOf(bytes, docType) !== 'webm') fail();
  const inSegment = elements(bytes, segment!.data, segment!.end);
  const info = child(inSegment, ID.info);
  const tracksElement = child(inSegment, ID.tracks);
  if (!info || !tracksElement) fail();
  const infoFields = elements(bytes, info!.data, info!.end);
  const scaleElement = child(infoFields, ID.scale);
  // The scale is nanoseconds per tick, so the default makes one tick a millisecond.
  const scale = scaleElement ? unsigned(bytes, scaleElement) : 1_000_000;
  const durationElement = child(infoFields, ID.duration);
  const declared = durationElement ? float(bytes, durationElement) : 0;
  if (scale < 1 || scale > 10_000_000 || !Number.isFinite(declared) || declared < 0) fail();

  const tracks = new Map<number, Track>();
  let video: Track | null = null;
  let audio: Track | null = null;
  for (const entry of elements(bytes, tracksElement!.data, tracksElement!.end)) {
    if (entry.id !== ID.entry) continue;
    const track = readTrack(bytes, entry);
    if (tracks.has(track.id)) fail();
    tracks.set(track.id, track);
    if (track.kind === 1) {
      if (video) fail();
      video = track;
    } else {
      if (audio) fail();
      audio = track;
    }
  }
  if (!video || !audio) return fail();

  let blocks = 0;
  // Checks one block and updates its track. The content is a track number, a signed 16-bit time
  // offset, a flags byte and at least one byte of frame data, hence the "at + 4" test.
  const block = (start: number, end: number, clusterTime: number, blockDuration: number) => {
    blocks += 1;
    if (blocks > MAX_BLOCKS) fail();
    const number = integer(bytes, start, end, false);
    const track = tracks.get(number.value);
    if (number.unknown || !track) return fail();
    const at = start + number.width;
    if (at + 4 > end) fail();
    const offset = new DataView(bytes.buffer, bytes.byteOffset + at, 2).getInt16(0);
    const flags = bytes[at + 2]!;
    // These two bits mark lacing, several frames packed in one block. Such blocks are refused, as
    // the timing below counts one frame per block.
    if (flags & 0x06) fail();
    // With a cluster time of 5000, an offset of -20 and the default scale, the block is at 4980
    // ms.
    const time = ((clusterTime + offset) * scale) / 1e6;
    // Times must not run backwards within a track; equal times pass, and 0.01 ms is allowed for
    // rounding. The negated range test also refuses NaN.
    if (!(time >= 0 && time <= MAX_VIDEO_MS) || time < track.last - 0.01) fail();
    if (track.count > 0 && time > track.last) track.step = Math.max(track.step, time - track.last);
    track.last = time;
    track.count += 1;
    const frame = (blockDuration * scale) / 1e6;
    if (frame > track.duration) track.duration = frame;
  };

  for (const start of inSegment) {
    if (start.id !== ID.cluster) continue;
    // A cluster of unknown size swallows the clusters after it, so they turn up as its children.
    // The queue visits them in file order without recursion, which the order check in block needs;
    // the limit applies per cluster listed directly in the segment.
    const queue: Element[] = [start];
    let taken = 0;
    while (queue.length) {
      if (taken >= MAX_CLUSTERS) fail();
      taken += 1;
      const cluster = queue.shift()!;
      // Each cluster starts again from 0, and its timestamp affects just the blocks that come
      // after it.
      let clusterTime = 0;
      for (const item of elements(bytes, cluster.data, cluster.end)) {
        if (item.id === ID.timestamp) clusterTime = unsigned(bytes, item);
        else if (item.id === ID.simpleBlock) block(item.data, item.end, clusterTime, 0);
        else if (item.id === ID.blockGroup) {
          const group = elements(bytes, item.data, item.end);
          const inner = child(group, ID.block);
          if (!inner) continue;
          const duration = child(group, ID.blockDuration);
          block(inner.data, inner.end, clusterTime, duration ? unsigned(bytes, duration) : 0);
        } else if (item.id === ID.cluster) queue.push(item);
      }
    }
  }

  if (!video.count || !audio.count) fail();
  // The last frame's length has to be estimated when no duration is given: the largest gap, capped
  // at 100 ms, or 1000 / 24 ms if there is no gap. A last frame at 2960 with a largest gap of 40
  // ends at 3000.
  const videoEnd = video.last + (video.duration || Math.min(100, video.step || 1000 / 24));
  // The declared duration can lengthen the result but not shorten it. With nothing declared, a
  // video end of 3000 and a last audio block at 2990, the result is 3010.
  const longest = Math.max((declared * scale) / 1e6, videoEnd, audio.last + 20);
  // The small subtraction keeps floating-point noise from rounding a whole number up, so a
  // normalized file measures the same again.
  const durationMs = Math.ceil(longest - 1e-9);
  if (durationMs < 1 || durationMs > MAX_VIDEO_MS) fail();
  return { bytes, segment: segment!, info: info!, scale, metadata: { durationMs, width: video.width!, height: video.height!, mime: 'video/webm' } };
}

/** The metadata of a valid video message; anything else fails with the one video failure. */
export function video(bytes: unknown): VideoMetadata {
  return inspect(bytes).metadata;
}

/** A clean copy of a stated video metadata record within the bounds. */
export function metadata(value: unknown): VideoMetadata {
  // Anything but an object becomes an empty record, which then fails the checks below.
  const v = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  const whole = (n: unknown, low: number, high: number): n is number => Number.isInteger(n) && (n as number) >= low && (n as number) <= high;
  if (!whole(v.durationMs, 1, MAX_VIDEO_MS) || !whole(v.width, 1, 1280) || !whole(v.height, 1, 720) || v.mime !== 'video/webm') fail();
  // Built afresh, so extra members are dropped and the member order stays fixed.
  return { durationMs: v.durationMs as number, width: v.width as number, height: v.height as number, mime: 'video/webm' };
}

/** A size field of a value at least `least` bytes wide that never reads as the unknown size. */
function sizeField(value: number, least: number): Uint8Array {
  let width = Math.max(1, least);
  // All value bits set would mean "unknown", so that value moves to the next width: 126 fits in
  // one byte, 127 takes two.
  while (width <= 8 && value >= 2 ** (7 * width) - 1) width += 1;
  if (width > 8) fail();
  const out = new Uint8Array(width);
  let rest = value;
  for (let i = width - 1; i >= 0; i -= 1) {
    out[i] = rest % 256;
    rest = Math.floor(rest / 256);
  }
  // Sets the length marker; the loop above leaves that bit free. For 300 in two bytes, 0x01 0x2c
  // becomes 0x41 0x2c.
  out[0]! |= 1 << (8 - width);
  return out;
}

function join(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** The same file with its declared duration set to the measured one. */
export function normalize(input: unknown): Uint8Array {
  const { bytes, segment, info, scale, metadata: measured } = inspect(input);
  // Two ID bytes, one size byte (0x88, meaning 8) and a 64-bit float. The value is in ticks, so
  // the milliseconds are converted back through the scale.
  const durationBytes = new Uint8Array(11);
  durationBytes.set([0x44, 0x89, 0x88]);
  new DataView(durationBytes.buffer).setFloat64(3, (measured.durationMs * 1e6) / scale);
  // Removes every duration element, not just the first, so the one appended below is the only one
  // left.
  const kept = elements(bytes, info.data, info.end).filter((e) => e.id !== ID.duration).map((e) => bytes.subarray(e.start, e.end));
  const infoContent = join([...kept, durationBytes]);
  // Keeping at least the old size width avoids needless shifts: if the sole old duration element
  // also took 11 bytes, the file keeps its length.
  const newInfo = join([bytes.subarray(info.start, info.start + info.idWidth), sizeField(infoContent.length, info.sizeWidth), infoContent]);
  const segmentContent = join([bytes.subarray(segment.data, info.start), newInfo, bytes.subarray(info.end, segment.end)]);
  const sizeStart = segment.start + segment.idWidth;
  // An unknown size stays valid whatever the new length, so its bytes are copied; a known size
  // must be recomputed or the segment would end in the wrong place.
  const segmentSize = segment.unknown ? bytes.subarray(sizeStart, sizeStart + segment.sizeWidth) : sizeField(segmentContent.length, segment.sizeWidth);
  return join([bytes.subarray(0, sizeStart), segmentSize, segmentContent, bytes.subarray(segment.end)]);
}

export const VideoContent = Object.freeze({ video, metadata, normalize, MAX_VIDEO_BYTES, MAX_VIDEO_MS });

// A page gets the library as a global for its classic scripts.
const scope = globalThis as unknown as { window?: unknown; VideoContent?: unknown };
// Holds where window is the global object itself, as in a page; elsewhere no global is set and the
// exports are used.
if (scope.window === globalThis) scope.VideoContent = VideoContent;
