// The security dialog in the running client: two real client processes on Xvfb under openbox
// against one server that requires encryption. Ada and Bob compare emoji in their conversation
// dialogs by clicking, and Ada revokes a second computer of hers from the settings window.
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { matrixUser } from '../../app/security/matrix-ids.js';
import { findProgram } from '../../app/shell/programs.js';
import { signUp, type SignedUp } from '../helpers/accounts.js';
import { befriend } from '../helpers/contacts.js';
import { eventually, PAGE, scriptedDialogs, startDriver, type Driver } from '../helpers/chat-drivers.js';
import { startTestServer, type TestServer } from '../helpers/server.js';
import { missingDesktopTools, startTestDisplay, startWindowManager, type TestDisplay } from '../helpers/xvfb.js';
import { anotherSignIn, computer, createRoom, type Computer } from '../security/session/session-fixture.js';

/**
 * Resolved from this module's own URL, two folders up, so the screenshots land in the same place
 * whatever directory the run was started from.
 */
const SCREENSHOTS = fileURLToPath(new URL('../../screenshots/', import.meta.url));
const missing = [...missingDesktopTools(), ...['openbox', 'wmctrl', 'import'].filter((name) => !findProgram(name))];
/**
 * Under CI the suite is never skipped: a missing tool makes it fail there instead of passing
 * unnoticed. On a developer's machine without openbox, for example, the value becomes "needs
 * openbox" and serves as the skip reason.
 */
const skip = missing.length && !process.env.CI ? `needs ${missing.join(', ')}` : false;

/**
 * These constants are page scripts kept as text. driver.page runs one in the named window, where
 * arg is the value passed after the script and the return value comes back to the test.
 */
const CONNECT = `return native('connect', arg).then((answer) => answer.signedIn === true);`;
const READY = `return !!(data && data.crypto && data.crypto.ready === true);`;
/**
 * Gives an empty string while the dialog body is not there yet, so a poll can call includes() on
 * the answer at once.
 */
const BODY = `const body = document.querySelector('#dialog-body'); return body ? body.textContent : '';`;
const HAS = `return !!document.querySelector(arg);`;
/**
 * Finds the row through its compare button, which carries the Matrix user ID. The row must
 * therefore keep that button after a comparison, since the same script later looks for the
 * "Compared independently" text.
 */
const DEVICE_ROW = `const button = document.querySelector('[data-compare][data-user="' + arg + '"]'); const row = button && button.closest('.device-row'); return row ? row.textContent : '';`;
/**
 * Joins the symbols into one string so that two screens can be compared with a plain equality. The
 * string is empty, hence falsy, until the emoji row has been drawn.
 */
const EMOJI = `const row = document.querySelector('.sas-emoji'); return row ? [...row.querySelectorAll('.sas-symbol')].map((item) => item.textContent).join('') : '';`;
/**
 * Sets open directly instead of clicking the summary. A click would toggle, so calling this again
 * from a polling loop could close the section.
 */
const OPEN_SECTION = `const details = document.querySelector('details[data-section="' + arg + '"]'); if (!details) return false; details.open = true; return true;`;
/**
 * Returns as soon as the button is clicked, not when the file is written; callers wait for the
 * toast to know the outcome. Both fields get the same passphrase, so the mismatch check is not
 * reached here.
 */
const BACKUP = `document.querySelector('#security-backup-passphrase').value = arg; document.querySelector('#security-backup-confirm').value = arg; document.querySelector('#security-save-backup').click(); return true;`;
const RESTORE = `document.querySelector('#security-restore-passphrase').value = arg; document.querySelector('#security-restore-backup').click(); return true;`;
/**
 * Throws if the form is not on screen, so wait for the revoke form's title before running it.
 */
const REVOKE = `const field = document.querySelector('#security-revoke-password'); field.value = arg; document.querySelector('#security-revoke-device').click(); return true;`;

