/*
 * Checks normalizeEmail against two tables in one test: inputs paired with their normal form, and
 * named inputs that must raise the same 400 error. Long inputs are built with repeat to sit on
 * both sides of a limit: 64 and 65 characters before the @, 63 and 64 in a label, 254 and 255 in
 * total.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { normalizeEmail } from '../../app/accounts/index.js';

test('addresses are trimmed and lower-cased, and malformed ones refused', () => {
  const good: [unknown, string][] = [
    ['  Ann.Lee+chat@Example.COM ', 'ann.lee+chat@example.com'],
    ["o'neil!#$%&*/=?^_`{|}~-@mail.example.org", "o'neil!#$%&*/=?^_`{|}~-@mail.example.org"],
    [`${'a'.repeat(64)}@${'b'.repeat(63)}.io`, `${'a'.repeat(64)}@${'b'.repeat(63)}.io`],
    ['x@a-b.c0', 'x@a-b.c0'],
  ];
  for (const [value, expected] of good) assert.equal(normalizeEmail(value), expected, String(value));
  // 64 + 1 for the @ + 2 × 63 (a label of 62 and its dot) + 63 = 254.
  const longest = `${'a'.repeat(64)}@${`${'b'.repeat(62)}.`.repeat(2)}${'b'.repeat(63)}`;
  assert.equal(longest.length, 254);
  assert.equal(normalizeEmail(longest), longest);

  // The name doubles as the assertion message. The last entry counts 64 + 1 + 3 × 63 + 1 = 255.
  const bad: [string, unknown][] = [
    ['missing', undefined],
    ['not text', 42],
    ['empty', ''],
    ['no @', 'ann.example.com'],
    ['two @', 'ann@lee@example.com'],
    ['empty local part', '@example.com'],
    ['local part of 65', `${'a'.repeat(65)}@example.com`],
    ['a blank inside', 'ann lee@example.com'],
    ['a quote in the local part', '"ann"@example.com'],
    ['one label', 'ann@localhost'],
    ['an empty label', 'ann@example..com'],
    ['a label that starts with -', 'ann@-example.com'],
    ['a label that ends with -', 'ann@example-.com'],
    ['a label of 64', `ann@${'b'.repeat(64)}.com`],
    ['an underscore in the domain', 'ann@ex_ample.com'],
    ['255 characters, otherwise well formed', `${'a'.repeat(64)}@${`${'b'.repeat(62)}.`.repeat(3)}c`],
  ];
  for (const [name, value] of bad) {
    assert.throws(() => normalizeEmail(value), { message: 'Enter a valid email address.', status: 400 }, name);
  }
});
