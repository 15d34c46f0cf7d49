// The conversation page in German, in real Chromium with a fake bridge: the longer labels of
// the toolbar all stay in sight, and nudge lines read right for the user and for the friend.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { builtPageParts, chromiumMissing, launchBrowser, openKitPage, type KitPage } from '../helpers/page-kit.js';
import { until } from '../helpers/until.js';

const ROOM = 'dm-0123456789abcdef';
/**
 * Date.UTC counts months from zero, so 11 is December. A fixed base keeps the rows' times the same
 * on every run.
 */
const BASE = Date.UTC(2026, 11, 28, 9, 0);
const me = { id: 'u-a', username: 'alice', name: 'Alice', status: 'online', avatar: '✦' };
const bob = { id: 'u-b', username: 'bob', name: 'Bob', status: 'online', avatar: '🎧' };

const pageParts = () => builtPageParts('chat');

/**
 * Builds one transcript row, by default a nudge from Bob. The fields are spread last, so they
 * override any default: row(1, { sender, name }) turns the nudge into Alice's own. Each seq adds a
 * minute to the base, so row 2 was created at 09:02 UTC.
 */
const row = (seq: number, fields: Record<string, unknown>) => ({ seq, id: `m${seq}`, room: ROOM, sender: bob.id, name: bob.name, kind: 'nudge', body: 'Nudge!', format: '{}', created: BASE + seq * 60_000, ...fields });

describe('The conversation page in German', { skip: chromiumMissing }, () => {
  let browser: Browser;
  let kit: KitPage;

  before(async () => {
    browser = await launchBrowser();
    const { body, scripts } = pageParts();
    kit = await openKitPage(browser, {
      body,
      scripts,
      language: 'de',
      query: `room=${ROOM}`,
      viewport: { width: 760, height: 620 },
      answers: {
        bootstrap: {
          ok: true,
          value: {
            signedIn: true,
            connected: true,
            prefs: { sounds: false, language: 'de' },
            me,
            capabilities: { contactCards: 1, e2ee: false },
            contacts: [],
            rooms: [{ id: ROOM, kind: 'direct', name: '', members: [me, bob], unread: 0, support: null }],
          },
        },
        request: { ok: true, value: { messages: [row(1, { sender: me.id, name: me.name }), row(2, {})], readThrough: 2, nextBefore: null } },
      },
    });
    // The tests read the page just once for the nudge lines, so both rows have to be in the
    // transcript before any test starts.
    await kit.page.waitForFunction(() => document.querySelectorAll('#messages li.chat-message').length === 2);
  });

  after(async () => {
    // Either variable is still unset if the setup threw before assigning it, hence the optional
    // calls.
    await kit?.close();
    await browser?.close();
  });

  test('an own nudge and the friend’s read as sentences', async () => {
    const lines = await kit.page.evaluate(() => [...document.querySelectorAll('#messages li.chat-message .message-text')].map((e) => e.textContent));
    assert.deepEqual(lines, ['Du hast angestupst!', 'Bob hat angestupst!']);
  });

  test('every toolbar button lies inside the toolbar, in a wide window and in the narrowest', async () => {
    for (const width of [760, 520]) {
      await kit.page.setViewportSize({ width, height: 620 });
      // the page lays its toolbar out again once it hears of the new size
      let cut: string[] = [];
      const measure = () => kit.page.evaluate(() => {
        const bar = document.querySelector('.toolbar')!.getBoundingClientRect();
        // Hidden children have no offsetParent and an all-zero rectangle, which would wrongly
        // count as lying outside the bar, so they are dropped first.
        return [...document.querySelectorAll<HTMLElement>('.toolbar > *')]
          .filter((e) => e.offsetParent !== null)
          .filter((e) => {
            const r = e.getBoundingClientRect();
            // The comparisons are strict: a button flush with the bar's edge still counts as
            // inside.
            return r.left < bar.left || r.right > bar.right || r.top < bar.top || r.bottom > bar.bottom;
          })
          .map((e) => e.id || e.className);
      });
      // Each poll stores its result in cut. A timeout is swallowed here so that the assertion
      // below fails instead, naming the buttons from the last measurement.
      await until(`nothing cut off at ${width} px`, async () => (cut = await measure()).length === 0).catch(() => undefined);
      assert.deepEqual(cut, [], `cut off at ${width} px`);
    }
  });
});
