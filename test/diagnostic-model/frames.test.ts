/*
 * Checks how source locations are drawn from the text of an error stack, or from a separate
 * location object when the stack yields none. Both routes let through just the file names on a
 * fixed allow-list, reduced to the bare name, so paths of the user's machine do not end up in a
 * frame. The tests cover the list itself, the matching, the limits and the fallback.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { files, frames } from '../../app/diagnostic-model/index.js';

describe('source frames', () => {
  test('the allow-list holds 27 module files and 38 page scripts, and none of the unlisted modules', () => {
    assert.equal(files.length, 65);
    for (const name of ['main.js', 'crypto-worker-preload.js', 'device-access.js', 'i18n.js', 'friend-request.js']) {
      assert.ok(files.includes(name), name);
    }
    // A frame in one of these files is dropped, which the fallback test below relies on.
    for (const name of ['diagnostic-model.js', 'client-diagnostics.js', 'localization.js', 'diagnostics-ui.js', 'index.js']) {
      assert.ok(!files.includes(name), name);
    }
  });

  test('stack locations are read in order, after a slash, backslash, parenthesis, space or line start', () => {
    // The last three lines must give nothing. In xmain.js and my.main.js an allowed name is merely
    // the tail of a longer one, and main.ts has another extension.
    const stack = [
      'Error: Boom',
      '    at send (file:///opt/app/build/app/network.js:120:15)',
      '    at C:\\Program Files\\Razidured\\resources\\app\\main.js:7:2',
      'chat.js:30:0',
      '    at run settings.js:4:1',
      '    at x (file:///opt/app/xmain.js:1:1)',
      '    at y (file:///opt/app/my.main.js:1:1)',
      '    at z (file:///opt/app/main.ts:1:1)',
    ].join('\n');
    assert.deepEqual(frames(stack), [
      { file: 'network.js', line: 120, column: 15 },
      { file: 'main.js', line: 7, column: 2 },
      { file: 'chat.js', line: 30, column: 0 },
      { file: 'settings.js', line: 4, column: 1 },
    ]);
  });

  test('repeats give one frame, at most six are kept, and bounds of line and column hold', () => {
    // A frame counts as a repeat when file, line and column all match, so 5:6 and 5:7 both stay.
    const repeated = 'at a (/x/main.js:5:6)\nat b (/x/main.js:5:6)\nat c (/x/main.js:5:7)';
    assert.deepEqual(frames(repeated), [
      { file: 'main.js', line: 5, column: 6 },
      { file: 'main.js', line: 5, column: 7 },
    ]);
    const eight = Array.from({ length: 8 }, (_, i) => `    at f${i} (/app/chat.js:${i + 1}:0)`).join('\n');
    assert.deepEqual(frames(eight).map((frame) => frame.line), [1, 2, 3, 4, 5, 6]);
    const bounds = 'at (/a/chat.js:0:1)\nat (/a/chat.js:10000001:1)\nat (/a/chat.js:1:1000001)\nat (/a/chat.js:10000000:1000000)';
    assert.deepEqual(frames(bounds), [{ file: 'chat.js', line: 10_000_000, column: 1_000_000 }]);
  });

  test('only the first 16,000 characters of a stack are searched', () => {
    // The filler, its newline, the first location and the next newline take 15,994 characters.
    // That leaves six for the second location, which is cut to '/chat.' and no longer matches.
    const stack = `${'x'.repeat(15_980)}\n/main.js:1:1\n/chat.js:2:2`;
    assert.deepEqual(frames(stack), [{ file: 'main.js', line: 1, column: 1 }]);
  });

  test('a stack naming only unlisted files yields the location instead', () => {
    const stack = 'at q (/app/diagnostics-ui.js:3:3)\nat r (/app/index.js:1:1)';
    // The path and the '#top' fragment are removed from the file name, and a column that is not a
    // number becomes 0.
    const location = { filename: 'file:///opt/app/renderer/roster.js#top', line: 12, column: 'x' };
    assert.deepEqual(frames(stack), []);
    assert.deepEqual(frames(stack, location), [{ file: 'roster.js', line: 12, column: 0 }]);
    // One usable stack frame is enough for the location to be ignored; the two are not combined.
    assert.deepEqual(frames('at (/a/main.js:1:1)', location), [{ file: 'main.js', line: 1, column: 1 }]);
  });

  test('a location gives a frame only for an allowed file with a valid line', () => {
    // The query has to go before the last slash is looked for, or 'chat.js?x=a/b' would be read as
    // a file named b. A missing column is accepted, but a fractional one refuses the frame, and a
    // line given as text is not converted.
    const cases: [Record<string, unknown>, number][] = [
      [{ filename: 'C:\\app\\renderer\\chat.js', line: 3, column: 4 }, 1],
      [{ filename: 'chat.js?x=a/b', line: 3 }, 1],
      [{ filename: 'file:///app/renderer/diagnostics-ui.js', line: 3 }, 0],
      [{ filename: 'chat.js', line: 0 }, 0],
      [{ filename: 'chat.js', line: '3' }, 0],
      [{ filename: 'chat.js', line: 3, column: 1.5 }, 0],
      [{ filename: 42, line: 3 }, 0],
      [{ line: 3 }, 0],
    ];
    for (const [location, count] of cases) assert.equal(frames('', location).length, count, JSON.stringify(location));
  });
});
