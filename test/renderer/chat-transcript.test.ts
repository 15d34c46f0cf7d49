// The transcript's drawing of every row kind, in real Chromium with a fake bridge: the built
// conversation page's scripts over its own markup, a snapshot and one history page.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { builtPageParts, bundle, chromiumMissing, launchBrowser, openKitPage, type KitPage } from '../helpers/page-kit.js';

/**
 * Resolved against this module's own address, not the working directory, so the pictures land in
 * the same folder wherever the runner is started from.
 */
const SCREENSHOTS = fileURLToPath(new URL('../../screenshots/', import.meta.url));
const ROOM = 'dm-0123456789abcdef';
/**
 * Months count from zero in Date.UTC, so 11 is December: 28 December 2026, 09:00 UTC. A fixed
 * start keeps the rows' times the same on every run.
 */
const BASE = Date.UTC(2026, 11, 28, 9, 0);
const me = { id: 'u-a', username: 'alice', name: 'Alice', status: 'online', avatar: '✦' };
/**
 * The name carries markup on purpose: it passes through headings, event lines and the window
 * title, and each of them has to show the tags as plain characters. The note is what the page
 * shows under #peer-note.
 */
const bob = { id: 'u-b', username: 'bob', name: 'Bob <i>B</i>', status: 'away', avatar: '🎧', note: 'Out for lunch' };

const pageParts = () => builtPageParts('chat');

/**
 * A row is a text from Bob unless told otherwise: `fields` is spread last, so whatever a caller
 * passes wins over the defaults. Times follow the sequence number at one minute apart, so row 11
 * stands at 09:11 UTC.
 */
const row = (seq: number, fields: Record<string, unknown>) => ({ seq, id: `m${seq}`, room: ROOM, sender: bob.id, name: bob.name, kind: 'text', format: '{}', created: BASE + seq * 60_000, ...fields });
/**
 * Rows 8 and 9 describe the same game, g1, in two states, which tests that a game keeps one card.
 * Row 6 is a file row whose body cannot be parsed, and rows 2, 6 and 7 hold markup that must not
 * become elements.
 */
const rows = [
  row(1, { sender: me.id, name: me.name, body: 'Morning! :) is written as 🙂 and a ❤️ for you' }),
  row(2, { body: 'Hi Alice 😄\nSecond line <script>bad()</script>' }),
  row(3, { kind: 'nudge', body: 'Nudge!' }),
  row(4, { kind: 'wink', body: 'Wink: Wave hello', format: JSON.stringify({ wink: 'hello' }) }),
  row(5, { sender: me.id, name: me.name, kind: 'file', body: JSON.stringify({ id: 'f1', name: 'Holiday plans.pdf', size: 348_160 }) }),
  row(6, { kind: 'file', body: 'not json <b>' }),
  row(7, { kind: 'contact', body: JSON.stringify({ username: 'carol', name: 'Carol <img src=x>', link: 'http://127.0.0.1:8741/add/carol' }) }),
  row(8, { kind: 'game', body: JSON.stringify({ v: 2, id: 'g1', status: 'invited' }) }),
  row(9, { kind: 'game', body: JSON.stringify({ v: 2, id: 'g1', status: 'active' }) }),
  row(10, { kind: 'locked', locked: true, body: 'Encrypted message locked: this device has no key for it.' }),
  row(11, { sender: me.id, name: me.name, body: 'See you at 😎 o’clock 👍' }),
];

