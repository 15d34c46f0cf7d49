// A remembered session after a real restart: the first new-message card's "Open chat", pressed
// with the pointer, opens the conversation and the card goes. Real client processes on Xvfb under
// openbox against one server on 127.0.0.1, once plain and once with encryption required.
import assert from 'node:assert/strict';
import { execFileSync, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { findProgram } from '../../app/shell/programs.js';
import { signUp, type SignedUp } from '../helpers/accounts.js';
import { befriend } from '../helpers/contacts.js';
import { eventually, PAGE, scriptedDialogs, startDriver, type Driver } from '../helpers/chat-drivers.js';
import { call, CLIENT_HEADERS, startTestServer, tempDir, type TestServer } from '../helpers/server.js';
import { missingDesktopTools, startTestDisplay, startWindowManager, type TestDisplay } from '../helpers/xvfb.js';

/**
 * Gathers the names of the desktop tools this machine lacks; the three named here are needed on
 * top of those the shared helper checks for.
 */
const missing = [...missingDesktopTools(), ...['openbox', 'xdotool', 'xwininfo'].filter((name) => !findProgram(name))];
/**
 * With tools lacking, the suite is skipped with their names as the reason. Where CI is set the
 * expression gives false instead, so the tests run and fail loudly rather than pass by being
 * skipped.
 */
const skip = missing.length && !process.env.CI ? `needs ${missing.join(', ')}` : false;
/** Each encrypted step goes through both crypto workers on a possibly busy machine. */
const STEP_MS = 60_000;
const CARD = 'kind:alert-card';
/**
 * Runs inside the card's page and gives the centre of the button in page pixels: left 100 and
 * width 80 give x 140. It returns null while the button is absent, disabled, hidden or not laid
 * out yet, which keeps the wait around it polling.
 */
const OPEN_CHAT_SPOT = `const b = [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === 'Open chat' && !b.disabled && !b.hidden); if (!b) return null; const r = b.getBoundingClientRect(); return r.width ? { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) } : null;`;

for (const encryption of [false, true]) {
  describe(`The first message card after a restart with a remembered session (${encryption ? 'encrypted' : 'plain'})`, { skip, timeout: 300_000 }, () => {
    let display: TestDisplay;
    let manager: ChildProcess;
    let server: TestServer;
    let a: SignedUp;
    let b: SignedUp;
    let room: string;
    let dialogs: { bin: string; remove(): void };
    // Both of Alice's processes run on this one HOME, which is how the second finds the session
    // the first remembered. Bob's client is started without it.
    const home = tempDir('razidured-restart-card-');
    // Clients that after() has to close. The first of Alice's processes is not listed, because the
    // test closes it itself.
    const clients: Driver[] = [];
    let ticker: ReturnType<typeof setInterval> | undefined;
    // the self-test's encryption mode lets the clients talk plain HTTP to the encrypting server
    let place: { env?: Record<string, string> } = {};

    before(async () => {
      display = await startTestDisplay(1280, 900);
      manager = await startWindowManager(display.env);
      server = await startTestServer(encryption ? { encryption: true, requireEncryption: true, trustProxy: true } : { trustProxy: true });
      // Keeps the server's settable clock level with the real time, so that it moves on while the
      // client processes run.
      ticker = setInterval(() => (server.clock.now = Date.now()), 20);
      a = await signUp(server.origin, 'alice_rc', { displayName: 'Alice' });
      b = await signUp(server.origin, 'bob_rc', { displayName: 'Bob' });
      await befriend(server.origin, { token: a.token, id: a.user.id }, { token: b.token, id: b.user.id, username: b.user.username });
      // The room id also serves as the name of the conversation's window in the driver calls
      // below.
      room = (await call(server.origin, 'POST', '/rooms', { token: a.token, headers: CLIENT_HEADERS, body: { members: [b.user.id] } })).body.room as string;
      dialogs = scriptedDialogs();
      // Set here and not at the declaration because the port is known only once the server has
      // started.
      if (encryption) place = { env: { ZUV_DRIVER_ARGV: JSON.stringify(['--account-qa', '--crypto-qa', `--smoke-port=${server.port}`]) } };
    });

    // The optional calls let the cleanup run through when before() failed halfway. Clients go
    // first, while their server and display still exist.
    after(async () => {
      clearInterval(ticker);
      for (const client of clients) await client.close();
      manager?.kill('SIGTERM');
      await server?.close();
      await display?.stop();
      dialogs?.remove();
      home.remove();
    });

    // Polls from the contact list's page until the crypto status call both succeeds and reports
    // ready.
    const ready = (who: Driver) => eventually('encryption ready', () => who.page<boolean>('roster', `return zuv.cryptoStatus(null).then((r) => r.ok && r.value.ready === true);`), STEP_MS);

    test('"Open chat" pressed with the pointer opens the conversation, active, and the card goes', async () => {
      const first = await startDriver(display, server.origin, dialogs.bin, { ...place, home: home.path });
      // This run exists to leave a remembered session in HOME; remember: true is what the second
      // start depends on.
      await first.call('signIn', { token: a.token, me: a.user, grant: a.cryptoEnrollmentGrant, remember: true });
      if (encryption) await ready(first);
      await first.close();

      // An encrypted message has to be written by a real client of Bob's, while a plain one can be
      // posted straight to the server, so the plain run starts no second client.
      let bob: Driver | null = null;
      if (encryption) {
        bob = await startDriver(display, server.origin, dialogs.bin, place);
        clients.push(bob);
        await bob.call('signIn', { token: b.token, me: b.user, grant: b.cryptoEnrollmentGrant });
        await ready(bob);
      }
      // no sign-in this time: the remembered session signs the new process in
      const alice = await startDriver(display, server.origin, dialogs.bin, { ...place, home: home.path });
      clients.push(alice);
      await eventually('the remembered session signed in', async () => (await alice.call<boolean>('rosterShown')) && alice.page<boolean>('roster', `return !!document.querySelector('#signed-in:not([hidden])');`), STEP_MS);
      // Alice's encryption must be ready before Bob opens the conversation, and Bob types only
      // once his window shows it as encrypted.
      if (bob) {
        await ready(alice);
        await bob.page('roster', `return zuv.openChat(arg);`, room);
        await bob.call('waitChat', { room });
        await eventually('the conversation encrypted', () => bob!.page<boolean>(room, `return document.querySelector('#conversation-security').classList.contains('is-encrypted');`), STEP_MS);
        await bob.page(room, PAGE.type, 'Are you there?');
        await bob.page(room, PAGE.enter);
      } else {
        await call(server.origin, 'POST', `/rooms/${room}/messages`, { token: b.token, headers: CLIENT_HEADERS, body: { id: randomUUID(), kind: 'text', body: 'Are you there?' } });
      }
      // Asking for the card's page fails until the card exists; the catch turns that into null, so
      // the wait tries again.
      const spot = await eventually('the card offers to open the chat', () => alice.page<{ x: number; y: number } | null>(CARD, OPEN_CHAT_SPOT).catch(() => null), STEP_MS);
      // Runs a program on the test display and returns its output; a failing exit code or ten
      // seconds without an end throws.
      const x = (...args: string[]) => execFileSync(args[0]!, args.slice(1), { env: display.env, timeout: 10_000 }).toString();
      const card = await alice.call<string>('xid', { target: CARD });
      await eventually('the card on screen', () => x('xwininfo', '-id', card).includes('IsViewable'));
      if (bob) {
        // B's own card (A came online) sits where A's does on this one display: dismissed first
        await bob.page(CARD, `document.querySelector('#alert-secondary').click(); return true;`).catch(() => {});
        // A page call that fails is the sign that the card is gone: the script returns 1 as long
        // as there is a page to run it.
        await eventually('B\'s card gone', async () => (await bob!.page(CARD, `return 1;`).catch(() => 0)) === 0);
      }
      // With --window the position counts from the card's own corner, so the spot measured in the
      // page is used as it is. The click then lands wherever the pointer was left.
      x('xdotool', 'mousemove', '--window', card, String(spot.x), String(spot.y));
      x('xdotool', 'click', '1');
      // A window id alone is not enough, the window must also be mapped. The id is returned so
      // that it can be compared with the active window next.
      const opened = await eventually('the conversation window on screen', async () => {
        const xid = await alice.call<string | null>('xid', { target: room }).catch(() => null);
        return xid && x('xwininfo', '-id', xid).includes('IsViewable') ? xid : null;
      }, STEP_MS).catch(async (error) => {
        // On a timeout the card's text and the client's window counts are added to the error. Each
        // read catches its own failure, so a card that has already gone cannot hide the original
        // message.
        const facts = await Promise.all([alice.page(CARD, `return document.body.innerText;`).catch((e) => String(e)), alice.call('stats').then((s) => (s as { windows: number; chats: number; queued: string })).then((s) => [s.windows, s.chats, s.queued]).catch((e) => String(e))]);
        throw new Error(`${(error as Error).message} ${JSON.stringify(facts)}`);
      });
      // Number reads decimal and 0x notation alike, so 0x1400003 and 20971523 count as the same
      // window.
      await eventually('the conversation window active', () => Number(x('xdotool', 'getactivewindow').trim()) === Number(opened));
      await eventually('the card gone', async () => (await alice.page(CARD, `return 1;`).catch(() => 0)) === 0);
      // The window manager's active window and the page's own focus are separate things; this
      // checks the second.
      assert.equal(await alice.page(room, `return document.hasFocus();`), true);
    });
  });
}
