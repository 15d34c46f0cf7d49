// Come-online reminders in the running client: a real client process on Xvfb under openbox, a
// server with reminder e-mail configured and its clock a day ahead, and the e-mail API stand-in.
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { findProgram } from '../../app/shell/programs.js';
import { eventually, PAGE, scriptedDialogs, startDriver, type Driver } from '../helpers/chat-drivers.js';
import { startMailApi, type MailApi } from '../helpers/mail-api.js';
import { call } from '../helpers/server.js';
import { missingDesktopTools, startTestDisplay, startWindowManager, type TestDisplay } from '../helpers/xvfb.js';
import { DAY, startInviteWorld, type InviteWorld } from '../online-invites/fixture.js';

/**
 * The path is worked out from this module's own URL, so the pictures land in the same folder
 * whatever directory the tests are started from.
 */
const SCREENSHOTS = fileURLToPath(new URL('../../screenshots/', import.meta.url));
/**
 * Names of the programs this suite needs and cannot find; an empty list means it can run.
 */
const missing = [...missingDesktopTools(), ...['openbox', 'wmctrl'].filter((name) => !findProgram(name))];
/**
 * A machine that lacks a tool skips the suite and names what it needs. With CI set the value stays
 * false even then, so a gap in the CI image cannot pass as a quiet skip.
 */
const skip = missing.length && !process.env.CI ? `needs ${missing.join(', ')}` : false;

/** The seeded conversation in which ann's messages wait for bob. */
const ROOM = 'dm-ann-bob';
/**
 * Script body run inside the chat page. It gives null until the status box exists, so the waits
 * below can poll it with `?.` and treat null as not yet.
 */
const STATUS = `const box = document.querySelector('#reminder-status'); return box ? box.textContent : null;`;
/**
 * Reads the whole state of the dialog in one evaluation, so one deepEqual compares values from the
 * same moment. A part that has not been drawn reads as null instead of throwing.
 */
const LOOK = `const send = document.querySelector('#reminder-send'); const later = document.querySelector('#reminder-later');
  return { open: document.querySelector('#dialog').open, look: document.querySelector('#dialog').classList.contains('reminder-dialog'),
    sendHidden: send ? send.hidden : null, sendDisabled: send ? send.disabled : null, later: later ? later.textContent : null,
    success: document.querySelector('#reminder-status')?.classList.contains('is-success') ?? null };`;

