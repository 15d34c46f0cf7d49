/*
 * Covers the path of a playing track from the media reader's printed text to the post that shares
 * it. `parseTrack` turns the text into a track, null or an error, and `createNowPlaying` ties
 * reading to posting. Its switches, token, reader and poster are injected as functions, so a test
 * can change any of them between publications, or even during one.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createNowPlaying, parseTrack, preferenceKey, readWindowsMedia, type Track } from '../../app/listening/index.js';

describe('now playing', () => {
  test('the key is per server and account', () => {
    assert.match(preferenceKey('http://127.0.0.1:1', 'a'), /^[0-9a-f]{64}$/);
    assert.notEqual(preferenceKey('http://127.0.0.1:1', 'a'), preferenceKey('http://127.0.0.1:2', 'a'));
    assert.notEqual(preferenceKey('http://127.0.0.1:1', 'a'), preferenceKey('http://127.0.0.1:1', 'b'));
  });

  test('only Windows has a media session to read', async () => {
    await assert.rejects(readWindowsMedia('linux'), { message: 'Windows media sharing is available on Windows 10/11.' });
  });

  test('what the media reader prints becomes a track', () => {
    const long = 'x'.repeat(150);
    // A string as the expected value means that parsing throws with that message. Output may carry
    // a byte order mark and line ends, a missing artist becomes empty text, and title and artist
    // are each cut to 100 characters. Valid JSON without a usable title gives null, while text
    // that is not JSON is an error.
    const cases: [string, Track | null | string][] = [
      ['{"title":"Song","artist":"Band"}', { title: 'Song', artist: 'Band' }],
      ['\uFEFF {"title":"Song"}\r\n', { title: 'Song', artist: '' }],
      [`{"title":"${long}","artist":"${long}"}`, { title: long.slice(0, 100), artist: long.slice(0, 100) }],
      ['null', null],
      ['{"title":""}', null],
      ['{"title":7}', null],
      ['not json', 'Windows returned unsupported media information.'],
    ];
    for (const [output, expected] of cases) {
      if (typeof expected === 'string') assert.throws(() => parseTrack(output), { message: expected });
      else assert.deepEqual(parseTrack(output), expected, output);
    }
  });

  test('publishing posts the track, and after a failure posts no track and keeps the text', async () => {
    const posts: (Track | null)[] = [];
    let on = true;
    let token = 't1';
    let read: () => Promise<Track | null> = async () => ({ title: 'Song', artist: 'Band' });
    // `read` is wrapped in a function so that reassigning the variable below takes effect on the
    // same player.
    const player = createNowPlaying({ enabled: () => on, profiles: () => true, token: () => token, read: () => read(), post: async (track) => posts.push(track) });
    await player.publish();
    assert.deepEqual(posts, [{ title: 'Song', artist: 'Band' }]);
    read = async () => {
      throw new Error('Windows media sharing is available on Windows 10/11.');
    };
    // The failed read does not reject `publish`: the message is kept in `error`, and a null post
    // replaces the track shared before.
    await player.publish();
    assert.deepEqual(posts.at(-1), null);
    assert.equal(player.error, 'Windows media sharing is available on Windows 10/11.');
    // a sign-out during the read posts nothing
    read = async () => {
      // The token differs from the one in force when the read began, so the track belongs to a
      // session that is over and must not be posted under the new one.
      token = 't2';
      return { title: 'Other', artist: '' };
    };
    posts.length = 0;
    await player.publish();
    assert.deepEqual(posts, []);
    // off, or a server without profiles: nothing is read
    on = false;
    let reads = 0;
    read = async () => (reads += 1, null);
    await player.publish();
    assert.equal(reads, 0);
  });

  test('one publication at a time', async () => {
    let release!: () => void;
    let reads = 0;
    const player = createNowPlaying({
      enabled: () => true, profiles: () => true, token: () => 't',
      // The read stays open until `release` is called, which keeps the first publication in
      // progress for as long as the test needs.
      read: () => ((reads += 1), new Promise<null>((resolve) => (release = () => resolve(null)))),
      post: async () => {},
    });
    const first = player.publish();
    // Has to return without waiting for the first publication: `release` comes only afterwards, so
    // waiting here would hang the test.
    await player.publish();
    release();
    await first;
    assert.equal(reads, 1);
  });
});
