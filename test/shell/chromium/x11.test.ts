/*
 * Checks the pure parsers behind the X11 support: the text lines of xprop, display names, and the
 * binary Xauthority file. The first two tests feed in strings and compare results; the last builds
 * an authority file byte by byte in a temporary directory and looks cookies up in it by display
 * number.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { displayCookie, localDisplay } from '../../../app/shell/chromium/x-protocol.js';
import { activeWindowOf, maximizedOf, wmStateOf } from '../../../app/shell/chromium/x11.js';

test('the lines of xprop -spy read as the active window, the ICCCM state and the maximized state', () => {
  // A row holds a line and what the three readers make of it; null means the line says nothing on
  // that subject. 0x400007 is 4 × 1048576 + 7, so 4194311 as a decimal string, while window 0
  // stays '0' and thus differs from a property that is not found. Maximized needs both the VERT
  // and the HORZ atom: one alone, or an empty list, gives false.
  const cases: Array<[string, string | null, string | null, boolean | null]> = [
    ['_NET_ACTIVE_WINDOW(WINDOW): window id # 0x400007', '4194311', null, null],
    ['_NET_ACTIVE_WINDOW(WINDOW): window id # 0x0', '0', null, null],
    ['_NET_ACTIVE_WINDOW:  not found.', null, null, null],
    ['\t\twindow state: Iconic', null, 'Iconic', null],
    ['\t\twindow state: Normal', null, 'Normal', null],
    ['\t\ticon window: 0x0', null, null, null],
    ['_NET_WM_STATE(ATOM) = _NET_WM_STATE_MAXIMIZED_VERT, _NET_WM_STATE_MAXIMIZED_HORZ', null, null, true],
    ['_NET_WM_STATE(ATOM) = _NET_WM_STATE_MAXIMIZED_VERT', null, null, false],
    ['_NET_WM_STATE(ATOM) = ', null, null, false],
    ['_NET_WM_STATE:  not found.', null, null, null],
  ];
  for (const [line, active, state, maximized] of cases) {
    assert.equal(activeWindowOf(line), active, line);
    assert.equal(wmStateOf(line), state, line);
    assert.equal(maximizedOf(line), maximized, line);
  }
});

test('only a local display is reached, through its socket', () => {
  assert.deepEqual(localDisplay(':1'), { path: '/tmp/.X11-unix/X1', number: '1' });
  // The screen suffix is dropped: 12.0 means display 12, and so socket X12.
  assert.deepEqual(localDisplay('unix:12.0'), { path: '/tmp/.X11-unix/X12', number: '12' });
  for (const display of ['localhost:10.0', 'example.org:0', '', undefined, ':x']) assert.equal(localDisplay(display), null, String(display));
});

test('the cookie of a display comes from its own Xauthority entry, for this host or any host', () => {
  const dir = mkdtempSync(join(tmpdir(), 'razidured-xauth-'));
  const entry = (family: number, address: string, number: string, name: string, data: Buffer) => {
    // A field is a 16-bit big-endian length followed by its bytes, so a 16-byte cookie starts with
    // 0 and 16.
    const field = (value: Buffer) => Buffer.concat([Buffer.from([value.length >> 8, value.length & 0xff]), value]);
    return Buffer.concat([Buffer.from([family >> 8, family & 0xff]), field(Buffer.from(address)), field(Buffer.from(number)), field(Buffer.from(name)), field(data)]);
  };
  try {
    const file = join(dir, 'Xauthority');
    // The cookies are filled with different bytes, so the result tells which entry was picked. For
    // display 3 the lookup has to pass over another host, another display and another
    // authorization name before it reaches the entry filled with 3. Family 65535 with an empty
    // address matches any host.
    writeFileSync(
      file,
      Buffer.concat([
        entry(256, 'another-host', '3', 'MIT-MAGIC-COOKIE-1', Buffer.alloc(16, 1)),
        entry(256, hostname(), '2', 'MIT-MAGIC-COOKIE-1', Buffer.alloc(16, 2)),
        entry(256, hostname(), '3', 'XDM-AUTHORIZATION-1', Buffer.alloc(16, 4)),
        entry(256, hostname(), '3', 'MIT-MAGIC-COOKIE-1', Buffer.alloc(16, 3)),
        entry(65535, '', '5', 'MIT-MAGIC-COOKIE-1', Buffer.alloc(16, 5)),
      ]),
    );
    const env = { XAUTHORITY: file };
    assert.deepEqual(displayCookie(env, '3'), Buffer.alloc(16, 3));
    assert.deepEqual(displayCookie(env, '5'), Buffer.alloc(16, 5));
    assert.equal(displayCookie(env, '7'), null);
    assert.equal(displayCookie({ XAUTHORITY: join(dir, 'missing') }, '3'), null);
    // a cut-off file gives what it holds before the cut
    writeFileSync(file, entry(256, hostname(), '3', 'MIT-MAGIC-COOKIE-1', Buffer.alloc(16, 3)).subarray(0, 20));
    // The whole entry takes 45 bytes plus the host name, so 20 bytes end before the cookie and no
    // complete entry is left.
    assert.equal(displayCookie(env, '3'), null);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
