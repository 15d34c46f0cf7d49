// The reminder dialog's screens in real Chromium with a fake bridge: each invitation state's
// lines and buttons, and answers that arrive for a dialog that is no longer the current one.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { chromiumMissing, launchBrowser, openKitPage, type KitPage } from '../helpers/page-kit.js';
import { HANG_MS } from '../helpers/until.js';

/**
 * These two declarations only give types to globals of the page's scripts. They can be used solely
 * inside functions that `evaluate` runs in the page; in Node the names do not exist.
 */
declare const ComeOnline: { open(person: unknown): Promise<void>; chatAction(person: unknown, supported: boolean): void; preferences(host: unknown): Promise<void> };
declare let data: unknown;

const SCRIPTS = ['diagnostics-ui.js', 'i18n.js', 'common.js', 'come-online.js'];
/**
 * The least markup the tests need around the dialog. The button `#invite-online-header` is not in
 * it, so the page's script has to create that one itself.
 */
const BODY = `<header class="conversation-header"></header><dialog id="dialog"><div class="dialog-frame"><h2 id="dialog-title"></h2><button id="dialog-close" type="button" aria-label="Close">×</button><div id="dialog-body"></div></div></dialog><p id="toast" role="status" hidden></p>`;

/** Replaces the bridge's `request` with answers the test hands out one by one, per route. */
function scriptedRequests(): void {
  // Playwright sends this function to the page as source text, so it may use its own locals and
  // the page's globals but nothing from this module.
  const scope = window as unknown as Record<string, any>;
  const waiting: Array<{ route: string; resolve(value: unknown): void; reject(error: unknown): void }> = [];
  // Each request stays pending until `__answer` settles it, which lets a test choose when answers
  // arrive and in which order.
  scope.zuv.request = (method: string, route: string) =>
    new Promise((resolve, reject) => waiting.push({ route: `${method} ${route}`, resolve, reject }));
  // Returns false when nobody is waiting on the route, and `answer` relies on that to keep
  // polling. With two requests on one route the older is answered first.
  scope.__answer = (route: string, value: unknown, ok = true) => {
    const index = waiting.findIndex((entry) => entry.route === route);
    if (index < 0) return false;
    const [entry] = waiting.splice(index, 1);
    // A refusal is also a resolved promise: `ok` is false and the given value travels as the error
    // text.
    entry!.resolve(ok ? { ok: true, value } : { ok: false, error: value, reported: true });
    return true;
  };
}

