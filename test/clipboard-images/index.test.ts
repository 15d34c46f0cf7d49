/*
 * Checks the store that holds a pasted picture between staging and sending. A picture goes in with
 * a room and a session token, is encoded again as PNG, and leaves through the upload callback
 * given to `send`. Real images are used, so the metadata check looks at actual output bytes, while
 * time comes from a clock the tests move by hand. Each test builds its own store, as rooms, tokens
 * and running uploads are remembered between calls.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import sharp from 'sharp';
import { CLIPBOARD_MESSAGES, createClipboardImages, stagedName, TTL } from '../../app/clipboard-images/index.js';
import { createImages } from '../../app/shell/images.js';

const images = createImages();
/**
 * The JPEG carries a file path and a person's name in its EXIF data, so there is something that
 * must be gone from the sent bytes.
 */
const jpegWithExif = () =>
  sharp({ create: { width: 64, height: 48, channels: 3, background: '#ff8800' } })
    .withMetadata({ exif: { IFD0: { ImageDescription: 'C:\\Users\\ann\\secret-plans.jpg', Artist: 'Ann' } } })
    .jpeg()
    .toBuffer()
    .then((b) => new Uint8Array(b));

/**
 * The argument is what reading the clipboard will return, with null for an empty one. The store
 * gets the clock as a function, so `advance` also affects pictures that are already staged.
 */
function stager(clipboard: Uint8Array | null = null) {
  let now = Date.UTC(2026, 11, 28, 9, 5, 1, 250);
  const clock = { now: () => now, advance: (ms: number) => (now += ms) };
  return { clock, images: createClipboardImages({ images, readClipboard: async () => clipboard, clock: clock.now }) };
}

describe('clipboard pictures', () => {
  test('stage re-encodes as PNG without the pasted file’s metadata and names it by UTC time', async () => {
    const { images: store } = stager();
    const staged = await store.stage('room-1', 'token-1', await jpegWithExif());
    assert.equal(staged.name, 'Clipboard image 2026-12-28T09-05-01.png');
    // The milliseconds are dropped, and hyphens replace the colons, which some file systems refuse
    // in names.
    assert.equal(stagedName(Date.UTC(2026, 0, 2, 3, 4, 5, 6)), 'Clipboard image 2026-01-02T03-04-05.png');
    assert.deepEqual([staged.width, staged.height, staged.preview.width], [64, 48, 64]);
    let sent: Uint8Array | null = null;
    // The callback stands in for the upload and captures the bytes exactly as they would be sent.
    await store.send('room-1', staged.id, 'token-1', async (_name, bytes) => (sent = bytes));
    const meta = await sharp(sent!).metadata();
    assert.equal(meta.format, 'png');
    assert.equal(meta.exif, undefined);
    // Searches the raw bytes too, as the text could survive somewhere other than in EXIF.
    assert.ok(!Buffer.from(sent!).includes('secret-plans'));
  });

  test('refusals come with their sentences', async () => {
    const { images: store } = stager(null);
    // Without a third argument the store reads the clipboard, which is null here. An empty array
    // or a plain number array is refused before decoding, and the last row has bytes of the right
    // type that are no image.
    const cases: [unknown[], string][] = [
      [['', 'token'], CLIPBOARD_MESSAGES.noConversation],
      [['room', 'token'], CLIPBOARD_MESSAGES.empty],
      [['room', 'token', new Uint8Array(0)], CLIPBOARD_MESSAGES.tooBig],
      [['room', 'token', [1, 2, 3]], CLIPBOARD_MESSAGES.tooBig],
      [['room', 'token', new TextEncoder().encode('<html>not a picture</html>')], CLIPBOARD_MESSAGES.unsupported],
    ];
    for (const [args, message] of cases) await assert.rejects(store.stage(...(args as [string, string, Uint8Array])), { message });
  });

  test('a fourth room pushes out the oldest; a new paste replaces the room’s own', async () => {
    const { images: store } = stager();
    const bytes = await jpegWithExif();
    const first = await store.stage('r1', 't', bytes);
    await store.stage('r2', 't', bytes);
    await store.stage('r3', 't', bytes);
    await store.stage('r4', 't', bytes);
    assert.deepEqual(store.rooms(), ['r2', 'r3', 'r4']);
    await assert.rejects(store.send('r1', first.id, 't', async () => 0), { message: CLIPBOARD_MESSAGES.expired });
    const again = await store.stage('r2', 't', bytes);
    // The replaced room moves to the end of the order, so r3 is now the oldest and the next to be
    // pushed out.
    assert.deepEqual(store.rooms(), ['r3', 'r4', 'r2']);
    assert.notEqual(again.id, first.id);
  });

  test('a picture expires after ten minutes, belongs to its session and is sent once at a time', async () => {
    const { images: store, clock } = stager();
    const staged = await store.stage('r1', 'token-a', await jpegWithExif());
    // A cancel with another session's token gets the usual answer but removes nothing: the send
    // with token-a below still finds the picture.
    assert.deepEqual(store.cancel('r1', staged.id, 'token-b'), { cancelled: true });
    await assert.rejects(store.send('r1', staged.id, 'token-b', async () => 0), { message: CLIPBOARD_MESSAGES.expired });
    let release: () => void = () => {};
    // This upload stays pending until `release` rejects it, which keeps the picture in its sending
    // state for the next two checks.
    const first = store.send('r1', staged.id, 'token-a', () => new Promise<string>((resolve, reject) => (release = () => reject(new Error('upload failed')))));
    await assert.rejects(store.send('r1', staged.id, 'token-a', async () => 0), { message: CLIPBOARD_MESSAGES.sending });
    assert.deepEqual(store.cancel('r1', staged.id, 'token-a'), { cancelled: true }); // left alone while sending
    release();
    await assert.rejects(first, { message: 'upload failed' });
    assert.deepEqual(store.rooms(), ['r1'], 'a failed upload keeps the picture for a retry');
    // One millisecond past the lifetime. The refused send also leaves the room list empty.
    clock.advance(TTL + 1);
    await assert.rejects(store.send('r1', staged.id, 'token-a', async () => 0), { message: CLIPBOARD_MESSAGES.expired });
    assert.deepEqual(store.rooms(), []);
  });
});
