// Introductions end to end: the running client (Chromium shell on Xvfb under openbox, its
// encryption worker on a real server with encryption on) introduces one friend to another with
// an encrypted contact card, and a card a friend sends turns into a confirmed friend request.
// The friend's computer is an encryption client in this process.
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startClient, type Client } from '../../app/main/index.js';
import type { RaziduredCrypto } from '../../app/security/client/razidured-crypto.js';
import { createChromiumShell, type ChromiumShell } from '../../app/shell/chromium/index.js';
import type { ChromiumWindow } from '../../app/shell/chromium/window.js';
import { findProgram } from '../../app/shell/programs.js';
import type { MessageRecord } from '../../app/wire/index.js';
import { signUp, type SignedUp } from '../helpers/accounts.js';
import { befriend, snapshotOf } from '../helpers/contacts.js';
import { memoryComputer } from '../helpers/memory-crypto.js';
import { call, CLIENT_HEADERS, startTestServer, tempDir, type TestServer } from '../helpers/server.js';
import { until } from '../helpers/until.js';
import { missingDesktopTools, startTestDisplay, startWindowManager, type TestDisplay } from '../helpers/xvfb.js';
import { createRoom } from '../security/session/session-fixture.js';
import { SERVER_ANSWERS } from '../helpers/client.js';

/**
 * Collects the names of the tools that were not found; openbox and wmctrl are looked up here on
 * top of the helper's own list.
 */
const missing = [...missingDesktopTools(), ...['openbox', 'wmctrl'].filter((name) => !findProgram(name))];
/**
 * Outside CI a missing tool turns into the skip reason, for example "needs openbox". With CI set
 * the value stays false, so the suite runs and fails there instead of being passed over silently.
 */
const skip = missing.length && !process.env.CI ? `needs ${missing.join(', ')}` : false;

type Page = { evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R> };
/** Runs a function body in a page (`arg` holds the argument), as the page's own scripts would. */
const inPage = <T>(win: unknown, body: string, arg?: unknown) => (win as Page).evaluate(new Function('arg', body) as (arg: unknown) => Promise<T>, arg);
/**
 * Gives an empty text while the toast is absent or hidden, so a wait that compares it with a
 * wording keeps polling.
 */
const TOAST = `const t = document.querySelector('#toast'); return t && !t.hidden ? t.textContent : '';`;

