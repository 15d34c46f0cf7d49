/** Crafted picture headers for the dimension reader: only the bytes it looks at are real. */

/** A JPEG with the given segments after its start marker, each [marker, payload]. */
export function jpegFile(segments: [number, Buffer][], tail: Buffer = Buffer.from([255, 217])): Buffer {
  const parts = segments.map(([marker, payload]) => {
    const head = Buffer.from([255, marker, 0, 0]);
    head.writeUInt16BE(payload.length + 2, 2);
    return Buffer.concat([head, payload]);
  });
  return Buffer.concat([Buffer.from([255, 216]), ...parts, tail]);
}

/** The payload of a baseline start-of-frame segment. */
export function frame(width: number, height: number): Buffer {
  const data = Buffer.alloc(15);
  data[0] = 8;
  data.writeUInt16BE(height, 1);
  data.writeUInt16BE(width, 3);
  data[5] = 3;
  return data;
}

/** A WebP file made of the given chunks, each [kind, data]. */
export function webpFile(chunks: [string, Buffer][]): Buffer {
  const body = chunks.map(([kind, data]) => {
    const head = Buffer.alloc(8);
    head.write(kind, 0, 'latin1');
    head.writeUInt32LE(data.length, 4);
    return Buffer.concat([head, data, data.length % 2 ? Buffer.alloc(1) : Buffer.alloc(0)]);
  });
  const all = Buffer.concat(body);
  const riff = Buffer.alloc(12);
  riff.write('RIFF', 0, 'latin1');
  riff.writeUInt32LE(all.length + 4, 4);
  riff.write('WEBP', 8, 'latin1');
  return Buffer.concat([riff, all]);
}

/** VP8X chunk data stating a canvas size. */
export function vp8x(width: number, height: number, flags = 0): Buffer {
  const data = Buffer.alloc(10);
  data[0] = flags;
  data.writeUIntLE(width - 1, 4, 3);
  data.writeUIntLE(height - 1, 7, 3);
  return data;
}

/** VP8L (lossless) chunk data stating a size. */
export function vp8l(width: number, height: number, signature = 47): Buffer {
  const data = Buffer.alloc(10);
  data[0] = signature;
  data.writeUInt32LE(((width - 1) | ((height - 1) << 14)) >>> 0, 1);
  return data;
}

/** VP8 (lossy) key-frame chunk data stating a size. */
export function vp8(width: number, height: number): Buffer {
  const data = Buffer.alloc(10);
  data[3] = 157;
  data[4] = 1;
  data[5] = 42;
  data.writeUInt16LE(width, 6);
  data.writeUInt16LE(height, 8);
  return data;
}

/** A GIF header stating a size. */
export function gifFile(width: number, height: number): Buffer {
  const data = Buffer.alloc(13);
  data.write('GIF89a', 0, 'latin1');
  data.writeUInt16LE(width, 6);
  data.writeUInt16LE(height, 8);
  return data;
}