let browser: Browser;
before(async () => {
  // This hook stands outside the skipped suite, so it checks for itself that there is a Chromium
  // to launch. Otherwise `browser` stays undefined, which the closing hook allows for.
  if (!chromiumMissing) browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

describe('The reminder dialog', { skip: chromiumMissing, timeout: 60_000 }, () => {
  // One page serves all the tests in order, so whatever dialog a test leaves open is still there
  // when the next one starts.
  let kit: KitPage;
  before(async () => {
    kit = await openKitPage(browser, { body: BODY, scripts: SCRIPTS });
    // Installed before any test opens a dialog, so that even the first request is held back for
    // the test to answer.
    await kit.page.evaluate(scriptedRequests);
  });
  after(() => kit?.close());

  // Polls until the page has made the request and it was answered. A test can therefore answer
  // right after a click, and a request that never comes fails here by timeout. The three values
  // travel as one array because the page function takes a single argument.
  const answer = (route: string, value: unknown, ok = true) =>
    kit.page.waitForFunction(([r, v, o]) => (window as unknown as { __answer(r: unknown, v: unknown, o: unknown): boolean }).__answer(r, v, o), [route, value, ok] as const);
  // Takes everything in one evaluation, so the fields belong to the same moment.
  const screen = () =>
    kit.page.evaluate(() => ({
      status: document.querySelector('#reminder-status')?.textContent ?? null,
      send: (() => {
        const send = document.querySelector<HTMLButtonElement>('#reminder-send');
        // Hidden wins over disabled. In a cooldown the button is both, and it reads as 'hidden'
        // here.
        return send ? (send.hidden ? 'hidden' : send.disabled ? 'disabled' : 'enabled') : null;
      })(),
      later: document.querySelector('#reminder-later')?.textContent ?? null,
      error: (() => {
        const line = document.querySelector<HTMLElement>('#reminder-error');
        // A missing line and a hidden one both give an empty string, so a non-empty value means
        // the user can see the error.
        return line && !line.hidden ? line.textContent : '';
      })(),
      person: document.querySelector<HTMLElement>('#reminder-card')?.dataset.person ?? null,
    }));
  /** The screen once the page drew what the check waits for (its answer lands a few turns later), or as it is at the end. */
  const screenWhen = async (check: (shown: Awaited<ReturnType<typeof screen>>) => boolean) => {
    // At the deadline the last reading is returned rather than an error thrown, so the assertion
    // that follows reports what the screen really showed.
    const end = Date.now() + HANG_MS;
    let shown = await screen();
    while (!check(shown) && Date.now() < end) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      shown = await screen();
    }
    return shown;
  };
  // `void` keeps `evaluate` from waiting for the dialog's promise. The answer to the dialog's
  // request comes only from the test's next step, so waiting here could block it for good.
  const open = (id: string) => kit.page.evaluate((who) => void ComeOnline.open({ id: who, name: who.toUpperCase(), username: who }), id);

  test('each invitation state shows its lines and buttons', async () => {
    // Months count from 0, so this is 29 December 2026, 09:05 local time.
    const later = new Date(2026, 11, 29, 9, 5).getTime();
    // Each row holds the server's answer, the start of the status text, the state of the send
    // button and the label of the closing button. Sentences run together without a space, as in
    // 'waiting.The', because textContent joins neighbouring elements directly.
    const cases: Array<[Record<string, unknown>, string, string, string]> = [
      [{ state: 'ready' }, 'Your friend has messages waiting.The email names you and asks them to respond. Message content stays in Razidured.', 'enabled', 'Maybe later'],
      [{ state: 'verify-email' }, 'First, verify your email.A verified account is needed before inviting a friend. Open Settings → My account to finish this.', 'disabled', 'Maybe later'],
      [{ state: 'no-messages' }, 'Send a message first.These reminders are for pending messages. There are no unread direct messages from you waiting for this friend.', 'disabled', 'Maybe later'],
      [{ state: 'not-configured' }, 'Invitation emails are not available yet.This Razidured server needs the invitation-email update.', 'disabled', 'Maybe later'],
      [{ state: 'something-new' }, 'Give them a little space.', 'disabled', 'Maybe later'],
      [{ state: 'cooldown', delivery: 'failed', nextAllowedAt: later }, 'The reminder email could not be sent.Your next invitation is available', 'hidden', 'Lovely. Close'],
      [{ state: 'cooldown', delivery: 'cancelled', nextAllowedAt: later }, 'This reminder was cancelled.', 'hidden', 'Lovely. Close'],
      [{ state: 'cooldown', delivery: 'queued', nextAllowedAt: later }, 'Your reminder is queued.We’ll retry a temporary delivery problem automatically. Your next invitation is available', 'hidden', 'Lovely. Close'],
    ];
    for (const [state, lines, send, closer] of cases) {
      // Opens over the dialog of the previous row without closing it, so each answer has to
      // replace the earlier lines and buttons.
      await open('bob');
      await answer('GET /contacts/bob/invite-online', state);
      const shown = await screenWhen((now) => now.status?.startsWith(lines) === true);
      assert.ok(shown.status!.startsWith(lines), `${JSON.stringify(state)}: ${shown.status}`);
      assert.equal(shown.send, send, JSON.stringify(state));
      assert.equal(shown.later, closer, JSON.stringify(state));
    }
    // Reads the last row, which is still on screen, so that row has to carry `nextAllowedAt`. The
    // text is formatted in Node and matches only if the page uses the same locale and time zone.
    const when = new Date(later).toLocaleString(undefined, { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' });
    assert.ok((await screen()).status!.endsWith(`Your next invitation is available ${when}. This limit also applies on your other devices.`));
  });

  test('a late answer for an earlier dialog never lands in the dialog for another friend', async () => {
    await open('amy');
    // Closes amy's dialog while her request is still unanswered, which sets up the late answer.
    await kit.page.click('#reminder-later');
    await open('bob');
    await answer('GET /contacts/amy/invite-online', { state: 'ready' });
    // Bob's own request is still open, so his dialog must keep its waiting line; amy's 'ready'
    // would have replaced it.
    assert.equal((await screen()).status, 'Checking whether an invitation is available…');
    await answer('GET /contacts/bob/invite-online', { state: 'no-messages' });
    const shown = await screenWhen((now) => now.status?.startsWith('Send a message first.') === true);
    assert.equal(shown.person, 'bob');
    assert.ok(shown.status!.startsWith('Send a message first.'));
  });

  test('a refused send shows the server text; the state is read again and the button relabelled', async () => {
    await open('bob');
    await answer('GET /contacts/bob/invite-online', { state: 'ready' });
    await kit.page.click('#reminder-send');
    // The POST is held back, so the label for a running send cannot change before it is read.
    assert.equal(await kit.page.textContent('#reminder-send'), 'Sending reminder…');
    await answer('POST /contacts/bob/invite-online', 'You have reached today’s invitation limit. Try again tomorrow.', false);
    // This succeeds only if the page asks for the state a second time after the refusal.
    await answer('GET /contacts/bob/invite-online', { state: 'ready' });
    // Waits for both conditions, because the error text and the enabled button need not appear in
    // the same turn.
    const shown = await screenWhen((now) => now.send === 'enabled' && Boolean(now.error));
    assert.equal(shown.error, 'You have reached today’s invitation limit. Try again tomorrow.');
    assert.equal(shown.send, 'enabled');
    assert.equal(await kit.page.textContent('#reminder-send'), 'Send reminder ↗');
  });

  test('the preferences card: a refused change puts the switch back and shows the server text; without the capability no card', async () => {
    await kit.page.evaluate(() => {
      // The previous test leaves its dialog open; it is closed so that it cannot get in the way of
      // clicks on the card.
      (document.querySelector('#dialog') as HTMLDialogElement).close();
      // `data` is declared with `let`, so it is set by its bare name and not as a property of
      // `window`.
      data = { signedIn: true, capabilities: { onlineInvites: false } };
      const host = document.createElement('div');
      host.id = 'prefs-host';
      document.body.append(host);
      void ComeOnline.preferences(host);
    });
    assert.equal(await kit.page.evaluate(() => document.querySelector('#prefs-host')!.children.length), 0);
    // The same host is used again, so the capability is all that differs between no card and a
    // card.
    await kit.page.evaluate(() => {
      data = { signedIn: true, capabilities: { onlineInvites: true } };
      void ComeOnline.preferences(document.querySelector('#prefs-host'));
    });
    // The GET has not been answered yet, so the card shows its waiting line.
    assert.equal(await kit.page.textContent('#reminder-preferences p'), 'Checking your invitation preferences…');
    await answer('GET /account/online-invites', { enabled: true, configured: true });
    assert.equal(await kit.page.isChecked('#reminder-switch'), true);
    await kit.page.click('#reminder-switch');
    // The switch stays locked while its change is pending, which keeps a second click from
    // starting another one.
    assert.equal(await kit.page.isDisabled('#reminder-switch'), true);
    await answer('POST /account/online-invites', 'Please wait a moment before trying again.', false);
    // The unlocking marks the end of the refused change; the switch and the text are read only
    // after it.
    await kit.page.waitForFunction(() => !(document.querySelector('#reminder-switch') as HTMLInputElement).disabled);
    // The click had turned the switch off, so true here means that it was put back.
    assert.equal(await kit.page.isChecked('#reminder-switch'), true);
    assert.equal(await kit.page.textContent('#reminder-preference-status'), 'Please wait a moment before trying again.');
  });

  test('the header button shows only for an offline friend where reminders are supported', async () => {
    const shown = (person: unknown, supported: boolean) =>
      kit.page.evaluate(([p, s]) => {
        // The button is read in the same evaluation as the call, so `chatAction` has to update it
        // synchronously.
        ComeOnline.chatAction(p, s as boolean);
        return !document.querySelector<HTMLElement>('#invite-online-header')!.hidden;
      }, [person, supported] as const);
    assert.equal(await shown({ id: 'bob', status: 'offline' }, true), true);
    assert.equal(await shown({ id: 'bob', status: 'online' }, true), false);
    assert.equal(await shown({ id: 'bob', status: 'offline' }, false), false);
    // Three calls were made above, and they must have reused one button instead of adding another
    // each time.
    assert.equal(await kit.page.evaluate(() => document.querySelectorAll('#invite-online-header').length), 1);
  });
});
