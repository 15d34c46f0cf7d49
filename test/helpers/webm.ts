// Small WebM files built element by element, for the video message checks.

/** An element ID's bytes as written (marker bits included). */
function idBytes(id: number): number[] {
  const out: number[] = [];
  for (let v = id; v > 0; v = Math.floor(v / 256)) out.unshift(v % 256);
  return out;
}

/** A size field of the least width; `unknown` writes the one-byte unknown size. */
function sizeBytes(size: number | 'unknown'): number[] {
  if (size === 'unknown') return [0xff];
  let width = 1;
  while (size >= 2 ** (7 * width) - 1) width += 1;
  const out: number[] = [];
  let rest = size;
  for (let i = 0; i < width; i += 1) {
    out.unshift(rest % 256);
    rest = Math.floor(rest / 256);
  }
  out[0]! |= 1 << (8 - width);
  return out;
}

export type Node = Uint8Array;

export function el(id: number, ...children: (Node | number[])[]): Node {
  return elSized(id, undefined, ...children);
}

export function elSized(id: number, size: number | 'unknown' | undefined, ...children: (Node | number[])[]): Node {
  const content = children.flatMap((c) => Array.from(c));
  return new Uint8Array([...idBytes(id), ...sizeBytes(size ?? content.length), ...content]);
}

export const uint = (id: number, value: number) => {
  const bytes: number[] = [];
  for (let v = value; v > 0; v = Math.floor(v / 256)) bytes.unshift(v % 256);
  return el(id, bytes.length ? bytes : [0]);
};
export const str = (id: number, text: string) => el(id, [...text].map((c) => c.charCodeAt(0)));
export const float64 = (id: number, value: number) => {
  const b = new Uint8Array(8);
  new DataView(b.buffer).setFloat64(0, value);
  return el(id, b);
};

/** A SimpleBlock of a track at an offset (ms at the default scale) with one frame byte. */
export function simpleBlock(track: number, offset: number, flags = 0x80): Node {
  const time = new Uint8Array(2);
  new DataView(time.buffer).setInt16(0, offset);
  return el(0xa3, [0x80 | track, ...time, flags, 0x00, 0x00]);
}

export interface VideoShape {
  docType?: string;
  width?: number;
  height?: number;
  videoCodec?: string;
  audioCodec?: string;
  extraTracks?: Node[];
  /** Declared duration in ms (default scale), or none. */
  declared?: number;
  /** Clusters: each a time and its blocks. */
  clusters?: { time: number; blocks: Node[] }[];
  /** Nest every cluster inside the one before, all with unknown size, in an unknown-size Segment. */
  chained?: boolean;
}

export function webm(shape: VideoShape = {}): Uint8Array {
  const header = el(0x1a45dfa3, uint(0x4286, 1), str(0x4282, shape.docType ?? 'webm'));
  const info = el(0x1549a966, uint(0x2ad7b1, 1_000_000), str(0x4d80, 'test muxer'), ...(shape.declared !== undefined ? [float64(0x4489, shape.declared)] : []));
  const tracks = el(
    0x1654ae6b,
    el(0xae, uint(0xd7, 1), uint(0x83, 1), str(0x86, shape.videoCodec ?? 'V_VP8'), el(0xe0, uint(0xb0, shape.width ?? 640), uint(0xba, shape.height ?? 480))),
    el(0xae, uint(0xd7, 2), uint(0x83, 2), str(0x86, shape.audioCodec ?? 'A_OPUS')),
    ...(shape.extraTracks ?? []),
  );
  const clusters = shape.clusters ?? [{ time: 0, blocks: [simpleBlock(1, 0), simpleBlock(2, 0)] }];
  let body: Node[];
  if (shape.chained) {
    let inner: Node | null = null;
    for (const cluster of [...clusters].reverse()) {
      inner = elSized(0x1f43b675, 'unknown', uint(0xe7, cluster.time), ...cluster.blocks, ...(inner ? [inner] : []));
    }
    body = [inner!];
  } else body = clusters.map((cluster) => el(0x1f43b675, uint(0xe7, cluster.time), ...cluster.blocks));
  const segment = elSized(0x18538067, shape.chained ? 'unknown' : undefined, info, tracks, ...body);
  const file = new Uint8Array(header.length + segment.length);
  file.set(header);
  file.set(segment, header.length);
  return file;
}

/** Blocks of both tracks every `step` ms up to `until` ms, in clusters of one second. */
export function recording(until: number, step = 40): { time: number; blocks: Node[] }[] {
  const out: { time: number; blocks: Node[] }[] = [];
  for (let second = 0; second * 1000 <= until; second += 1) {
    const blocks: Node[] = [];
    for (let t = second * 1000; t < (second + 1) * 1000 && t <= until; t += step) {
      blocks.push(simpleBlock(1, t - second * 1000), simpleBlock(2, t - second * 1000));
    }
    out.push({ time: second * 1000, blocks });
  }
  return out;
}
