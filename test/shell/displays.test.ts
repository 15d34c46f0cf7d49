/*
 * Checks how displays are read from the text of xrandr, how the window manager's work area is
 * applied to them, and which display a window belongs to. Most of it runs on fixed sample text, so
 * the expected rectangles can be worked out by hand. The last suite reads a real X server of known
 * size and compares the result with that size.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { displayMatching, parseWorkArea, parseXrandr, readDisplays, withWorkArea } from '../../app/shell/displays.js';
import { findProgram } from '../../app/shell/programs.js';
import { readIdleSeconds } from '../../app/shell/system.js';
import { missingDesktopTools, startTestDisplay, type TestDisplay } from '../helpers/xvfb.js';

/**
 * Two screens stand side by side, the second starting at x 1920 where the first ends. The
 * disconnected output must not become a display.
 */
const XRANDR = `Screen 0: minimum 320 x 200, current 3840 x 1080, maximum 16384 x 16384
eDP-1 connected primary 1920x1080+0+0 (normal left inverted right x axis y axis) 344mm x 194mm
   1920x1080     60.02*+
HDMI-1 connected 1920x1080+1920+0 (normal left inverted right x axis y axis) 527mm x 296mm
DP-1 disconnected (normal left inverted right x axis y axis)
`;

test('displays and the work area come from xrandr and the window manager', () => {
  // The work area is one rectangle across both screens, 3840 wide from y 32. Each display gets its
  // own part of it: HDMI-1 keeps x 1920 and width 1920, and its height is 1080 - 32 = 1048.
  const displays = withWorkArea(parseXrandr(XRANDR), parseWorkArea('_NET_WORKAREA(CARDINAL) = 0, 32, 3840, 1048'));
  assert.deepEqual(displays.map((d) => [d.id, d.primary, d.bounds, d.workArea]), [
    ['eDP-1', true, { x: 0, y: 0, width: 1920, height: 1080 }, { x: 0, y: 32, width: 1920, height: 1048 }],
    ['HDMI-1', false, { x: 1920, y: 0, width: 1920, height: 1080 }, { x: 1920, y: 32, width: 1920, height: 1048 }],
  ]);
  // Xvfb lists no output: the whole screen is one display
  assert.deepEqual(parseXrandr('Screen 0: minimum 1 x 1, current 1280 x 900, maximum 32768 x 32768\n')[0]!.bounds, { x: 0, y: 0, width: 1280, height: 900 });
  assert.equal(parseWorkArea('_NET_WORKAREA:  not found.'), null);
});

test('the display that best matches a window is the one it overlaps most, else the nearest', () => {
  const displays = parseXrandr(XRANDR);
  // This window spans x 1800 to 2200, with 120 pixels on the left screen and 280 on the right.
  // Moved to 1700 in the next check, it has 220 on the left and 180 on the right, so the answer
  // flips.
  assert.equal(displayMatching(displays, { x: 1800, y: 100, width: 400, height: 300 }).id, 'HDMI-1');
  assert.equal(displayMatching(displays, { x: 1700, y: 100, width: 400, height: 300 }).id, 'eDP-1');
  // No overlap with either screen, so distance decides.
  assert.equal(displayMatching(displays, { x: 5000, y: 5000, width: 10, height: 10 }).id, 'HDMI-1');
  assert.equal(displayMatching(displays, { x: -900, y: 10, width: 10, height: 10 }).id, 'eDP-1');
});

const missing = missingDesktopTools();
describe('Displays and idle time of a real X server', { skip: missing.length && !process.env.CI ? `needs ${missing.join(', ')}` : false, timeout: 30_000 }, () => {
  let display: TestDisplay;
  before(async () => {
    display = await startTestDisplay(1024, 768);
  });
  after(() => display?.stop());

  test('the X server reports its one screen, and the idle time is a number of seconds', async () => {
    const displays = await readDisplays(display.env);
    assert.equal(displays.length, 1);
    assert.deepEqual(displays[0]!.bounds, { x: 0, y: 0, width: 1024, height: 768 });
    assert.equal(displays[0]!.primary, true);
    // The tool is optional, and the idle value depends on the run, so only its type is checked.
    if (findProgram('xprintidle')) assert.equal(typeof (await readIdleSeconds(display.env)), 'number');
  });
});