// The tests share one client, one room and its messages, and must run in this order: the second
// counts the card that the first one left in the transcript.
describe('Introductions between friends in the running client', { skip, timeout: 240_000 }, () => {
  let display: TestDisplay;
  let manager: ChildProcess;
  let server: TestServer;
  let home: ReturnType<typeof tempDir>;
  // Stays null until the setup gets this far, so the teardown can run after a setup that failed
  // halfway.
  let shell: ChromiumShell | null = null;
  let client: Client | null = null;
  let roster: ChromiumWindow;
  let ada: SignedUp;
  let bob: SignedUp;
  let carol: SignedUp;
  let dan: SignedUp;
  let room: string;
  let bobPC: RaziduredCrypto;

  /** The newest stored row of the room, as the server gives it to that account. */
  async function newest(account: SignedUp): Promise<MessageRecord> {
    const page = await call(server.origin, 'GET', `/rooms/${room}/messages`, { token: account.token, headers: CLIENT_HEADERS });
    assert.equal(page.status, 200, page.text);
    // Takes the last entry of the page as the newest, which relies on the route listing messages
    // oldest first. An empty room would give undefined.
    return page.body.messages.at(-1);
  }

  // The display has to exist before the window manager and the shell, and the accounts and
  // friendships before Ada's client signs in and draws its contact list.
  before(async () => {
    display = await startTestDisplay(1280, 900);
    manager = await startWindowManager(display.env);
    server = await startTestServer({ encryption: true, trustProxy: true });
    ada = await signUp(server.origin, 'ada-intro', { displayName: 'Ada' });
    bob = await signUp(server.origin, 'bob-intro', { displayName: 'Bob' });
    carol = await signUp(server.origin, 'carol-intro', { displayName: 'Carol' });
    dan = await signUp(server.origin, 'dan-intro', { displayName: 'Dan' });
    // Ada gets Bob and Carol as friends, and the next call links Bob with Dan. Ada and Dan stay
    // strangers, which the friend request in the second test depends on.
    for (const friend of [bob, carol]) await befriend(server.origin, { token: ada.token, id: ada.user.id }, { token: friend.token, id: friend.user.id, username: friend.user.username });
    await befriend(server.origin, { token: bob.token, id: bob.user.id }, { token: dan.token, id: dan.user.id, username: dan.user.username });
    room = await createRoom(server.origin, ada, [bob.user.id]);

    // Bob's computer
    let bobRooms = (await snapshotOf(server.origin, bob.token)).rooms;
    // The room list is handed over as a function that reads the variable on each call, so the new
    // value assigned at the end of the setup reaches this computer as well.
    bobPC = memoryComputer(server.origin, bob, 'Bob’s computer', () => bobRooms);
    await bobPC.initialize(undefined, bob.cryptoEnrollmentGrant);

    // Ada's client, in the self-test's encryption mode: plain HTTP to the loopback server
    home = tempDir('razidured-intro-');
    // The same folder that XDG_CONFIG_HOME below leads to, so the settings written here lie inside
    // the temporary home that is removed at the end.
    const userData = join(home.path, '.config', 'zuv-razidured');
    mkdirSync(userData, { recursive: true });
    // no alert or online cards: their windows would still be opening while the test ends
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ language: 'en', notifications: false, onlineAlerts: false, sounds: false }));
    // Built from nothing instead of copied from the process: only PATH is carried over, and every
    // home and XDG folder points into the temporary directory, so the person's own profile is not
    // used.
    const env = { PATH: process.env.PATH, DISPLAY: display.display, HOME: home.path, XDG_CONFIG_HOME: join(home.path, '.config'), XDG_DATA_HOME: join(home.path, '.local', 'share') };
    shell = await createChromiumShell({ env, userData });
    client = await startClient({
      argv: ['--account-qa', '--crypto-qa', `--smoke-port=${server.port}`],
      env,
      shell,
      ...SERVER_ANSWERS,
    });
    // A constant keeps its non-null type inside the callbacks below, which the reassignable
    // `client` would not.
    const running = client!;
    roster = (await until('the contact list', () => running.state.roster)) as unknown as ChromiumWindow;
    // The evaluation can reject while the page is still loading; that counts as "not yet".
    // `typeof` is used because naming an undeclared `data` directly would throw.
    await until('the page', () => inPage<boolean>(roster, `return typeof data !== 'undefined';`).catch(() => false));
    const answer = await inPage<{ signedIn: boolean }>(roster, `return native('connect', { server: arg.origin, username: arg.username, password: arg.password, register: false, status: 'online', remember: false });`, {
      origin: `http://127.0.0.1:${server.port}`,
      username: ada.user.username,
      password: ada.password,
    });
    assert.equal(answer.signedIn, true);
    // Signing in does not mean that encryption is ready. The first test sends an encrypted card
    // straight away, so the setup waits for it here.
    await until('encryption ready', () => (running.state.cryptoClient as unknown as RaziduredCrypto | null)?.ready);
    await until('Bob and Carol in the roster', () => inPage<boolean>(roster, `return !!document.querySelector('.row[data-contact="' + arg[0] + '"]') && !!document.querySelector('.row[data-contact="' + arg[1] + '"]');`, [bob.user.id, carol.user.id]).catch(() => false));
    // Read again now that Ada's client is signed in and ready, so that Bob's computer works from
    // the current rooms and not from the snapshot taken before she connected.
    bobRooms = (await snapshotOf(server.origin, bob.token)).rooms;
  });

  // Goes from the users of a resource to the resource: client, shell and Bob's computer first,
  // then the window manager, the server and the display. Failures of the first three are swallowed
  // so that the later steps still run.
  after(async () => {
    await client?.quit().catch(() => undefined);
    await shell?.close().catch(() => undefined);
    await bobPC?.close().catch(() => undefined);
    manager?.kill('SIGTERM');
    await server?.close();
    await display?.stop();
    home?.remove();
  });

  test('introducing Carol to Bob sends Bob an encrypted card with her name and link, and nothing else', async () => {
    // Returning true gives the evaluation a plain result, whatever `introduce` itself returns.
    await inPage(roster, `ContactProfiles.introduce(arg); return true;`, carol.user.id);
    await until('the chooser', () => inPage<boolean>(roster, `return !!document.querySelector('#dialog-body .recipient[data-recipient="' + arg + '"]');`, bob.user.id));
    assert.equal(await inPage(roster, `return document.querySelector('#dialog-title').textContent;`), 'Introduce Carol');
    // The exact list matters: Carol must not be offered her own card, and Dan is no friend of
    // Ada's.
    assert.deepEqual(await inPage(roster, `return [...document.querySelectorAll('#dialog-body .recipient')].map((b) => b.dataset.recipient);`), [bob.user.id]);
    await inPage(roster, `document.querySelector('#dialog-body .recipient').click(); return true;`);
    // Waiting for this wording before asking the server ensures that the row read next is the card
    // and not an earlier state of the room.
    await until('the sent toast', async () => (await inPage<string>(roster, TOAST)) === 'Encrypted contact card sent.');

    const stored = await newest(bob);
    assert.equal(stored.kind, 'encrypted');
    assert.equal(stored.body.includes('carol-intro'), false, 'the card is not readable on the server');
    await bobPC.sync();
    const read = await bobPC.decode(stored, true);
    assert.equal(read.kind, 'contact');
    const card = JSON.parse(read.body) as Record<string, unknown>;
    // Comparing the complete sorted key list makes the test fail as soon as the card carries one
    // more field, such as an account id.
    assert.deepEqual(Object.keys(card).sort(), ['link', 'name', 'username']);
    assert.deepEqual([card.username, card.name], [carol.user.username, 'Carol']);
    assert.match(String(card.link), new RegExp(`/add/${carol.user.username}$`));
  });

  test('a card Bob sends shows in the conversation, and adding from it sends Dan a friend request once confirmed', async () => {
    // The details of the card travel in `contact`, apart from the body text. Bob may share Dan
    // because the two were made friends in the setup.
    await bobPC.send(room, { kind: 'contact', body: 'Shared a contact', contact: { username: dan.user.username, name: 'Dan', link: `${server.origin}/add/${dan.user.username}` } });
    await inPage(roster, `return native('openChat', arg).then(() => true);`, room);
    const running = client!;
    const chat = await until('the conversation window', () => running.state.chats.get(room) ?? null);
    // Waits for three things at once: the last card is Dan's, its button exists, and the button
    // carries `data-mounted`. Until then it yields null and the polling goes on; afterwards it
    // yields the card's whole text, with the pieces run together.
    const card = await until(
      'the card in the transcript',
      () => inPage<string | null>(chat, `const c = [...document.querySelectorAll('#messages .shared-contact')].at(-1); return c && c.textContent.includes('dan-intro') && c.querySelector('.add-shared[data-mounted]') ? c.textContent : null;`).catch(() => null),
      30_000,
    );
    // below the card Ada sent of Carol in the first test
    assert.equal(card, 'Dandan-intro@zuvShared contact · confirm before addingAdd friend');
    // One card is Ada's of Carol from the first test, the other Bob's of Dan, so this number holds
    // only when both tests run.
    assert.equal(await inPage(chat, `return document.querySelectorAll('#messages .shared-contact').length;`), 2);
    await inPage(chat, `[...document.querySelectorAll('#messages .add-shared')].at(-1).click(); return true;`);
    await until('the confirmation', async () => (await inPage<string>(chat, `return document.querySelector('#dialog-title').textContent;`)) === 'Add this friend?');
    // nothing is asked of the server before the confirmation
    assert.ok(!JSON.stringify((await snapshotOf(server.origin, dan.token)).contacts).includes(ada.user.id));
    await inPage(chat, `document.querySelector('#add-shared-confirm').click(); return true;`);
    await until('the request toast', async () => (await inPage<string>(chat, TOAST)) === 'Friend request sent.');
    // Read with Dan's token, so the request is proven by what the server tells its recipient and
    // not merely by the toast in Ada's window.
    const contacts = (await snapshotOf(server.origin, dan.token)).contacts as Array<{ id: string; state: string }>;
    assert.equal(contacts.find((entry) => entry.id === ada.user.id)?.state, 'pending');
  });
});
