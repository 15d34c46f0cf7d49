/*
 * Checks the classic emoticon table, the HTML made from message text, and the picture and sound
 * files that belong to them. The file tests loop over the exported table and sound list, so a new
 * entry without its asset fails here.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import sharp from 'sharp';
import { emoticons, image, SOUNDS, text } from '../../app/classic-chat/index.js';
import { voice } from '../../app/social-content/index.js';

/**
 * Resolved from this module's location, not the working directory. The trailing slash lets file
 * names be appended directly.
 */
const assets = new URL('../../../app/assets/classic/', import.meta.url).pathname;
const happy = '<span class="classic-emoticon classic-emoticon-happy" role="img" aria-label="🙂">🙂</span>';
const heart = '<span class="classic-emoticon classic-emoticon-heart" role="img" aria-label="❤️">❤️</span>';

describe('classic emoticons', () => {
  test('the table holds the 24 emoticons in picker order, the heart with its variation selector', () => {
    assert.equal(emoticons.length, 24);
    assert.deepEqual(emoticons.slice(0, 3).map((e) => e.id), ['happy', 'smile', 'wink']);
    assert.equal(emoticons[14]!.emoji, '\u2764\uFE0F');
    assert.equal(emoticons[23]!.id, 'rainbow');
    // A duplicate emoji would make the lookup from text to picture ambiguous.
    assert.equal(new Set(emoticons.map((e) => e.emoji)).size, 24);
  });

  test('text turns table emoji into pictures, escapes the rest and breaks lines', () => {
    // Only exact table entries become pictures: a heart without its variation selector and the
    // blue heart stay text. Markup typed by a user must come out escaped even when a picture
    // follows it directly.
    const cases: [string, string][] = [
      ['Hi 🙂\n❤️', `Hi ${happy}<br>${heart}`],
      [`& < > " '`, '&amp; &lt; &gt; &quot; &#39;'],
      ['\u2764 and 💙 stay text', '\u2764 and 💙 stay text'],
      ['<img src=x onerror=alert(1)>🙂', `&lt;img src=x onerror=alert(1)&gt;${happy}`],
      ['🙂🙂', happy + happy],
      ['', ''],
    ];
    for (const [input, expected] of cases) assert.equal(text(input), expected, JSON.stringify(input));
  });

  test('image of anything outside the table is its escaped text', () => {
    assert.equal(image('<b>'), '&lt;b&gt;');
    assert.equal(image('🙂'), happy);
  });

  test('every emoticon has its picture, a real PNG of 40 × 40 pixels', async () => {
    for (const { id } of emoticons) {
      const meta = await sharp(readFileSync(`${assets}emoticon-${id}.png`)).metadata();
      assert.deepEqual([meta.format, meta.width, meta.height], ['png', 40, 40], id);
    }
  });

  test('every sound is a short canonical PCM WAV', () => {
    for (const name of SOUNDS) {
      // The bytes go through the same reader that checks voice clips, so a sound has to be in the
      // format that reader accepts.
      const { durationMs } = voice(new Uint8Array(readFileSync(`${assets}${name}.wav`)));
      assert.ok(durationMs > 100 && durationMs < 3000, `${name}: ${durationMs} ms`);
    }
  });
});
