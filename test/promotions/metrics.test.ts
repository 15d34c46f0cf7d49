/*
 * Checks how promotion events are counted: repeats are held back for a time, the number of held
 * keys is capped, and old daily rows are deleted. Each test opens its own store, creates the
 * tables before the metrics use them, and moves a small clock object that the metrics read through
 * a function.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { createMetrics } from '../../app/promotions/metrics.js';
import { createTables } from '../../app/promotions/store.js';
import { openStore } from '../../app/server/store.js';
import { tempDir } from '../helpers/server.js';

const DAY = 86_400_000;
const START = Date.UTC(2036, 0, 1, 12);

/** The store without its file save, so thousands of counts stay fast. */
function memoryStore(dir: string) {
  const store = openStore(dir);
  // Runs the work directly, so an error inside it rolls nothing back.
  return { ...store, transaction: <T>(fn: () => T): T => fn() };
}

describe('promotion metrics', () => {
  const dir = tempDir();
  after(() => dir.remove());

  test('keys are held 30 minutes and dropped by the next purge', () => {
    const store = memoryStore(dir.path);
    createTables(store);
    const clock = { now: START };
    const metrics = createMetrics(store, () => clock.now);
    assert.equal(metrics.record('u', 'c', 1, 'view'), true);
    // One millisecond short of 30 minutes. This call also purges, which sets the time of the next
    // purge.
    clock.now += 30 * 60_000 - 1;
    assert.equal(metrics.record('u', 'c', 1, 'view'), false);
    clock.now += 1;
    assert.equal(metrics.record('u', 'c', 1, 'view'), false, 'held until the next purge, 30 s after the last');
    // Now 30 seconds after that purge, so the expired key is dropped and the view counts. The
    // refused repeats did not prolong the hold.
    clock.now += 29_999;
    assert.equal(metrics.record('u', 'c', 1, 'view'), true);
    assert.equal(metrics.record('u', 'c', 1, 'click'), true);
    assert.equal(metrics.record('u', 'c', 2, 'view'), true, 'a new revision counts afresh');
    // Three views come from the first, the one after the purge and the one for revision 2.
    assert.deepEqual(metrics.totals('c'), { views: 3, clicks: 1 });
    assert.deepEqual(metrics.totals('other'), { views: 0, clicks: 0 });
    store.close();
  });

  test('20,000 held keys make further events busy until they expire', () => {
    const store = memoryStore(dir.path);
    createTables(store);
    const clock = { now: START };
    const metrics = createMetrics(store, () => clock.now);
    for (let i = 0; i < 20_000; i += 1) metrics.record(`user-${i}`, 'c', 1, 'view');
    // The held key is looked up before the cap is applied, so a repeat gets a plain false even
    // when full.
    assert.equal(metrics.record('user-1', 'c', 1, 'view'), false, 'a held key is still answered');
    assert.throws(() => metrics.record('late', 'c', 1, 'view'), { message: 'Promotion metrics are busy. Try later.', status: 429 });
    clock.now += 30 * 60_000;
    assert.equal(metrics.record('late', 'c', 1, 'view'), true);
    store.close();
  });

  test('daily rows older than 180 days are deleted by the hourly pass', () => {
    // Half past midnight: an hour earlier was the previous UTC day, with a cut-off one day earlier.
    const START = Date.UTC(2036, 0, 1, 0, 30);
    const store = memoryStore(dir.path);
    createTables(store);
    // The rows fall on 4 and 5 July 2035. At 23:30 on 31 December the cut-off is 4 July, and a row
    // on the cut-off day stays. An hour later it is 5 July, so only the older row goes.
    store.run("INSERT INTO promotion_daily (id, day, views, clicks) VALUES ('c', ?, 5, 1), ('c', ?, 7, 2)", [
      new Date(START - 181 * DAY).toISOString().slice(0, 10),
      new Date(START - 180 * DAY).toISOString().slice(0, 10),
    ]);
    const clock = { now: START - 3_600_000 };
    const metrics = createMetrics(store, () => clock.now);
    metrics.cleanup();
    assert.equal(store.all('SELECT * FROM promotion_daily').length, 2, 'an hour earlier both were within retention');
    clock.now = START;
    metrics.cleanup();
    assert.deepEqual(store.all('SELECT views FROM promotion_daily'), [{ views: 7 }]);
    store.close();
  });
});
