// The contact-list window end to end, as people use it: client processes of their own (each with
// its own HOME and X display under a window manager), a stand-alone server with account e-mail
// through the fake e-mail API, and a second server without account e-mail, all on a loopback of
// their own. Everything happens through the windows' controls.
import assert from 'node:assert/strict';
import { execFile, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { findProgram } from '../../app/shell/programs.js';
import { TEST_PASSWORD } from '../helpers/accounts.js';
import { privateLoopback, type Loopback } from '../helpers/loopback.js';
import { codeOf } from '../helpers/mail-api.js';
import { SERVER_ENTRY } from '../helpers/standalone.js';
import { missingDesktopTools, startTestDisplay, startWindowManager, type TestDisplay } from '../helpers/xvfb.js';
import { until } from '../helpers/until.js';

/**
 * Promise form of execFile; it rejects when the program fails, so a screenshot that cannot be
 * taken fails the test.
 */
const run = promisify(execFile);
/**
 * Both helpers are scripts run as processes of their own, so they are needed as file paths and not
 * as imports.
 */
const DRIVER = fileURLToPath(new URL('../helpers/driven-client.js', import.meta.url));
const MAIL_PROCESS = fileURLToPath(new URL('../helpers/mail-api-process.js', import.meta.url));
/** Where screenshots go when ZUV_SHOTS names a folder (for people looking at them). */
const SHOTS = process.env.ZUV_SHOTS || '';

/**
 * `import` is the ImageMagick program that takes the screenshots. It is required even when no
 * folder for them is named.
 */
const missing = [...missingDesktopTools(), ...['openbox', 'import'].filter((name) => !findProgram(name))];
/**
 * With CI set, a missing tool does not skip the suite, so the gap shows up there.
 */
const skip = missing.length && !process.env.CI ? `needs ${missing.join(', ')}` : false;


/** One client process on its own display, driven through its contact-list window. */
interface Desk {
  name: string;
  /**
   * Its environment points programs at this client's screen; `shot` needs it to photograph the
   * right one.
   */
  display: TestDisplay;
  child: ChildProcess;
  /** Runs an expression in the contact-list page (or the settings page) and gives its value. */
  page<T = unknown>(expression: string, window?: 'roster' | 'settings'): Promise<T>;
  /** Waits until the expression is truthy in the page. */
  wait<T = unknown>(what: string, expression: string, limitMs?: number, window?: 'roster' | 'settings'): Promise<T>;
  /**
   * Saves a picture of the whole display, or does nothing when no folder was named.
   */
  shot(file: string): Promise<void>;
  /**
   * Everything the client has written to stderr so far.
   */
  errors(): string;
}

/** Page helpers installed once per call: fill a field, click, read texts. */
const HELPERS = `
  const $ = (s) => document.querySelector(s);
  const fill = (s, v) => { const e = $(s); e.value = v; e.dispatchEvent(new Event('input', { bubbles: true })); e.dispatchEvent(new Event('change', { bubbles: true })); };
  const click = (s) => { const e = $(s); if (!e) throw new Error('No ' + s); e.click(); return true; };
  const text = (s) => ($(s)?.textContent ?? '').replace(/\\s+/g, ' ').trim();
  const shown = (s) => { const e = $(s); return !!e && !e.closest('[hidden]') && e.getClientRects().length > 0; };
  const row = (name) => [...document.querySelectorAll('#contacts .row.friend')].find((r) => r.querySelector('b')?.textContent === name);
`;

describe('The contact-list window end to end', { skip, timeout: 600_000 }, () => {
  // Server processes and clients are started through this loopback, which is why the fixed ports
  // 8741 and 8742 can be used.
  let loopback: Loopback;
  // Every child process started here is entered, so that `after` can end those still running, even
  // when a test fails midway.
  const processes: ChildProcess[] = [];
  const desks: Desk[] = [];
  const displays: TestDisplay[] = [];
  // Mails in order of arrival. A test notes the length before a step and later looks only at what
  // came after it.
  const mails: Array<{ body: { to?: string[] | string; text?: string; subject?: string } }> = [];
  let shotDir = '';

  // Starts a server and resolves once it reports that it is listening. If it ends before that, the
  // promise rejects with its exit code and stderr.
  function serverProcess(env: Record<string, string>): Promise<ChildProcess> {
    // A fresh folder for each server, so neither starts with accounts from an earlier run or from
    // the other server.
    const data = mkdtempSync(join(tmpdir(), 'razidured-e2e-server-'));
    // The environment is built from scratch, with only PATH taken over, so settings on the
    // developer's machine cannot change the server. The caller's values come last and win over the
    // defaults.
    const child = loopback.spawn(process.execPath, [SERVER_ENTRY], { env: { PATH: process.env.PATH ?? '', HOST: '127.0.0.1', ZUV_DATA_DIR: data, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    processes.push(child);
    let out = '';
    let err = '';
    child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')));
    return new Promise((resolve, reject) => {
      child.stdout!.on('data', (chunk: Buffer) => {
        // A chunk may end in the middle of a line, so the search runs over all the output so far.
        // The listener stays on after the start and keeps the pipe from filling up.
        out += chunk.toString('utf8');
        if (/listening on/.test(out)) resolve(child);
      });
      // Once the promise has resolved, this rejection has no effect, so ending the server in
      // `after` causes no error.
      child.once('exit', (code) => reject(new Error(`The server ended (${code}): ${err}`)));
    });
  }

  // Brings up one complete client: display, window manager and driver process, then the message
  // channel to it. It returns only when the contact-list page can be driven.
  async function desk(name: string, size = { width: 520, height: 820 }): Promise<Desk> {
    const display = await startTestDisplay(size.width, size.height);
    displays.push(display);
    const manager = await startWindowManager(display.env);
    processes.push(manager);
    // Copied, so that removing a variable for the client leaves the display's own environment as
    // it was.
    const env = { ...display.env };
    delete env.ZUV_SHELL_RECORD;
    // The 'ipc' entry opens the channel behind `send` and the 'message' event. Stderr is piped so
    // that it can be quoted in errors and searched at the end.
    const child = loopback.spawn(process.execPath, [DRIVER], { env, stdio: ['ignore', 'ignore', 'pipe', 'ipc'] });
    processes.push(child);
    let stderr = '';
    child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    let serial = 0;
    // Maps a request's number to the function that settles it, so several calls can be open at
    // once and be answered in any order.
    const waiting = new Map<number, (answer: { ok: boolean; value?: unknown; error?: string }) => void>();
    let ready!: () => void;
    // The promise's function runs at once, so `ready` is set before any message can arrive.
    const started = new Promise<void>((resolve) => (ready = resolve));
    child.on('message', (message: { id?: number; ready?: boolean; ok?: boolean; value?: unknown; error?: string }) => {
      // The driver's first sign of life carries `ready`; the other messages are answers matched by
      // id. An answer nobody waits for is dropped.
      if (message.ready !== undefined) ready();
      else if (message.id !== undefined) waiting.get(message.id)?.(message as { ok: boolean });
    });
    // Without the exit branch, a client that crashes while starting would leave this waiting until
    // the suite times out. The race also handles the rejection when the client exits normally
    // later on.
    await Promise.race([started, new Promise((_, reject) => child.once('exit', (code) => reject(new Error(`${name} ended (${code}): ${stderr}`))))]);
    const page = <T>(expression: string, window: 'roster' | 'settings' = 'roster') =>
      new Promise<T>((resolve, reject) => {
        serial += 1;
        const id = serial;
        waiting.set(id, (answer) => {
          waiting.delete(id);
          // A failure in the page arrives as plain text and is turned back into an Error for the
          // caller.
          if (answer.ok) resolve(answer.value as T);
          else reject(new Error(answer.error));
        });
        // The expression is placed behind a `return`, so it has to be one expression. Several
        // steps are joined with commas, and a closing `true` gives a simple value to send back.
        // The helpers live inside this function and add no globals to the page.
        child.send({ id, window, script: `(async () => { ${HELPERS} return (${expression}); })()` });
      });
    const made: Desk = {
      name,
      display,
      child,
      page,
      // The expression runs again on every attempt, so it must be harmless to repeat. When no
      // window is given, `page` falls back to the roster.
      wait: (what, expression, limitMs, window) => until(`${name}: ${what}`, () => page(expression, window), limitMs),
      async shot(file) {
        if (!shotDir) return;
        // Photographs the root window, so menus and window frames are in the picture too.
        await run('import', ['-window', 'root', join(shotDir, file)], { env: display.env });
      },
      errors: () => stderr,
    };
    // Entered before the wait below, so that `after` asks this client to quit even if its window
    // never appears.
    desks.push(made);
    // `typeof` avoids a ReferenceError while the page's script has not yet defined `data`.
    await made.wait('the contact-list window', `!!document.querySelector('#signin-form') && typeof data !== 'undefined' && !!data`);
    return made;
  }

  const lastCode = async (to: string, after = 0) => {
    // Takes the newest mail to the address among those from index `after` on. With 3 mails noted
    // before a step, `slice(3)` leaves out older codes. `flat` lets the recipient be a single
    // string or a list.
    const mail = await until(`a mail to ${to}`, async () => mails.slice(after).findLast((m) => [m.body.to].flat().includes(to)));
    return codeOf(mail.body);
  };

  // Fills in the create-account form but does not submit it, so callers can check the form or
  // change a field before they click.
  async function signUp(d: Desk, fields: { server?: string; username: string; name: string; email?: string; password?: string }) {
    const password = fields.password ?? TEST_PASSWORD;
    // `register` is the page's own flag for create-account mode. The button toggles, so it is
    // clicked only when the form is in sign-in mode.
    await d.page(`(register || click('#signin-mode'), true)`);
    await d.wait('create-account mode', `shown('#name')`);
    assert.equal(await d.page(`$('#username').placeholder`), 'e.g. night_owl@zuv');
    // The address field sits in a section that can be folded away, so that is opened first.
    // JSON.stringify turns the value into a quoted literal, which keeps quotes in it from breaking
    // the script.
    if (fields.server) await d.page(`($('.connection-settings').open = true, fill('#server', ${JSON.stringify(fields.server)}), true)`);
    await d.page(
      `(fill('#username', ${JSON.stringify(fields.username)}), fill('#name', ${JSON.stringify(fields.name)}), fill('#email', ${JSON.stringify(fields.email ?? '')}), fill('#password', ${JSON.stringify(password)}), fill('#confirmPassword', ${JSON.stringify(password)}), true)`,
    );
  }

  // The counterpart of `signUp`: it leaves create-account mode if necessary, submits, and waits
  // for the roster. Without `server` the address already in the form stays in use.
  async function signIn(d: Desk, username: string, password = TEST_PASSWORD, server?: string) {
    await d.page(`(register && click('#signin-mode'), true)`);
    if (server) await d.page(`($('.connection-settings').open = true, fill('#server', ${JSON.stringify(server)}), true)`);
    await d.page(`(fill('#username', ${JSON.stringify(username)}), fill('#password', ${JSON.stringify(password)}), click('#signin-submit'))`);
    // A timeout alone would only say that no roster came. The error is therefore extended with the
    // form's error line, the toast, the fields that fail validation, the mode and the page's data.
    await d.wait('the roster', `data?.signedIn === true && shown('#contacts')`).catch(async (error: Error) => {
      throw new Error(`${error.message} The form says: ${await d.page(`text('#signin-error') + ' / ' + text('#toast') + ' / ' + [...$('#signin-form').elements].filter((e) => e.willValidate && !e.checkValidity()).map((e) => e.name + ':' + e.validationMessage).join(',') + ' / ' + register + ' / ' + JSON.stringify(data)`)}`);
    });
  }

  before(async () => {
    loopback = await privateLoopback();
    if (SHOTS) {
      shotDir = SHOTS;
      mkdirSync(shotDir, { recursive: true });
    }
    // Runs inside the same loopback so that the server can reach it. What it receives comes back
    // over the message channel.
    const mailer = loopback.spawn(process.execPath, [MAIL_PROCESS], { env: { PATH: process.env.PATH ?? '' }, stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
    processes.push(mailer);
    // Resolves with the address the first server needs, so this comes before the servers. The
    // listener stays on afterwards and collects mails for the whole run.
    const origin = await new Promise<string>((resolve) => {
      mailer.on('message', (message: { origin?: string; request?: { body: never } }) => {
        if (message.origin) resolve(message.origin);
        if (message.request) mails.push(message.request);
      });
    });
    // the server the clients find on 127.0.0.1:8741, with account e-mail; and one without
    await serverProcess({ PORT: '8741', RESEND_API_KEY: 're_test_key', ZUV_EMAIL_API: origin, ZUV_PUBLIC_URL: 'http://127.0.0.1:8741' });
    // Gets no mail settings, so on this server the e-mail address is optional at sign-up.
    await serverProcess({ PORT: '8742' });
  });

  after(async () => {
    // the clients end by themselves once they have quit; one that does not is ended
    const ends = desks.map((d) => (d.child.exitCode !== null || d.child.signalCode !== null ? null : new Promise((resolve) => d.child.once('exit', resolve))));
    // Sending over a closed channel would raise an error, hence the check.
    for (const d of desks) if (d.child.connected) d.child.send({ quit: true });
    // Waits at most 30 seconds. `unref` lets the test process end without waiting for the timer
    // when the clients were quicker.
    await Promise.race([Promise.all(ends), new Promise((resolve) => setTimeout(resolve, 30_000).unref())]);
    // Servers, the mail process and the window managers are not asked to quit, so they end here,
    // together with any client that did not.
    for (const child of processes) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    loopback?.close();
    // The displays stop last, because the clients still need their screens while they quit.
    for (const display of displays) await display.stop();
  });

  // One long test, because each part builds on the accounts, lists and sign-ins left by the one
  // before.
  test('sign-up with e-mail, friends, presence, lists kept on the server, sign-out and in, password reset', async () => {
    const a = await desk('A');
    const b = await desk('B');
    await a.shot('signed-out.png');

    // the first start points at the local server and the field is not required there only
    assert.equal(await a.page(`$('#server').value`), 'http://127.0.0.1:8741');

    // A and B create accounts with e-mail verification
    for (const [d, user, name] of [[a, 'ada', 'Ada Lovelace'], [b, 'bob', 'Bob <b>Builder</b>']] as const) {
      // Noted for each account, so that only mails sent from here on are searched for its code.
      const before = mails.length;
      await signUp(d, { username: user, name, email: `${user}@mail.test` });
      assert.equal(await d.page(`$('#email').required`), true, 'a server with account e-mail needs the address');
      if (d === a) {
        // a confirmation that differs is refused where it can be seen: the tall form scrolls to its error line
        await d.page(`(fill('#confirmPassword', 'not the same phrase'), click('#signin-submit'))`);
        await d.wait('the mismatch text', `shown('#signin-error')`);
        assert.equal(await d.page(`text('#signin-error')`), 'Your passwords do not match. Please try again.');
        // The rectangle is measured from the top of the visible area, so both conditions together
        // mean fully in view. With a height of 800, a line from 790 to 830 would fail.
        assert.equal(await d.page(`(() => { const box = $('#signin-error').getBoundingClientRect(); return box.top >= 0 && box.bottom <= innerHeight; })()`), true, 'the error line is in view');
        // Puts the matching confirmation back, so the submit below can go through.
        await d.page(`(fill('#confirmPassword', ${JSON.stringify(TEST_PASSWORD)}), true)`);
      }
      await d.page(`click('#signin-submit')`);
      await d.wait('the verification dialog', `shown('#verify-form')`);
      assert.equal(await d.page(`text('#verify-form button[type=submit]')`), 'Verify email & sign in');
      // The refusal must leave the dialog open and the mailed code usable, because the next step
      // enters that one in the same form.
      await d.page(`(fill('#verify-form [name=code]', '00000000'), click('#verify-form button[type=submit]'))`);
      await d.wait('the wrong-code text', `shown('#verify-form .account-error')`);
      assert.equal(await d.page(`text('#verify-form .account-error')`), 'That code is invalid or expired. Request a new code and try again.');
      const code = await lastCode(`${user}@mail.test`, before);
      // Typed in two groups, '12345678' as '1234 5678', so the form has to accept a space in the
      // code.
      await d.page(`(fill('#verify-form [name=code]', ${JSON.stringify(code.slice(0, 4) + ' ' + code.slice(4))}), click('#verify-form button[type=submit]'))`);
      // Verification signs the user in directly; there is no separate sign-in step.
      await d.wait('the roster', `data?.signedIn === true && shown('#contacts')`);
    }
    // the display name from the server is text, never markup
    assert.equal(await b.page(`text('#me-name')`), 'Bob <b>Builder</b>');
    // A `b` element here would mean that the name had been parsed as HTML.
    assert.equal(await b.page(`$('#me-name b')`), null);

    // A adds B by ID; B sees the request and accepts
    await a.page(`click('#add-contact')`);
    await a.wait('the add dialog', `shown('#add-form')`);
    await a.page(`(fill('#add-form [name=contact]', 'bob@zuv'), click('#send-request'))`);
    await a.wait('the sent card', `text('#dialog-title') === 'Friend request sent'`);
    assert.match(await a.page<string>(`text('#dialog-body')`), /bob@zuv/);
    await a.page(`click('#add-done')`);
    // B has done nothing since signing in, so the request must reach its window by itself.
    await b.wait('the request row', `!!$('#contacts .request [data-request=accept]')`);
    // B makes a list of its own through the manager
    await b.page(`click('#manage-lists')`);
    await b.wait('the manager', `text('#dialog-title') === 'Your friend lists'`);
    await b.page(`click('#new-list')`);
    await b.wait('the create dialog', `shown('#list-form')`);
    // Uses the first suggested name rather than typing one; the next wait expects it to be Family.
    await b.page(`(click('#list-form [data-suggest]'), click('#list-form button[type=submit]'))`);
    // The list's name and its count stand in neighbouring elements, so their texts join as
    // 'Family0 friends'.
    await b.wait('the manager with Family', `text('#dialog-title') === 'Your friend lists' && text('#dialog-body').includes('Family0 friends')`);
    await b.page(`click('#dialog-close')`);
    // Leaves out the list called 'friends', so only a list that B made can match.
    await b.wait('the Family group', `!!$('#contacts details.friend-list[data-list]:not([data-list="friends"])')`);
    assert.match(await b.page<string>(`text('#contacts .requests')`), /Contact requests \(1\).*Ada Lovelace.*ada wants to add you/);
    await b.shot('roster-request.png');
    await b.page(`click('#contacts .request [data-request=accept]')`);

    // both rosters show the other online
    await a.wait('B online', `row('Bob <b>Builder</b>') && !row('Bob <b>Builder</b>').classList.contains('offline')`);
    await b.wait('A online', `row('Ada Lovelace') && !row('Ada Lovelace').classList.contains('offline')`);
    assert.match(await a.page<string>(`row('Bob <b>Builder</b>').getAttribute('aria-label')`), /^Bob <b>Builder<\/b> · Available/);

    // B appears offline; A sees B offline
    await b.page(`(fill('#me-status', 'invisible'), true)`);
    await a.wait('B offline', `row('Bob <b>Builder</b>')?.classList.contains('offline')`);
    assert.match(await a.page<string>(`row('Bob <b>Builder</b>').getAttribute('aria-label')`), /· Offline$/);
    // B's own window keeps showing the status it chose, while A sees only 'Offline'.
    assert.equal(await b.page(`$('#me-status').value`), 'invisible');

    // A puts B into a new list and collapses it
    await a.page(`(row('Bob <b>Builder</b>').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, clientX: 40, clientY: 300 })), true)`);
    await a.wait('the contact menu', `[...document.querySelectorAll('.menu-item')].some((i) => i.textContent.includes('Move to a friend list'))`);
    await a.page(`([...document.querySelectorAll('.menu-item')].find((i) => i.textContent.includes('Move to a friend list')).click(), true)`);
    await a.wait('the move dialog', `shown('#move-form')`);
    await a.page(`click('#move-form [data-create]')`);
    await a.wait('the create dialog', `shown('#list-form')`);
    await a.page(`(fill('#list-form [name=name]', 'Workshop'), click('#list-form button[type=submit]'))`);
    // After the list is created the move dialog comes back, now with the new list among its
    // options.
    await a.wait('the move dialog again', `shown('#move-form') && [...$('#move-form select').options].some((o) => o.text === 'Workshop')`);
    // The option is found by its visible text because the test does not know the value the new
    // list was given.
    await a.page(`($('#move-form select').value = [...$('#move-form select').options].find((o) => o.text === 'Workshop').value, click('#move-form button[type=submit]'))`);
    await a.wait('B in Workshop', `[...document.querySelectorAll('#contacts details.friend-list')].find((g) => g.querySelector('.group-name').textContent === 'Workshop')?.querySelector('.row')`);
    await a.page(`(click('#dialog-close'), true)`);
    await a.shot('roster-lists.png');
    // A click on the summary toggles the group just as a user's click does.
    await a.page(`([...document.querySelectorAll('#contacts details.friend-list')].find((g) => g.querySelector('.group-name').textContent === 'Workshop').querySelector('summary').click(), true)`);
    // Waits until the collapse shows in the page's data; the third client later expects to find
    // the same state.
    await a.wait('the collapse stored', `data.contactLists.find((l) => l.name === 'Workshop')?.collapsed === true`);

    // the third client signs up without e-mail on the server without account e-mail, then A signs in there elsewhere
    const c = await desk('C');
    await signUp(c, { server: 'http://127.0.0.1:8742', username: 'cleo', name: 'Cleo' });
    // The form learns only after the address has changed that this server sends no mail, so the
    // change to an optional field is waited for.
    await c.wait('the optional e-mail field', `$('#email').required === false && shown('#email-note')`);
    assert.equal(await c.page(`text('#email-note')`), 'This server cannot send email. You can leave this empty.');
    await c.page(`click('#signin-submit')`);
    await c.wait('the roster', `data?.signedIn === true && shown('#contacts')`);
    assert.equal(await c.page(`data.me.username`), 'cleo');
    // The comma drops whatever `disconnect` returns, so this call does not wait for it; the next
    // line does.
    await c.page(`(zuv.disconnect(), true)`);
    await c.wait('signed out', `data?.signedIn === false && shown('#signin-form')`);
    await signIn(c, 'ada', TEST_PASSWORD, 'http://127.0.0.1:8741');
    // This client never collapsed the list itself, so a closed group here must come from what the
    // server stored.
    await c.wait('Workshop collapsed', `(() => { const g = [...document.querySelectorAll('#contacts details.friend-list')].find((g) => g.querySelector('.group-name').textContent === 'Workshop'); return g && !g.open; })()`);

    // A's My account panel lists both sign-ins; A signs the other one out from there
    await a.page(`(zuv.openSettings('account'), true)`);
    // The tab is clicked on every attempt until both sign-ins, A's and C's, are listed. `?.`
    // covers the time before the tab is drawn.
    await a.wait('the devices tab', `(document.querySelector('[data-tab=devices]')?.click(), document.querySelectorAll('#dialog-body .list-item').length === 2)`, 30_000, 'settings');
    assert.match(await a.page<string>(`text('#dialog-body')`, 'settings'), /This computer · Connected now.*YOU/);
    // Clicks the first sign-out button in the list; the wait on C confirms that it ended the right
    // session.
    await a.page(`click('#dialog-body [data-revoke]')`, 'settings');
    await c.wait('signed out by the other computer', `data?.signedIn === false`);
    assert.match(await c.page<string>(`text('#toast')`), /^(This device was signed out from account settings\.|Please sign in again\.)$/);
    // With only A's own sign-in left there is nobody else to sign out, so that button must be
    // disabled.
    await a.wait('one device left', `document.querySelectorAll('#dialog-body .list-item').length === 1 && !!document.querySelector('#revoke-others:disabled')`, 30_000, 'settings');

    // B signs out and in again with its password
    await b.page(`(zuv.disconnect(), true)`);
    await b.wait('signed out', `data?.signedIn === false && shown('#signin-form')`);
    await signIn(b, 'bob');
    assert.equal(await b.page(`data.me.username`), 'bob');

    // a forgotten password is reset by e-mail code, then signs in
    await b.page(`(zuv.disconnect(), true)`);
    await b.wait('signed out', `data?.signedIn === false && shown('#forgot-password')`);
    // Bob's sign-up code went to the same address, so older mails have to be left out of the
    // search.
    const before = mails.length;
    // pressed as a person presses it, so the link has the focus
    await b.page(`($('#forgot-password').focus(), click('#forgot-password'))`);
    await b.wait('the forgot dialog', `shown('#forgot-form')`);
    await b.shot('dialog-forgot.png');
    await b.page(`(fill('#forgot-form [name=email]', 'bob@mail.test'), click('#forgot-form button[type=submit]'))`);
    await b.wait('the reset dialog', `shown('#reset-form')`);
    const code = await lastCode('bob@mail.test', before);
    // Differs from the first password, so the sign-in at the end works only if the reset took
    // effect.
    const fresh = 'a brand new passphrase here';
    await b.page(`(fill('#reset-form [name=code]', ${JSON.stringify(code)}), fill('#reset-form [name=password]', ${JSON.stringify(fresh)}), fill('#reset-form [name=confirmPassword]', ${JSON.stringify(fresh)}), click('#reset-form button[type=submit]'))`);
    // The reset does not sign in: it returns to the form with the address filled in and the
    // password empty.
    await b.wait('the sign-in form with the address', `!$('#dialog').open && $('#username').value === 'bob@mail.test' && $('#password').value === ''`);
    // where the person types next, not on "Forgot password?" that opened the dialogs
    assert.equal(await b.page(`document.activeElement?.id`), 'password');
    // The username field takes the e-mail address as well, and this sign-in depends on that.
    await signIn(b, 'bob@mail.test', fresh);

    // Checks the stderr of all three clients for script errors that did not stop any step above.
    for (const d of desks) assert.doesNotMatch(d.errors(), /TypeError|ReferenceError/, d.name);
  });
});
