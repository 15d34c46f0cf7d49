// The notification cards in the running client: a client process on Xvfb under openbox with its
// embedded server on a loopback of its own, a second person acting on that server, and the
// cards' buttons clicked in their pages.
import assert from 'node:assert/strict';
import { execFile, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { after, before, describe, test } from 'node:test';
import { findProgram } from '../../app/shell/programs.js';
import { TEST_PASSWORD } from '../helpers/accounts.js';
import { privateLoopback, type Loopback } from '../helpers/loopback.js';
import { missingDesktopTools, startTestDisplay, startWindowManager, type TestDisplay } from '../helpers/xvfb.js';
import { until } from '../helpers/until.js';

/**
 * The promise rejects when the program exits with an error, so a caller that expects a miss has to
 * catch it.
 */
const run = promisify(execFile);
const DRIVER = fileURLToPath(new URL('../helpers/card-driver.js', import.meta.url));
/** Where screenshots go when ZUV_SHOTS names a folder (for people looking at them). */
const SHOTS = process.env.ZUV_SHOTS || '';
const missing = [...missingDesktopTools(), ...['openbox', 'xdotool'].filter((name) => !findProgram(name))];
/**
 * On CI nothing is skipped: a missing tool there makes the tests fail instead of passing
 * unnoticed. Elsewhere the string is the reason shown for the skip.
 */
const skip = missing.length && !process.env.CI ? `needs ${missing.join(', ')}` : false;


/** A release catalog as the release host serves it, its assets on the host named at run time. */
function catalogOf(version: string) {
  // For 'Setup' and 0.6.0 the name is ZUV-Razidured-Setup-0.6.0.exe, the ending the update test
  // expects of the opened address. The checksum is 64 characters long, the length of a SHA-256 in
  // hex.
  const asset = (word: string) => ({ name: `ZUV-Razidured-${word}-${version}.exe`, url: `HOST/releases/ZUV-Razidured-${word}-${version}.exe`, size: 48_000_000, sha256: 'a'.repeat(64) });
  return {
    schemaVersion: 1,
    latest: version,
    releases: [
      {
        version,
        channel: 'stable',
        title: 'Brighter cards and calmer calls',
        summary: 'New notification cards, quicker sign-in and steadier voice calls.',
        changes: ['Cards for messages, calls and friend requests', 'Voice calls reconnect after a short drop', 'Sign-in remembers your status'],
        notice: '',
        assets: { installer: asset('Setup'), portable: asset('Portable') },
      },
    ],
  };
}

/**
 * One window as the driver reports it. Focus and kind come from the client itself, while the
 * xdotool and xprop helpers ask the X server.
 */
interface WindowInfo {
  kind: string;
  title: string;
  visible: boolean;
  focused: boolean;
  url: string;
}

// The tests share one client and one server and run in the order written. Commands go to the
// driver process over its IPC channel, and their answers come back by number. What the window
// manager sees is read separately with X tools, so a card is judged from both sides.
describe('The notification cards in the running client', { skip, timeout: 240_000 }, () => {
  let display: TestDisplay;
  let loopback: Loopback;
  let manager: ChildProcess;
  let child: ChildProcess;
  // Collected only to explain an early exit of the client in the error of the before hook.
  let stderr = '';
  let serial = 0;
  // Commands still without an answer, by their number. The message listener in the before hook
  // looks up the function here.
  const waiting = new Map<number, (answer: { ok: boolean; value?: unknown; error?: string }) => void>();

  // Sends one command to the driver and resolves with its value, or rejects with its error text.
  // There is no time limit of its own, so a command that gets no answer hangs until the timeout of
  // the tests.
  const ask = <T>(command: Record<string, unknown>) =>
    new Promise<T>((resolve, reject) => {
      // Counting up before use makes 1 the first number, which leaves 0 free for the quit message
      // in the after hook.
      serial += 1;
      const id = serial;
      // The entry is stored before the command is sent and removed once answered, so a second
      // answer with that number finds nothing to call.
      waiting.set(id, (answer) => {
        waiting.delete(id);
        if (answer.ok) resolve(answer.value as T);
        else reject(new Error(answer.error));
      });
      child.send({ id, ...command });
    });
  // The text must be a single expression, not statements, because it is put in parentheses after
  // an arrow. The async wrapper lets it be a promise as well as a plain value.
  const inWindow = <T>(kind: string, expression: string) => ask<T>({ kind, script: `(async () => (${expression}))()` });
  /** Resolves once the card has drawn a frame from now on, so that a screenshot shows it. */
  const drawn = (kind: string) => inWindow(kind, `new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))))`);
  const windows = () => ask<WindowInfo[]>({ windows: true });
  /** Clicks the card's button of that accessible name, as a person would. */
  const press = (kind: string, name: string) => ask({ kind, control: { role: 'button', name, action: 'click' } });
  // The request travels through the driver, which runs inside the private loopback where the
  // client's server listens.
  const http = <T = any>(method: string, path: string, token: string, body?: unknown) => ask<{ status: number; body: T }>({ http: { method, path, token, body } });
  // a search fails as a whole when a window it walks past goes meanwhile (a card closing): null, and asked again
  const xid = async (title: string) => {
    // The anchors matter because the contact list's title, ZUV Razidured, is also the ending of
    // the cards' titles. Without them a search for the list could return a card.
    const { stdout } = await run('xdotool', ['search', '--onlyvisible', '--name', `^${title}$`], { env: display.env }).catch(() => ({ stdout: '' }));
    // With no match this is null, which until takes as not there yet.
    return stdout.split('\n').filter(Boolean)[0] ?? null;
  };
  const activeWindow = async () => (await run('xdotool', ['getactivewindow'], { env: display.env }).catch(() => ({ stdout: '' }))).stdout.trim();
  /** The window's X properties: its state list and whether the window manager drew a frame. */
  const props = async (id: string) => (await run('xprop', ['-id', id, '_NET_WM_STATE', '_NET_FRAME_EXTENTS'], { env: display.env })).stdout;
  // Gives the number of the window at the top of the stack, or undefined when the list is empty.
  const topmost = async () => {
    const { stdout } = await run('xprop', ['-root', '_NET_CLIENT_LIST_STACKING'], { env: display.env });
    // The property lists the windows from bottom to top, so the last one is the topmost. Of "#
    // 0x1a00003, 0x1c00007" the last entry is taken and read as hex.
    return (stdout.split('#')[1] ?? '').split(',').map((s) => Number.parseInt(s.trim(), 16)).filter(Number.isFinite).pop();
  };
  const shot = async (file: string) => {
    if (!SHOTS) return;
    mkdirSync(SHOTS, { recursive: true });
    await run('import', ['-window', 'root', join(SHOTS, file)], { env: display.env });
  };

  let bob = { token: '', id: '' };
  let work = '';
  // The file comes into being with the first address opened, so a failed read means that none was
  // opened yet.
  const opened = () => {
    try {
      return readFileSync(join(work, 'opened.txt'), 'utf8').split('\n').filter(Boolean);
    } catch {
      return [];
    }
  };
  let alice = '';

  // The steps build on one another: the window manager needs the display, and the client needs
  // both, the loopback, the catalog and the recorder in place before it starts.
  before(async () => {
    display = await startTestDisplay(1280, 800);
    manager = await startWindowManager(display.env);
    loopback = await privateLoopback();
    // the fake release host's catalog offers 0.6.0; xdg-open is a recorder of the addresses opened
    work = mkdtempSync(join(tmpdir(), 'razidured-cards-'));
    writeFileSync(join(work, 'index.json'), JSON.stringify(catalogOf('0.6.0')));
    mkdirSync(join(work, 'bin'));
    // The script appends its first argument as one line for each call, which lets opened count the
    // calls by counting lines.
    writeFileSync(join(work, 'bin', 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${join(work, 'opened.txt')}'\n`);
    // Without the execute bit the search along PATH would pass the recorder over.
    chmodSync(join(work, 'bin', 'xdg-open'), 0o755);
    // The recorder's folder comes first in PATH, so it is found ahead of an installed xdg-open.
    const env: NodeJS.ProcessEnv = { ...display.env, ZUV_TEST_CATALOG: join(work, 'index.json'), PATH: `${join(work, 'bin')}:${process.env.PATH ?? ''}` };
    delete env.ZUV_SHELL_RECORD;
    // The 'ipc' entry is what makes child.send and the message events work. The piped stderr has
    // to be read, or a full pipe could block the client.
    child = loopback.spawn(process.execPath, [DRIVER], { env, stdio: ['ignore', 'ignore', 'pipe', 'ipc'] });
    child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    // Settles once: on the ready message, or with the collected stderr if the client exits before
    // that. The same listener stays on afterwards and hands out the answers to ask; the later exit
    // at the end of the tests changes nothing.
    await new Promise<void>((resolve, reject) => {
      child.on('message', (message: { id?: number; ready?: boolean; ok?: boolean }) => {
        if (message.ready !== undefined) resolve();
        else if (message.id !== undefined) waiting.get(message.id)?.(message as { ok: boolean });
      });
      child.once('exit', (code) => reject(new Error(`The client ended (${code}): ${stderr}`)));
    });
    // Ready only says that the driver answers. The window may not be mapped yet, so it is waited
    // for on its own.
    await until('the contact list', () => xid('ZUV Razidured'));
    // Alice signs up in her contact list; Bob on the same server from outside her client
    const signedIn = await inWindow<{ ok: boolean; error?: string }>(
      'roster',
      `zuv.connect({ server: 'http://127.0.0.1:8741', register: true, username: 'alice', name: 'Alice', password: ${JSON.stringify(TEST_PASSWORD)}, status: 'online' })`,
    );
    // A refused sign-up is still a normal answer of the script, so its ok flag needs a check of
    // its own.
    assert.equal(signedIn.ok, true, JSON.stringify(signedIn));
    alice = (await inWindow<{ value: { me: { id: string } } }>('roster', 'zuv.bootstrap()')).value.me.id;
    bob = await ask<{ token: string; id: string }>({ signUp: 'bob' });
  });

  // The before hook may have failed at any step, so what it had not yet created is skipped. The
  // client goes first, while the display, window manager and loopback it depends on are still
  // there.
  after(async () => {
    if (child && child.exitCode === null) {
      child.send({ id: 0, quit: true });
      // Waits for the exit, but for 8 seconds at most; a client still running after that is
      // killed.
      await new Promise((resolve) => {
        child.once('exit', resolve);
        setTimeout(resolve, 8000);
      });
      if (child.exitCode === null) child.kill('SIGKILL');
    }
    manager?.kill('SIGTERM');
    loopback?.close();
    if (work) rmSync(work, { recursive: true, force: true });
    await display?.stop();
  });

  test('a newer release in the catalog shows the update card, and download opens its page in the browser', async () => {
    const card = await until('the update card', () => xid('Update available — ZUV Razidured'));
    await until('the card kept above', async () => /_NET_WM_STATE_ABOVE/.test(await props(card)));
    assert.equal((await windows()).find((w) => w.kind === 'update-card')?.focused, false);
    // An empty title makes the expression an empty string, which counts as not ready. The version
    // line is thus returned only once the card has been filled in.
    const shown = await until('the offer on the card', () =>
      inWindow<string>('update-card', `document.getElementById('update-title').textContent && document.getElementById('update-version').textContent`),
    );
    // The first number is the running client's version, the second the one the catalog offers.
    assert.equal(shown, 'Your version 0.5.26  →  New version 0.6.0');
    await drawn('update-card');
    await shot('update-card.png');
    await press('update-card', 'Download update');
    // The recorder runs as a process of its own, so its line may appear a moment after the click.
    await until('the release page opened', async () => opened().length > 0);
    assert.equal(opened().length, 1);
    // The port is chosen at run time, so any number is accepted. The match also shows that HOST in
    // the catalog entry was replaced.
    assert.match(opened()[0]!, /^http:\/\/127\.0\.0\.1:\d+\/releases\/ZUV-Razidured-Setup-0\.6\.0\.exe$/);
    await until('the update card to go', async () => !(await windows()).some((w) => w.kind === 'update-card'));
  });

  test('a friend request from Bob shows its card without taking the focus, and accept makes them friends', async () => {
    const roster = await until('the contact list', () => xid('ZUV Razidured'));
    // The contact list is made active first, or there would be no focus for the card to take away.
    // The sync option waits until the switch has happened.
    await run('xdotool', ['windowactivate', '--sync', roster], { env: display.env });
    const asked = await http('POST', '/contacts', bob.token, { action: 'request', username: 'alice' });
    assert.equal(asked.status, 200, JSON.stringify(asked.body));

    const card = await until('the friend-request card', () => xid('New friend request — ZUV Razidured'));
    await until('the request on the card', () => inWindow<boolean>('friend-request-card', `document.getElementById('request-name').textContent === 'Bob'`));
    // the shell sets the state hints just after the window is mapped
    const state = await until('the card kept above', async () => {
      const read = await props(card);
      // Both hints must be in the same reading. The final operand returns the property text
      // itself, which the assertions below then search.
      return /_NET_WM_STATE_ABOVE/.test(read) && /_NET_WM_STATE_SKIP_TASKBAR/.test(read) && read;
    });
    assert.match(state, /_NET_WM_STATE_SKIP_TASKBAR/);
    // This holds when the property is absent and also when its first extent is 0.
    assert.doesNotMatch(state, /_NET_FRAME_EXTENTS\(CARDINAL\) = [1-9]/, 'no frame');
    // Both numbers come from xdotool in decimal, and are compared as numbers.
    assert.equal(Number.parseInt(await activeWindow(), 10), Number.parseInt(roster, 10), 'the contact list keeps the focus');
    assert.equal((await windows()).find((w) => w.kind === 'friend-request-card')?.focused, false);
    assert.equal(await inWindow('friend-request-card', `document.getElementById('request-id').textContent`), 'bob@zuv');
    await drawn('friend-request-card');
    await shot('friend-request-card.png');

    await press('friend-request-card', 'Accept friend');
    await until('the card to go', async () => !(await windows()).some((w) => w.kind === 'friend-request-card'));
    // Asked with Bob's token, so it shows the friendship as the server holds it and not just that
    // Alice's card closed.
    const bobs = await http<{ contacts: Array<{ id: string; state: string }> }>('GET', '/bootstrap', bob.token);
    assert.equal(bobs.body.contacts.find((c) => c.id === alice)?.state, 'accepted');
  });

  test("a message from Bob while Alice's conversation is closed shows the alert card above the others without focus, and open opens it", async () => {
    const roster = await until('the contact list', () => xid('ZUV Razidured'));
    await run('xdotool', ['windowactivate', '--sync', roster], { env: display.env });
    const room = await http<{ room: string }>('POST', '/rooms', bob.token, { members: [alice] });
    assert.equal(room.status, 200, JSON.stringify(room.body));
    // A precondition of the test: with the conversation open, the message could be seen there and
    // the card might not come.
    assert.equal((await windows()).some((w) => w.kind === 'chat'), false);
    // The three messages of this test carry different ids, because an id already seen does not
    // alert a second time.
    const sent = await http('POST', `/rooms/${room.body.room}/messages`, bob.token, { id: 'card-test-message-0001', kind: 'text', body: 'Hi Alice! Are you coming to the picnic on Saturday?', format: {} });
    assert.equal(sent.status, 200, JSON.stringify(sent.body));

    const card = await until('the alert card', () => xid('New message — ZUV Razidured'));
    // the shell sets the state hints just after the window is mapped
    const state = await until('the card kept above', async () => {
      const read = await props(card);
      return /_NET_WM_STATE_ABOVE/.test(read) && /_NET_WM_STATE_SKIP_TASKBAR/.test(read) && read;
    });
    assert.match(state, /_NET_WM_STATE_SKIP_TASKBAR/);
    // The stacking list gives ids in hex and xdotool in decimal, so both are turned into numbers
    // first.
    assert.equal(await topmost(), Number.parseInt(card, 10), 'the card is above every other window');
    assert.equal(Number.parseInt(await activeWindow(), 10), Number.parseInt(roster, 10), 'the contact list keeps the focus');
    // All four texts are read in one script, so they belong to the same moment of the card.
    const shown = await inWindow<Record<string, string>>(
      'alert-card',
      `({ name: document.getElementById('alert-name').textContent, detail: document.getElementById('alert-detail').textContent, primary: document.getElementById('alert-primary').textContent, eyebrow: document.getElementById('alert-eyebrow').textContent })`,
    );
    assert.deepEqual(shown, { name: 'Bob', detail: 'Hi Alice! Are you coming to the picnic on Saturday?', primary: 'Open chat', eyebrow: 'A NEW MESSAGE HAS ARRIVED' });
    await drawn('alert-card');
    await shot('alert-card.png');

    // a nudge shows its fixed line, which follows the language; the sender's own words never do
    const detail = () => inWindow<string>('alert-card', `document.getElementById('alert-detail').textContent`);
    // The card is still open, so the nudge from the same room updates it. The line shown follows
    // from the kind: the body sent is 'Nudge!', the card says 'Sent you a nudge!'.
    const nudge = await http('POST', `/rooms/${room.body.room}/messages`, bob.token, { id: 'card-test-message-0002', kind: 'nudge', body: 'Nudge!', format: {} });
    assert.equal(nudge.status, 200, JSON.stringify(nudge.body));
    await until('the nudge line', async () => (await detail()) === 'Sent you a nudge!');
    // The card has to change its line while it is open, with no new message to prompt it.
    await inWindow('roster', `native('saveSettings', { language: 'de' })`);
    await until('the nudge line in German', async () => (await detail()) === 'Hat dich angestupst!');
    // The text is chosen to equal a label that has a translation. If message bodies were
    // translated too, the detail would read 'Chat öffnen', as the button does at this point.
    const words = await http('POST', `/rooms/${room.body.room}/messages`, bob.token, { id: 'card-test-message-0003', kind: 'text', body: 'Open chat', format: {} });
    assert.equal(words.status, 200, JSON.stringify(words.body));
    await until('the text as written', async () => (await detail()) === 'Open chat');
    assert.equal(await inWindow('alert-card', `document.getElementById('alert-primary').textContent`), 'Chat öffnen');
    // English has to be back before the click below, since press finds the button by its visible
    // name.
    await inWindow('roster', `native('saveSettings', { language: 'en' })`);
    await until('English again', async () => (await inWindow('alert-card', `document.getElementById('alert-primary').textContent`)) === 'Open chat');
    assert.equal(await detail(), 'Open chat');

    await press('alert-card', 'Open chat');
    // The find gives undefined until a chat window is visible, which keeps until asking.
    const chat = await until('the conversation window', async () => (await windows()).find((w) => w.kind === 'chat' && w.visible));
    assert.match(chat.url, new RegExp(`room=${room.body.room}`));
    await until('the alert card to go', async () => !(await windows()).some((w) => w.kind === 'alert-card'));
  });
});