describe('The security dialog in the running client', { skip, timeout: 240_000 }, () => {
  let display: TestDisplay;
  let manager: ChildProcess;
  let server: TestServer;
  let ada: SignedUp;
  let bob: SignedUp;
  let room: string;
  let adaPC: Driver;
  let bobPC: Driver;
  let dialogs: { bin: string; remove(): void };
  // Filled by the revocation test and null until then. It lives out here so that the after hook
  // can close its session even when that test fails halfway.
  let second: Computer | null = null;

  // Takes a freshly started client to the point where conversations can be opened. The account
  // must already exist, as the form signs in with register set to false.
  async function signIn(driver: Driver, account: SignedUp): Promise<void> {
    // The script may be run before the window exists or has loaded; such a rejection counts as
    // "not yet". The typeof checks avoid a ReferenceError for names the page has not defined.
    await eventually('the contact list', () => driver.page<boolean>('roster', `return typeof native === 'function' && typeof data !== 'undefined';`).catch(() => false));
    const form = { server: server.origin, username: account.user.username, password: account.password, register: false, status: 'online', remember: false };
    assert.equal(await driver.page('roster', CONNECT, form), true);
    // A successful sign-in does not yet mean that the keys are set up, so this is a second,
    // separate wait.
    await eventually('encryption ready', () => driver.page<boolean>('roster', READY));
  }

  async function openConversation(driver: Driver): Promise<void> {
    await driver.page('roster', `return native('openChat', arg).then(() => true);`, room);
    await driver.call('waitChat', { room });
    await driver.page(room, PAGE.click, '#open-security');
    // Keeps the last text read, so that a timeout reports what the dialog really showed instead of
    // just the name of the wait.
    let shown = '';
    await eventually('the conversation’s security view', async () => (shown = await driver.page<string>(room, BODY)).includes('End-to-end encryption is on')).catch((error: Error) => {
      throw new Error(`${error.message} ${shown}`);
    });
  }

  // The order matters: the window manager needs the display's environment, the accounts need the
  // server, and the clients need the server's port, the display and the scripted file dialogs.
  before(async () => {
    display = await startTestDisplay(1280, 900);
    manager = await startWindowManager(display.env);
    server = await startTestServer({ encryption: true, trustProxy: true });
    ada = await signUp(server.origin, 'ada_secure', { displayName: 'Ada' });
    bob = await signUp(server.origin, 'bob_secure', { displayName: 'Bob' });
    await befriend(server.origin, { token: ada.token, id: ada.user.id }, { token: bob.token, id: bob.user.id, username: bob.user.username });
    room = await createRoom(server.origin, ada, [bob.user.id]);
    dialogs = scriptedDialogs();
    // the self-test's encryption mode: plain HTTP to this loopback server, identities named by HTTPS
    const place = { env: { ZUV_DRIVER_ARGV: JSON.stringify(['--account-qa', '--crypto-qa', `--smoke-port=${server.port}`]) } };
    [adaPC, bobPC] = await Promise.all([startDriver(display, server.origin, dialogs.bin, place), startDriver(display, server.origin, dialogs.bin, place)]);
    await Promise.all([signIn(adaPC, ada), signIn(bobPC, bob)]);
    mkdirSync(SCREENSHOTS, { recursive: true });
  });

  // The optional calls let the cleanup run when the before hook stopped partway and left some of
  // these unset. Clients are closed before the server and the display they use.
  after(async () => {
    second?.session.close();
    await Promise.all([adaPC?.close(), bobPC?.close()]);
    manager?.kill('SIGTERM');
    await server?.close();
    await display?.stop();
    dialogs?.remove();
  });

  test('Ada and Bob compare emoji in their conversation dialogs by clicking, and both then show the other as compared', async () => {
    // Both dialogs are opened first because the request and the emoji are read from the dialog
    // body on each side.
    await Promise.all([openConversation(adaPC), openConversation(bobPC)]);
    const bobUser = matrixUser(bob.user.id);
    const adaUser = matrixUser(ada.user.id);
    await eventually('Bob’s device in Ada’s list', async () => (await adaPC.page<string>(room, DEVICE_ROW, bobUser)).includes('Keys remembered automatically'));
    await adaPC.page(room, PAGE.click, `[data-compare][data-user="${bobUser}"]`);
    await eventually('the request on Bob’s side', () => bobPC.page<boolean>(room, HAS, '[data-comparison="accept"]'));
    // textContent puts no space between neighbouring elements, which is why the twelve hex digits
    // run straight into "This device".
    assert.match(await bobPC.page<string>(room, BODY), /Ada · [0-9A-F]{12}This device wants to verify with you\./);
    await bobPC.page(room, PAGE.click, '[data-comparison="accept"]');
    // Ada's side starts the exchange and Bob's accepts it without a click
    const [adaEmoji, bobEmoji] = await Promise.all([
      eventually('emoji on Ada’s screen', () => adaPC.page<string>(room, EMOJI)),
      eventually('emoji on Bob’s screen', () => bobPC.page<string>(room, EMOJI)),
    ]);
    // Two empty strings would also be equal, so this makes sure there is something to compare.
    assert.equal([...adaEmoji].length > 0, true);
    assert.equal(adaEmoji, bobEmoji, 'both screens show the same seven emoji');
    await adaPC.call('focus', { target: room });
    await adaPC.call('screenshot', { target: room, path: join(SCREENSHOTS, 'security-dialog-emoji.png') });
    await adaPC.page(room, PAGE.click, '[data-comparison="confirm"]');
    let seen = '';
    // Reads the body and the toast together, since the wait accepts the sentence in either place,
    // and keeps both for the error message.
    await eventually('Ada waits for Bob', async () => (seen = `${await adaPC.page<string>(room, BODY)} | ${await adaPC.page<string>(room, PAGE.toast)}`).includes('Waiting for the other person to confirm.')).catch((error: Error) => {
      throw new Error(`${error.message} ${seen}`);
    });
    await bobPC.page(room, PAGE.click, '[data-comparison="confirm"]');
    await eventually('Bob compared on Ada’s side', async () => (await adaPC.page<string>(room, DEVICE_ROW, bobUser)).includes('Compared independently'));
    await eventually('Ada compared on Bob’s side', async () => (await bobPC.page<string>(room, DEVICE_ROW, adaUser)).includes('Compared independently'));
    await adaPC.call('focus', { target: room });
    await adaPC.call('screenshot', { target: room, path: join(SCREENSHOTS, 'security-dialog-conversation.png') });
  });

  test('Ada saves a key backup through the save dialog and restores it through the open dialog', async () => {
    await adaPC.page('roster', `return native('openSettings', 'encryption').then(() => true);`);
    await eventually('the backup form', async () => {
      await adaPC.page('settings', OPEN_SECTION, 'backup');
      return adaPC.page<boolean>('settings', HAS, '#security-backup-form');
    });
    const file = join(adaPC.home, 'ada-keys.zuvkeys');
    const passphrase = 'a separate recovery passphrase for Ada';
    // The answer is set before the click, so it is already waiting when the save dialog is asked
    // for. The same is done again below for the open dialog.
    await adaPC.call('dialog', { answer: file });
    await adaPC.page('settings', BACKUP, passphrase);
    await eventually('the saved toast', async () => (await adaPC.page<string>('settings', PAGE.toast)) === 'Encrypted key backup saved.');
    // Reads the file from disk, so the toast alone is not taken as proof that something was saved.
    assert.equal(JSON.parse(readFileSync(file, 'utf8')).format, 'ZUV encrypted key backup');
    await adaPC.call('dialog', { answer: file });
    await adaPC.page('settings', OPEN_SECTION, 'backup');
    await adaPC.page('settings', RESTORE, passphrase);
    await eventually('the restored toast', async () => (await adaPC.page<string>('settings', PAGE.toast)) === 'Message keys restored.');
  });

  test('Ada revokes a second computer of hers from Encryption & backups with her password', async () => {
    const again = await anotherSignIn(server.origin, ada);
    // Enrols a second device for the same account outside the desktop client, using its own
    // sign-in and Ada's password.
    second = await computer(server.origin, again, { enrol: { password: ada.password } });
    await adaPC.page('roster', `return native('openSettings', 'encryption').then(() => true);`);
    // A revoked row has lost its button, so the script falls back to searching the enrolled
    // section for the first twelve characters of the device ID. One script thus serves both before
    // and after the revocation.
    const row = `const button = document.querySelector('[data-revoke="' + arg + '"]'); const row = button ? button.closest('.device-row') : [...document.querySelectorAll('details[data-section="enrolled"] .device-row')].find((r) => r.textContent.includes(arg.slice(0, 12))); return row ? row.textContent : '';`;
    await eventually('the second computer among Ada’s PCs', async () => {
      await adaPC.page('settings', OPEN_SECTION, 'enrolled');
      // The assertion is needed because TypeScript drops the narrowing of an outer let variable
      // inside a callback.
      return adaPC.page<boolean>('settings', HAS, `[data-revoke="${second!.device}"]`);
    });
    assert.match(await adaPC.page<string>('settings', row, second.device), /^Test computer/);
    await adaPC.call('focus', { target: 'settings' });
    await adaPC.call('screenshot', { target: 'settings', path: join(SCREENSHOTS, 'security-dialog-settings.png') });
    await adaPC.page('settings', PAGE.click, `[data-revoke="${second.device}"]`);
    await eventually('the revoke form', async () => (await adaPC.page<string>('settings', PAGE.text, '#dialog-title')) === 'Revoke this encryption device?');
    await adaPC.page('settings', REVOKE, ada.password);
    await eventually('the view again, the computer revoked', async () => {
      // The view is drawn afresh after the form, so the section is opened on each poll before its
      // row is read.
      await adaPC.page('settings', OPEN_SECTION, 'enrolled');
      return (await adaPC.page<string>('settings', row, second!.device)).includes(' · Revoked');
    });
    assert.equal(await adaPC.page('settings', PAGE.text, '#dialog-title'), 'Encryption & devices');
    // the revoked computer is refused from now on
    await assert.rejects(second.http.ownDevices());
  });
});
