// Picture decoding, resizing and encoding in the main process (pages never decode pictures).
import sharp from 'sharp';
import type { Images, Picture } from './types.js';

/** Largest picture the decoder opens: the callers' own limit is 32 megapixels. */
const MAX_INPUT_PIXELS = 33_554_432;

function raw(picture: Picture) {
  return sharp(picture.rgba, { raw: { width: picture.width, height: picture.height, channels: 4 } });
}

export function createImages(): Images {
  return {
    async decode(bytes) {
      try {
        const { data, info } = await sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, animated: false })
          .ensureAlpha()
          .raw()
          .toBuffer({ resolveWithObject: true });
        if (info.channels !== 4 || !info.width || !info.height) return null;
        return { width: info.width, height: info.height, rgba: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) };
      } catch {
        return null;
      }
    },
    async resize(picture, width, height) {
      const { data, info } = await raw(picture)
        .resize(Math.max(1, Math.round(width)), Math.max(1, Math.round(height)), { fit: 'fill', kernel: 'lanczos3' })
        .raw()
        .toBuffer({ resolveWithObject: true });
      return { width: info.width, height: info.height, rgba: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) };
    },
    async encodePng(picture) {
      return new Uint8Array(await raw(picture).png().toBuffer());
    },
    async encodeJpeg(picture, quality = 85) {
      // JPEG has no alpha: transparent parts become white, as pictures pasted on a page look.
      return new Uint8Array(await raw(picture).flatten({ background: '#ffffff' }).jpeg({ quality }).toBuffer());
    },
  };
}
