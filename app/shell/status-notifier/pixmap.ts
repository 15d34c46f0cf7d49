// Tray pictures as the tray host wants them: ARGB32 pixels, big-endian, at each size the file holds.
import { readFile } from 'node:fs/promises';
import sharp from 'sharp';

/** One size of an icon: width, height and ARGB32 bytes, in D-Bus form (iiay). */
export type Pixmap = [number, number, Uint8Array];

/** Largest size sent: tray slots are small, and every blink would carry a bigger picture again. */
const MAX_SIZE = 64;
/** Largest picture file read for a tray icon. */
const MAX_FILE = 4 * 1024 * 1024;

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The PNG pictures inside an icon file (entries in the older bitmap form are left out). */
function icoEntries(bytes: Buffer): Buffer[] | null {
  if (bytes.length < 6 || bytes.readUInt16LE(0) !== 0 || bytes.readUInt16LE(2) !== 1) return null;
  const count = bytes.readUInt16LE(4);
  const out: Buffer[] = [];
  for (let i = 0; i < count; i += 1) {
    const at = 6 + i * 16;
    if (at + 16 > bytes.length) break;
    const size = bytes.readUInt32LE(at + 8);
    const offset = bytes.readUInt32LE(at + 12);
    if (offset + size > bytes.length) continue;
    const data = bytes.subarray(offset, offset + size);
    if (data.subarray(0, 8).equals(PNG)) out.push(data);
  }
  return out;
}

async function toPixmap(picture: Buffer): Promise<Pixmap | null> {
  try {
    let image = sharp(picture, { limitInputPixels: 4096 * 4096 }).ensureAlpha();
    const meta = await sharp(picture).metadata();
    if (!meta.width || !meta.height) return null;
    if (meta.width > MAX_SIZE || meta.height > MAX_SIZE) image = image.resize(MAX_SIZE, MAX_SIZE, { fit: 'inside' });
    const { data, info } = await image.raw().toBuffer({ resolveWithObject: true });
    const argb = new Uint8Array(info.width * info.height * 4);
    for (let p = 0; p < argb.length; p += 4) {
      argb[p] = data[p + 3]!;
      argb[p + 1] = data[p]!;
      argb[p + 2] = data[p + 1]!;
      argb[p + 3] = data[p + 2]!;
    }
    return [info.width, info.height, argb];
  } catch {
    return null;
  }
}

/** Every size of the picture in that file, smallest first; none when it cannot be read. */
export async function pixmapsOf(file: string): Promise<Pixmap[]> {
  let bytes: Buffer;
  try {
    bytes = await readFile(file);
  } catch {
    return [];
  }
  if (bytes.length > MAX_FILE) return [];
  const pictures = icoEntries(bytes) ?? [bytes];
  const out: Pixmap[] = [];
  const seen = new Set<string>();
  for (const picture of pictures) {
    const pixmap = await toPixmap(picture);
    if (!pixmap || seen.has(`${pixmap[0]}x${pixmap[1]}`)) continue;
    seen.add(`${pixmap[0]}x${pixmap[1]}`);
    out.push(pixmap);
  }
  return out.sort((a, b) => a[0] * a[1] - b[0] * b[1]);
}
