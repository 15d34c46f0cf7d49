/*
 * Writes text and a picture to the clipboard of a test X display and reads them back. The steps
 * share one clipboard and build on each other: it has to be empty first, then hold text, then the
 * picture.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { createClipboard } from '../../app/shell/clipboard.js';
import { findProgram } from '../../app/shell/programs.js';
import { missingDesktopTools, startTestDisplay, type TestDisplay } from '../helpers/xvfb.js';

const missing = [...missingDesktopTools(), ...(findProgram('xclip') ? [] : ['xclip'])];

// With CI set the suite runs even when tools are missing, instead of being skipped.
describe('The clipboard on a real display', { skip: missing.length && !process.env.CI ? `needs ${missing.join(', ')}` : false, timeout: 30_000 }, () => {
  let display: TestDisplay;
  before(async () => {
    display = await startTestDisplay();
  });
  // The display is unset if starting it failed, hence the optional call.
  after(() => display?.stop());

  test('text and pictures are written and read back; an empty clipboard has neither', async () => {
    const clipboard = createClipboard(display.env);
    assert.equal(await clipboard.readText(), '');
    assert.equal(await clipboard.readImage(), null);
    await clipboard.writeText('anna@zuv — Grüße');
    assert.equal(await clipboard.readText(), 'anna@zuv — Grüße');
    assert.equal(await clipboard.readImage(), null, 'text is no picture');
    const png = await sharp({ create: { width: 12, height: 8, channels: 4, background: '#336699' } }).png().toBuffer();
    await clipboard.writeImage(png);
    const read = await clipboard.readImage();
    assert.ok(read);
    assert.deepEqual((await sharp(read).metadata()).width, 12);
  });
});
