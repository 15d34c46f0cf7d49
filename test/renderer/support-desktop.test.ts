// Website support in the running clients: an owner and a visitor, each a real client process on
// Xvfb under openbox with encryption set up (the self-test's loopback encryption mode), against a
// server that requires encryption. The owner configures the widget in the settings window and
// copies its link; the visitor's client opens it, connects, and both see the support chat.
import assert from 'node:assert/strict';
import { execFile, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { after, before, describe, test } from 'node:test';
import { findProgram } from '../../app/shell/programs.js';
import { embedCode } from '../../app/support-links/index.js';
import { signUp, type SignedUp } from '../helpers/accounts.js';
import { eventually, PAGE, scriptedDialogs, startDriver, type Driver } from '../helpers/chat-drivers.js';
import { startTestServer, type TestServer } from '../helpers/server.js';
import { missingDesktopTools, startTestDisplay, startWindowManager, type TestDisplay } from '../helpers/xvfb.js';

const run = promisify(execFile);
const SCREENSHOTS = fileURLToPath(new URL('../../screenshots/', import.meta.url));
const missing = [...missingDesktopTools(), ...['openbox', 'wmctrl', 'xclip'].filter((name) => !findProgram(name))];
/**
 * With `CI` set, `skip` is false even when tools are absent, so the suite runs and fails there
 * instead of passing unnoticed as skipped. Elsewhere, an absent openbox and xclip give the reason
 * `needs openbox, xclip`.
 */
const skip = missing.length && !process.env.CI ? `needs ${missing.join(', ')}` : false;

/**
 * The ids go to `PAUSED` as its `arg`. An empty result means that no listed control is disabled. A
 * result as long as this list means that each one exists and is disabled, because `PAUSED` leaves
 * out ids that the page doesn't have.
 */
const SENDING = ['message-input', 'send', 'send-file', 'nudge', 'voice-call', 'video-call', 'activities'];
/** Which of the sending controls are disabled, by id. */
const PAUSED = `return arg.filter((id) => { const c = document.getElementById(id); return c && c.disabled; });`;
const BAR = `const bar = document.querySelector('#support-bar'); return bar ? bar.textContent : null;`;

describe('Website support in the running clients', { skip, timeout: 240_000 }, () => {
  let display: TestDisplay;
  let manager: ChildProcess;
  let server: TestServer;
  let owner: SignedUp;
  let visitor: SignedUp;
  let shop: Driver;
  let vera: Driver;
  let dialogs: { bin: string; remove(): void };
  let room = '';

  // Reads `display`, `server` and `dialogs` when called, so `before` has to set all three first.
  // `{home}` has no dollar sign and is passed on as literal text, the same for both clients,
  // whereas the port is filled in here.
  const startClient = () =>
    startDriver(display, server.origin, dialogs.bin, {
      env: { ZUV_DRIVER_ARGV: JSON.stringify(['--account-qa', '--crypto-qa', `--smoke-port=${server.port}`, '--smoke-dir={home}/.config/zuv-razidured']) },
    });
  // The page may not be able to answer yet, for instance before `data` is declared. The catch
  // turns such an error into false so that polling goes on.
  const encryptionReady = (driver: Driver) =>
    eventually('encryption ready', () => driver.page<boolean>('roster', `return data && data.crypto && data.crypto.ready === true;`).catch(() => false), 90_000);

  // The order carries dependencies: the window manager needs the display's environment, the
  // accounts need the server's origin, and the clients need the display, the server and the dialog
  // scripts.
  before(async () => {
    display = await startTestDisplay(1280, 900);
    manager = await startWindowManager(display.env);
    server = await startTestServer({ encryption: true, requireEncryption: true, trustProxy: true });
    owner = await signUp(server.origin, 'harbour_tea', { displayName: 'Harbour Tea <b>Shop</b>' });
    visitor = await signUp(server.origin, 'vera_visits', { displayName: 'Vera' });
    dialogs = scriptedDialogs();
    [shop, vera] = await Promise.all([startClient(), startClient()]);
    await shop.call('signIn', { token: owner.token, me: owner.user, grant: owner.cryptoEnrollmentGrant, password: owner.password });
    await vera.call('signIn', { token: visitor.token, me: visitor.user, grant: visitor.cryptoEnrollmentGrant, password: visitor.password });
    // The server was started with encryption required, so both clients must report it ready before
    // a test sends a message.
    await Promise.all([encryptionReady(shop), encryptionReady(vera)]);
    mkdirSync(SCREENSHOTS, { recursive: true });
  });

  // The optional calls cover a `before` that failed half-way: whatever wasn't started is undefined
  // and is passed over. The clients close first because they still use the server and the display.
  after(async () => {
    await Promise.all([shop?.close(), vera?.close()]);
    manager?.kill('SIGTERM');
    await server?.close();
    await display?.stop();
    dialogs?.remove();
  });

  // Leaves the settings window open with an enabled, saved widget. The next test starts from that
  // state by clicking the copy-link button, so the two can't be reordered or run singly.
  test('the owner configures the widget: blank and repeated origins are dropped, the embed code is the text area’s value, the position rewrites it', async () => {
    await shop.page('roster', `return native('openSettings', 'support').then(() => true);`);
    await eventually('the widget form', () => shop.page<boolean>('settings', `return !!document.querySelector('#support-widget-form');`).catch(() => false));
    assert.equal(await shop.page('settings', `return document.querySelector('#dialog-title').textContent;`), 'ZUV Razidured for your website');
    const fields = await shop.page<Record<string, unknown>>(
      'settings',
      `return { label: document.querySelector('#support-label').value, greeting: document.querySelector('#support-greeting').value,
        enabled: document.querySelector('#support-enabled').checked, output: document.querySelector('#support-output').hidden };`,
    );
    // Before anything is saved, the label is the owner's display name with its tags as plain
    // characters, the widget is off, and `output: true` means that the block with the code is
    // hidden.
    assert.deepEqual(fields, { label: 'Harbour Tea <b>Shop</b>', greeting: 'Need a hand? Talk to our team on ZUV Razidured.', enabled: false, output: true });

    // a widget saved while switched off shows no output
    await shop.page('settings', `document.querySelector('#support-label').value = 'Harbour Tea'; document.querySelector('#support-origins').value = ' https://harbour-tea.example \\n\\nhttps://harbour-tea.example\\r\\n  https://www.harbour-tea.example'; return true;`);
    // The origins typed above make four lines: one with spaces around it, a blank one, a repeat
    // ending in a carriage return, and an indented second address. The doubled backslashes leave
    // it to the page's script, not this template, to turn them into line breaks.
    await shop.page('settings', PAGE.click, '#support-save');
    await eventually('the disabled toast', async () => (await shop.page<string>('settings', PAGE.toast)) === 'Widget disabled. New website connections are stopped.');
    assert.equal(await shop.page('settings', `return document.querySelector('#support-output').hidden;`), true);

    await shop.page('settings', `document.querySelector('#support-enabled').checked = true; return true;`);
    // A click on a disabled button does nothing, so the second save waits until the button can be
    // used again.
    await eventually('the save button enabled', () => shop.page<boolean>('settings', `return !document.querySelector('#support-save').disabled;`));
    await shop.page('settings', PAGE.click, '#support-save');
    await eventually('the saved toast', async () => (await shop.page<string>('settings', PAGE.toast)) === 'Support widget saved. Copy the code below.');
    const widget = await shop.page<{ id: string; origins: string[] }>('settings', `return native('supportWidget');`);
    // Of the four typed lines the blank one goes, the repeat folds into the first once spaces and
    // the carriage return are trimmed, and two origins remain in the order typed.
    assert.deepEqual(widget.origins, ['https://harbour-tea.example', 'https://www.harbour-tea.example']);
    const code = await shop.page<{ value: string; markup: string; children: number; readOnly: boolean; name: string | null }>(
      'settings',
      `const area = document.querySelector('#support-code'); return { value: area.value, markup: area.innerHTML, children: area.children.length, readOnly: area.readOnly, name: area.getAttribute('aria-label') };`,
    );
    // The expected text comes from the application's own `embedCode`, using the id that the client
    // returned. Empty `markup` and no children show that the code was set as the area's value;
    // written as content, it would show up in `innerHTML`.
    assert.deepEqual(code, { value: embedCode(widget.id, 'right'), markup: '', children: 0, readOnly: true, name: 'Support widget embed code' });
    // Assigning `value` from a script fires no event, so the change event is dispatched by hand.
    // Without it the page wouldn't learn of the new position.
    await shop.page('settings', `const select = document.querySelector('#support-position'); select.value = 'left'; select.dispatchEvent(new Event('change')); return true;`);
    assert.equal(await shop.page('settings', `return document.querySelector('#support-code').value;`), embedCode(widget.id, 'left'));
    await shop.page('settings', PAGE.click, '#support-copy-code');
    await eventually('the code copied', async () => (await shop.page<string>('settings', PAGE.toast)) === 'Website embed code copied.');
    // `display.env` points xclip at the test display, so this reads the clipboard that the client
    // wrote to and not that of the desktop running the tests. The output isn't trimmed: an extra
    // line break at the end would fail the comparison.
    const copiedCode = (await run('xclip', ['-selection', 'clipboard', '-o'], { env: display.env })).stdout;
    assert.equal(copiedCode, embedCode(widget.id, 'left'));
    assert.equal(await shop.page('settings', `return document.querySelector('#support-origins').value;`), 'https://harbour-tea.example\nhttps://www.harbour-tea.example');
    await shop.call('focus', { target: 'settings' });
    await shop.page('settings', `document.querySelector('#support-output').scrollIntoView({ block: 'end' }); return true;`);
    await shop.call('screenshot', { target: 'settings', path: join(SCREENSHOTS, 'support-widget-dialog.png') });
  });

  test('the visitor opens the copied link and connects; the owner finishes the chat and the visitor’s sending pauses; reopening restores it', async () => {
    await shop.page('settings', PAGE.click, '#support-copy-link');
    await eventually('the link copied', async () => (await shop.page<string>('settings', PAGE.toast)) === 'Support link copied.');
    const copied = (await run('xclip', ['-selection', 'clipboard', '-o'], { env: display.env })).stdout.trim();
    const widgetId = new URL(copied).searchParams.get('widget')!;
    assert.ok(widgetId);
    // a link of another server is refused before any dialog opens
    const elsewhere = `zuv-messenger://support?widget=${encodeURIComponent(widgetId)}&server=${encodeURIComponent('https://chat.elsewhere.example')}`;
    await vera.page('roster', `SupportWidget.connect(arg); return true;`, elsewhere);
    await eventually('the other-server toast', async () => (await vera.page<string>('roster', PAGE.toast)) === 'This support link uses another Razidured server. Choose its address on the sign-in screen first.');
    // Checked after the toast has appeared: earlier, a closed dialog could merely mean that the
    // link hadn't been handled yet.
    assert.equal(await vera.page('roster', `return document.querySelector('#dialog').open;`), false);
    // the website's connect page hands the visitor's client the support link of the widget
    await vera.call('link', { link: `zuv-messenger://support?widget=${encodeURIComponent(widgetId)}&server=${encodeURIComponent(server.origin)}` });
    // While the dialog is closed the script gives an empty string, so a title left over from an
    // earlier dialog can't match. The name is the label that the owner saved, not the display
    // name.
    await eventually('the connect dialog', async () => (await vera.page<string>('roster', `return document.querySelector('#dialog').open ? document.querySelector('#dialog-title').textContent : '';`)) === 'Connect with Harbour Tea');
    assert.equal(await vera.page('roster', `return document.querySelector('.support-availability').textContent;`), 'Support is online');
    assert.equal(await vera.page('roster', `return document.querySelector('#support-start').textContent;`), 'Start support chat');
    await vera.call('focus', { target: 'roster' });
    await vera.call('screenshot', { target: 'roster', path: join(SCREENSHOTS, 'support-connect.png') });
    await vera.page('roster', PAGE.click, '#support-start');

    // `eventually` hands back the value that ended the polling. The script gives null until the
    // client lists a support chat. The room id found here then names the chat window in calls to
    // either client.
    room = await eventually('the visitor’s support conversation', () =>
      vera.page<string | null>('roster', `return native('bootstrap').then((d) => (d.supportChats || [])[0]?.room ?? null);`));
    await vera.call('waitChat', { room });
    assert.match(await vera.page<string>(room, BAR), /Website support.*Finish support ✓/s);
    assert.deepEqual(await vera.page(room, PAUSED, SENDING), []);

    // an encrypted message from the visitor waits as unread in the owner's support group
    await vera.page(room, PAGE.type, 'Hello, is my tea order on its way?');
    await vera.page(room, PAGE.enter);
    await eventually('the visitor’s own row', async () => (await vera.page<Array<{ text: string }>>(room, PAGE.rows)).some((r) => r.text === 'Hello, is my tea order on its way?'));

    // the owner's roster shows the chat in its own group
    const row = await eventually('the chat in the owner’s support group', () =>
      shop.page<{ group: string; name: string; finish: string | null } | null>(
        'roster',
        `const row = document.querySelector('.support-row[data-support-room="' + arg + '"]'); if (!row) return null;
         const group = row.closest('.support-group');
         return { group: group.querySelector('summary').textContent, name: row.querySelector('b').textContent, finish: row.parentElement.querySelector('.support-finish').getAttribute('aria-label') };`,
        room,
      ),
    );
    assert.deepEqual(row, { group: 'Website support 1 active', name: 'Vera', finish: 'Finish support with Vera' });
    // One message was sent and the owner hasn't opened the chat, so the count is 1. A row without
    // a badge gives null and polling continues.
    await eventually('the unread badge', async () => (await shop.page<string | null>('roster', `return document.querySelector('.support-row[data-support-room="' + arg + '"] .unread')?.textContent ?? null;`, room)) === '1');

    await shop.call('focus', { target: 'roster' });
    await shop.call('screenshot', { target: 'roster', path: join(SCREENSHOTS, 'support-roster.png') });

    // finished from the roster: the visitor's bar and controls pause
    await shop.page('roster', `document.querySelector('.support-finish[data-support-finish="' + arg + '"]').click(); return true;`, room);
    await eventually('the finish dialog', async () => (await shop.page<string>('roster', `return document.querySelector('#dialog-title').textContent;`)) === 'Finish support?');
    await shop.page('roster', PAGE.click, '#support-finish-confirm');
    await eventually('the visitor’s bar finished', async () => (await vera.page<string | null>(room, BAR))?.startsWith('Support finished'));
    assert.doesNotMatch(await vera.page<string>(room, BAR), /Reopen/);
    // Seven ids must come back, the full length of `SENDING`; a control that is still enabled or
    // not in the page would make the list shorter.
    await eventually('the visitor’s controls paused', async () => (await vera.page<string[]>(room, PAUSED, SENDING)).length === SENDING.length);
    await eventually('the archive link', () => shop.page<boolean>('roster', `return !!document.querySelector('#support-archive-link');`));
    assert.equal(await shop.page('roster', `return document.querySelector('.support-group .support-empty').textContent;`), 'All caught up. No active support chats.');
    await vera.call('focus', { target: room });
    await vera.call('screenshot', { target: room, path: join(SCREENSHOTS, 'support-chat-finished.png') });


    // the owner reopens it from the archive, with the keyboard
    await shop.call('focus', { target: 'roster' });
    await shop.page('roster', `document.querySelector('#support-archive-link').focus(); return true;`);
    // The script above only moves the focus; the key press does the activation, so this step fails
    // if Return doesn't work the link.
    await shop.call('key', { target: 'roster', key: 'Return' });
    await eventually('the archive', async () => (await shop.page<string>('roster', `return document.querySelector('#dialog-title').textContent;`)) === 'Completed support');
    await shop.page('roster', `document.querySelector('[data-support-reopen]').focus(); return true;`);
    await shop.call('key', { target: 'roster', key: 'Return' });
    await eventually('the visitor’s bar open again', async () => (await vera.page<string | null>(room, BAR))?.startsWith('Website support'));
    await eventually('the visitor’s controls restored', async () => (await vera.page<string[]>(room, PAUSED, SENDING)).length === 0);
    // From here the room is addressed in the owner's client for the first time, so its chat window
    // must be up before the bar and rows are read.
    await shop.call('waitChat', { room });
    assert.match(await shop.page<string>(room, BAR), /Finish support ✓/);
    assert.ok((await shop.page<Array<{ text: string }>>(room, PAGE.rows)).some((r) => r.text === 'Hello, is my tea order on its way?'));
    await vera.page(room, PAGE.type, 'Thanks for reopening!');
    await vera.page(room, PAGE.enter);
    await eventually('the message after the reopen at the owner', async () => (await shop.page<Array<{ text: string }>>(room, PAGE.rows)).some((r) => r.text === 'Thanks for reopening!'));
    await vera.call('focus', { target: room });
    await vera.call('screenshot', { target: room, path: join(SCREENSHOTS, 'support-chat.png') });
  });
});
