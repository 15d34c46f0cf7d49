import { deflateSync } from 'node:zlib';

/** A chunk to place in a crafted picture: its type and data. */
export type Chunk = [type: string, data: Buffer];

export interface PngShape {
  width?: number;
  height?: number;
  depth?: number;
  /** 0 grey, 2 truecolour, 3 palette, 4 grey with alpha, 6 truecolour with alpha. */
  colour?: number;
  interlace?: number;
  /** Chunks before IHDR. */
  first?: Chunk[];
  /** Chunks between IHDR and IDAT. */
  before?: Chunk[];
  /** Null leaves IDAT out. */
  pixels?: null;
  /** IDAT data in place of the deflated rows. */
  idat?: Buffer;
  /** Rows to deflate (default: the height). */
  rows?: number;
  /** Filter type byte of every row. */
  filter?: number;
  /** Extra bytes at the end of IHDR. */
  ihdrPad?: number;
  iend?: boolean;
  iendData?: Buffer;
  trailing?: Buffer;
}

const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

function chunk([type, data]: Chunk): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  // Pictures are checked without their CRC, so it stays zero.
  return Buffer.concat([head, data, Buffer.alloc(4)]);
}

/** The bytes of a crafted PNG picture, well formed unless the shape says otherwise. */
export function pngFile(shape: PngShape): Buffer {
  const { width = 8, height = 8, depth = 8, colour = 6, interlace = 0 } = shape;
  const ihdr = Buffer.alloc(13 + (shape.ihdrPad ?? 0));
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = depth;
  ihdr[9] = colour;
  ihdr[12] = interlace;
  const stride = Math.ceil((width * (CHANNELS[colour] ?? 4) * depth) / 8) + 1;
  const raw = Buffer.alloc((shape.rows ?? height) * stride);
  for (let row = 0; row < (shape.rows ?? height); row += 1) raw[row * stride] = shape.filter ?? 0;
  const parts: Chunk[] = [...(shape.first ?? []), ['IHDR', ihdr], ...(shape.before ?? [])];
  if (shape.pixels !== null) parts.push(['IDAT', shape.idat ?? deflateSync(raw)]);
  if (shape.iend !== false) parts.push(['IEND', shape.iendData ?? Buffer.alloc(0)]);
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), ...parts.map(chunk), shape.trailing ?? Buffer.alloc(0)]);
}

/** The PNG data URL of a crafted picture. */
export function pngDataUrl(shape: PngShape): string {
  return `data:image/png;base64,${pngFile(shape).toString('base64')}`;
}
