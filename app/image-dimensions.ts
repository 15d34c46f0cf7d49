/**
 * Picture dimensions read from file headers, without decoding. Shared by the server (banner
 * checks) and the client (image previews, appearance pictures): it uses only the language.
 */

/** Largest picture file whose header is read: 10 MiB. */
export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;
/** Largest width and height, each. */
export const MAX_PICTURE_SIDE = 16000;
/** Largest width × height: 32 megapixels, well above any screen yet bounded for decoders. */
export const MAX_PICTURE_AREA = 32 * 1024 * 1024;

/** Width and height in pixels. */
export interface Dimensions {
  width: number;
  height: number;
}

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];
/** JPEG start-of-frame markers; 196 (DHT), 200 (JPG) and 204 (DAC) are not frames. */
const JPEG_FRAMES = new Set([192, 193, 194, 195, 197, 198, 199, 201, 202, 203, 205, 206, 207]);

const ascii = (bytes: Uint8Array, at: number, text: string): boolean => {
  if (at + text.length > bytes.length) return false;
  for (let i = 0; i < text.length; i += 1) if (bytes[at + i] !== text.charCodeAt(i)) return false;
  return true;
};
const u16be = (b: Uint8Array, at: number): number => (b[at]! << 8) | b[at + 1]!;
const u16le = (b: Uint8Array, at: number): number => b[at]! | (b[at + 1]! << 8);
const u24le = (b: Uint8Array, at: number): number => b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16);
const u32be = (b: Uint8Array, at: number): number => ((b[at]! << 24) >>> 0) + (b[at + 1]! << 16) + (b[at + 2]! << 8) + b[at + 3]!;
const u32le = (b: Uint8Array, at: number): number => ((b[at + 3]! << 24) >>> 0) + (b[at + 2]! << 16) + (b[at + 1]! << 8) + b[at]!;

function png(bytes: Uint8Array): Dimensions | null {
  if (bytes.length < 24 || !ascii(bytes, 12, 'IHDR')) return null;
  return { width: u32be(bytes, 16), height: u32be(bytes, 20) };
}

function gif(bytes: Uint8Array): Dimensions {
  return { width: u16le(bytes, 6), height: u16le(bytes, 8) };
}

function webp(bytes: Uint8Array): Dimensions | null {
  if (bytes.length < 30) return null;
  let at = 12;
  while (at + 8 <= bytes.length) {
    const size = u32le(bytes, at + 4);
    const data = at + 8;
    if (data + size > bytes.length) return null;
    if (ascii(bytes, at, 'VP8X') && size >= 10) {
      return { width: 1 + u24le(bytes, data + 4), height: 1 + u24le(bytes, data + 7) };
    }
    if (ascii(bytes, at, 'VP8L') && size >= 5 && bytes[data] === 47) {
      const bits = u32le(bytes, data + 1);
      return { width: 1 + (bits & 0x3fff), height: 1 + ((bits >>> 14) & 0x3fff) };
    }
    if (ascii(bytes, at, 'VP8 ') && size >= 10 && bytes[data + 3] === 157 && bytes[data + 4] === 1 && bytes[data + 5] === 42) {
      return { width: u16le(bytes, data + 6) & 0x3fff, height: u16le(bytes, data + 8) & 0x3fff };
    }
    at = data + size + (size % 2);
  }
  return null;
}

function jpeg(bytes: Uint8Array): Dimensions | null {
  let at = 2;
  while (bytes.length - at >= 4) {
    if (bytes[at] !== 255) return null;
    while (at < bytes.length && bytes[at] === 255) at += 1;
    if (at >= bytes.length) return null;
    const marker = bytes[at]!;
    at += 1;
    if (marker === 217 || marker === 218) return null;
    if (marker === 216 || marker === 1 || (marker >= 208 && marker <= 215)) continue;
    if (at + 2 > bytes.length) return null;
    const length = u16be(bytes, at);
    if (length < 2 || at + length > bytes.length) return null;
    if (JPEG_FRAMES.has(marker)) {
      if (length < 8) return null;
      return { width: u16be(bytes, at + 5), height: u16be(bytes, at + 3) };
    }
    at += length;
  }
  return null;
}

function recognised(bytes: Uint8Array): Dimensions | null {
  if (PNG_SIGNATURE.every((value, i) => bytes[i] === value)) return png(bytes);
  if (ascii(bytes, 0, 'GIF87a') || ascii(bytes, 0, 'GIF89a')) return gif(bytes);
  if (ascii(bytes, 0, 'RIFF') && ascii(bytes, 8, 'WEBP')) return webp(bytes);
  if (bytes[0] === 255 && bytes[1] === 216) return jpeg(bytes);
  return null;
}

/** The width and height that a PNG, GIF, WebP or JPEG header states, or null when unreadable or out of bounds. */
export function dimensions(bytes: Uint8Array): Dimensions | null {
  if (!(bytes instanceof Uint8Array) || bytes.length < 10 || bytes.length > MAX_PICTURE_BYTES) return null;
  const found = recognised(bytes);
  if (!found) return null;
  const { width, height } = found;
  const side = (n: number) => Number.isInteger(n) && n >= 1 && n <= MAX_PICTURE_SIDE;
  if (!side(width) || !side(height) || width * height > MAX_PICTURE_AREA) return null;
  return { width, height };
}
