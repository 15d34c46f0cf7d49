// Keyboard and screen reader, end to end: the running client (Chromium shell on Xvfb under
// openbox) against a real server. One walk uses the keyboard alone, key presses through the X
// server and no pointer; the other reads Chromium's own accessibility tree of every window and
// dialog, as a screen reader gets it, and checks names, nesting, language and focus.
import assert from 'node:assert/strict';
import { execFile, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { CDPSession, Page } from 'playwright-core';
import { ChatFormat } from '../../app/chat-format/index.js';
import { languages } from '../../app/localization/languages.js';
import { startClient, type Client } from '../../app/main/index.js';
import { createChromiumShell, type ChromiumShell } from '../../app/shell/chromium/index.js';
import type { ChromiumWindow } from '../../app/shell/chromium/window.js';
import { findProgram } from '../../app/shell/programs.js';
import { signUp, type SignedUp } from '../helpers/accounts.js';
import { befriend } from '../helpers/contacts.js';
import { call, CLIENT_HEADERS, startTestServer, tempDir, type TestServer } from '../helpers/server.js';
import { until } from '../helpers/until.js';
import { missingDesktopTools, startTestDisplay, startWindowManager, type TestDisplay } from '../helpers/xvfb.js';
import { SERVER_ANSWERS } from '../helpers/client.js';

const run = promisify(execFile);
const missing = [...missingDesktopTools(), ...['openbox', 'wmctrl'].filter((name) => !findProgram(name))];
/**
 * Without the tools the suite is skipped and names what is lacking. Under CI it runs regardless,
 * so a missing program shows as a failure there and not as a quiet skip.
 */
const skip = missing.length && !process.env.CI ? `needs ${missing.join(', ')}` : false;
/**
 * Climbs one directory further than the imports above, so the locale files are read from outside
 * the tree this module runs in.
 */
const LOCALES = fileURLToPath(new URL('../../../app/locales/', import.meta.url));

/**
 * Narrows `evaluate` to the one form used here, a function and a single argument, which is why
 * `inPage` packs several values into one object.
 */
type Win = ChromiumWindow & { evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R> };
/** Runs a function body in a page (`arg` holds the argument), as the page's own scripts would. */
const inPage = <T>(win: unknown, body: string, arg?: unknown) => (win as Win).evaluate(new Function('arg', body) as (arg: unknown) => Promise<T>, arg);

/** Roles a person operates: one of them inside another is a control inside a control. */
const INTERACTIVE = new Set(['button', 'link', 'textbox', 'searchbox', 'checkbox', 'switch', 'radio', 'combobox', 'menuitem', 'menuitemcheckbox', 'tab', 'slider', 'spinbutton', 'DisclosureTriangle']);
/** Pictures of state that a name never carries. */
const GLYPHS = /[▸▾►▶◂◀▴▵▿]/u;
/**
 * The Unicode direction isolates U+2066 to U+2069. They are invisible but would make two
 * equal-looking texts differ, so they are removed before names are compared.
 */
const ISOLATES = /[\u2066-\u2069]/gu;

/** What the page knows of a focusable element: its label's own text (without the controls and notes inside it) and where it sits. */
const FACTS = `function () {
  const el = this;
  const field = el.matches && el.matches('input:not([type="hidden"]), select, textarea');
  let labelText = null;
  const label = field && el.labels && el.labels[0];
  if (label) {
    const copy = label.cloneNode(true);
    copy.querySelectorAll('input, select, textarea, button, .note, [hidden], [aria-hidden="true"]').forEach((node) => node.remove());
    labelText = copy.textContent.replace(/\\s+/g, ' ').trim();
  }
  const where = (node) => node.tagName.toLowerCase() + (node.id ? '#' + node.id : '') + (typeof node.className === 'string' && node.className ? '.' + node.className.trim().split(/\\s+/).join('.') : '');
  return { labelText, where: where(el) + (el.parentElement ? ' in ' + where(el.parentElement) : '') };
}`;

/** Resolves once the page has drawn its latest changes, which the accessibility tree follows. */
const drawn = (win: Win) => inPage(win, 'return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));');

/**
 * Used by `faults` to tell a text of the window's language from one left in another language.
 */
interface Catalogue {
  /** Whether a text is one of the catalogue's texts, its {0} places filled with anything. */
  has(text: string): boolean;
}

function catalogue(language: string): Catalogue {
  // An entry is either one text or an object of texts. In the second case each of its values
  // counts as a text of its own.
  const entries = JSON.parse(readFileSync(join(LOCALES, `${language}.json`), 'utf8')) as Record<string, string | Record<string, string>>;
  const texts = Object.values(entries).flatMap((value) => (typeof value === 'string' ? [value] : Object.values(value)));
  const exact = new Set(texts);
  // The text is escaped first and its places opened afterwards, so punctuation stays literal: "Hi
  // {0}." becomes "Hi \{0\}\." and then "^Hi .+\.$". A place must be filled with at least one
  // character, and the `s` flag lets the filling span lines.
  const patterns = texts.filter((text) => /\{\d+\}/.test(text)).map((text) => new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/\\\{\d+\\\}/g, '.+')}$`, 'su'));
  return { has: (text) => exact.has(text) || patterns.some((pattern) => pattern.test(text)) };
}

/**
 * Chromium's accessibility tree of a window, read through a DevTools session of its own, and the
 * faults a screen reader user would meet: a focusable control without a name, a field whose name
 * is not its label, a control inside a control, a state glyph in a name, and a name that is in
 * neither the window's language nor the people's own words (`own`).
 */
async function faults(win: Win, view: string, words: Catalogue, own: readonly string[]): Promise<string[]> {
  const page = (win as unknown as { page: Page }).page;
  // The tree is a snapshot. Taken before the page has drawn, it could still describe the state
  // before the last click.
  await drawn(win);
  const cdp: CDPSession = await page.context().newCDPSession(page);
  try {
    const { nodes } = await cdp.send('Accessibility.getFullAXTree');
    // The nodes arrive as a flat list that refers to parents by id. The map makes the climb to the
    // ancestors further down possible.
    const byId = new Map(nodes.map((node) => [node.nodeId, node]));
    const found: string[] = [];
    for (const node of nodes) {
      // Ignored nodes are not presented to a screen reader, and one without a DOM node could not
      // be resolved for its facts.
      if (node.ignored || node.backendDOMNodeId === undefined) continue;
      const role = String(node.role?.value ?? '');
      const focusable = node.properties?.some((property) => property.name === 'focusable' && property.value.value === true);
      // The page itself and a dialog can hold the focus as containers but are not controls, so the
      // rules for names do not apply to them.
      if (!focusable || role === 'RootWebArea' || role === 'dialog') continue;
      const name = String(node.name?.value ?? '').replace(ISOLATES, '').replace(/\s+/g, ' ').trim();
      // The accessibility node carries only a backend id. Resolving it gives an object in the page
      // on which `FACTS` can run with the element as `this`.
      const { object } = await cdp.send('DOM.resolveNode', { backendNodeId: node.backendDOMNodeId });
      const { result } = await cdp.send('Runtime.callFunctionOn', { objectId: object.objectId!, functionDeclaration: FACTS, returnByValue: true });
      const facts = result.value as { labelText: string | null; where: string };
      const at = `${view}: ${role} "${name}" (${facts.where})`;
      if (!name) found.push(`${at} has no name`);
      else {
        // `labelText` is null for anything but a labelled field, and empty when the label holds
        // nothing but controls and notes. Neither gives a text to compare with, so both are passed
        // over.
        if (facts.labelText !== null && facts.labelText !== '' && name !== facts.labelText.replace(ISOLATES, '')) found.push(`${at} is not named by its label "${facts.labelText}"`);
        if (GLYPHS.test(name)) found.push(`${at} carries a glyph`);
        // a friend row reads "name · presence · note": each piece is the people's or the window's
        // and a count after words, "(2/5)" or "3 / 24", is no word
        const pieces = name.split(' · ').map((piece) => piece.replace(/\s*\(?\d+( ?\/ ?\d+)?\)?$/u, ''));
        // A piece passes if it has no letters, is a catalogue text, or contains one of the
        // people's words. "Family (2/5)" is cut to "Family" and found in `own`; "3 / 24" is cut to
        // nothing and passes for want of letters.
        const known = (piece: string) => !/\p{L}/u.test(piece) || words.has(piece) || own.some((word) => piece.includes(word));
        // The whole name is tried first, because a catalogue text may itself contain " · " and
        // would not be recognised once split.
        if (!words.has(name) && !pieces.every(known)) found.push(`${at} is not in the window's language`);
      }
      if (INTERACTIVE.has(role)) {
        // Climbs through ignored ancestors as well, since a control may lie several wrappers up.
        // It stops at the nearest one, so a control is reported once however deep it is nested.
        for (let up = node.parentId ? byId.get(node.parentId) : undefined; up; up = up.parentId ? byId.get(up.parentId) : undefined) {
          if (!up.ignored && INTERACTIVE.has(String(up.role?.value ?? ''))) {
            found.push(`${at} sits inside the ${String(up.role?.value)} "${String(up.name?.value ?? '')}"`);
            break;
          }
        }
      }
    }
    return found;
  } finally {
    // A failed detach, for instance because the page has gone, must not replace the result or the
    // error that is already on its way out.
    await cdp.detach().catch(() => undefined);
  }
}

