// Every window fits: one client process on Xvfb under openbox against one server on 127.0.0.1
// opens its windows and dialogs in the six languages (switched through its own setting) at the
// default and the smallest size, and the page check finds no box out of its window or container,
// no cut label, no toolbar on two rows and no text under its contrast limit.
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { findProgram } from '../../app/shell/programs.js';
import { WINDOW_SHAPES } from '../../app/main/windows.js';
import { THEMES } from '../../app/chat-appearance/index.js';
import { signUp, type SignedUp } from '../helpers/accounts.js';
import { befriend, contactAction, openSocket, type TestSocket } from '../helpers/contacts.js';
import { eventually, scriptedDialogs, startDriver, type Driver } from '../helpers/chat-drivers.js';
import { LAYOUT_CHECK } from '../helpers/layout-check.js';
import { call, CLIENT_HEADERS, startTestServer, type TestServer } from '../helpers/server.js';
import { missingDesktopTools, startTestDisplay, startWindowManager, type TestDisplay } from '../helpers/xvfb.js';

/**
 * `findProgram` gives a falsy result for a program it can't find, so openbox joins the list only
 * when it is absent.
 */
const missing = [...missingDesktopTools(), ...['openbox'].filter((name) => !findProgram(name))];
/**
 * On a developer's machine a missing tool skips the suite and names what it needs. With `CI` set
 * the suite runs anyway and fails, so a build machine that lacks a tool can't pass by skipping.
 * When nothing is missing, the length 0 leads to `false`.
 */
const skip = missing.length && !process.env.CI ? `needs ${missing.join(', ')}` : false;

const SCREENSHOTS = fileURLToPath(new URL('../../screenshots/', import.meta.url));
const LANGUAGES = ['en', 'de', 'es', 'fr', 'it', 'nl'] as const;
type Kind = keyof typeof WINDOW_SHAPES;
/**
 * The order matters: index 0 is the default size and index 1 the smallest. Callers use
 * `sizes(kind)[0]` to put a window back to its default.
 */
const sizes = (kind: Kind) => [[WINDOW_SHAPES[kind].width, WINDOW_SHAPES[kind].height], [WINDOW_SHAPES[kind].minWidth, WINDOW_SHAPES[kind].minHeight]] as const;

/** A dialog of a page, opened by a page body; the check waits for it to be drawn. */
interface Opener {
  name: string;
  /**
   * The body of a function run inside the page, so it needs its own `return`. `sweep` passes it no
   * argument, so any value must already be written into the text.
   */
  open: string;
}
/**
 * An open dialog may still be empty, so the body must also have children before the layout is
 * measured.
 */
const DIALOG_OPEN = `const d = document.querySelector('#dialog'); return !!d && d.open && document.querySelector('#dialog-body').children.length > 0;`;
const CLOSE = `if (document.querySelector('#dialog').open) closeDialog(); return true;`;
/**
 * `JSON.stringify` writes the selector as a quoted literal, so one with quotes of its own, such as
 * `button[data-section="general"]`, still gives valid script.
 */
const click = (selector: string) => `document.querySelector(${JSON.stringify(selector)}).click(); return true;`;

