/*
 * Drives the sleep detector with two hand-set clocks and calls `check` directly, so no real time
 * has to pass, then checks how locale variables become a language tag.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { RESUME_GAP_MS, systemLocale, watchResume } from '../../app/shell/system.js';

test('a gap between the wall clock and the monotonic clock counts as a wake-up from sleep', () => {
  const clocks = { wallNow: 1_000_000, monoNow: 5_000, wall: () => clocks.wallNow, monotonic: () => clocks.monoNow };
  let woke = 0;
  const watch = watchResume(() => (woke += 1), clocks, 60_000);
  try {
    clocks.wallNow += 5_000;
    clocks.monoNow += 5_000;
    assert.equal(watch.check(), false, 'an ordinary tick');
    // The wall clock gains RESUME_GAP_MS - 1 on the monotonic one, the largest whole-millisecond
    // gap that must not count.
    clocks.wallNow += 5_000 + RESUME_GAP_MS - 1;
    clocks.monoNow += 5_000;
    assert.equal(watch.check(), false, 'a small drift is no sleep');
    // Here the gain is 3,600,000 - 5,000 = 3,595,000 ms.
    clocks.wallNow += 3_600_000;
    clocks.monoNow += 5_000;
    assert.equal(watch.check(), true, 'an hour asleep');
    assert.equal(woke, 1);
  } finally {
    watch.stop();
  }
});

test('the locale comes from the POSIX locale variables', () => {
  assert.equal(systemLocale({ LANG: 'de_DE.UTF-8' }), 'de-DE');
  // LC_ALL wins over LANG, and the @ modifier is dropped like an encoding.
  assert.equal(systemLocale({ LC_ALL: 'fr_FR@euro', LANG: 'de_DE.UTF-8' }), 'fr-FR');
  assert.equal(systemLocale({ LANG: 'C.UTF-8' }), 'en-US');
  assert.equal(systemLocale({ LANG: 'nl' }), 'nl');
});