describe('The transcript of the conversation page', { skip: chromiumMissing }, () => {
  let browser: Browser;
  let kit: KitPage;

  before(async () => {
    browser = await launchBrowser();
    const { body, scripts } = pageParts();
    kit = await openKitPage(browser, {
      body,
      scripts,
      query: `room=${ROOM}`,
      viewport: { width: 760, height: 620 },
      answers: {
        bootstrap: {
          ok: true,
          value: {
            signedIn: true,
            connected: true,
            prefs: { sounds: false },
            me,
            capabilities: { contactCards: 1, e2ee: false },
            contacts: [],
            rooms: [{ id: ROOM, kind: 'direct', name: '', members: [me, bob], unread: 0, support: null }],
          },
        },
        request: { ok: true, value: { messages: rows, readThrough: 11, nextBefore: null } },
      },
    });
    // The history comes in after the page has loaded, and the first test reads the list at once
    // without polling, so setup ends only when rows are in it.
    await kit.page.waitForFunction(() => document.querySelectorAll('#messages li.chat-message').length > 0);
  });

  after(async () => {
    await kit?.close();
    await browser?.close();
  });

  // Elements cannot leave the page, so each row is reduced to strings. `text` is what a reader
  // sees and `html` is how it was built; comparing them tells escaped markup from real elements.
  // `heading` is null for a row drawn without a speaker name, such as a nudge.
  const drawn = () => kit.page.evaluate(() => [...document.querySelectorAll('#messages li.chat-message')].map((li) => ({
    id: li.getAttribute('data-message-id'),
    cls: li.className,
    heading: li.querySelector('.speaker-name')?.textContent ?? null,
    text: li.querySelector('.message-text')!.textContent,
    html: li.querySelector('.message-text')!.innerHTML,
  })));

  test('every kind is drawn as the page says, values as text, one card per game', async () => {
    const seen = await drawn();
    // Eleven rows go in and ten come out: m8 is missing because m9 carries the same game id, and
    // the later state is the one that stays.
    assert.deepEqual(seen.map((r) => r.id), ['m1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7', 'm9', 'm10', 'm11']);
    const by = Object.fromEntries(seen.map((r) => [r.id, r]));
    assert.ok(by.m1!.html.includes('classic-emoticon-happy') && by.m1!.html.includes('classic-emoticon-heart'));
    assert.equal(by.m2!.heading, 'Bob <i>B</i> says:');
    // The line break in the body became a real br element, while the script tag can still be read
    // in the text, which proves it was inserted as characters.
    assert.ok(by.m2!.html.includes('<br>') && by.m2!.text.includes('<script>bad()</script>'));
    assert.equal(by.m3!.text, 'Bob <i>B</i> sent a nudge!');
    assert.match(by.m3!.cls, /event-message/);
    assert.equal(by.m3!.heading, null);
    assert.match(by.m4!.text, /^Bob <i>B<\/i> sent a wink: Wave hello\. Play again$/);
    // 348,160 bytes divided by 1024 gives exactly 340.0 KB.
    assert.ok(by.m5!.text.includes('Holiday plans.pdf') && by.m5!.text.includes('340.0 KB'));
    // A file body that is not JSON falls back to the raw body as text instead of breaking the
    // drawing of the whole list.
    assert.equal(by.m6!.text, 'not json <b>');
    assert.ok(by.m7!.text.includes('Carol <img src=x>') && by.m7!.text.includes('carol@zuv'));
    assert.equal(by.m10!.text, '🔒 Encrypted message locked: this device has no key for it.');
    // Counts over the whole list, so it covers Bob's name, row 2's script and Carol's image at
    // once. Avatar pictures are the one kind of img the page may add itself.
    assert.equal(await kit.page.evaluate(() => document.querySelectorAll('#messages img:not(.avatar-picture), #messages script, #messages i').length), 0);
    // the text after an event row opens a new group even from the same sender
    assert.equal(by.m11!.heading, 'Alice says:');
    assert.equal(await kit.page.textContent('#peer-note'), 'Out for lunch');
    assert.equal(await kit.page.textContent('#room-members'), '2 people in this conversation');
    assert.equal(await kit.page.evaluate(() => document.title), 'Bob <i>B</i> — ZUV Razidured');
  });

  test('the emoticon picker puts the emoji at the caret and closes', async () => {
    await kit.page.fill('#message-input', 'ab');
    // Puts the caret between the two letters, so an emoji appended at the end or replacing the
    // text would fail the check below.
    await kit.page.evaluate(() => (document.querySelector('#message-input') as HTMLTextAreaElement).setSelectionRange(1, 1));
    await kit.page.click('#emoticons');
    assert.equal(await kit.page.getAttribute('#emoticons', 'aria-expanded'), 'true');
    assert.equal(await kit.page.locator('#emoticon-picker [data-emoji]').count(), 24);
    await kit.page.click('#emoticon-picker [data-emoji="😎"]');
    assert.equal(await kit.page.inputValue('#message-input'), 'a😎b');
    assert.equal(await kit.page.isHidden('#emoticon-picker'), true);
    // The caret has to land after the emoji. Positions count UTF-16 units and 😎 takes two, so 1
    // becomes 3, not 2.
    assert.equal(await kit.page.evaluate(() => (document.querySelector('#message-input') as HTMLTextAreaElement).selectionStart), 3);
    await kit.page.fill('#message-input', '');
  });

  test('the page kit chimes through the classic sounds, which stay quiet while sound is off', async () => {
    const played = await kit.page.evaluate(async () => {
      const calls: string[] = [];
      const original = HTMLMediaElement.prototype.play;
      // Replaces playback with a recorder that keeps only the file name. It has to be a
      // `function`, since `this` is the audio element being played, and it returns a resolved
      // promise as the real method does.
      HTMLMediaElement.prototype.play = function play(this: HTMLMediaElement) {
        calls.push(this.src.split('/').pop()!);
        return Promise.resolve();
      };
      const scope = window as unknown as { soundEnabled?: boolean; chime(kind?: string): void };
      scope.soundEnabled = false;
      scope.chime('nudge');
      scope.soundEnabled = true;
      scope.chime('nudge');
      scope.chime();
      // All tests here share one page, so the real method goes back before the result is returned.
      HTMLMediaElement.prototype.play = original;
      return calls;
    });
    // Three chimes, two entries: the first came while sound was off and never reached play. The
    // call without a kind falls back to the message sound.
    assert.deepEqual(played, ['nudge.wav', 'message.wav']);
  });

  test('a language change draws the headings and lines again in the new language', async () => {
    await kit.pushLocale(bundle('de'));
    // Read directly after the push, with no wait: the rows must already be redrawn when pushLocale
    // resolves.
    const seen = await drawn();
    assert.equal(seen.find((r) => r.id === 'm2')!.heading, 'Bob <i>B</i> sagt:');
    assert.equal(seen.find((r) => r.id === 'm3')!.text, 'Bob <i>B</i> hat angestupst!');
    assert.equal(await kit.page.textContent('#room-members'), '2 Personen in dieser Unterhaltung');
    // Back to English, so the screenshot taken next shows the same language as the first tests.
    await kit.pushLocale(bundle('en'));
  });

  test('a screenshot shows every kind of row', async () => {
    mkdirSync(SCREENSHOTS, { recursive: true });
    // The picture covers only the viewport, so the transcript is scrolled to its end first. The
    // test compares no pixels; it fails only if the picture cannot be taken or written.
    await kit.page.evaluate(() => {
      const box = document.querySelector('#transcript')!;
      box.scrollTop = box.scrollHeight;
    });
    await kit.page.screenshot({ path: join(SCREENSHOTS, 'transcript-kinds.png') });
  });
});
