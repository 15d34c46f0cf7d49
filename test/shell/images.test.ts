/*
 * Runs a generated picture through decoding, resizing and both encoders, and checks that
 * unreadable input gives null instead of an error.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import sharp from 'sharp';
import { createImages } from '../../app/shell/images.js';

test('pictures are decoded, resized and encoded again as PNG and JPEG', async () => {
  const images = createImages();
  // JPEG stores no alpha channel, so the four bytes per pixel expected below (300 x 200 x 4 =
  // 240000) show that decoding adds it.
  const source = await sharp({ create: { width: 300, height: 200, channels: 4, background: { r: 255, g: 0, b: 0, alpha: 1 } } }).jpeg().toBuffer();
  const picture = (await images.decode(source))!;
  assert.equal(picture.width, 300);
  assert.equal(picture.height, 200);
  assert.equal(picture.rgba.length, 300 * 200 * 4);
  const small = await images.resize(picture, 30, 20);
  assert.deepEqual([small.width, small.height], [30, 20]);
  const png = await images.encodePng(small);
  assert.deepEqual([...png.subarray(0, 4)], [137, 80, 78, 71]);
  assert.equal((await sharp(png).metadata()).width, 30);
  const jpeg = await images.encodeJpeg(small, 80);
  assert.deepEqual([...jpeg.subarray(0, 2)], [255, 216]);
});

test('bytes that are no picture decode to null', async () => {
  const images = createImages();
  assert.equal(await images.decode(new TextEncoder().encode('<svg onload=alert(1)>')), null);
  // This begins with a complete PNG signature but holds no image data, so recognising the
  // signature alone is not enough.
  assert.equal(await images.decode(new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 0])), null);
});
