/*
 * Checks two kinds of content shared in chats: recorded voice clips, read from their WAV bytes,
 * and contact cards, rebuilt from untidy input. The `wav` helper makes a clip from a sample rate
 * and a sample count, and its optional callback patches header fields to spoil it. Refusals are
 * matched by their exact sentence in most cases, because different faults lead to different ones.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { introduction, MAX_VOICE_BYTES, voice, voiceMetadata } from '../../app/social-content/index.js';
import { wav } from '../helpers/wav.js';

const BAD = 'This voice clip is not a supported recording.';
const LONG = 'Voice clips must be 15 seconds or shorter.';

describe('voice clips', () => {
  test('durations come from the length', () => {
    // One sample at 8000 Hz lasts 0.125 ms, yet the result is 1, so a tiny clip is not cut down to
    // 0.
    assert.deepEqual(voice(wav(8000, 1)), { durationMs: 1, sampleRate: 8000 });
    assert.deepEqual(voice(wav(96000, 15 * 96000)), { durationMs: 15000, sampleRate: 96000 });
    // 15 s at 96000 Hz is 1,440,000 samples, or 2,880,000 bytes at 16 bits, plus the header.
    assert.equal(wav(96000, 15 * 96000).length, MAX_VOICE_BYTES);
  });

  test('anything but a canonical short mono PCM clip fails with its sentence', () => {
    // One sample over 15 s gives BAD at 96000 Hz, where it passes the byte limit, but LONG at
    // 48000 Hz, where the clip is about half that size. The last row states a byte rate of 8000,
    // where 16-bit mono at 8000 Hz needs 16000.
    const cases: [unknown, string][] = [
      [Array.from(wav(8000, 4)), BAD],
      [wav(96000, 15 * 96000 + 1), BAD],
      [wav(48000, 15 * 48000 + 1), LONG],
      [wav(100000, 10), LONG],
      [wav(8000, 10, (v) => v.setUint16(22, 2, true)), BAD], // stereo
      [wav(8000, 10, (v) => v.setUint16(34, 8, true)), BAD], // 8-bit
      [wav(8000, 10, (v) => v.setUint32(36, 0x5453494c, false)), BAD], // a LIST chunk where data belongs
      [wav(8000, 10, (v) => v.setUint32(28, 8000, true)), LONG],
    ];
    for (const [input, message] of cases) assert.throws(() => voice(input), { message });
  });

  test('stated durations are whole milliseconds up to 15 s', () => {
    assert.deepEqual(voiceMetadata({ durationMs: 15000, extra: 1 }), { durationMs: 15000 });
    // The string '10' is refused, not converted to a number.
    for (const durationMs of [0, 15001, 1.5, '10']) assert.throws(() => voiceMetadata({ durationMs }), { message: 'Invalid voice clip duration.' });
  });
});

describe('contact introductions', () => {
  const server = 'http://127.0.0.1:8741';
  test('gives the canonical card of a contact of the same server', () => {
    const card = introduction({ username: 'ann', name: ' Ann\u0007 ', link: `${server}/add/ann/` }, server);
    assert.deepEqual(card, { username: 'ann', name: 'Ann', link: `${server}/add/ann` });
    // `deepEqual` ignores key order, so the order is checked separately.
    assert.deepEqual(Object.keys(card), ['username', 'name', 'link']);
    // Nothing is left of this name once control characters and spaces are gone, so the username
    // takes its place.
    assert.equal(introduction({ username: 'ann', name: '\u0001 \u0002', link: `${server}/add/ann` }, server).name, 'ann');
  });

  test('refuses long names, other servers and mismatched ids', () => {
    assert.throws(() => introduction({ username: 'ann', name: 'x'.repeat(61), link: `${server}/add/ann` }, server), { message: 'Invalid shared contact.' });
    assert.throws(() => introduction({ username: 'ann', name: 'A', link: 'https://other.example/add/ann' }, server), /This friend uses https:\/\/other.example/);
    assert.throws(() => introduction({ username: 'bob', name: 'A', link: `${server}/add/ann` }, server), { message: 'Shared contact ID does not match its link.' });
  });
});