describe('Every window fits its size, in every language', { skip, timeout: 600_000 }, () => {
  let display: TestDisplay;
  let manager: ChildProcess;
  let server: TestServer;
  let alice: SignedUp;
  let bob: SignedUp;
  let carol: SignedUp;
  let room: string;
  let client: Driver;
  let bobOnline: TestSocket;
  let dialogs: { bin: string; remove(): void };
  // Shared by all the tests. Each test notes the length at its start and hands it to `report`, so
  // it fails only for the faults it added itself.
  const faults: string[] = [];

  // Collects faults instead of asserting, so one run shows every place that breaks. `report`
  // splits the entry at the first `: `, so `where` must never contain a colon followed by a space.
  const check = async (target: string, where: string): Promise<void> => {
    const found = await client.page<string[]>(target, LAYOUT_CHECK);
    faults.push(...found.map((fault) => `${where}: ${fault}`));
  };
  const resize = async (target: string, [width, height]: readonly [number, number]) => {
    await client.call('resize', { target, width, height });
    // two frames: the layout of the new size is drawn
    await client.page(target, `return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))));`);
  };
  // The same two-frame wait as in `resize`, for content that changed while the window kept its
  // size.
  const settle = (target: string) => client.page(target, `return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))));`);
  // Changes the language through the settings window, then waits until that page and each listed
  // window report it. It leaves settings on the General section, so a caller that needs another
  // section must choose it afterwards.
  const language = async (id: string, windows: string[]) => {
    await client.page('settings', click('#settings-nav button[data-section="general"]'));
    await eventually('the language choice', () => client.page<boolean>('settings', `return !!document.querySelector('#language-select');`));
    // Setting `value` from script fires no event, so `change` is dispatched by hand, bubbling so
    // that a listener on an ancestor hears it too. If the language is already chosen, nothing is
    // sent.
    await client.page('settings', `const s = document.querySelector('#language-select'); if (s.value !== arg) { s.value = arg; s.dispatchEvent(new Event('change', { bubbles: true })); } return true;`, id);
    for (const target of ['settings', ...windows]) await eventually(`${target} in ${id}`, () => client.page<boolean>(target, `return I18n.language === arg;`, id));
  };
  /** Checks a window's page and each of its dialogs at both sizes in every language. */
  const sweep = async (kind: Kind, target: string, label: string, openers: Opener[], also: string[] = []) => {
    for (const id of LANGUAGES) {
      await language(id, [target, ...also]);
      for (const size of sizes(kind)) {
        await resize(target, size);
        const where = `${label} ${id} ${size.join('×')}`;
        await check(target, where);
        // One picture is enough for a person to look at: Spanish, at the default width.
        if (target === 'roster' && label === 'contact list' && id === 'es' && size[0] === WINDOW_SHAPES[kind].width) await client.call('screenshot', { target, path: join(SCREENSHOTS, 'layout-contact-list-es.png') });
        for (const opener of openers) {
          await client.page(target, opener.open);
          await eventually(`${opener.name} in ${where}`, () => client.page<boolean>(target, DIALOG_OPEN));
          await settle(target);
          await check(target, `${where} ${opener.name}`);
          // Without closing, the next opener's wait could be met at once by the dialog still on
          // screen, and the wrong one would be measured.
          await client.page(target, CLOSE);
        }
      }
      // Each language ends at the default size, so the next step never inherits the smallest
      // window.
      await resize(target, sizes(kind)[0]);
    }
  };
  /** Fails with each kind of fault once: where it was first seen and how often it came back. */
  const report = (from: number) => {
    const kinds = new Map<string, { first: string; count: number }>();
    for (const fault of faults.slice(from)) {
      // the same fault of the same view in another language or size
      const [where = '', ...rest] = fault.split(': ');
      // A theme keeps its name, as `theme midnight`, because colours differ between themes. Other
      // views keep only their first word, so `contact list es …` becomes `contact`, which drops
      // language, size and dialog name.
      const view = where.startsWith('theme ') ? where.split(' ').slice(0, 2).join(' ') : where.split(' ')[0];
      // Quoted text and numbers are blanked, so translated labels and varying pixel counts fall
      // together. `voice call fr 400×300: the transcript is 48 px high` becomes `voice: the
      // transcript is n px high`, the same kind as one of 52 px.
      const kind = `${view}: ${rest.join(': ').replace(/"[^"]*"/g, '…').replace(/\d+(\.\d+)?/g, 'n')}`;
      const entry = kinds.get(kind);
      if (entry) entry.count += 1;
      else kinds.set(kind, { first: fault, count: 1 });
    }
    // The first sighting is printed in full and the rest are counted: three of a kind read as the
    // first plus `(and 2 more like it)`.
    const lines = [...kinds.values()].map(({ first, count }) => (count > 1 ? `${first} (and ${count - 1} more like it)` : first));
    assert.equal(lines.length, 0, `layout faults:\n${lines.join('\n')}`);
  };

  // The order follows the needs: the window manager takes the display's environment, the accounts
  // need the server, and the client comes last because it uses the display, the server's origin
  // and the scripted programs.
  before(async () => {
    display = await startTestDisplay(1280, 900);
    manager = await startWindowManager(display.env);
    server = await startTestServer({ trustProxy: true });
    // the longest own name a banner must show whole
    alice = await signUp(server.origin, 'alice_fit', { displayName: 'Alice Newcombe-Smith' });
    bob = await signUp(server.origin, 'bob_fit', { displayName: 'Bob Brightwater' });
    carol = await signUp(server.origin, 'carol_fit', { displayName: 'Carol Fairweather' });
    // Alice gets two friends; the contact list test waits for both rows before it measures.
    for (const friend of [bob, carol]) await befriend(server.origin, { token: alice.token, id: alice.user.id }, { token: friend.token, id: friend.user.id, username: friend.user.username });
    room = (await call(server.origin, 'POST', '/rooms', { token: bob.token, headers: CLIENT_HEADERS, body: { members: [alice.user.id] } })).body.room;
    bobOnline = await openSocket(server.origin, bob.token);
    dialogs = scriptedDialogs();
    mkdirSync(SCREENSHOTS, { recursive: true });
    // a camera and a microphone for the call panel
    const chromium = join(dialogs.bin, 'chromium-fake-media');
    // The browser path is filled in now, while `"$@"` stays for the shell to pass on the client's
    // arguments. `exec` lets the browser replace the shell, so signals reach it directly. The
    // second flag answers the permission prompt, which nobody is there to click.
    writeFileSync(chromium, `#!/bin/sh\nexec ${findProgram('chromium')} --use-fake-device-for-media-stream --use-fake-ui-for-media-stream "$@"\n`);
    // A newly written file has no execute bit, so the client could not start the wrapper without
    // this.
    chmodSync(chromium, 0o755);
    client = await startDriver(display, server.origin, dialogs.bin, { env: { ZUV_CHROMIUM: chromium } });
    // Asking a page that isn't there yet may reject; `catch` turns that into "not yet" so the wait
    // goes on.
    await eventually('the settings page', () => client.page<boolean>('settings', `return typeof SettingsData === 'object' && document.querySelector('#settings-nav button') !== null;`).catch(() => false), 30_000);
  });

  // The optional calls cover a `before` that failed halfway and left some of these unset. The
  // client closes before the server and display it depends on, and the scripted programs go last.
  after(async () => {
    bobOnline?.close();
    await client?.close();
    manager?.kill('SIGTERM');
    await server?.close();
    await display?.stop();
    dialogs?.remove();
  });

  // Must stay first: the next test signs Alice in, and nothing signs her out again.
  test('signed out: the sign-in and sign-up forms and the password help', async () => {
    const from = faults.length;
    await eventually('the sign-in form', () => client.page<boolean>('roster', `return !!document.querySelector('#signin-form');`));
    await client.page('roster', `document.querySelector('.connection-settings').open = true; return true;`);
    await sweep('roster', 'roster', 'sign-in', [{ name: 'forgot password', open: click('#forgot-password') }]);
    // Switches the form to sign-up. It is measured in Dutch, the language the sweep ended on.
    await client.page('roster', click('#signin-mode'));
    for (const size of sizes('roster')) {
      await resize('roster', size);
      await check('roster', `sign-up ${size.join('×')}`);
    }
    // The same control switches back to the sign-in form, so the next test starts from there.
    await client.page('roster', click('#signin-mode'));
    await resize('roster', sizes('roster')[0]);
    report(from);
  });

  test('signed in: the contact list and its dialogs', async () => {
    const from = faults.length;
    await client.call('signIn', { token: alice.token, me: alice.user });
    await eventually('the friends drawn', async () => (await client.page<number>('roster', `return document.querySelectorAll('#contacts .row.friend').length;`)) >= 2);
    // The contact card needs Bob's id, so `arg` is replaced by the id as a quoted literal before
    // the text reaches the page.
    await sweep('roster', 'roster', 'contact list', [
      { name: 'add a friend', open: click('#add-contact') },
      { name: 'share my contact', open: click('#share-contact') },
      { name: 'profile editor', open: click('#edit-profile') },
      { name: 'lists', open: click('#manage-lists') },
      { name: 'new group', open: `newGroup(); return true;` },
      { name: 'contact card', open: `ContactProfiles.view(arg); return true;`.replace('arg', JSON.stringify(bob.user.id)) },
    ]);
    report(from);
  });

  test('a conversation with and without a call, its dialogs, and every theme', async () => {
    const from = faults.length;
    for (const [kind, body] of [['text', 'Hi Alice! Are you coming to the picnic on Saturday? Bring the blue blanket, please.'], ['nudge', 'Nudge!'], ['text', 'See you there']] as const) {
      await call(server.origin, 'POST', `/rooms/${room}/messages`, { token: bob.token, headers: CLIENT_HEADERS, body: { id: randomUUID(), kind, body, format: {} } });
    }
    // Opened from the contact list's page; from here on the room's id is the target that names the
    // chat window.
    await client.page('roster', 'return zuv.openChat(arg);', room);
    await client.call('waitChat', { room });
    await eventually('the messages drawn', async () => (await client.page<number>(room, `return document.querySelectorAll('#messages li').length;`)) >= 3);
    const openCall = (button: string) => `document.querySelector('${button}').click(); return true;`;
    // Any state but idle will do, so the panel can be measured without Bob answering.
    const inCall = `return Calls.state !== 'idle' && !document.querySelector('#call-panel').hidden;`;
    await sweep('chat', room, 'conversation', [
      { name: 'introduction', open: click('#share-contact') },
      { name: 'background', open: click('#chat-style') },
      { name: 'font', open: click('#font-color') },
      { name: 'wink', open: click('#wink') },
      { name: 'new group', open: click('#invite') },
      { name: 'details', open: click('#conversation-info') },
    ]);
    for (const id of LANGUAGES) {
      await language(id, [room]);
      for (const [button, what] of [['#video-call', 'video call'], ['#voice-call', 'voice call']] as const) {
        await client.page(room, openCall(button));
        await eventually(`the ${what} panel`, () => client.page<boolean>(room, inCall));
        for (const size of sizes('chat')) {
          await resize(room, size);
          await check(room, `${what} ${id} ${size.join('×')}`);
          if (id === 'de' && size[0] === WINDOW_SHAPES.chat.width) await client.call('screenshot', { target: room, path: join(SCREENSHOTS, `layout-${what.replace(' ', '-')}-de.png`) });
          const rows = await client.page<number>(room, `return document.querySelector('#transcript').clientHeight;`);
          // A transcript squeezed by the call panel may still lie inside its container, so the
          // page check alone could miss it. 59 px is recorded and 60 passes; the entry has the
          // same form as those from `check`, so `report` can group it.
          if (rows < 60) faults.push(`${what} ${id} ${size.join('×')}: the transcript is ${rows} px high`);
        }
        await client.page(room, `Calls.endCall(true); return true;`);
        // The next call must start from idle, or its wait for the panel could be met by the one
        // just ending.
        await eventually('the call ended', () => client.page<boolean>(room, `return Calls.state === 'idle';`));
        await resize(room, sizes('chat')[0]);
      }
    }
    // The loop above ended in Dutch; the themes are compared in one language, since they change
    // looks and not words.
    await language('en', [room]);
    for (const theme of THEMES) {
      await client.page(room, `ConversationStyle.apply({ theme: arg }); return true;`, theme);
      for (const size of sizes('chat')) {
        await resize(room, size);
        await check(room, `theme ${theme} ${size.join('×')}`);
        if (theme === 'midnight' && size[0] === WINDOW_SHAPES.chat.width) await client.call('screenshot', { target: room, path: join(SCREENSHOTS, 'layout-midnight.png') });
      }
    }
    await client.page(room, `ConversationStyle.apply({ theme: 'classic' }); return true;`);
    await resize(room, sizes('chat')[0]);
    report(from);
  });

  test('settings: each section and the panels drawn into it', async () => {
    const from = faults.length;
    await client.page('roster', `return native('openSettings', 'general').then(() => true);`);
    // website support needs a server that requires encryption: this one only says so in a toast
    const sections = (await client.page<string[]>('settings', `return [...document.querySelectorAll('#settings-nav button')].map((b) => b.dataset.section);`)).filter((section) => section !== 'support');
    // Guards against an empty or shortened navigation, with which the loops below would pass
    // having checked little or nothing.
    assert.ok(sections.length >= 8, `sections: ${sections.join(', ')}`);
    for (const id of LANGUAGES) {
      await language(id, []);
      for (const size of sizes('settings')) {
        await resize('settings', size);
        for (const section of sections) {
          await client.page('settings', click(`#settings-nav button[data-section="${section}"]`));
          // The chosen section must be marked current and the `.opening` element gone, so a
          // half-loaded panel isn't measured.
          await eventually(`${section} drawn`, () => client.page<boolean>('settings', `return document.querySelector('#settings-nav [aria-current="page"]')?.dataset.section === arg && !document.querySelector('#dialog-body .opening');`, section));
          await settle('settings');
          await check('settings', `settings ${id} ${size.join('×')} ${section}`);
        }
        await client.page('settings', click('#settings-nav button[data-section="account"]'));
        await eventually('my account drawn', () => client.page<boolean>('settings', `return document.querySelector('#settings-nav [aria-current="page"]')?.dataset.section === 'account';`));
        // Called directly with made-up values, so the form appears without a real verification
        // being started.
        await client.page('settings', `verificationDialog({ challenge: 'layout', email: 'alice@example.org' }); return true;`);
        await eventually('Check your email', () => client.page<boolean>('settings', `return !!document.querySelector('#verify-form');`));
        await settle('settings');
        await check('settings', `settings ${id} ${size.join('×')} check your email`);
        await client.page('settings', click('#settings-nav button[data-section="privacy"]'));
        await eventually('privacy drawn', () => client.page<boolean>('settings', `return document.querySelector('#settings-nav [aria-current="page"]')?.dataset.section === 'privacy' && !!document.querySelector('#dialog-body button.secondary, #dialog-body button');`));
        // The button is found by its label in the current language. If none matches, `b` is
        // undefined and the click throws, which fails the test.
        await client.page('settings', `const b = [...document.querySelectorAll('#dialog-body button')].find((x) => x.textContent === I18n.t('Edit privacy')); b.click(); return true;`);
        await eventually('the profile editor', () => client.page<boolean>('settings', `return !!document.querySelector('.profile-form');`));
        await settle('settings');
        await check('settings', `settings ${id} ${size.join('×')} profile editor`);
      }
      await resize('settings', sizes('settings')[0]);
    }
    report(from);
  });

  test('the cards: a friend request and a message alert', async () => {
    const from = faults.length;
    // The chat window from the earlier test is closed first, so that Bob's message is announced by
    // a card.
    await client.call('closeChat', { room });
    const dave = await signUp(server.origin, 'dave_fit', { displayName: 'Dave Whitakerson' });
    const asked = await contactAction(server.origin, dave.token, { action: 'request', username: alice.user.username });
    assert.equal(asked.status, 200, asked.text);
    await eventually('the friend-request card', () => client.page<boolean>('kind:friend-request-card', `return !!document.querySelector('#request-avatar');`).catch(() => false));
    await call(server.origin, 'POST', `/rooms/${room}/messages`, { token: bob.token, headers: CLIENT_HEADERS, body: { id: randomUUID(), kind: 'text', body: 'Are you coming to the picnic on Saturday?', format: {} } });
    await eventually('the message card', () => client.page<boolean>('kind:alert-card', `return !!document.querySelector('#alert-avatar');`).catch(() => false));
    for (const id of LANGUAGES) {
      await language(id, ['kind:friend-request-card', 'kind:alert-card']);
      // Both cards stay up while the language changes and are checked at their own size.
      // `slice(5)` cuts `kind:` off the name for the report.
      for (const card of ['kind:friend-request-card', 'kind:alert-card']) {
        await settle(card);
        await check(card, `${card.slice(5)} ${id}`);
      }
    }
    report(from);
  });
});
