// The conversation window's composer extras, emoticons, winks, menus and grip between two people:
// two client processes (two HOME folders) with encryption set up (the self-test's loopback
// encryption mode), real Chromium windows on Xvfb under openbox, one encrypting server on
// 127.0.0.1. The pages are driven by their own controls, real keys and a real pointer drag.
import assert from 'node:assert/strict';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { findProgram } from '../../app/shell/programs.js';
import { signUp, type SignedUp } from '../helpers/accounts.js';
import { befriend } from '../helpers/contacts.js';
import { eventually, PAGE, scriptedDialogs, startDriver, type Driver } from '../helpers/chat-drivers.js';
import { call, CLIENT_HEADERS, startTestServer, type TestServer } from '../helpers/server.js';
import { missingDesktopTools, startTestDisplay, startWindowManager, type TestDisplay } from '../helpers/xvfb.js';

/**
 * Resolves to an object holding stdout and stderr and rejects when the program exits with a
 * failure. The wait for the settings window at the end reads `stdout` from it.
 */
const run = promisify(execFile);
/** Screenshots land here for people to look at. */
const SCREENSHOTS = fileURLToPath(new URL('../../screenshots/', import.meta.url));

/**
 * Collects the names of programs that cannot be found, so the list is empty on a machine that has
 * everything. The five named here are added to whatever the display helper already reports as
 * missing.
 */
const missing = [...missingDesktopTools(), ...['openbox', 'wmctrl', 'import', 'xdotool', 'xclip'].filter((name) => !findProgram(name))];
/**
 * Either `false` (run the suite) or a text that node:test shows as the reason for skipping. With
 * `CI` set the value is `false` even when tools are missing, so a build machine without them fails
 * visibly instead of passing with nothing tested.
 */
const skip = missing.length && !process.env.CI ? `needs ${missing.join(', ')}` : false;

/**
 * The page scripts here are function bodies: they `return` their result and read the one value
 * passed along as `arg`. This one returns false while the contact has no row yet, which lets the
 * caller repeat it until the roster is drawn.
 */
const OPEN_FROM_ROSTER = `const row = document.querySelector('.row[data-contact="' + arg + '"]');
  if (!row) return false;
  row.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
  return true;`;

/** The open menu panel's items: label, enabled and shortcut hint. */
const MENU_ITEMS = `const panel = document.querySelector('.menu-panel');
  if (!panel) return null;
  return [...panel.querySelectorAll('.menu-item')].map((item) => ({ label: item.querySelector('.menu-label').textContent, enabled: !item.disabled, hint: item.querySelector('.menu-shortcut')?.textContent ?? '' }));`;
/** Clicks the open menu's item with that label. */
const CHOOSE = `const item = [...document.querySelectorAll('.menu-panel .menu-item')].find((i) => i.querySelector('.menu-label').textContent === arg);
  if (!item) return false;
  item.click();
  return true;`;
/**
 * Clicks the menu button and reports whether a panel is open afterwards. The click is a toggle:
 * the menu test sends the same script twice, once to open a menu and read it and once more to
 * close it.
 */
const OPEN_MENU = `const button = document.querySelector('[data-menu="' + arg + '"]'); button.click(); return !!document.querySelector('.menu-panel');`;
/**
 * Gives an empty string for a closed dialog, even if its title element still holds older text. A
 * comparison with a title therefore proves both that the dialog is open and which one it is.
 */
const DIALOG_TITLE = `const d = document.querySelector('#dialog'); return d.open ? document.querySelector('#dialog-title').textContent : '';`;
/**
 * Can be run whether or not a dialog is open, and returns true either way, so a test can use it to
 * tidy up between steps.
 */
const CLOSE_DIALOG = `const d = document.querySelector('#dialog'); if (d.open) d.close(); return true;`;
/** Whether the wink card has arrived (its entrance animation is over). */
const WINK_ARRIVED = `const card = document.querySelector('#wink-stage .wink-card'); return !!card && card.getAnimations().every((a) => a.playState === 'finished' || a.effect?.getComputedTiming().iterations === Infinity);`;

