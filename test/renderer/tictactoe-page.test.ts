// The tic-tac-toe board in real Chromium with a fake bridge whose game answers the test holds back:
// a press that starts before the board's state arrives and ends after it still acts.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { chromiumMissing, launchBrowser, openKitPage, type KitPage } from '../helpers/page-kit.js';

declare const TicTacToe: { init(options: unknown): Promise<void>; open(): void };

const SCRIPTS = ['diagnostics-ui.js', 'i18n.js', 'common.js', 'tictactoe-board.js', 'tictactoe.js'];
const BODY = `<dialog id="dialog"><h2 id="dialog-title"></h2><div id="dialog-body"></div></dialog><p id="toast" hidden></p>`;

/**
 * The defaults are an invitation from `bob` to `me`, with an empty board of nine cells. `fields`
 * is spread last, so a case can override a default, as the declined game does with `status`.
 */
const game = (fields: Record<string, unknown>) => ({
  v: 2, id: 'g1', x: 'me', o: 'bob', inviter: 'bob', board: Array(9).fill(''), turn: 'X', status: 'invited', round: 1,
  scores: {}, draws: 0, revision: 4, winner: null, line: [], lastMove: null, rematchBy: null, result: null, ...fields,
});

/** The fake `request`: GETs of the game wait until the test lets one go; POSTs are recorded. */
function heldGame(): void {
  // The function is serialised and run in the page, so it can't reach this module's variables. Its
  // state lives on `window`, where later calls find it.
  const scope = window as unknown as Record<string, any>;
  scope.__games = [];
  scope.__posts = [];
  scope.__waiting = null;
  scope.zuv.request = (method: string, _route: string, body: unknown) => {
    if (method === 'POST') {
      scope.__posts.push(body);
      // Never settles, so no answer to the POST can redraw the board or lead to a further request.
      return new Promise(() => {});
    }
    // Null is a real answer meaning no game, so the check is for undefined, which `shift` gives
    // once the queue is empty.
    const next = scope.__games.shift();
    if (next !== undefined) return Promise.resolve({ ok: true, value: { game: next } });
    return new Promise((resolve) => (scope.__waiting = () => resolve({ ok: true, value: { game: scope.__held } })));
  };
}

describe('The tic-tac-toe board', { skip: chromiumMissing, timeout: 120_000 }, () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
  });

  // the board draws at once; the state that the opening asks for arrives in the middle of a press
  const cases: Array<[string, unknown, unknown, string, 'pointer' | 'keyboard', string]> = [
    ['no game yet, the same state arrives', null, null, 'Invite Bob', 'pointer', 'invite'],
    ['an invitation, the same state arrives', game({}), game({}), 'Let’s play!', 'pointer', 'accept'],
    ['no game, a declined one arrives: the invite button stays', null, game({ status: 'declined' }), 'Invite Bob', 'pointer', 'invite'],
    ['an invitation, the same state arrives while the space bar is down', game({}), game({}), 'Let’s play!', 'keyboard', 'accept'],
  ];
  for (const [name, first, arriving, button, press, action] of cases) {
    test(`a press on a drawn control is not lost when the state arrives: ${name}`, async () => {
      const kit: KitPage = await openKitPage(browser, { body: BODY, scripts: SCRIPTS, viewport: { width: 700, height: 800 } });
      try {
        const { page } = kit;
        await page.evaluate(heldGame);
        await page.evaluate(async ([given, later]) => {
          const scope = window as unknown as Record<string, any>;
          scope.__games.push(given);
          scope.__held = later;
          // The replacement of `request` must already be in place here. The first GET takes the
          // queued state; the next one finds the queue empty and waits, which the test looks for
          // below before it presses.
          await TicTacToe.init({ room: 'r1', me: { id: 'me', name: 'Ada' }, peer: { id: 'bob', name: 'Bob' }, connected: true });
          TicTacToe.open();
        }, [first, arriving] as const);
        const control = page.getByRole('button', { name: button, exact: true });
        await page.waitForFunction(() => (window as unknown as Record<string, unknown>).__waiting !== null);
        if (press === 'pointer') {
          const box = (await control.boundingBox())!;
          await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
          // Press and release are separate calls so that the held state can arrive between them; a
          // plain click would leave no gap.
          await page.mouse.down();
        } else {
          await control.focus();
          await page.keyboard.down(' ');
        }
        await page.evaluate(() => (window as unknown as { __waiting: () => void }).__waiting());
        // the answer is drawn once the page has run its work for it
        await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve))));
        // A browser fires a click when press and release fall on the same element, and the space
        // bar works a button on release. If the redraw had replaced the button in between, no
        // action would follow.
        if (press === 'pointer') await page.mouse.up();
        else await page.keyboard.up(' ');
        await page.waitForFunction(() => (window as unknown as { __posts: unknown[] }).__posts.length > 0);
        const posts = await page.evaluate(() => (window as unknown as { __posts: Array<{ action: string; revision: unknown }> }).__posts);
        // Comparing the full list also catches a press that acts twice.
        assert.deepEqual(posts.map((post) => post.action), [action]);
      } finally {
        await kit.close();
      }
    });
  }
});
