/*
 * Checks how client versions are validated and compared, and how names are shortened by UTF-16
 * code units.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { compareClientVersions, validClientVersion } from '../app/client-version.js';
import { cutText, safeName } from '../app/server/text.js';

test('version strings are three numbers of one to six digits, compared as numbers', () => {
  // Leading zeros are allowed, which is why the comparison has to work on numbers rather than on
  // text.
  for (const good of ['0.0.0', '1.2.3', '01.002.0003', '999999.0.1']) assert.equal(validClientVersion(good), true, good);
  for (const bad of ['1.2', '1.2.3-beta', ' 1.2.3', '1.2.3 ', '1.2.3.4', '1234567.0.0', 'a.b.c', '', null, 123]) {
    assert.equal(validClientVersion(bad), false, String(bad));
  }
  // As text, '0.10.0' would sort before '0.9.9'. The last row shows that a higher major number
  // outweighs the largest possible minor and patch.
  const cases: [string, string, number][] = [
    ['0.10.0', '0.9.9', 1],
    ['01.2.3', '1.2.3', 0],
    ['1.2.3', '1.2.4', -1],
    ['2.0.0', '1.999999.999999', 1],
  ];
  // Only the sign counts, so the function may return any positive or negative number.
  for (const [a, b, sign] of cases) assert.equal(Math.sign(compareClientVersions(a, b)), sign, `${a} vs ${b}`);
});

test('names are trimmed and cut to 60 code units without splitting a surrogate pair', () => {
  assert.equal(safeName(undefined), '');
  assert.equal(safeName('  Ann  '), 'Ann');
  assert.equal(safeName('x'.repeat(70)), 'x'.repeat(60));
  // The emoji takes code units 60 and 61. A plain cut at 60 would keep half of it, so the whole
  // character is dropped and 59 units remain.
  const emoji = `${'a'.repeat(59)}😀b`;
  assert.equal(safeName(emoji), 'a'.repeat(59));
  assert.equal(cutText('😀😀', 3), '😀');
  assert.equal(cutText('😀😀', 4), '😀😀');
});
