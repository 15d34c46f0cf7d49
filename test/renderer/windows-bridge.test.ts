// The rebuilt pages with the real main process and window bridge in Chromium, against a real
// server on 127.0.0.1: operations go from the page through the bridge to the server and back.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startClient, type Client } from '../../app/main/index.js';
import { createChromiumShell, type ChromiumShell } from '../../app/shell/chromium/index.js';
import type { ChromiumWindow } from '../../app/shell/chromium/window.js';
import { signUp } from '../helpers/accounts.js';
import { chromiumMissing } from '../helpers/page-kit.js';
import { startTestServer, tempDir, type TestServer } from '../helpers/server.js';
import { until } from '../helpers/until.js';
import { SERVER_ANSWERS } from '../helpers/client.js';

// The page scope as these page-side callbacks see it.
declare const native: (name: string, ...args: unknown[]) => Promise<unknown>;
declare const api: (method: string, route: string, body?: unknown) => Promise<unknown>;
declare const data: { signedIn: boolean; me?: { name?: string } } | undefined;

describe('The contact-list and settings pages on the real bridge', { skip: chromiumMissing, timeout: 120_000 }, () => {
  let server: TestServer;
  let shell: ChromiumShell;
  let client: Client;
  let home: ReturnType<typeof tempDir>;
  let roster: ChromiumWindow;
  let settings: ChromiumWindow;

  // The settings file has to be written before the client starts, because the first test expects
  // its server address in the sign-in form. The same file sets the language to English and the
  // sounds to on, the state from which the second test makes its changes.
  before(async () => {
    server = await startTestServer();
    home = tempDir('razidured-pages-');
    const userData = join(home.path, '.config', 'zuv-razidured');
    mkdirSync(userData, { recursive: true });
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ server: server.origin, language: 'en', sounds: true }));
    // The client gets only these variables, with its home and XDG folders inside the temporary
    // directory, so its paths lead there and not to the home of whoever runs the tests.
    const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: home.path, XDG_CONFIG_HOME: join(home.path, '.config'), XDG_DATA_HOME: join(home.path, '.local', 'share') };
    shell = await createChromiumShell({ env, headless: true, userData });
    const started = await startClient({
      argv: [],
      env,
      shell,
      ...SERVER_ANSWERS,
    });
    // `startClient` may return nothing. The check stops here with a clear message and narrows the
    // type for the assignment.
    if (!started) throw new Error('The client did not start.');
    client = started;
    roster = (await until('the contact list', async () => client.state.roster)) as unknown as ChromiumWindow;
    settings = (await until('the settings window', async () => client.state.settingsWindow)) as unknown as ChromiumWindow;
    // A window that exists may not have run its scripts yet. `typeof` can ask for `data` even when
    // it isn't declared, and the catches turn an evaluation error during loading into another try.
    await until('both pages', async () => (await roster.evaluate(() => typeof data !== 'undefined', null).catch(() => false)) && (await settings.evaluate(() => !!document.querySelector('#settings-nav button'), null).catch(() => false)));
  });

  // A failed quit or shell close is swallowed so that the steps after it still run. The temporary
  // home goes last, after the client and server that use it.
  after(async () => {
    await client?.quit?.().catch(() => {});
    await shell?.close().catch(() => {});
    await server?.close();
    home?.remove();
  });

  // Registers the account `night_owl` that the third test signs in with, so the tests depend on
  // their order.
  test('signing up from the page reaches the server and switches the window to the roster; the menu follows; File → Sign out signs out', async () => {
    const signedOut = await roster.evaluate(() => ({ out: !document.querySelector<HTMLElement>('#signed-out')!.hidden, server: document.querySelector<HTMLInputElement>('#server')!.value }), null);
    assert.deepEqual(signedOut, { out: true, server: server.origin }, 'the saved server is in the form');
    const answer = await roster.evaluate(
      (origin) => native('connect', { server: origin, username: 'night_owl', password: 'correct horse battery staple', name: 'Night <Owl>', email: '', register: true, status: 'online', remember: false }) as Promise<{ signedIn: boolean }>,
      server.origin,
    );
    assert.equal(answer.signedIn, true);
    // The answer to `connect` doesn't show that the page has redrawn, so its own `data` and view
    // are polled.
    await until('the signed-in view', () => roster.evaluate(() => !document.querySelector<HTMLElement>('#signed-in')!.hidden && data?.signedIn === true, null));
    // the File menu, opened from the keyboard, now offers Sign out
    const entries = await roster.evaluate(() => {
      // Opening the menu and reading it happen in one callback, so no other event can close it in
      // between. Each entry holds text, disabled and focused; the true in the first entry shows
      // that opening moved the focus to the first item.
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'f', altKey: true, bubbles: true }));
      return [...document.querySelectorAll<HTMLButtonElement>('.menu-panel .menu-item')].map((item) => [item.textContent, item.disabled, document.activeElement === item]);
    }, null);
    assert.deepEqual(entries, [['Minimize to tray', false, true], ['Sign out', false, false], ['Exit Razidured', false, false]]);
    // a resize or blur after the sign-in closes an open menu: open it again if so
    await roster.evaluate(() => {
      if (!document.querySelector('.menu-panel')) document.dispatchEvent(new KeyboardEvent('keydown', { key: 'f', altKey: true, bubbles: true }));
      // Index 1 is Sign out, because the list compared just above fixes the order.
      [...document.querySelectorAll<HTMLButtonElement>('.menu-panel .menu-item')][1]!.click();
    }, null);
    await until('the signed-out view again', () => roster.evaluate(() => !document.querySelector<HTMLElement>('#signed-out')!.hidden && data?.signedIn === false, null));
    assert.ok(!client.state.token, 'the main process holds no token');
  });

  test('a language saved in the settings window re-translates both open pages; a switch saves through the bridge', async () => {
    // Gives null until the language select is drawn, which keeps the polling going. Only the names
    // are compared next, not the checked states.
    const general = await until('the general panel', () => settings.evaluate(() => (document.querySelector('#language-select') ? [...document.querySelectorAll<HTMLInputElement>('.switch')].map((box) => [box.name, box.checked]) : null), null));
    assert.deepEqual(
      general.map(([name]) => name),
      ['startWithWindows', 'minimizeToTray', 'closeToTray', 'autoAway', 'errorReports'],
    );
    await settings.evaluate(() => {
      const select = document.querySelector<HTMLSelectElement>('#language-select')!;
      select.value = 'de';
      // A scripted change of `value` fires no event, so this dispatch is what starts the save and
      // the new translation.
      select.dispatchEvent(new Event('change'));
    }, null);
    // Both the document's language and a visible text are checked, in the window where the change
    // was not made.
    await until('the German contact list', () => roster.evaluate(() => document.documentElement.lang === 'de' && document.querySelector('[data-menu="file"]')!.textContent === 'Datei', null));
    assert.deepEqual(
      await roster.evaluate(() => [document.querySelector('#signin-heading')!.textContent, document.querySelector('.brand-line')!.textContent, document.querySelector<HTMLInputElement>('#username')!.placeholder], null),
      ['Anmelden', 'Deine Leute. Wieder an deiner Seite.', 'night_owl@zuv oder deine E-Mail'],
    );
    await until('the German settings window', () => settings.evaluate(() => document.querySelector('#settings-nav button span')!.textContent === 'Allgemein' && document.querySelector('#dialog-title')!.textContent === 'Allgemein', null));
    // the sound switch of Notifications & sounds: saved, and the contact list hears of it
    await settings.evaluate(() => document.querySelector<HTMLButtonElement>('[data-section="notifications"]')!.click(), null);
    await until('the sound switch', () => settings.evaluate(() => !!document.querySelector('input[name="sounds"]'), null));
    // The switch starts on, from the settings file, so one click turns it off. The result is
    // checked in three places below: the status line, the contact list's `soundEnabled` and the
    // client's `prefs`.
    await settings.evaluate(() => document.querySelector<HTMLInputElement>('input[name="sounds"]')!.click(), null);
    await until('the saved switch', () => settings.evaluate(() => document.querySelector('#settings-status')!.textContent === '✓ Auf diesem Computer gespeichert', null));
    await until('the contact list without sound', () => roster.evaluate(() => (window as unknown as { soundEnabled?: boolean }).soundEnabled === false, null));
    assert.equal(client.prefs.sounds, false);
    assert.equal(client.prefs.language, 'de');
  });
  test('the privacy section lists a contact blocked through the page and unblocks it on the server', async () => {
    // This account is made by the helper, without a client of its own. With no display name given,
    // the row is expected to show the user name.
    const other = await signUp(server.origin, 'lark');
    // Signs in again, as the first test ended signed out; `register: false` relies on the account
    // made there.
    await roster.evaluate(
      (origin) => native('connect', { server: origin, username: 'night_owl', password: 'correct horse battery staple', register: false, status: 'online', remember: false }),
      server.origin,
    );
    await roster.evaluate((peer) => api('POST', '/contacts', { action: 'block', peer }), other.user.id);
    // the section opens once the settings window has heard of the sign-in
    await until('the privacy section offered', () => settings.evaluate(() => !document.querySelector<HTMLButtonElement>('[data-section="privacy"]')!.disabled, null));
    await settings.evaluate(() => document.querySelector<HTMLButtonElement>('[data-section="privacy"]')!.click(), null);
    // With no rows yet, index 0 of the empty array is undefined, which counts as not ready.
    const row = await until('the blocked row', () => settings.evaluate(() => [...document.querySelectorAll('.unblock')].map((button) => button.closest('.pref-row')!.querySelector('strong')!.textContent)[0], null));
    assert.equal(row, 'lark');
    await settings.evaluate(() => document.querySelector<HTMLButtonElement>('.unblock')!.click(), null);
    // The texts are German because the language saved in the previous test is still in force.
    await until('the empty list', () => settings.evaluate(() => document.querySelector('#dialog-body')!.textContent!.includes('Keine blockierten Kontakte. Deine Liste ist leer.'), null));
    assert.equal(await settings.evaluate(() => document.querySelector('#toast')!.textContent, null), 'Kontakt freigegeben.');
  });
});