describe('Come-online reminders in the running client', { skip, timeout: 180_000 }, () => {
  let display: TestDisplay;
  let manager: ChildProcess;
  let mail: MailApi;
  let world: InviteWorld;
  let ann: Driver;
  let dialogs: { bin: string; remove(): void };
  let ticker: ReturnType<typeof setInterval>;

  before(async () => {
    display = await startTestDisplay(1280, 900);
    manager = await startWindowManager(display.env);
    mail = await startMailApi();
    world = await startInviteWorld({ apiKey: 'test-key', apiOrigin: mail.origin });
    // bob has been away for a day: the server's clock runs a day ahead of the real one
    const tick = () => (world.server.clock.now = Date.now() + DAY);
    tick();
    // The server's clock is a plain number that stands still between assignments. Setting it again
    // every 20 ms keeps it moving, one day ahead of real time.
    ticker = setInterval(tick, 20);
    dialogs = scriptedDialogs();
    ann = await startDriver(display, world.server.origin, dialogs.bin);
    const me = (await call(world.server.origin, 'GET', '/bootstrap', { token: world.users.ann!.token })).body.me;
    await ann.call('signIn', { token: world.users.ann!.token, me });
    // The roster page may not be able to answer yet, so a rejected call counts as false and the
    // opening is tried again.
    await eventually('the conversation opened', () => ann.page<boolean>('roster', `return native('openChat', arg).then(() => true);`, ROOM).catch(() => false));
    await ann.call('waitChat', { room: ROOM });
    mkdirSync(SCREENSHOTS, { recursive: true });
  });

  // The optional calls let this run after a `before` that failed halfway. The client closes ahead
  // of the server it talks to, and the display stops after the programs that draw on it.
  after(async () => {
    clearInterval(ticker);
    await ann?.close();
    manager?.kill('SIGTERM');
    await world?.close();
    await mail?.close();
    await display?.stop();
    dialogs?.remove();
  });

  test('the header button of an offline friend opens the dialog; one reminder reaches the e-mail API and a second opening shows the cooldown', async () => {
    // Gives null while the button is absent or hidden, so the wait ends with the text and title of
    // a button a user could really press.
    const button = await eventually('the header button', () =>
      ann.page<{ text: string; title: string } | null>(ROOM, `const b = document.querySelector('#invite-online-header'); return b && !b.hidden ? { text: b.textContent, title: b.title } : null;`),
    );
    assert.equal(button.text, '✉ Invite online');
    assert.equal(button.title, 'Email a reminder about your unread messages');
    await ann.page(ROOM, PAGE.click, '#invite-online-header');
    await eventually('the ready state', async () => (await ann.page<string | null>(ROOM, STATUS))?.startsWith('Your friend has messages waiting.'));
    assert.equal(await ann.page(ROOM, `return document.querySelector('#dialog-title').textContent;`), 'Invite back online');
    // The `s` flag lets `.*` run across line breaks in the card's text.
    assert.match(await ann.page<string>(ROOM, `return document.querySelector('#reminder-card').textContent;`), /Let BOB know there are messages waiting.*bob@zuv · Offline/s);
    assert.deepEqual(await ann.page(ROOM, LOOK), { open: true, look: true, sendHidden: false, sendDisabled: false, later: 'Maybe later', success: false });

    await ann.page(ROOM, PAGE.click, '#reminder-send');
    await eventually('the sent state', async () => (await ann.page<string | null>(ROOM, STATUS))?.startsWith('Your reminder is on its way.'));
    assert.deepEqual(await ann.page(ROOM, LOOK), { open: true, look: true, sendHidden: true, sendDisabled: true, later: 'Lovely. Close', success: true });
    // One click must make exactly one request; the second opening further down compares with the
    // same total.
    assert.equal(mail.requests.length, 1);
    const [sent] = mail.requests;
    assert.deepEqual(sent!.body.to, ['bob@example.com']);
    assert.equal(sent!.body.subject, 'You have messages waiting on ZUV Razidured');
    assert.ok(sent!.body.text.includes('ANN (ann@zuv) wants to talk to you.'), sent!.body.text);

    await ann.call('focus', { target: ROOM });
    // Taken while the sent state is still on screen, because the click that follows closes the
    // dialog.
    await ann.call('screenshot', { target: ROOM, path: join(SCREENSHOTS, 'come-online-sent.png') });

    // "Lovely. Close" closes the dialog and drops its look
    await ann.page(ROOM, PAGE.click, '#reminder-later');
    assert.deepEqual(await ann.page(ROOM, `return [document.querySelector('#dialog').open, document.querySelector('#dialog').classList.contains('reminder-dialog')];`), [false, false]);

    // opened again from the keyboard: the cooldown, and no second mail
    await ann.page(ROOM, `document.querySelector('#invite-online-header').focus(); return true;`);
    // Return on a focused button acts as a click, so this opens the dialog without the mouse.
    await ann.call('key', { target: ROOM, key: 'Return' });
    // The sent state begins with the same words as this one, so the wait looks for the phrase
    // about the next invitation instead.
    await eventually('the cooldown state', async () => (await ann.page<string | null>(ROOM, STATUS))?.includes('Your next invitation is available'));
    const status = await ann.page<string>(ROOM, STATUS);
    assert.ok(status.startsWith('Your reminder is on its way.'), status);
    assert.deepEqual(await ann.page(ROOM, LOOK), { open: true, look: true, sendHidden: true, sendDisabled: true, later: 'Lovely. Close', success: true });
    await ann.call('key', { target: ROOM, key: 'Escape' });
    await eventually('the dialog closed by Escape', async () => (await ann.page<boolean>(ROOM, `return !document.querySelector('#dialog').open;`)));
    // Escape closes the dialog without a press on its button, so the class has to be dropped on
    // this path as well.
    assert.equal(await ann.page(ROOM, `return document.querySelector('#dialog').classList.contains('reminder-dialog');`), false);
    assert.equal(mail.requests.length, 1);
  });

  test('the privacy section switches reminders about oneself off and on; the server keeps the choice', async () => {
    await ann.page('roster', `return native('openSettings', 'privacy').then(() => true);`);
    // The settings window may still be loading; a failed call counts as not there yet.
    await eventually('the reminder switch', () => ann.page<boolean>('settings', `return !!document.querySelector('#reminder-switch');`).catch(() => false));
    assert.equal(await ann.page('settings', `return document.querySelector('#reminder-switch').checked;`), true);
    assert.equal(await ann.page('settings', `return document.querySelector('#reminder-preferences h3').textContent;`), 'Pending-message reminders');
    // A click on the checkbox toggles it and fires its events, so the same script serves for
    // switching off and for switching on.
    const flip = `const box = document.querySelector('#reminder-switch'); box.click(); return true;`;
    const line = `return document.querySelector('#reminder-preference-status').textContent;`;
    await ann.page('settings', flip);
    await eventually('the off line', async () => (await ann.page<string>('settings', line)) === 'Message-reminder emails are off. Security emails are unchanged.');
    // Asks the server itself, since the line in the window alone would not prove that the choice
    // was stored.
    assert.equal((await world.as('ann', 'GET', '/account/online-invites')).body.enabled, false);
    // A click on a disabled checkbox does nothing, so the second flip would be lost without this
    // wait.
    await eventually('the switch enabled again', () => ann.page<boolean>('settings', `return !document.querySelector('#reminder-switch').disabled;`));
    await ann.page('settings', flip);
    await eventually('the on line', async () => (await ann.page<string>('settings', line)) === 'Friends can send pending-message reminders.');
    assert.equal((await world.as('ann', 'GET', '/account/online-invites')).body.enabled, true);
  });
});
