// What a user chose survives a real restart of the client: a preference, the language and a
// conversation's theme, set through the windows, are there again in a new client process on the
// same HOME. Real client processes on Xvfb under openbox, one server on 127.0.0.1.
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { findProgram } from '../../app/shell/programs.js';
import { signUp, type SignedUp } from '../helpers/accounts.js';
import { befriend } from '../helpers/contacts.js';
import { eventually, PAGE, scriptedDialogs, startDriver, type Driver } from '../helpers/chat-drivers.js';
import { call, CLIENT_HEADERS, startTestServer, tempDir, type TestServer } from '../helpers/server.js';
import { missingDesktopTools, startTestDisplay, startWindowManager, type TestDisplay } from '../helpers/xvfb.js';

const missing = [...missingDesktopTools(), ...['openbox', 'wmctrl'].filter((name) => !findProgram(name))];
/**
 * A reason string skips the suite on a machine without the tools; with CI set this is false, so a
 * lack of tools shows up as a failure.
 */
const skip = missing.length && !process.env.CI ? `needs ${missing.join(', ')}` : false;

/**
 * These page scripts receive their parameter as arg. This one waits for the native call and then
 * answers true, so a refused call fails the test at this step.
 */
const OPEN = `return native('openSettings', arg).then(() => true);`;
/**
 * Setting checked from a script fires no event, so the change event is sent by hand; it bubbles so
 * that a listener on a parent element hears it too.
 */
const CHANGE = `const box = document.querySelector(arg.selector); box.checked = arg.checked; box.dispatchEvent(new Event('change', { bubbles: true })); return true;`;
const CHAT = `return native('openChat', arg).then(() => true);`;

describe('Choices that survive a restart of the client', { skip, timeout: 200_000 }, () => {
  let display: TestDisplay;
  let manager: ChildProcess;
  let server: TestServer;
  let a: SignedUp;
  let room: string;
  let dialogs: { bin: string; remove(): void };
  // One HOME for both launches, removed only after the last client has closed; a fresh folder for
  // the second start would have nothing to read back.
  const home = tempDir('razidured-restart-home-');
  // Null while no client is running, so after() does not close a process that the test has already
  // closed.
  let client: Driver | null = null;

  /** A client process on the one HOME, signed in as the user, with its settings window ready. */
  async function launch(): Promise<Driver> {
    const started = await startDriver(display, server.origin, dialogs.bin, { home: home.path });
    // Signs in afresh at each launch, without remember, so the choices checked later do not rest
    // on a remembered session.
    await started.call('signIn', { token: a.token, me: a.user });
    // The typeof test comes first because it is harmless on a name that does not exist yet, and
    // data is read only after it holds. A page that cannot answer yet counts as not ready.
    await eventually('the settings window signed in', () => started.page<boolean>('settings', `return typeof SettingsData === 'object' && !!data && data.signedIn === true;`).catch(() => false));
    return started;
  }

  before(async () => {
    display = await startTestDisplay(1280, 900);
    manager = await startWindowManager(display.env);
    server = await startTestServer({ trustProxy: true });
    a = await signUp(server.origin, 'alice_rs', { displayName: 'Alice' });
    const b = await signUp(server.origin, 'bob_rs', { displayName: 'Bob' });
    await befriend(server.origin, { token: a.token, id: a.user.id }, { token: b.token, id: b.user.id, username: b.user.username });
    room = (await call(server.origin, 'POST', '/rooms', { token: a.token, headers: CLIENT_HEADERS, body: { members: [b.user.id] } })).body.room as string;
    dialogs = scriptedDialogs();
  });

  after(async () => {
    await client?.close();
    manager?.kill('SIGTERM');
    await server?.close();
    await display?.stop();
    dialogs?.remove();
    home.remove();
  });

  test('a preference, the language and a conversation theme chosen in the windows are there again after the client quits and starts anew', async () => {
    client = await launch();
    // A constant, because TypeScript does not keep the non-null type of the reassignable client
    // inside the callbacks below.
    const first = client;
    await first.page('roster', OPEN, 'general');
    // on unless turned off
    await eventually('General', () => first.page<boolean>('settings', `const box = document.querySelector('input[name="autoAway"]'); return !!box && box.checked;`));
    await first.page('settings', CHANGE, { selector: 'input[name="autoAway"]', checked: false });
    // The language is changed only after the first save has been confirmed.
    await eventually('the saved line', async () => (await first.page<string>('settings', PAGE.text, '#settings-status')) === '✓ Saved on this computer');
    await first.page('settings', `const s = document.querySelector('#language-select'); s.value = 'nl'; s.dispatchEvent(new Event('change', { bubbles: true })); return true;`);
    // Read from the contact list, although the choice was made in the settings window: the
    // language has to reach the other window as well.
    await eventually('the Dutch contact list', async () => (await first.page<string>('roster', `return document.documentElement.lang;`)) === 'nl');

    await first.page('roster', CHAT, room);
    await first.call('waitChat', { room });
    // The conversation must have its starting theme before the chooser is opened, which also makes
    // sage a real change.
    await eventually('the style ready', () => first.page<boolean>(room, `return document.body.dataset.chatTheme === 'classic';`));
    await first.page(room, PAGE.click, '#chat-style');
    await eventually('the chooser', () => first.page<boolean>(room, `return !!document.querySelector('.theme-choice[data-theme="sage"]');`));
    await first.page(room, PAGE.click, '.theme-choice[data-theme="sage"]');
    await eventually('the garden theme', () => first.page<boolean>(room, `return document.body.dataset.chatTheme === 'sage';`));

    // Closing comes after every choice has shown its effect. Clearing client matters if the second
    // launch fails, as after() then has nothing left to close.
    await first.close();
    client = null;
    // the files the next start reads
    const stored = JSON.parse(readFileSync(join(home.path, '.config', 'zuv-razidured', 'settings.json'), 'utf8')) as Record<string, unknown>;
    // Checked on disk between the two processes, so a choice that was not written is told apart
    // from one that was not read back.
    assert.deepEqual([stored.autoAway, stored.language], [false, 'nl']);

    client = await launch();
    const second = client;
    // No wait here: launch() has already waited for the settings window, and by then the contact
    // list must be in the stored language.
    assert.equal(await second.page('roster', `return document.documentElement.lang;`), 'nl');
    await second.page('roster', OPEN, 'general');
    await eventually('General, with the box off', () => second.page<boolean>('settings', `const box = document.querySelector('input[name="autoAway"]'); return !!box && !box.checked;`));
    assert.equal(await second.page('settings', `return document.querySelector('#language-select').value;`), 'nl');
    // The theme is not among the values read from the file above; it is checked by opening the
    // same conversation again and waiting for its style.
    await second.page('roster', CHAT, room);
    await second.call('waitChat', { room });
    await eventually('the garden theme again', () => second.page<boolean>(room, `return document.body.dataset.chatTheme === 'sage';`));
    // The conversation window is new in this process too, so it must pick up the stored language
    // on its own.
    assert.equal(await second.page(room, `return document.documentElement.lang;`), 'nl');
  });
});
