/*
 * Checks that addresses other than http and https are refused before a browser is looked for, and
 * that a missing opener gives a readable error.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { openInBrowser, webAddress } from '../../app/shell/open-external.js';

test('only http and https addresses are opened in the browser', async () => {
  assert.equal(webAddress('https://zuv.example/download?v=1'), 'https://zuv.example/download?v=1');
  assert.equal(webAddress('HTTP://zuv.example'), 'http://zuv.example/');
  for (const bad of ['file:///etc/passwd', 'javascript:alert(1)', 'zuv-messenger://add/x', '--help', 'not a url', 'smb://host/share']) {
    assert.throws(() => webAddress(bad), { message: 'Only web addresses can be opened.' }, bad);
    // The empty PATH leaves no xdg-open to find, so getting the address message here proves that
    // the address is checked first.
    await assert.rejects(openInBrowser(bad, { PATH: '' }), { message: 'Only web addresses can be opened.' });
  }
  await assert.rejects(openInBrowser('https://zuv.example/', { PATH: '' }), { message: 'xdg-open is not installed (Debian package "xdg-utils").' });
});
