/*
 * Checks how a Chromium executable is chosen and which switches it is started with. PATH is empty
 * in these calls, so a browser found through the machine's own PATH cannot change the result.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { chromiumSwitches } from '../../../app/shell/chromium/index.js';
import { CHROMIUM_MISSING, findChromium } from '../../../app/shell/chromium/find.js';

test('a missing Chromium is a clear error that names the Debian package', () => {
  assert.throws(() => findChromium(undefined, { PATH: '' }), { message: CHROMIUM_MISSING });
  assert.throws(() => findChromium('/nowhere/chromium', { PATH: '' }), { message: `${CHROMIUM_MISSING} (/nowhere/chromium is not an executable.)` });
  // The running Node binary is an executable file that exists wherever the test runs, so it can
  // serve as the configured path.
  assert.equal(findChromium(process.execPath, { PATH: '' }), process.execPath, 'a setting names the executable');
});

test('Chromium starts quiet on the network and keeps its sandbox unless the process is root', () => {
  for (const root of [false, true]) {
    const switches = chromiumSwitches(root);
    for (const wanted of ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic']) assert.ok(switches.includes(wanted), wanted);
    // The port switch carries a value after an equals sign, so it is matched by prefix.
    assert.equal(switches.some((s) => s.startsWith('--remote-debugging-port') || s === '--no-sandbox'), false);
    assert.equal(switches.includes('--test-type'), root);
  }
});