/** What a screen reader reads for each focusable control inside `within`: role, name, states and description, in page order. */
async function reads(win: Win, within: string): Promise<string[]> {
  const page = (win as unknown as { page: Page }).page;
  await drawn(win);
  const cdp: CDPSession = await page.context().newCDPSession(page);
  try {
    const { nodes } = await cdp.send('Accessibility.getFullAXTree');
    // Each line is kept with its element's position in the document, because the final order comes
    // from the page and not from the order of the tree's list.
    const read: Array<[number, string]> = [];
    for (const node of nodes) {
      if (node.ignored || node.backendDOMNodeId === undefined) continue;
      const property = (name: string) => node.properties?.find((entry) => entry.name === name)?.value.value;
      // The same first filter as in `faults`, but containers are not excepted here: whatever is
      // focusable inside `within` gets a line.
      if (property('focusable') !== true) continue;
      const { object } = await cdp.send('DOM.resolveNode', { backendNodeId: node.backendDOMNodeId });
      // Gives the element's index among all elements of the document, or -1 when it lies outside
      // `within` or has no box on the page. `closest` also matches the element itself, so a
      // selector that names a single row reads that row.
      const { result } = await cdp.send('Runtime.callFunctionOn', { objectId: object.objectId!, functionDeclaration: 'function (within) { return !!this.closest && !!this.closest(within) && this.getClientRects().length > 0 ? [...document.querySelectorAll("*")].indexOf(this) : -1; }', arguments: [{ value: within }], returnByValue: true });
      if (result.value < 0) continue;
      // States arrive as booleans or as text, so both forms of false are dropped and both forms of
      // true give the bare name. Another value is written out: a half-checked box would read
      // "checked mixed".
      const states = ['checked', 'pressed', 'expanded', 'required'].filter((name) => property(name) !== undefined && property(name) !== false && property(name) !== 'false').map((name) => (property(name) === true || property(name) === 'true' ? name : `${name} ${String(property(name))}`));
      const text = (value: unknown) => String(value ?? '').replace(ISOLATES, '').replace(/\s+/g, ' ').trim();
      const description = text(node.description?.value);
      // Puts the parts in a fixed order, for example: textbox "Password" required. A description
      // follows a dash, and empty parts leave no trace, so the expected lists can be compared word
      // for word.
      read.push([result.value as number, `${String(node.role?.value)} "${text(node.name?.value)}"${states.length ? ` ${states.join(' ')}` : ''}${description ? ` — ${description}` : ''}`]);
    }
    return read.sort(([a], [b]) => a - b).map(([, line]) => line);
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

// The two tests share one display, server and client and run in this order. The second builds on
// what the first leaves behind, such as an open conversation with the message "Hello by keyboard",
// but signs in by itself if the client is signed out.
describe('Keyboard and screen reader in the running client', { skip, timeout: 420_000 }, () => {
  let display: TestDisplay;
  let manager: ChildProcess;
  let server: TestServer;
  let home: ReturnType<typeof tempDir>;
  let shell: ChromiumShell | null = null;
  let client: Client | null = null;
  let roster: Win;
  let ada: SignedUp;
  let bob: SignedUp;
  let erin: SignedUp;
  let dan: SignedUp;

  /** Makes the window the active one through the window manager and waits until its page has the focus. */
  async function activate(win: Win): Promise<void> {
    const xid = win.xWindow();
    assert.ok(xid, 'the window has an X window');
    // One request may come too early or be refused by the window manager, so it is repeated and
    // its errors are ignored until the page itself reports the focus.
    await until('the window to be active', async () => {
      await run('xdotool', ['windowactivate', xid], { env: display.env }).catch(() => undefined);
      return inPage<boolean>(win, 'return document.hasFocus();');
    });
  }

  /** Key presses on the keyboard (XTEST), into the active window. */
  async function keys(win: Win, ...names: string[]): Promise<void> {
    // The X server delivers keys to whichever window is active, not to a chosen one. Without this
    // step they could land in another window of the client.
    await activate(win);
    await run('xdotool', ['key', '--delay', '40', ...names], { env: display.env });
  }

  async function type(win: Win, text: string): Promise<void> {
    await activate(win);
    // The `--` ends the options, so a text that begins with a dash is typed and not read as a
    // switch.
    await run('xdotool', ['type', '--delay', '30', '--', text], { env: display.env });
  }

  /** Where the focus is: the element's id, else its classes and text. */
  const focus = (win: Win) => inPage<string>(win, `const e = document.activeElement; return !e || e === document.body ? 'body' : e.id || e.name || (e.className + ' ' + (e.textContent || '').trim()).trim();`);

  /** Presses Tab until the probe says the focus is where it should be; gives the number of presses. */
  async function tabTo(win: Win, what: string, probe: string, limit = 40): Promise<number> {
    // The probe runs before each press, so a focus that is already in place gives 0 and moves
    // nothing. `probe` is source text evaluated in the page, with the focused element as `e`.
    for (let presses = 0; presses <= limit; presses += 1) {
      if (await inPage<boolean>(win, `const e = document.activeElement; return !!e && (${probe});`)) return presses;
      await keys(win, 'Tab');
    }
    throw new Error(`Tab never reached ${what}; the focus is on ${await focus(win)}.`);
  }

  before(async () => {
    // Each step needs the ones before it: the window manager needs the display, the accounts need
    // the server, and the client at the end needs them all.
    display = await startTestDisplay(1280, 900);
    manager = await startWindowManager(display.env);
    server = await startTestServer({ trustProxy: true });
    ada = await signUp(server.origin, 'ada-keys', { displayName: 'Ada' });
    bob = await signUp(server.origin, 'bob-keys', { displayName: 'Bob' });
    erin = await signUp(server.origin, 'erin-keys', { displayName: 'Erin' });
    dan = await signUp(server.origin, 'dan-keys', { displayName: 'Dan' });
    const carol = await signUp(server.origin, 'carol-keys', { displayName: 'Carol' });
    // Bob and Erin become friends of Ada. Dan stays a stranger on purpose, because the first test
    // sends him a friend request.
    for (const friend of [bob, erin]) await befriend(server.origin, { token: ada.token, id: ada.user.id }, { token: friend.token, id: friend.user.id, username: friend.user.username });
    // a request waiting for Ada, and a list of her own with its menu button
    await call(server.origin, 'POST', '/contacts', { token: carol.token, headers: CLIENT_HEADERS, body: { action: 'request', username: ada.user.username } });
    // The rename and delete dialogs of the second test click buttons that belong to a list, so at
    // least one list must exist.
    const list = await call(server.origin, 'POST', '/contact-lists', { token: ada.token, headers: CLIENT_HEADERS, body: { action: 'create', name: 'Family' } });
    assert.equal(list.status, 200, list.text);

    home = tempDir('razidured-keys-');
    const userData = join(home.path, '.config', 'zuv-razidured');
    mkdirSync(userData, { recursive: true });
    // Written before the client starts, so that it comes up with the test server filled in and in
    // English, the language of the texts the first test expects. Alerts and sounds are off.
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ server: server.origin, language: 'en', notifications: false, onlineAlerts: false, sounds: false }));
    // Built from nothing but `PATH` and paths below the temporary home, so the client neither
    // reads nor changes the settings of the person running the tests.
    const env = { PATH: process.env.PATH, DISPLAY: display.display, HOME: home.path, XDG_CONFIG_HOME: join(home.path, '.config'), XDG_DATA_HOME: join(home.path, '.local', 'share') };
    shell = await createChromiumShell({ env, userData });
    client = await startClient({
      argv: ['--account-qa', `--smoke-port=${server.port}`],
      env,
      shell,
      ...SERVER_ANSWERS,
    });
    // `client` may be null by its type, and a check on a `let` does not hold inside callbacks. The
    // constant does.
    const running = client!;
    roster = (await until('the contact list', () => running.state.roster)) as unknown as Win;
    // Evaluating can fail while the page is still loading, and that counts as "not yet". The
    // server field must also show the origin, which proves that the settings have reached the form
    // and not just that the form is drawn.
    await until('the sign-in form', () => inPage<boolean>(roster, `return typeof data !== 'undefined' && !document.querySelector('#signed-out').hidden && document.querySelector('#server').value === arg;`, server.origin).catch(() => false));
  });

  after(async () => {
    // Every handle is optional here, because `before` may have failed halfway. The client stops
    // before the shell, server and display it uses, and the home directory is removed last.
    await client?.quit().catch(() => undefined);
    await shell?.close().catch(() => undefined);
    manager?.kill('SIGTERM');
    await server?.close();
    await display?.stop();
    home?.remove();
  });

  test('by keyboard alone: sign in, add a friend, open a conversation and send, open settings, change a switch, close', async () => {
    const running = client!;
    // Fixes the order as well as the words: a control added, moved or renamed in the form changes
    // this list.
    assert.deepEqual(await reads(roster, '#signin-form'), [
      'textbox "Razidured ID or email" required',
      'textbox "Password" required',
      'button "Show password" — Show password',
      'combobox "Sign in as"',
      'checkbox "Remember me on this computer" checked',
      'DisclosureTriangle "Connection settings"',
      'button "Sign in"',
      'button "Forgot password?"',
      'button "Create a Razidured account"',
    ], 'what a screen reader reads in the sign-in form');
    await tabTo(roster, 'the user name', `e.id === 'username'`);
    await type(roster, ada.user.username);
    // The small limit is part of the check: the password must be at most three presses away from
    // the user name.
    await tabTo(roster, 'the password', `e.id === 'password'`, 3);
    await type(roster, ada.password);
    await keys(roster, 'Return');
    // Waiting for Bob's row, and not only for the signed-in view, makes sure that the contacts
    // have arrived before they are read.
    await until('the roster', () => inPage<boolean>(roster, `return !document.querySelector('#signed-in').hidden && !!document.querySelector('.row[data-contact="' + arg + '"]');`, bob.user.id));

    assert.deepEqual(await reads(roster, `.row[data-contact="${bob.user.id}"]`), [`button "Bob · Offline" — ${bob.user.username}@zuv · Offline`], 'what a screen reader reads for a friend row');
    // the Contacts menu by its hotkey; its first entry adds a friend
    await keys(roster, 'alt+c');
    // `focus` falls back to class and text for an element without id or name, so the entry is
    // recognised by its words.
    await until('the Contacts menu', async () => (await focus(roster)).includes('Add a friend'));
    await keys(roster, 'Return');
    await until('the add dialog on its field', () => inPage<boolean>(roster, `return document.querySelector('#dialog').open && document.activeElement === document.querySelector('#add-form [name="contact"]');`));
    await type(roster, dan.user.username);
    await keys(roster, 'Return');
    await until('"Friend request sent" on its Done button', async () => (await focus(roster)) === 'add-done');
    await keys(roster, 'Return');
    await until('the dialog closed', () => inPage<boolean>(roster, `return !document.querySelector('#dialog').open;`));

    // the roster is one Tab stop: Tab reaches one friend row, the arrows go on to the next
    await tabTo(roster, 'a friend row', `e.matches('#contacts .row.friend')`);
    // The other rows must be out of the Tab order. If each kept a `tabIndex` of 0, a long list
    // would cost one press per friend.
    assert.equal(await inPage(roster, `return [...document.querySelectorAll('#contacts .row')].filter((row) => row.tabIndex === 0).length;`), 1, 'one row in the Tab order');
    const first = await focus(roster);
    await keys(roster, 'Down');
    const second = await focus(roster);
    assert.notEqual(second, first, 'arrow down moves to the next row');
    await keys(roster, 'Tab');
    assert.equal(await inPage(roster, `return !!document.activeElement.closest('#contacts .row');`), false, 'one Tab leaves the rows');
    await keys(roster, 'shift+Tab');
    assert.equal(await focus(roster), second, 'and Shift+Tab comes back to the row last used');
    // Which friend the arrow landed on depends on the order of the rows. If it went past Bob, one
    // step up returns to him, and the next line makes sure of it.
    if (!(await inPage<boolean>(roster, `return document.activeElement.dataset.contact === arg;`, bob.user.id))) await keys(roster, 'Up');
    assert.equal(await inPage(roster, `return document.activeElement.dataset.contact;`), bob.user.id);
    await keys(roster, 'Return');

    // No conversation was opened before, so the first entry is the one that Return has just
    // opened.
    const chat = (await until('the conversation window', () => [...running.state.chats.values()][0] ?? null)) as unknown as Win;
    await until('the conversation page', () => inPage<boolean>(chat, `return typeof ChatPage !== 'undefined' && ChatPage.started === true;`).catch(() => false));
    assert.deepEqual(await reads(chat, '.composer-row'), ['textbox "Message" — Enter to send · Shift+Enter for a new line · Ctrl+V to paste an image', 'button "Send"'], 'what a screen reader reads in the composer');
    await tabTo(chat, 'the message box', `e.id === 'message-input'`);
    await type(chat, 'Hello by keyboard');
    await keys(chat, 'Return');
    await until('the message in the transcript', () => inPage<boolean>(chat, `return [...document.querySelectorAll('#messages .message-text')].some((m) => m.textContent === 'Hello by keyboard');`));

    await keys(roster, 'ctrl+comma');
    // The window object may exist while it is hidden, so visibility is what counts, both here and
    // when waiting for it to close.
    const settings = (await until('the settings window', () => (running.state.settingsWindow?.isVisible() ? running.state.settingsWindow : null))) as unknown as Win;
    await until('the general section', () => inPage<boolean>(settings, `return !!document.querySelector('#dialog-body input[role="switch"]');`).catch(() => false));
    await tabTo(settings, 'a switch', `e.matches('input[role="switch"]')`, 60);
    // The walk stops at whichever switch comes first, so its name and state are noted before it is
    // pressed. The test then holds for any switch the section begins with.
    const before = await inPage<{ name: string; on: boolean }>(settings, `return { name: document.activeElement.name, on: document.activeElement.checked };`);
    await keys(settings, 'space');
    await until('the switch saved', async () => {
      // Asks the client for its settings and does not look at the checkbox, which would show the
      // new state even if nothing had been saved.
      const prefs = (await inPage<Record<string, unknown>>(settings, `return native('settings');`)) ?? {};
      return prefs[before.name] === !before.on;
    });
    await keys(settings, 'Escape');
    await until('the settings window closed', () => !running.state.settingsWindow?.isVisible());
  });

  test('every window and dialog reads in German with each control named by its label, none inside another, and the focus inside open dialogs', async () => {
    const running = client!;
    if (await inPage<boolean>(roster, `return document.querySelector('#signed-in').hidden;`)) {
      await inPage(roster, `return native('connect', { server: arg.origin, username: arg.username, password: arg.password, register: false, status: 'online', remember: false }).then(() => refresh());`, { origin: server.origin, username: ada.user.username, password: ada.password });
    }
    // Closes a dialog that may still be open, then switches the language in the running client.
    // The `lang` of the page shows when the change has arrived.
    await inPage(roster, `closeDialog(); return native('saveSettings', { language: 'de' });`);
    await until('the roster in German', () => inPage<boolean>(roster, `return document.documentElement.lang === 'de' && !document.querySelector('#signed-in').hidden;`));
    const words = catalogue('de');
    // the people's own words, and names that no language translates: fonts, and each language by its own name
    const own = ['Ada', 'Bob', 'Erin', 'Carol', 'Dan', 'Family', ada.user.username, bob.user.username, 'Hello by keyboard', server.origin, ...ChatFormat.fonts, ...languages.map((language) => language.name)];
    const problems: string[] = [];
    // Collects the faults and goes on, so that one run reports the problems of all views. The
    // verdict falls in the last assertion of the test.
    const check = async (win: Win, view: string) => problems.push(...(await faults(win, view, words, own)));

    await check(roster, 'contact list');

    /** Opens a dialog, checks it, walks it with Tab and closes it with Escape; the focus must stay inside and land back outside. */
    const dialog = async (view: string, open: string, start?: string) => {
      // The focus is first set on a known element that stands for the opener. Only so can the end
      // of this function tell whether closing brought it back.
      await inPage(roster, `document.querySelector('#edit-profile').focus(); ${open}; return true;`);
      await until(`${view} open`, () => inPage<boolean>(roster, `const d = document.querySelector('#dialog'); return d.open && !d.querySelector('.opening') && d.contains(document.activeElement);`));
      const at = await focus(roster);
      // Starting on the close button is a fault only if the body offers an enabled control that
      // could have had the focus. A dialog of plain text may start there.
      if (at === 'dialog-close' && (await inPage<boolean>(roster, `return !!document.querySelector('#dialog-body :is(button, input, select, textarea, [href]):not(:disabled)');`))) problems.push(`${view}: opens with the focus on its close button`);
      if (start && at !== start) problems.push(`${view}: opens with the focus on ${at}, not ${start}`);
      await check(roster, view);
      // A short dialog is circled more than once in twelve presses. After the first Tab that
      // leaves it the walk ends, as later presses would only repeat the same fault.
      for (let press = 0; press < 12; press += 1) {
        await keys(roster, 'Tab');
        if (!(await inPage<boolean>(roster, `return document.querySelector('#dialog').contains(document.activeElement);`))) {
          problems.push(`${view}: Tab ${press + 1} left the dialog for ${await focus(roster)}`);
          break;
        }
      }
      await keys(roster, 'Escape');
      await until(`${view} closed`, () => inPage<boolean>(roster, `return !document.querySelector('#dialog').open;`));
      const back = await focus(roster);
      if (back !== 'edit-profile') problems.push(`${view}: after closing the focus is on ${back}, not back on the opener`);
    };
    await dialog('add a friend', 'addContact()');
    await dialog('share my contact', 'shareMyContact()');
    // The third argument is what `focus` must report on opening: the id of the field or, where it
    // has none, its name.
    await dialog('profile editor', `document.querySelector('#me-note').click()`, 'note');
    await dialog('friend-list manager', 'FriendLists.manage()');
    // The button exists only inside the manager, so the manager is opened first and clicked at
    // once. The focus must still return to the outer opener afterwards.
    await dialog('create a list', `FriendLists.manage(); document.querySelector('#new-list').click()`, 'name');
    await dialog('rename a list', `FriendLists.manage(); document.querySelector('#dialog-body [data-rename]').click()`, 'name');
    await dialog('delete a list', `FriendLists.manage(); document.querySelector('#dialog-body [data-delete]').click()`);
    // `open` is source text that runs in the page, so the id is quoted by `JSON.stringify` to
    // arrive as a string literal.
    await dialog('move a friend', `FriendLists.move(${JSON.stringify(bob.user.id)})`, 'listId');
    await dialog('block a friend', `confirmContact(data.contacts.find((c) => c.id === ${JSON.stringify(bob.user.id)}), 'block')`);
    await dialog('remove a friend', `confirmContact(data.contacts.find((c) => c.id === ${JSON.stringify(bob.user.id)}), 'remove')`);
    await dialog('introduce a friend', `ContactProfiles.introduce(${JSON.stringify(erin.user.id)})`);
    await dialog('new group', 'newGroup()', 'name');
    await dialog('contact card', `ContactProfiles.view(${JSON.stringify(erin.user.id)})`);

    // a menu of the bar and a friend's context menu, each left with Escape
    for (const [view, open] of [['Tools menu', `document.querySelector('[data-menu="tools"]').click()`], ['contact menu', `contactMenu(${JSON.stringify(bob.user.id)})`]] as const) {
      await inPage(roster, `${open}; return true;`);
      await until(`the ${view}`, () => inPage<boolean>(roster, `return !!document.querySelector('[role="menu"]');`));
      await check(roster, view);
      await keys(roster, 'Escape');
      await until(`the ${view} closed`, () => inPage<boolean>(roster, `return !document.querySelector('[role="menu"]');`));
    }

    // the conversation window and its font dialog
    if (!running.state.chats.size) await inPage(roster, `return openPeer(arg);`, bob.user.id);
    const chat = (await until('the conversation window', () => [...running.state.chats.values()][0] ?? null)) as unknown as Win;
    await until('the conversation in German', () => inPage<boolean>(chat, `return document.documentElement.lang === 'de';`));
    await check(chat, 'conversation');
    // Both parts are opened together and read in one pass, so the window is checked with the find
    // bar and the picker showing at the same time.
    await inPage(chat, `document.querySelector('#find-conversation').click(); document.querySelector('#emoticons').click(); return true;`);
    await until('the find bar and the emoticons', () => inPage<boolean>(chat, `return !document.querySelector('#emoticon-picker').hidden && document.querySelector('#emoticon-picker').children.length > 0;`));
    await check(chat, 'find bar and emoticons');
    await keys(chat, 'Escape');
    await keys(chat, 'alt+v');
    await until('the conversation menu', () => inPage<boolean>(chat, `return !!document.querySelector('[role="menu"]');`));
    await check(chat, 'conversation menu');
    await keys(chat, 'Escape');
    for (const [view, open] of [['wink chooser', '#wink'], ['own emoticons', '#my-emoticons']] as const) {
      await inPage(chat, `document.querySelector(arg).click(); return true;`, open);
      await until(`the ${view}`, () => inPage<boolean>(chat, `const d = document.querySelector('#dialog'); return d.open && d.contains(document.activeElement);`));
      // The same rule as for the roster's dialogs, repeated here because `dialog` is bound to the
      // roster window and its opener.
      if ((await focus(chat)) === 'dialog-close' && (await inPage<boolean>(chat, `return !!document.querySelector('#dialog-body :is(button, input, select, textarea):not(:disabled)');`))) problems.push(`${view}: opens with the focus on its close button`);
      await check(chat, view);
      await keys(chat, 'Escape');
      await until(`the ${view} closed`, () => inPage<boolean>(chat, `return !document.querySelector('#dialog').open;`));
    }
    // A click from a script does not move the focus, so the button is focused first, as it would
    // be for a person using it.
    await inPage(chat, `const a = document.querySelector('#font-color'); a.focus(); a.click(); return true;`);
    await until('the font dialog', () => inPage<boolean>(chat, `return document.querySelector('#dialog').open;`));
    await check(chat, 'font dialog');
    // Left by its own button and not by Escape, because accepting a font has a different end: the
    // focus goes on to the message box and not back to the button.
    await inPage(chat, `document.querySelector('#font-use').click(); return true;`);
    await until('the font dialog closed', () => inPage<boolean>(chat, `return !document.querySelector('#dialog').open;`));
    assert.equal(await focus(chat), 'message-input', '"Use this font" leaves the focus in the message box');

    // every section of the settings window
    await inPage(roster, `settings('general'); return true;`);
    const settings = (await until('the settings window', () => (running.state.settingsWindow?.isVisible() ? running.state.settingsWindow : null))) as unknown as Win;
    // An empty list is turned into null, which keeps `until` waiting while the navigation is not
    // yet drawn. The names come from the page, so a new section is covered without a change here.
    const sections = await until('the sections', () => inPage<string[]>(settings, `return [...document.querySelectorAll('#settings-nav button')].map((b) => b.dataset.section);`).then((list) => (list.length ? list : null)));
    for (const section of sections) {
      await inPage(settings, `document.querySelector('#settings-nav [data-section="' + arg + '"]').click(); return true;`, section);
      // a section this server lacks says so in a toast
      await until(`the ${section} section`, () => inPage<boolean>(settings, `return (!document.querySelector('#dialog-body .opening') || !document.querySelector('#toast').hidden) && document.querySelector('#settings-nav [aria-current="page"]')?.dataset.section === arg;`, section));
      await check(settings, `settings: ${section}`);
      // The account section is the one whose inner tabs are walked too. The view it opens with has
      // just been checked.
      if (section !== 'account') continue;
      for (const tab of ['password', 'devices']) {
        await inPage(settings, `document.querySelector('#dialog-body [data-tab="' + arg + '"]').click(); return true;`, tab);
        await until(`the ${tab} tab`, () => inPage<boolean>(settings, `return document.querySelector('#dialog-body [data-tab="' + arg + '"]')?.getAttribute('aria-selected') === 'true';`, tab));
        await check(settings, `settings: account, ${tab}`);
      }
    }
    await inPage(settings, `document.querySelector('#settings-done').click(); return true;`);

    // signed out: the sign-in form in both modes, and the password recovery dialog
    await inPage(roster, `return native('disconnect');`);
    await until('the sign-in form', () => inPage<boolean>(roster, `return !document.querySelector('#signed-out').hidden;`));
    await check(roster, 'sign-in form');
    await inPage(roster, `document.querySelector('#signin-mode').click(); return true;`);
    // No wait is needed after the click: `faults` itself waits for two animation frames before it
    // reads the tree. The second click on the same button switches the form back to signing in.
    await check(roster, 'create-account form');
    await inPage(roster, `document.querySelector('#signin-mode').click(); return true;`);
    await inPage(roster, `document.querySelector('#forgot-password').click(); return true;`);
    await until('the recovery dialog', () => inPage<boolean>(roster, `return document.querySelector('#dialog').open;`));
    await check(roster, 'forgot password');

    // Comparing with an empty list fails if any view had a fault, and the joined text puts each
    // one on a line of its own in the report.
    assert.deepEqual(problems, [], problems.join('\n'));
  });
});
