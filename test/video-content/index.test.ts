/*
 * Checks how a recorded video message is measured, refused and repaired, using small WebM files
 * built in memory. Reading a file gives its duration, size and type, or throws one shared failure
 * message whatever the reason. Normalizing returns a file that is read again here to prove that
 * the measurement still holds.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { metadata, normalize, video, VIDEO_FAILURE } from '../../app/video-content/index.js';
import { el, recording, simpleBlock, str, uint, webm } from '../helpers/webm.js';

const fails = (input: unknown) => assert.throws(() => video(input), { message: VIDEO_FAILURE });

describe('video messages', () => {
  test('one video and one audio block at time 0 last one frame of 1000/24 ms', () => {
    // 1000/24 is about 41.67, rounded to 42.
    assert.deepEqual(video(webm()), { durationMs: 42, width: 640, height: 480, mime: 'video/webm' });
  });

  test('a recording whose Segment and clusters have unknown size, each holding the next, is read whole', () => {
    assert.equal(video(webm({ chained: true, clusters: recording(2500) })).durationMs, 2520); // last video block at 2480 + one 40 ms step
  });

  test('files that are not a short VP8/VP9 + Opus WebM fail', () => {
    // Both extra tracks come on top of the usual video and audio pair; one repeats a permitted
    // kind, the other adds a new one.
    const audio2 = el(0xae, uint(0xd7, 3), uint(0x83, 2), str(0x86, 'A_OPUS'));
    const subtitles = el(0xae, uint(0xd7, 3), uint(0x83, 17), str(0x86, 'S_TEXT/UTF8'));
    // Each case departs from a file that passes, so the name tells what is refused. A declared
    // length of 31 s fails although the blocks end earlier, and a plain list of the same bytes is
    // not accepted as a file.
    const cases: [string, unknown][] = [
      ['matroska doc type', webm({ docType: 'matroska' })],
      ['two audio tracks', webm({ extraTracks: [audio2] })],
      ['a third track', webm({ extraTracks: [subtitles] })],
      ['H.264', webm({ videoCodec: 'V_MPEG4/ISO/AVC' })],
      ['Vorbis', webm({ audioCodec: 'A_VORBIS' })],
      ['1281 px wide', webm({ width: 1281 })],
      ['declares 31 s, blocks end at 20 s', webm({ declared: 31000, clusters: recording(20000, 500) })],
      ['a block at 30,000.5 ms', webm({ clusters: [{ time: 30000, blocks: [simpleBlock(1, 0), simpleBlock(2, 0)] }] })],
      ['a list of numbers', Array.from(webm())],
      ['too short', new Uint8Array(99)],
      ['truncated', webm({ clusters: recording(1000) }).subarray(0, 400)],
      ['laced block', webm({ clusters: [{ time: 0, blocks: [simpleBlock(1, 0, 0x82), simpleBlock(2, 0)] }] })],
    ];
    for (const [name, input] of cases) assert.throws(() => video(input), { message: VIDEO_FAILURE }, name);
  });

  test('blocks may run back by 0.01 ms at most', () => {
    // at the default scale offsets are whole ms: going back by 1 ms fails
    fails(webm({ clusters: [{ time: 0, blocks: [simpleBlock(1, 5), simpleBlock(1, 4), simpleBlock(2, 0)] }] }));
    // Two blocks at the same time are allowed. The video then ends one default frame after 5 ms:
    // 46.67, rounded to 47.
    assert.equal(video(webm({ clusters: [{ time: 0, blocks: [simpleBlock(1, 5), simpleBlock(1, 5), simpleBlock(2, 0)] }] })).durationMs, 47);
  });

  test('normalize writes the measured duration into a file that declares less', () => {
    // The file claims 5 s while its blocks run for 12 s, and the measured value follows the
    // blocks.
    const input = webm({ declared: 5000, clusters: recording(12000, 200) });
    const measured = video(input);
    assert.ok(measured.durationMs >= 12000 && measured.durationMs <= 12100, String(measured.durationMs));
    const fixed = normalize(input);
    assert.deepEqual(video(fixed), measured);
    // A file with unknown sizes must also measure the same after it is normalized.
    assert.deepEqual(video(normalize(webm({ chained: true, clusters: recording(1000) }))), video(webm({ chained: true, clusters: recording(1000) })));
  });

  test('stated metadata is checked member by member and copied in its order', () => {
    // The input has another order on purpose: the keys come out in a fixed one. These values are
    // also accepted as they stand, while a height of 721 or a duration of 0 is refused below.
    assert.deepEqual(Object.keys(metadata({ mime: 'video/webm', height: 720, width: 1280, durationMs: 30000 })), ['durationMs', 'width', 'height', 'mime']);
    for (const bad of [{ durationMs: 0, width: 1, height: 1, mime: 'video/webm' }, { durationMs: 1, width: 1, height: 721, mime: 'video/webm' }, { durationMs: 1, width: 1, height: 1, mime: 'video/mp4' }, null]) {
      assert.throws(() => metadata(bad), { message: VIDEO_FAILURE });
    }
  });
});
