// The conversation page's attachment and clip cards and the lightbox in German, in real Chromium
// with a fake bridge: file names stay file names, and clip lengths take the right plural form.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { BUILT_PAGES, chromiumMissing, launchBrowser, openKitPage, type KitPage } from '../helpers/page-kit.js';
import { pngDataUrl } from '../helpers/png.js';

/**
 * The page-side code in the lightbox test repeats this id as a literal, because a function given
 * to page.evaluate runs in the browser and cannot see constants of this module. Change both
 * together.
 */
const ROOM = 'dm-0123456789abcdef';
const me = { id: 'u-a', username: 'alice', name: 'Alice', status: 'online', avatar: '✦' };
const bob = { id: 'u-b', username: 'bob', name: 'Bob', status: 'online', avatar: '🎧' };

/**
 * Splits the built page into what openKitPage takes: the markup of the body and the script paths
 * in document order. The body is cut at the first script tag, so the page has to keep its scripts
 * after its markup; a script tag ahead of the body tag would leave the slice empty.
 */
function pageParts(): { body: string; scripts: string[] } {
  const html = readFileSync(join(BUILT_PAGES, 'chat.html'), 'utf8');
  // Matches only tags whose single attribute is src; a script tag with a further attribute such as
  // defer would be dropped from the list without an error.
  const scripts = [...html.matchAll(/<script src="([^"]+)"><\/script>/g)].map((m) => m[1]!);
  const styles = [...html.matchAll(/<link rel="stylesheet" href="([^"]+)">/g)].map((m) => `<link rel="stylesheet" href="${pathToFileURL(join(BUILT_PAGES, m[1]!)).href}">`);
  const body = html.slice(html.indexOf('<body'), html.indexOf('<script')).replace(/<body[^>]*>/, '');
  return { body: `<base href="${pathToFileURL(BUILT_PAGES).href}">${styles.join('\n')}${body}`, scripts };
}

/**
 * Builds one message from Bob. An object body is sent as JSON text, a string as it is. The
 * sequence number also sets the id and the minute, so messages 1 to 6 are one minute apart and in
 * order.
 */
const file = (seq: number, body: unknown) => ({ seq, id: `m${seq}`, room: ROOM, sender: bob.id, name: bob.name, kind: 'file', body: typeof body === 'string' ? body : JSON.stringify(body), format: '{}', created: Date.UTC(2026, 11, 28, 9, seq) });

describe('Attachment and clip cards in German', { skip: chromiumMissing }, () => {
  let browser: Browser;
  let kit: KitPage;
  // The picture data is really 2 × 1 pixels; the sizes beside it are only claimed. The lightbox
  // status must quote the original size, 960 × 640, not 480 × 320.
  const preview = { src: pngDataUrl({ width: 2, height: 1 }), width: 480, height: 320, originalWidth: 960, originalHeight: 640 };

  before(async () => {
    browser = await launchBrowser();
    const { body, scripts } = pageParts();
    kit = await openKitPage(browser, {
      body,
      scripts,
      language: 'de',
      query: `room=${ROOM}`,
      viewport: { width: 760, height: 620 },
      answers: {
        bootstrap: {
          ok: true,
          value: {
            signedIn: true,
            connected: true,
            prefs: { sounds: false, language: 'de' },
            me,
            capabilities: { e2ee: false },
            contacts: [],
            rooms: [{ id: ROOM, kind: 'direct', name: '', members: [me, bob], unread: 0, support: null }],
          },
        },
        request: {
          ok: true,
          value: {
            messages: [
              file(1, { id: 'photo-1', name: 'photo.PNG', size: 2048 }),
              file(2, { id: 'notes-1', name: 'notes.txt', size: 512 }),
              file(3, { id: 'a/b', name: 'evil.png', size: 1 }),
              file(4, { id: 'voice-1', name: 'Voice clip.wav', size: 9644, voice: { durationMs: 1000 } }),
              file(5, { id: 'voice-2', name: 'Voice clip.wav', size: 9644, voice: { durationMs: 2300 } }),
              file(6, { id: 'video-1', name: 'Video message.webm', size: 9000, video: { durationMs: 3100, width: 1920, height: 1080, mime: 'video/webm' } }),
            ],
            readThrough: 6,
            nextBefore: null,
          },
        },
        imagePreview: { ok: true, value: preview },
      },
    });
    // The messages are drawn after the fake bridge has answered, so the tests may read the cards
    // only once all six rows exist.
    await kit.page.waitForFunction(() => document.querySelectorAll('#messages li.chat-message').length === 6);
  });

  after(async () => {
    await kit?.close();
    await browser?.close();
  });

  test('pictures get a preview button, other files and bad bodies do not; clip lengths take their plural form', async () => {
    // Elements cannot leave the browser, so each card is reduced to plain values here. A card
    // without a preview button gives an empty label.
    const cards = await kit.page.evaluate(() => [...document.querySelectorAll('#messages li.chat-message .message-text')].map((e) => ({
      preview: !!e.querySelector('.image-preview-button'),
      label: e.querySelector('.image-preview-button')?.getAttribute('aria-label') ?? '',
      text: e.textContent,
    })));
    // photo.PNG counts as a picture despite its capitals. The third file also ends in .png but has
    // a slash in its id, so the name alone does not earn a button.
    assert.deepEqual(cards.map((c) => c.preview), [true, false, false, false, false, false]);
    assert.equal(cards[0]!.label, 'Bild photo.PNG ansehen');
    // textContent joins neighbouring elements without a space, which is why the name runs straight
    // into the size.
    assert.equal(cards[1]!.text, 'notes.txt512 B — Zum Speichern klicken');
    assert.equal(cards[2]!.text, JSON.stringify({ id: 'a/b', name: 'evil.png', size: 1 }));
    // 1000 ms is shown with one decimal, and German uses the plural for 1,0: Sekunden, not
    // Sekunde.
    assert.equal(cards[3]!.text, '▶ AbspielenSprachclip1,0 Sekunden · verschlüsselt');
    assert.equal(cards[4]!.text, '▶ AbspielenSprachclip2,3 Sekunden · verschlüsselt');
    // a video whose metadata is out of range falls through to the attachment card; German writes a decimal comma
    assert.equal(cards[5]!.text, 'Video message.webm8,8 KB — Zum Speichern klicken');
  });

  test('the lightbox is titled with the file name as it is, even when the name is a catalogue key', async () => {
    const shown = await kit.page.evaluate(async () => {
      const page = globalThis as unknown as { openImagePreview(room: string, id: string, name: string): void };
      page.openImagePreview('dm-0123456789abcdef', 'photo-1', 'Send');
      // The call above gives nothing to wait for, so this pause lets the preview's answer arrive
      // before the status and image are read.
      await new Promise((resolve) => setTimeout(resolve, 50));
      return {
        title: document.querySelector('#dialog-title')!.textContent,
        status: document.querySelector('.lightbox-status')!.textContent,
        image: document.querySelector<HTMLImageElement>('.lightbox-image')!.hidden,
        button: document.querySelector('#lightbox-save')!.textContent,
        // the same text as a catalogue key reads otherwise
        translated: document.querySelector('#send')!.textContent,
      };
    });
    // The image value is the hidden property, so false means the picture is showing.
    assert.deepEqual(shown, { title: 'Send', status: '960 × 640 · Send', image: false, button: 'Original speichern', translated: 'Senden' });
    await kit.page.evaluate(() => (globalThis as unknown as { closeDialog(): void }).closeDialog());
  });
});