// The tests run in the order written and share the two clients, their conversation and their
// settings files. Later tests rely on what earlier ones left behind, such as the text format, the
// sent messages and the wink rows, so moving one or running it alone can break the checks that
// follow. The timeout covers the whole suite.
describe('Composer extras, emoticons, winks, menus and the grip between two people', { skip, timeout: 300_000 }, () => {
  let display: TestDisplay;
  let manager: ChildProcess;
  let server: TestServer;
  let a: SignedUp;
  let b: SignedUp;
  let room: string;
  let alice: Driver;
  let bob: Driver;
  let dialogs: { bin: string; remove(): void };
  let files: string;

  // Repeats the double click until the friend's row exists, then waits for the window of the
  // shared `room`. `room` is read when the function is called, so it may only be used after the
  // setup has created the conversation. It also serves to reopen a window that a test has closed.
  const openRoom = async (driver: Driver, friend: SignedUp) => {
    await eventually('the friend in the roster', () => driver.page<boolean>('roster', OPEN_FROM_ROSTER, friend.user.id));
    await driver.call('waitChat', { room });
  };

  // The order matters: the window manager and both clients need the display's environment, the
  // accounts need the server's address, and the clients must be signed in with encryption ready
  // before the conversation windows are opened.
  before(async () => {
    display = await startTestDisplay(1280, 900);
    manager = await startWindowManager(display.env);
    server = await startTestServer({ encryption: true, trustProxy: true });
    a = await signUp(server.origin, 'alice_style', { displayName: 'Alice' });
    b = await signUp(server.origin, 'bob_style', { displayName: 'Bob' });
    await befriend(server.origin, { token: a.token, id: a.user.id }, { token: b.token, id: b.user.id, username: b.user.username });
    // Only B is listed as a member, because the token already says that A is the one creating the
    // room. The returned id names the conversation on the server and is also the target used to
    // address its window in both clients.
    const made = await call(server.origin, 'POST', '/rooms', { token: a.token, headers: CLIENT_HEADERS, body: { members: [b.user.id] } });
    room = made.body.room;
    // One folder of scripted file dialogs serves both clients. What a dialog answers is set for
    // each client just before it is needed, through the driver's `dialog` call.
    dialogs = scriptedDialogs();
    files = mkdtempSync(join(tmpdir(), 'razidured-compose-files-'));
    // `{home}` is passed on as literal text, not filled in by this template string, because both
    // drivers share this one object while each has its own home folder. The path has the same
    // shape as the one where later tests read `settings.json` and the emoticon library.
    const place = { env: { ZUV_DRIVER_ARGV: JSON.stringify(['--account-qa', '--crypto-qa', `--smoke-port=${server.port}`, '--smoke-dir={home}/.config/zuv-razidured']) } };
    // The clients start side by side, but the results are destructured in a fixed order: the first
    // is A's and the second B's. They become different people only at the sign-in below.
    [alice, bob] = await Promise.all([startDriver(display, server.origin, dialogs.bin, place), startDriver(display, server.origin, dialogs.bin, place)]);
    // no alert cards: they stand over the windows' bottom right corner, where the grip is
    for (const driver of [alice, bob]) await driver.page('roster', `return native('saveSettings', { notifications: false }).then(() => true);`);
    await alice.call('signIn', { token: a.token, me: a.user, grant: a.cryptoEnrollmentGrant, password: a.password });
    await bob.call('signIn', { token: b.token, me: b.user, grant: b.cryptoEnrollmentGrant, password: b.password });
    // A roster page that cannot answer yet makes the call reject; the catch turns that into "not
    // ready", so the wait goes on. The limit is raised to 90 seconds for this step alone.
    for (const driver of [alice, bob]) {
      await eventually('encryption ready', () => driver.page<boolean>('roster', `return data && data.crypto && data.crypto.ready === true;`).catch(() => false), 90_000);
    }
    await openRoom(alice, b);
    await openRoom(bob, a);
    // Both windows must show the active status before any test types. Otherwise the first message
    // could be attempted while the conversation is still being set up on one side.
    for (const driver of [alice, bob]) {
      await eventually('the encrypted conversation', async () => (await driver.page(room, PAGE.text, '#encryption-status')) === '🔒 Encryption active');
    }
  });

  // Also runs after a setup that failed halfway, when some of these variables were never assigned;
  // the optional calls and the check on `files` keep the clean-up from failing on them. The
  // clients close first, while the server and display they use are still there.
  after(async () => {
    await Promise.all([alice?.close(), bob?.close()]);
    manager?.kill('SIGTERM');
    await server?.close();
    await display?.stop();
    dialogs?.remove();
    if (files) rmSync(files, { recursive: true, force: true });
  });

  // Leaves A's format as bold, italic, Georgia, 18 and teal. The save, reopening and emoticon
  // tests below expect exactly this format, and the exported conversation in the last test must
  // contain the message sent here.
  test('A styles the next message with the toolbar, the keys and the font dialog; B sees it styled', async () => {
    await alice.call('focus', { target: room });
    await alice.page(room, PAGE.click, '#bold-button');
    // Setting `value` from a script fires no event in a browser, so the change event is sent by
    // hand; without it the page would not learn of the new font.
    await alice.page(room, `const s = document.querySelector('#font-select'); s.value = 'Georgia'; s.dispatchEvent(new Event('change')); return true;`);
    await alice.page(room, `document.querySelector('#message-input').focus(); return true;`);
    await alice.call('press', { target: room, key: 'ctrl+i' });
    await eventually('italic from Ctrl+I', () => alice.page(room, `return document.querySelector('#italic-button').getAttribute('aria-pressed') === 'true';`));
    await alice.page(room, PAGE.click, '#font-color');
    assert.equal(await alice.page(room, DIALOG_TITLE), 'Font, colour and size');
    // Two fields are changed but only one event is sent, so that single change has to bring both
    // size and colour into the preview. The event bubbles, so a listener on the form can hear it
    // as well as one on the field.
    await alice.page(room, `const f = document.querySelector('#font-form'); f.elements.size.value = '18'; f.elements.color.value = 'teal'; f.elements.size.dispatchEvent(new Event('change', { bubbles: true })); return true;`);
    assert.match(await alice.page<string>(room, `return document.querySelector('#font-preview').className;`), /bold italic font-georgia text-size-18 ink-teal/);
    await alice.page(room, PAGE.click, '#font-use');
    // The chosen look must reach the message box itself after the dialog's use button, not just
    // the preview. The classes are checked one by one, so their order and any extra classes on the
    // box do not matter.
    const box = await alice.page<string>(room, `return document.querySelector('#message-input').className;`);
    assert.match(box, /bold/);
    assert.match(box, /text-size-18/);
    assert.match(box, /ink-teal/);
    assert.match(await alice.page<string>(room, `return document.querySelector('#font-color').className;`), /ink-teal/);

    await alice.page(room, PAGE.type, 'A styled hello, Bob');
    await alice.page(room, PAGE.enter);
    // The row's text is searched with `includes` because it covers the whole list item, which may
    // hold more than the message. The class list compared next comes from the inner text element
    // alone.
    const row = await eventually('the styled message at B', async () => (await bob.page<Array<{ text: string; cls: string }>>(room, `return [...document.querySelectorAll('#messages li.chat-message')].map((li) => ({ text: li.textContent, cls: li.querySelector('.message-text').className }));`)).find((r) => r.text.includes('A styled hello')));
    assert.equal(row.cls, 'message-text bold italic font-georgia text-size-18 ink-teal');
    const look = await bob.page<{ weight: string; style: string; size: string; colour: string; family: string }>(room, `const text = [...document.querySelectorAll('#messages .message-text')].at(-1); const s = getComputedStyle(text); return { weight: s.fontWeight, style: s.fontStyle, size: s.fontSize, colour: s.color, family: s.fontFamily };`);
    // Checks what the browser really draws, so a class without a matching style rule would fail
    // here. The ink named teal is the theme's own shade, rgb(20, 105, 109), not the CSS colour of
    // that name. Only the first font family is compared, as the rest of the list is fallbacks.
    assert.deepEqual({ ...look, family: look.family.split(',')[0] }, { weight: '700', style: 'italic', size: '18px', colour: 'rgb(20, 105, 109)', family: 'Georgia' });
  });

  test('the grip resizes the native window by pointer and by arrow keys', async () => {
    await bob.call('focus', { target: room });
    // Uses the outer measures, which cover the native window and not only the page inside it. Each
    // call asks the window again, so it can be used to poll while the window is being resized.
    const size = () => bob.page<{ w: number; h: number }>(room, `return { w: window.outerWidth, h: window.outerHeight };`);
    const start = await size();
    // Takes the middle of the grip in page coordinates, rounded to whole pixels, as the starting
    // point of the drag.
    const grip = await bob.page<{ x: number; y: number }>(room, `const r = document.querySelector('#window-resize').getBoundingClientRect(); return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) };`);
    await bob.call('drag', { target: room, points: [[grip.x, grip.y], [grip.x + 80, grip.y + 60]] });
    let last: unknown;
    // The window must grow by exactly the pointer's path, 80 px wider and 60 px higher. Every
    // unsuccessful reading is kept in `last`, so a timeout reports the final size, the starting
    // size and the drag state along with its message.
    const dragged = await eventually('the larger window', async () => {
      const now = await size();
      last = { now, start, grip, dragging: await bob.page(room, 'return ChatWindow.dragging;') };
      return now.w === start.w + 80 && now.h === start.h + 60 ? now : null;
    }).catch((error: Error) => {
      throw new Error(`${error.message} ${JSON.stringify(last)}`);
    });
    // The class marks a resize in progress, so it must be gone once the pointer is released; if it
    // stayed, the page would still look as if it were being dragged.
    assert.equal(await bob.page(room, `return document.body.classList.contains('resizing-window');`), false);
    await bob.page(room, `document.querySelector('#window-resize').focus(); return true;`);
    // Records the keys that reach the grip. The list takes no part in the checks and appears only
    // in the failure message, where it tells a key that never arrived from one that arrived
    // without resizing the window.
    await bob.page(room, `window.gripKeys = []; document.querySelector('#window-resize').addEventListener('keydown', (e) => gripKeys.push(e.key)); return true;`);
    await bob.call('press', { target: room, key: 'Left' });
    // Measured against the size after the drag, not the starting one: Left takes 20 px off the
    // width, so the total change from the start is then 60 px.
    await eventually('20 px narrower', async () => (await size()).w === dragged.w - 20).catch(async (error: Error) => {
      throw new Error(`${error.message} ${JSON.stringify({ dragged, now: await size(), keys: await bob.page(room, 'return gripKeys;'), active: await bob.page(room, 'return document.activeElement.id;') })}`);
    });
    await bob.call('press', { target: room, key: 'Up' });
    // "Lower" means less high here: Up takes 20 px off the window's height.
    await eventually('20 px lower', async () => (await size()).h === dragged.h - 20);
  });

  test('quick format changes leave as one save', async () => {
    // The counter sits in the roster window, so it counts the settings events that reach another
    // page of the same client rather than clicks in the conversation. It starts at zero after the
    // saves of the earlier tests.
    await alice.page('roster', `window.settingsEvents = 0; zuv.onEvent((e) => { if (e.type === 'settings') settingsEvents += 1; }); return true;`);
    // six toggles in one turn: the format ends as it was, in one patch
    await alice.page(room, `for (const id of ['bold-button', 'italic-button', 'bold-button', 'italic-button', 'bold-button', 'bold-button']) document.getElementById(id).click(); return true;`);
    // Bold is clicked four times and italic twice. Both counts are even, so each button ends where
    // it began, which is pressed.
    await eventually('the one save', async () => (await alice.page<number>('roster', 'return settingsEvents;')) >= 1);
    // Seeing one event is not enough, because a second save could still be on its way. This pause
    // gives it time to arrive before the exact count is checked.
    await new Promise((resolve) => setTimeout(resolve, 600));
    assert.equal(await alice.page<number>('roster', 'return settingsEvents;'), 1);
    // The two attribute values are joined as text, so `truetrue` means that bold and italic are
    // both still pressed.
    assert.equal(await alice.page(room, `return document.querySelector('#bold-button').getAttribute('aria-pressed') + document.querySelector('#italic-button').getAttribute('aria-pressed');`), 'truetrue');
  });

  test('the format, the hidden pictures and the message box height are kept for the next window', async () => {
    await alice.page(room, PAGE.click, '#toggle-pictures');
    assert.equal(await alice.page(room, `return document.querySelector('#chat-area').classList.contains('pictures-hidden');`), true);
    assert.equal(await alice.page(room, PAGE.text, '#toggle-pictures'), 'Show pictures');
    // The arrow keys act on the focused splitter. Two presses of Up make the message box taller,
    // and the height they lead to, 111 px, is then looked for on screen, in the settings file and
    // in the reopened window.
    await alice.page(room, `document.querySelector('#composer-splitter').focus(); return true;`);
    await alice.call('press', { target: room, key: 'Up' });
    await alice.call('press', { target: room, key: 'Up' });
    let last: unknown;
    await eventually('the taller box', async () => {
      // Only `height` decides the wait. The splitter's maximum, the focused element and the
      // window's focus are collected for the failure message, since a key that went elsewhere or a
      // limit that was reached would look the same otherwise.
      const now = await alice.page<{ height: number; max: string | null; focused: string }>(room, `return { height: Math.round(document.querySelector('.composer-row').getBoundingClientRect().height), max: document.querySelector('#composer-splitter').getAttribute('aria-valuemax'), focused: document.activeElement.id, has: document.hasFocus() };`);
      last = now;
      return now.height === 111 ? now : null;
    }).catch((error: Error) => {
      throw new Error(`${error.message} ${JSON.stringify(last)}`);
    });
    // Reads the file from A's home folder, because the page can show the new state before it has
    // been written to disk. The wait ends once both the height and the hidden pictures are there;
    // the format is then compared as a whole.
    const saved = await eventually('the saved preferences', async () => {
      const prefs = JSON.parse(readFileSync(join(alice.home, '.config', 'zuv-razidured', 'settings.json'), 'utf8'));
      return prefs.composerHeight === 111 && prefs.showPictures === false ? prefs : null;
    });
    // The comparison is strict: `underline` must be stored as false rather than left out, and the
    // size must be the number 18. The size list in the reopened window gives the text '18'
    // instead.
    assert.deepEqual(saved.chatFormat, { bold: true, italic: true, underline: false, font: 'Georgia', size: 18, color: 'teal' });

    // File → Close conversation, then open it again from the roster
    await alice.page(room, OPEN_MENU, 'file');
    assert.deepEqual((await alice.page<Array<{ label: string }>>(room, MENU_ITEMS))!.map((i) => i.label), ['Save conversation…', 'Close conversation']);
    await alice.page(room, CHOOSE, 'Close conversation');
    // A page that is gone cannot answer, so the call rejects and the catch makes it false. Waiting
    // for that keeps the next step from finding the old window and taking it for the new one.
    await eventually('the window to close', async () => !(await alice.page(room, 'return true;').catch(() => false)));
    await openRoom(alice, b);
    // A reopened window has to build all this from the saved settings, as the page that held the
    // earlier state is gone.
    const kept = await alice.page<{ bold: string | null; font: string; size: string; hidden: boolean; height: number }>(room, `return {
      bold: document.querySelector('#bold-button').getAttribute('aria-pressed'),
      font: document.querySelector('#font-select').value,
      size: document.querySelector('#font-size').value,
      hidden: document.querySelector('#chat-area').classList.contains('pictures-hidden'),
      height: Math.round(document.querySelector('.composer-row').getBoundingClientRect().height),
    };`);
    assert.deepEqual(kept, { bold: 'true', font: 'Georgia', size: '18', hidden: true, height: 111 });
    // Shows the pictures again, so the hidden state does not carry over into the tests that
    // follow.
    await alice.page(room, PAGE.click, '#toggle-pictures');
  });

  test('B finds words in the conversation: Ctrl+F, matches marked, next wraps, Escape closes and unmarks', async () => {
    // The texts are chosen for their counts. "cat" occurs once in the first, not at all in the
    // second and twice in the third, with different capitals, which makes three matches. The
    // second holds both "a.b" and "axb" to show whether the dot is taken literally.
    for (const text of ['Find the cat here', 'a.b is literal, axb is not', 'Another CAT and a cat']) {
      await alice.page(room, PAGE.type, text);
      await alice.page(room, PAGE.enter);
      // Waits for each message to appear at A before typing the next, so the order of the rows,
      // and with it the numbering of the matches, is fixed.
      await eventually('the message at A', async () => (await alice.page<Array<{ text: string }>>(room, PAGE.rows)).some((r) => r.text === text));
    }
    await eventually('the messages at B', async () => (await bob.page<Array<{ text: string }>>(room, PAGE.rows)).some((r) => r.text === 'Another CAT and a cat'));
    await bob.call('focus', { target: room });
    await bob.page(room, `document.querySelector('#message-input').focus(); return true;`);
    await bob.call('press', { target: room, key: 'ctrl+f' });
    await eventually('the find bar', () => bob.page(room, `return !document.querySelector('#find-bar').hidden && document.activeElement.id === 'find-query';`));
    // The query travels as `arg` instead of being pasted into the script, so its characters need
    // no escaping. The input event is sent by hand because setting the value from a script does
    // not fire one.
    const search = (query: string) => bob.page(room, `const q = document.querySelector('#find-query'); q.value = arg; q.dispatchEvent(new Event('input')); return true;`, query);
    // Reads the counter text, the marked words and the position of the current one together, so a
    // counter that disagrees with the marks shows up. `current` counts from zero while the counter
    // counts from one, and is -1 when nothing is current.
    const state = () => bob.page<{ count: string; marks: string[]; current: number }>(room, `const marks = [...document.querySelectorAll('#messages mark.chat-match')];
      return { count: document.querySelector('#find-count').textContent, marks: marks.map((m) => m.textContent), current: marks.findIndex((m) => m.classList.contains('current-match')) };`);
    await search('cat');
    assert.deepEqual(await state(), { count: '1 / 3', marks: ['cat', 'CAT', 'cat'], current: 0 });
    await bob.call('screenshot', { target: room, path: join(mkdirOut(), 'conversation-find.png') });
    // If the dot were treated as a pattern, "axb" would match as well and the counter would show
    // more than one.
    await search('a.b');
    assert.deepEqual(await state(), { count: '1 / 1', marks: ['a.b'], current: 0 });
    // A new search starts at the first match again. Shift+Enter from 1 of 3 therefore wraps
    // backwards to 3, and Enter from 3 wraps forwards to 1.
    await search('cat');
    await bob.call('press', { target: room, key: 'shift+Return' });
    await eventually('the last match from Shift+Enter', async () => (await state()).count === '3 / 3');
    await bob.call('press', { target: room, key: 'Return' });
    await eventually('the first match again from Enter', async () => (await state()).count === '1 / 3');
    await bob.page(room, PAGE.click, '#find-next');
    // One step on from the first match gives index 1, shown as "2 / 3". After the next message
    // arrives the counter must read "2 / 4": the total grows and the position stays.
    assert.deepEqual((await state()).current, 1);
    // a message arriving while the bar is open is searched at once, the current match kept
    await alice.page(room, PAGE.type, 'one more cat');
    await alice.page(room, PAGE.enter);
    await eventually('the fourth match', async () => (await state()).count === '2 / 4');
    await bob.page(room, PAGE.click, '#find-close');
    // Opens a dialog with the find bar closed, to show that Ctrl+F does not open the bar behind
    // it.
    await bob.page(room, PAGE.click, '#conversation-info');
    // the page notes the key when it comes, and has drawn what it did with it a frame later
    await bob.page(room, `window.__findKeys = 0; document.addEventListener('keydown', (event) => { if (event.ctrlKey && event.key === 'f') window.__findKeys += 1; }, { capture: true }); return true;`);
    await bob.call('press', { target: room, key: 'ctrl+f' });
    await eventually('Ctrl+F at the page', () => bob.page<number>(room, 'return window.__findKeys;'));
    await bob.page(room, PAGE.drawn);
    assert.equal(await bob.page(room, `return document.querySelector('#find-bar').hidden && document.querySelector('#dialog').open;`), true);
    await bob.page(room, CLOSE_DIALOG);
    await bob.page(room, PAGE.click, '#find-conversation');
    await search('zebra');
    // With no match both step buttons must be disabled as well, as there is nothing to move to.
    assert.deepEqual(await state(), { count: 'No matches', marks: [], current: -1 });
    assert.equal(await bob.page(room, `return document.querySelector('#find-next').disabled && document.querySelector('#find-previous').disabled;`), true);
    await search('cat');
    await bob.call('press', { target: room, key: 'Escape' });
    await eventually('the closed bar', () => bob.page(room, `return document.querySelector('#find-bar').hidden;`)).catch(async (error: Error) => {
      throw new Error(`${error.message} ${JSON.stringify(await bob.page(room, `return { active: document.activeElement.id, dialog: document.querySelector('#dialog').open, count: document.querySelector('#find-count').textContent };`))}`);
    });
    // Closing must also remove the marks from the messages, and the focus goes back to the message
    // box so that typing can continue there.
    assert.equal((await state()).marks.length, 0);
    assert.equal(await bob.page(room, `return document.activeElement.id;`), 'message-input');
  });

  test('A sends a custom emoticon from the own library; B sees the picture and keeps it', async () => {
    const picture = join(files, 'wave.png');
    // Makes a plain 40 by 40 picture on the spot. It is larger than the 24 px at which emoticons
    // are shown, so the width check at B proves that it is scaled down.
    writeFileSync(picture, await sharp({ create: { width: 40, height: 40, channels: 4, background: { r: 255, g: 196, b: 0, alpha: 1 } } }).png().toBuffer());
    await alice.page(room, PAGE.click, '#emoticons');
    await eventually('the own-emoticon panel', () => alice.page(room, `return !!document.querySelector('#my-emoticons');`));
    assert.equal(await alice.page(room, PAGE.text, '#my-emoticons'), 'My emoticons… 0 / 24');
    await alice.page(room, PAGE.click, '#my-emoticons');
    assert.equal(await alice.page(room, DIALOG_TITLE), 'My emoticons');
    // a cancelled file choice changes nothing
    await alice.call('dialog', { answer: '' });
    await alice.page(room, `document.querySelector('#add-emoticon-name').value = 'Big wave'; document.querySelector('#add-emoticon-shortcut').value = ':wave:'; document.querySelector('#add-emoticon').click(); return true;`);
    // The scripted dialog writes its log when it is asked, so until then the file may not exist;
    // that read error simply counts as "not asked yet".
    const asked = () => { try { return readFileSync(join(alice.home, 'dialog-answers.log'), 'utf8').includes('Add a custom emoticon'); } catch { return false; } };
    // Both conditions are needed. The add button is also enabled before the choice begins, so on
    // its own it could end the wait too early; the log shows that the dialog really was opened.
    await eventually('the cancelled choice', async () => asked() && alice.page(room, `return !document.querySelector('#add-emoticon').disabled;`));
    // Cancelling must leave the dialog open, the list empty and no error text, since changing
    // one's mind is not a failure.
    assert.equal(await alice.page(room, `return document.querySelector('#dialog').open && document.querySelectorAll('#dialog-body [data-remove]').length === 0 && document.querySelector('#add-emoticon-error').textContent === '';`), true);
    await alice.call('dialog', { answer: picture });
    // The shortcut is entered with a capital this time. The picker later inserts `:wave:`, which
    // shows that it is kept in lower case.
    await alice.page(room, `document.querySelector('#add-emoticon-name').value = 'Big wave'; document.querySelector('#add-emoticon-shortcut').value = ':Wave:'; document.querySelector('#add-emoticon').click(); return true;`);
    await eventually('the new emoticon in the list', () => alice.page(room, `return document.querySelectorAll('#dialog-body [data-remove]').length === 1;`));
    assert.equal(await alice.page(room, `return document.querySelector('#dialog-body [data-remove]').getAttribute('aria-label');`), 'Remove Big wave');
    await alice.page(room, PAGE.click, '#emoticons-done');
    await alice.page(room, PAGE.click, '#emoticons');
    assert.equal(await alice.page(room, PAGE.text, '#my-emoticons'), 'My emoticons… 1 / 24');
    // Places the caret at position 3, the end of "Hi ", so the click has to insert the shortcut
    // there and not replace the text.
    await alice.page(room, `document.querySelector('#message-input').value = 'Hi '; document.querySelector('#message-input').selectionStart = 3; document.querySelector('#own-emoticons [data-shortcut]').click(); return true;`);
    assert.equal(await alice.page(room, `return document.querySelector('#message-input').value;`), 'Hi :wave:');
    assert.equal(await alice.page(room, `return document.querySelector('#emoticon-picker').hidden;`), true);
    // Adds the same shortcut in capitals, to show that sending recognises it whatever its case. B
    // must then see two pictures.
    await alice.page(room, `const i = document.querySelector('#message-input'); i.value += ' and :WAVE: again'; return true;`);
    await alice.page(room, PAGE.enter);

    const html = await eventually('the emoticon at B', async () => (await bob.page<Array<{ html: string; text: string; cls: string }>>(room, PAGE.rows)).find((r) => r.html.includes('custom-emoticon')));
    // The pictures add no text of their own, so the spaces on both sides of each one end up next
    // to each other; hence the double spaces.
    assert.equal(html.text, 'Hi  and  again');
    assert.equal(html.cls.includes('chat-message'), true);
    const pictures = await bob.page<Array<{ label: string; title: string; width: number }>>(room, `return [...document.querySelectorAll('#messages .custom-emoticon')].map((b) => ({ label: b.getAttribute('aria-label'), title: b.title, width: b.querySelector('img').getBoundingClientRect().width }));`);
    assert.deepEqual(pictures, Array(2).fill({ label: 'Big wave (:wave:)', title: 'Big wave · :wave: · Add to my emoticons', width: 24 }));
    // the styled text keeps its style with emoticons in its format
    assert.match(await bob.page<string>(room, `return [...document.querySelectorAll('#messages .message-text')].at(-1).className;`), /bold italic font-georgia text-size-18 ink-teal/);

    await bob.page(room, `document.querySelector('#messages .custom-emoticon').click(); return true;`);
    assert.equal(await bob.page(room, DIALOG_TITLE), 'Save this emoticon');
    assert.equal(await bob.page(room, `return document.querySelector('#save-emoticon-shortcut').value;`), ':wave:');
    // B picks another shortcut than the one offered, so the library check below can tell B's own
    // choice from A's. The name is taken over unchanged.
    await bob.page(room, `document.querySelector('#save-emoticon-shortcut').value = ':hiya:'; document.querySelector('#save-emoticon').click(); return true;`);
    await eventually('“Added to your emoticons.”', async () => (await bob.page<string>(room, PAGE.toast)) === 'Added to your emoticons.');
    assert.equal(await bob.page(room, `return document.querySelector('#dialog').open;`), false);
    // The library's file name is not spelled out here; the helper takes the only JSON file in the
    // folder and fails if there is not exactly one.
    const library = JSON.parse(readFileSync(join(bob.home, '.config', 'zuv-razidured', 'emoticons', readdirOne(join(bob.home, '.config', 'zuv-razidured', 'emoticons'))), 'utf8'));
    assert.deepEqual(library.map((e: { shortcut: string; name: string }) => [e.shortcut, e.name]), [[':hiya:', 'Big wave']]);
    await eventually('B’s picker panel', async () => (await bob.page(room, PAGE.text, '#my-emoticons')) === 'My emoticons… 1 / 24');
    await bob.call('screenshot', { target: room, path: join(mkdirOut(), 'conversation-styled.png') });
    await alice.call('focus', { target: room });
    await alice.page(room, PAGE.click, '#emoticons');
    await alice.call('screenshot', { target: room, path: join(mkdirOut(), 'emoticon-picker.png') });
    // The second click on the same button closes the picker again after the screenshot.
    await alice.page(room, PAGE.click, '#emoticons');
  });

  test('A sends a wink from the chooser; it plays in both windows with its art and tune; Escape closes only the wink', async () => {
    await bob.call('focus', { target: room });
    await alice.page(room, PAGE.click, '#wink');
    assert.equal(await alice.page(room, DIALOG_TITLE), 'Send a wink');
    const previews = await alice.page<string[]>(room, `return [...document.querySelectorAll('#dialog-body [data-preview]')].map((b) => b.getAttribute('aria-label'));`);
    assert.deepEqual(previews, ['Preview Wave hello', 'Preview Send some love', 'Preview Time to celebrate', 'Preview High five!']);
    await alice.call('focus', { target: room });
    await alice.call('screenshot', { target: room, path: join(mkdirOut(), 'wink-chooser.png') });
    // The chooser's screenshot needed A's window in front. B's window gets the focus back before
    // the wink is sent, so that it is the active one when the wink arrives.
    await bob.call('focus', { target: room });
    await alice.page(room, PAGE.click, '#dialog-body [data-send="party"]');
    await eventually('the wink at A', () => alice.page(room, `return ExpressionsUI.showing === 'party';`));
    // Returns null while the stage is hidden, which keeps the wait going, and reads all details at
    // once while the wink plays. `offsetWidth` is the layout width, so a scaling animation on the
    // card does not change the 300 px expected.
    const shown = await eventually('the wink at B', async () => bob.page<{ wink: string; confetti: number; name: string; tune: boolean; card: number } | null>(room, `const stage = document.querySelector('#wink-stage');
      if (stage.hidden) return null;
      return { wink: stage.getAttribute('data-wink'), confetti: stage.querySelectorAll('.wink-confetti').length, name: stage.querySelector('.wink-name').textContent, tune: ExpressionsUI.tunePlaying, card: stage.querySelector('.wink-card').offsetWidth };`));
    assert.deepEqual(shown, { wink: 'party', confetti: 9, name: 'Time to celebrate', tune: true, card: 300 });
    const line = (await bob.page<Array<{ text: string }>>(room, PAGE.rows)).at(-1)!.text;
    assert.equal(line, 'Alice sent a wink: Time to celebrate. Play again');
    // Opens the find bar while the wink is showing, so Escape has two things it could close. Only
    // the wink and its tune may end; the bar must still be open afterwards.
    await bob.page(room, PAGE.click, '#find-conversation');
    await bob.call('press', { target: room, key: 'Escape' });
    await eventually('the wink to close', () => bob.page(room, `return document.querySelector('#wink-stage').hidden && !ExpressionsUI.tunePlaying;`));
    assert.equal(await bob.page(room, `return document.querySelector('#find-bar').hidden;`), false);
    await bob.page(room, PAGE.click, '#find-close');

    // a wink that arrives while the dialog is open does not play by itself, but replays on request
    // (the server takes one wink per room every 5 s by its clock)
    server.clock.now += 6000;
    // The dialog has to be open at B before A sends, since an open dialog is what keeps the wink
    // from starting by itself.
    await bob.page(room, PAGE.click, '#conversation-info');
    await alice.page(room, `ExpressionsUI.chooseWink(); document.querySelector('#dialog-body [data-send="hearts"]').click(); return true;`);
    // The row shows that the wink has arrived, so the hidden stage checked next means it was held
    // back and not merely late.
    await eventually('the second wink row at B', async () => (await bob.page<Array<{ text: string }>>(room, PAGE.rows)).at(-1)!.text.includes('Send some love'));
    assert.equal(await bob.page(room, `return document.querySelector('#wink-stage').hidden;`), true);
    await bob.page(room, CLOSE_DIALOG);
    // Takes the last wink button, which belongs to the hearts that just arrived; the first one
    // still belongs to the party wink.
    await bob.page(room, `[...document.querySelectorAll('#messages [data-wink]')].at(-1).click(); return true;`);
    assert.equal(await bob.page(room, `return ExpressionsUI.showing;`), 'hearts');
    const parts = await bob.page<number>(room, `return document.querySelectorAll('#wink-stage .wink-heart, #wink-stage .wink-small-heart').length;`);
    assert.equal(parts, 3);
    await eventually('the wink card in place', () => bob.page(room, WINK_ARRIVED));
    await bob.call('screenshot', { target: room, path: join(mkdirOut(), 'conversation-wink.png') });
    await bob.page(room, PAGE.click, '#wink-stage .wink-close');
    assert.equal(await bob.page(room, `return document.querySelector('#wink-stage').hidden;`), true);
    // with sounds off a wink plays without its tune
    await bob.page(room, `return native('saveSettings', { sounds: false }).then(() => true);`);
    // Saving the setting and the page learning of it are separate steps. Without this wait the
    // wink could start while the page still believes sounds are on.
    await eventually('sounds off in the page', () => bob.page(room, 'return soundEnabled === false;'));
    await bob.page(room, PAGE.click, '#messages [data-wink]');
    assert.deepEqual(await bob.page(room, `return [ExpressionsUI.showing, ExpressionsUI.tunePlaying];`), ['party', false]);
    // Ends the wink and turns sounds on again, so neither carries over into the next test.
    await bob.page(room, `ExpressionsUI.stop(); return native('saveSettings', { sounds: true }).then(() => true);`);
  });

  test('the full-window choice is saved from the chooser; when the save fails the box shows the saved choice', async () => {
    const settingsFile = join(bob.home, '.config', 'zuv-razidured', 'settings.json');
    await bob.page(room, `ExpressionsUI.chooseWink(); return true;`);
    assert.equal(await bob.page(room, `return document.querySelector('#wink-full-window').checked;`), false);
    await bob.page(room, PAGE.click, '#wink-full-window');
    // The box changes at once, but the choice counts as saved only when it can be read from B's
    // settings file.
    await eventually('the saved choice', async () => JSON.parse(readFileSync(settingsFile, 'utf8')).fullWindowWinks === true);
    await bob.page(room, CLOSE_DIALOG);
    // Plays the wink directly in B's page without sending one, so the server's limit on winks does
    // not matter here.
    await bob.page(room, `ExpressionsUI.play('highfive'); return true;`);
    assert.equal(await bob.page(room, `return document.querySelector('#wink-stage').classList.contains('wink-full-window');`), true);
    await eventually('the wink card in place', () => bob.page(room, WINK_ARRIVED));
    await bob.call('screenshot', { target: room, path: join(mkdirOut(), 'conversation-wink-full-window.png') });
    await bob.page(room, `ExpressionsUI.stop(); return true;`);

    // the settings file cannot be written: a folder stands in its place
    const kept = readFileSync(settingsFile, 'utf8');
    // The contents were read just before, so the same file can be put back afterwards. A folder
    // with this name makes writing the file fail even for a user with full rights, which removing
    // write permission would not.
    rmSync(settingsFile);
    mkdirSync(settingsFile);
    try {
      await bob.page(room, `ExpressionsUI.chooseWink(); return true;`);
      // The saved choice is on, so this click clears the box. The save then fails, and the box has
      // to return to checked to agree with what is stored.
      await bob.page(room, PAGE.click, '#wink-full-window');
      await eventually('the failure toast', async () => (await bob.page<string>(room, PAGE.toast)) !== '');
      await eventually('the box back on the saved choice', () => bob.page(room, `return document.querySelector('#wink-full-window').checked === true;`));
    } finally {
      // Runs even when a wait above fails, so later steps find a proper settings file again. The
      // folder must be removed first, because a file cannot be written over it.
      rmSync(settingsFile, { recursive: true });
      writeFileSync(settingsFile, kept);
    }
    // The chooser is still open and its box is back on, so one click now saves the choice as off.
    // This also shows that saving works again after the failure.
    await bob.page(room, PAGE.click, '#wink-full-window');
    await eventually('the choice off again', async () => JSON.parse(readFileSync(settingsFile, 'utf8')).fullWindowWinks === false);
    await bob.page(room, CLOSE_DIALOG);
  });

  test('every menu item does what its control does, with current labels; Ctrl+, opens the settings', async () => {
    const menus: Record<string, string[]> = {};
    for (const menu of ['file', 'contacts', 'conversation', 'tools', 'help']) {
      await bob.page(room, OPEN_MENU, menu);
      // Turns each item into one line of text, for example "Paste image from clipboard… [Ctrl+V]",
      // so label, enabled state and shortcut are compared together and a difference is easy to
      // read.
      menus[menu] = (await bob.page<Array<{ label: string; enabled: boolean; hint: string }>>(room, MENU_ITEMS))!.map((i) => `${i.label}${i.enabled ? '' : ' (disabled)'}${i.hint ? ` [${i.hint}]` : ''}`);
      await bob.page(room, OPEN_MENU, menu);
    }
    assert.deepEqual(menus, {
      file: ['Save conversation…', 'Close conversation'],
      // Alice is online, so there is nobody to invite back
      contacts: ['View contact profile', 'Invite back online… (disabled)', 'Send a contact…', 'Start a group with contacts…'],
      conversation: ['Conversation details', 'Paste image from clipboard… [Ctrl+V]', 'Find in this conversation [Ctrl+F]', 'Show / hide display pictures', 'Conversation background…', 'Games & activities'],
      tools: ['Razidured settings… [Ctrl+,]', 'Notifications & sounds', 'Conversation security'],
      help: ['Check for updates', 'About ZUV Razidured'],
    });

    // Opens the menu and clicks the item by its exact label, so it needs the menu to be closed
    // beforehand. It fails if no item has that label, but a disabled item would still be found,
    // and clicking it does nothing; each caller therefore checks the effect as well.
    const choose = async (menu: string, label: string) => {
      await bob.page(room, OPEN_MENU, menu);
      assert.equal(await bob.page(room, CHOOSE, label), true, `${label}: ${JSON.stringify(await bob.page(room, MENU_ITEMS))}`);
    };
    await choose('conversation', 'Find in this conversation');
    await eventually('the find bar', () => bob.page(room, `return !document.querySelector('#find-bar').hidden;`));
    await bob.page(room, PAGE.click, '#find-close');
    await choose('conversation', 'Show / hide display pictures');
    await eventually('the hidden pictures', () => bob.page(room, `return document.querySelector('#chat-area').classList.contains('pictures-hidden');`));
    await bob.page(room, OPEN_MENU, 'conversation');
    // The item's label follows the state: once the pictures are hidden it offers to show them.
    // Choosing it by the new label is also what brings them back.
    assert.ok((await bob.page<Array<{ label: string }>>(room, MENU_ITEMS))!.some((i) => i.label === 'Show display pictures'));
    await bob.page(room, CHOOSE, 'Show display pictures');
    await eventually('the pictures back', () => bob.page(room, `return !document.querySelector('#chat-area').classList.contains('pictures-hidden');`));
    // Each entry gives the menu, the item and the expected dialog title. An empty title means that
    // any open dialog will do.
    for (const [menu, label, title] of [
      ['conversation', 'Conversation details', 'Conversation'],
      ['contacts', 'Start a group with contacts…', 'Invite contacts to a new group'],
      ['contacts', 'Send a contact…', 'Send a Razidured contact'],
      ['conversation', 'Conversation background…', ''],
      ['tools', 'Conversation security', ''],
      ['conversation', 'Games & activities', ''],
    ] as const) {
      // Makes sure no dialog is left from the previous round; otherwise the entries without a
      // title would be satisfied by the old one.
      const before = await bob.page<string>(room, `return document.querySelector('#dialog').open;`);
      assert.equal(before, false);
      await choose(menu, label);
      if (title) await eventually(`the dialog “${title}”`, async () => (await bob.page(room, DIALOG_TITLE)) === title);
      else await eventually('a dialog', () => bob.page(room, `return document.querySelector('#dialog').open;`));
      await bob.page(room, CLOSE_DIALOG);
    }
    // the platform clipboard holds a picture: the paste item stages it for confirmation
    const picture = join(files, 'clip.png');
    writeFileSync(picture, await sharp({ create: { width: 30, height: 20, channels: 4, background: { r: 40, g: 120, b: 220, alpha: 1 } } }).png().toBuffer());
    const clip = spawn('xclip', ['-selection', 'clipboard', '-t', 'image/png', '-i', picture], { env: display.env, stdio: 'ignore' });
    // xclip puts itself in the background to go on serving the clipboard, and the process started
    // here exits at that point. The picture can be pasted only after that.
    await new Promise((resolve) => clip.once('exit', resolve));
    await choose('conversation', 'Paste image from clipboard…');
    await eventually('the staged picture', () => bob.page(room, `return ClipboardImages.staged && document.querySelector('#clipboard-image-dialog').open;`));
    // Drops the staged picture without sending it, so no dialog or pending picture gets in the way
    // of the following steps.
    await bob.page(room, `ClipboardImages.cancel(); return true;`);
    await choose('contacts', 'View contact profile');
    await eventually('the contact profile', async () => (await bob.page<string>(room, DIALOG_TITLE)) !== '');
    await bob.page(room, CLOSE_DIALOG);

    const exported = join(files, 'saved-conversation.txt');
    // The answer must be in place before the menu item is chosen, as the save dialog is answered
    // by script as soon as it opens.
    await bob.call('dialog', { answer: exported });
    await choose('file', 'Save conversation…');
    await eventually('“Conversation saved.”', async () => (await bob.page<string>(room, PAGE.toast)) === 'Conversation saved.');
    // Looks for the message from the first test, which shows that the saved file holds the
    // conversation's earlier text and not only its latest rows.
    assert.ok(readFileSync(exported, 'utf8').includes('A styled hello, Bob'));

    // Asks the separate settings window which section is marked as current. It gives null while
    // none is marked, so the waits below simply continue.
    const section = () => bob.page<string | null>('settings', `return document.querySelector('[data-section][aria-current="page"]')?.dataset.section ?? null;`);
    // "About" shows the updates and about section
    for (const [step, wanted] of [[['tools', 'Notifications & sounds'], 'notifications'], [['help', 'Check for updates'], 'updates'], ['ctrl+comma', 'general'], [['help', 'About ZUV Razidured'], 'updates']] as const) {
      // The settings window can take the focus when it opens, so the conversation is focused again
      // before each step; the real Ctrl+, press has to reach that window. A step given as text is
      // a key, and a pair is a menu and its item.
      await bob.call('focus', { target: room });
      if (typeof step === 'string') await bob.call('press', { target: room, key: step });
      else await choose(step[0], step[1]);
      // "updates" is expected twice, with "general" in between. The last wait therefore cannot be
      // met by the section left over from the earlier step.
      await eventually(`the section ${wanted}`, async () => (await section()) === wanted);
    }

    // the keyboard: Alt+V opens the conversation menu with its first item focused
    await bob.call('focus', { target: room });
    await bob.call('press', { target: room, key: 'alt+v' });
    // Looks for the label inside the focused element, so an open menu is not enough: the keyboard
    // focus has to be on its first item. The empty fallback covers a focused element without a
    // label.
    await eventually('the menu from Alt+V', async () => (await bob.page(room, `return document.activeElement?.querySelector?.('.menu-label')?.textContent ?? '';`)) === 'Conversation details');
    await bob.call('press', { target: room, key: 'Escape' });
    // `void` drops the promise, so the script returns without waiting for the window it runs in to
    // be hidden. Whether it has gone is checked from outside, in the window manager's list of
    // titles.
    await bob.page('settings', `void native('hideSettings'); return true;`);
    await eventually('the settings window to go', async () => !(await run('wmctrl', ['-l'], { env: display.env })).stdout.includes('Settings — ZUV Razidured'));
  });

});

/**
 * Returns the name of the only JSON file in a folder, without the folder's path. It throws for
 * none as well as for several, because picking one at random could make a test read the wrong
 * library.
 */
function readdirOne(folder: string): string {
  const names = readdirSync(folder).filter((name) => name.endsWith('.json'));
  if (names.length !== 1) throw new Error(`Expected one library file in ${folder}, found ${names.length}.`);
  return names[0]!;
}

/**
 * Creates the screenshot folder when needed and returns its path, so it can be used directly
 * inside `join`. With `recursive` an existing folder is no error, which allows the repeated calls
 * from different tests.
 */
function mkdirOut(): string {
  mkdirSync(SCREENSHOTS, { recursive: true });
  return SCREENSHOTS;
}
