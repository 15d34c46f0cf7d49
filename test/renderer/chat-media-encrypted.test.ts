// Pictures and clips between two real clients on an encrypting server on 127.0.0.1 (real
// Chromium with a fake camera and microphone, on Xvfb under openbox): a picture pasted from the
// X clipboard is confirmed and arrives with its thumbnail, and a voice clip of about 2 s and a
// video message of about 3 s go out encrypted and play on the other side only when asked.
import assert from 'node:assert/strict';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { findProgram } from '../../app/shell/programs.js';
import { signUp, type SignedUp } from '../helpers/accounts.js';
import { befriend } from '../helpers/contacts.js';
import { eventually, PAGE, scriptedDialogs, startDriver, type Driver } from '../helpers/chat-drivers.js';
import { call, CLIENT_HEADERS, startTestServer, type TestServer } from '../helpers/server.js';
import { missingDesktopTools, startTestDisplay, startWindowManager, type TestDisplay } from '../helpers/xvfb.js';

const run = promisify(execFile);
/**
 * Programs the run needs but cannot find, from the helper's own list plus the four looked up here.
 */
const missing = [...missingDesktopTools(), ...['openbox', 'wmctrl', 'xclip', 'xdotool'].filter((name) => !findProgram(name))];
/**
 * Missing tools skip the suite on a developer's machine only. With CI set, skip stays false, so an
 * incomplete CI image shows up as a failure and not as a silent skip.
 */
const skip = missing.length && !process.env.CI ? `needs ${missing.join(', ')}` : false;

/** Page code: whether a fresh media element of that kind loads the address (a revoked clip does not). */
const LOADS = `const loads = (src, kind) => new Promise((resolve) => { const probe = document.createElement(kind);
  probe.onloadedmetadata = () => resolve(true); probe.onerror = () => resolve(false); probe.preload = 'metadata'; probe.src = src; });`;
/** The last row of a transcript whose card matches the selector. */
const LAST_CARD = `const rows = [...document.querySelectorAll('#messages li.chat-message')].filter((li) => li.querySelector(arg)); const li = rows.at(-1); return li ? li.querySelector('.message-text').textContent : '';`;

// The tests run one after another in the same two windows and the same room, so the transcript
// grows from test to test. That is why cards and play buttons are looked up from the end of the
// list.
describe('Encrypted pictures and clips between two conversation windows', { skip, timeout: 240_000 }, () => {
  let display: TestDisplay;
  let manager: ChildProcess;
  let server: TestServer;
  let a: SignedUp;
  let b: SignedUp;
  let room: string;
  let alice: Driver;
  let bob: Driver;
  let dialogs: { bin: string; remove(): void };
  let clockTicker: ReturnType<typeof setInterval>;
  let clipboardOwner: ChildProcess | undefined;

  /** A message from A arriving after B's player started leaves that player as it is, its clip still there to play. */
  async function playerOutlivesArrival(player: string, kind: 'audio' | 'video', text: string): Promise<void> {
    // Keeps a reference to the player element itself on B's window. Finding the selector again
    // later would not tell the old element from a new one rendered in its place.
    await bob.page(room, `window.__player = document.querySelector(arg); return true;`, player);
    await alice.page(room, PAGE.type, text);
    await alice.page(room, PAGE.enter);
    // Waits until the newest row at B carries exactly this text, which proves the arrival was
    // rendered before the player is checked. The callers pass different texts, so an earlier row
    // cannot satisfy the wait.
    await eventually('the text at B', () => bob.page<string>(room, LAST_CARD, '.message-text').then((seen) => seen === text));
    // Three separate checks: the selector still finds the same element, that element is still
    // attached to the document, and its address still loads in a fresh probe. The last one catches
    // a blob address revoked while the player itself stayed in place.
    assert.deepEqual(await bob.page(room, `${LOADS} const p = document.querySelector(arg.player);
      return loads(p.src, arg.kind).then((playable) => [p === window.__player, p.isConnected, playable]);`, { player, kind }), [true, true, true]);
  }

  before(async () => {
    // The display comes first because the window manager, the clients and xclip all run on it.
    display = await startTestDisplay(1100, 860);
    manager = await startWindowManager(display.env);
    server = await startTestServer({ trustProxy: true, encryption: true });
    // Copies the real time into the server's clock every 20 ms, so server time moves along with
    // that of the clients, which run in real time.
    clockTicker = setInterval(() => (server.clock.now = Date.now()), 20);
    a = await signUp(server.origin, 'alice_sealed', { displayName: 'Alice' });
    b = await signUp(server.origin, 'bob_sealed', { displayName: 'Bob' });
    await befriend(server.origin, { token: a.token, id: a.user.id }, { token: b.token, id: b.user.id, username: b.user.username });
    // Both windows are addressed by this room id from here on.
    room = (await call(server.origin, 'POST', '/rooms', { token: a.token, headers: CLIENT_HEADERS, body: { members: [b.user.id] } })).body.room;
    dialogs = scriptedDialogs();
    const chromium = join(dialogs.bin, 'chromium-fake-media');
    // A wrapper script adds the two media flags to whatever arguments the client passes. One flag
    // supplies a synthetic camera and microphone, the other answers the permission prompt without
    // a user. With exec the browser replaces the shell, so signals sent to the started process
    // reach the browser itself.
    writeFileSync(chromium, `#!/bin/sh\nexec ${findProgram('chromium')} --use-fake-device-for-media-stream --use-fake-ui-for-media-stream "$@"\n`);
    // The file is written without the execute bit, and it could not be started as a program
    // without it.
    chmodSync(chromium, 0o755);
    // the self-test's encryption mode lets the clients talk plain HTTP to the test's server
    const env = { ZUV_CHROMIUM: chromium, ZUV_DRIVER_ARGV: JSON.stringify(['--account-qa', '--crypto-qa', `--smoke-port=${server.port}`]) };
    // The mapped numbers only set how many drivers start. Promise.all keeps their order, so the
    // first is alice and the second bob.
    [alice, bob] = await Promise.all([0, 1].map(() => startDriver(display, server.origin, dialogs.bin, { env })));
    await Promise.all([
      alice.call('signIn', { token: a.token, me: a.user, grant: a.cryptoEnrollmentGrant }),
      bob.call('signIn', { token: b.token, me: b.user, grant: b.cryptoEnrollmentGrant }),
    ]);
    // Both sides must report encryption ready before a conversation is opened, or the first
    // message could depend on which client finished its setup sooner.
    for (const who of [alice, bob]) {
      await eventually('encryption ready', () => who.page<boolean>('roster', `return zuv.cryptoStatus(null).then((r) => r.ok && r.value.ready === true);`));
    }
    await alice.page('roster', `return zuv.openChat(arg);`, room);
    await bob.page('roster', `return zuv.openChat(arg);`, room);
    // Opening is requested from the roster page; page calls aimed at the room need its window to
    // be there first.
    await Promise.all([alice.call('waitChat', { room }), bob.call('waitChat', { room })]);
    for (const who of [alice, bob]) {
      // The conversation window shows its own status line, so readiness seen from the roster is
      // not taken as enough.
      await eventually('encryption in the window', async () => (await who.page(room, PAGE.text, '#encryption-status')) === '🔒 Encryption active');
    }
  });

  after(async () => {
    // A running interval would keep the test process alive and go on writing to the server's clock
    // during shutdown.
    clearInterval(clockTicker);
    clipboardOwner?.kill('SIGTERM');
    // The clients close before the window manager, the server and the display they depend on. The
    // optional calls cover a setup that failed halfway.
    await Promise.all([alice?.close(), bob?.close()]);
    manager?.kill('SIGTERM');
    await server?.close();
    await display?.stop();
    dialogs?.remove();
  });

  test('a picture pasted from the X clipboard is confirmed, sent encrypted and arrives with its thumbnail', async () => {
    const png = await sharp({ create: { width: 360, height: 240, channels: 3, background: { r: 30, g: 160, b: 90 } } }).png().toBuffer();
    const source = join(alice.home, 'paste.png');
    writeFileSync(source, png);
    // Under X the clipboard's content is served by the program that owns the selection, so xclip
    // is started in the background and its process kept for the teardown.
    clipboardOwner = spawn('xclip', ['-selection', 'clipboard', '-t', 'image/png', '-i', source], { env: display.env, stdio: 'ignore' });
    // spawn returns before xclip has claimed the selection, so the offered types are polled. A
    // failing query counts as not yet and does not end the wait.
    await eventually('the clipboard', () => run('xclip', ['-selection', 'clipboard', '-o', '-t', 'TARGETS'], { env: display.env }).then((out) => out.stdout.includes('image/png'), () => false));
    // This draft is there to show that pasting and sending a picture leaves typed text alone; it
    // is compared further down.
    await alice.page(room, PAGE.type, 'typed first');
    // The key press goes through the desktop, so the window needs the focus first, and then the
    // input inside the page.
    await alice.call('focus', { target: room });
    await alice.page(room, `document.querySelector('#message-input').focus(); return true;`);
    await alice.call('key', { target: room, key: 'ctrl+v' });
    await eventually('the confirmation dialog', () => alice.page(room, `const d = document.querySelector('#clipboard-image-dialog'); return !!d && d.open;`));
    // every text the status line shows is noted: a busy machine may read it after it cleared
    await alice.page(room, `const line = document.querySelector('#send-status'); window.__statusLines = []; new MutationObserver(() => window.__statusLines.push(line.textContent)).observe(line, { childList: true, characterData: true, subtree: true }); return true;`);
    await alice.page(room, PAGE.click, '#clipboard-image-send');
    await eventually('the dialog to close', async () => (await alice.page(room, `return document.querySelector('#clipboard-image-dialog').open;`)) === false);
    // Looks through the collected texts, not at the current one, which may already be empty again.
    assert.ok((await alice.page<string[]>(room, `return window.__statusLines;`)).includes('Image sent'));
    // and it leaves the line again, as "Sent" does
    await eventually('“Image sent” cleared', async () => (await alice.page(room, PAGE.text, '#send-status')) === '');
    assert.equal(await alice.page(room, `return document.querySelector('#message-input').value;`), 'typed first');
    const text = await eventually('the picture at B', () => bob.page<string>(room, LAST_CARD, '[data-image-attachment]'));
    // textContent joins the card's parts without spaces, so the size follows directly after
    // ".png". The digits in the name and the size vary from run to run and are matched by shape
    // only.
    assert.match(text, /^Clipboard image \d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.png\d+\.\d KB — Click to save$/);
    // naturalWidth is the width of the decoded image, not of its box on the page. A value of 198
    // against the 360 pixels of the source shows that a reduced picture was loaded.
    await eventually('the thumbnail at B', () => bob.page(room, `const cards = document.querySelectorAll('#messages [data-image-attachment]'); const card = cards[cards.length - 1]; return card.classList.contains('has-image-preview') && card.querySelector('img').naturalWidth === 198;`));
    // a transcript that followed its end stays there when the thumbnail makes the card taller
    await eventually('B’s transcript at its end', () => bob.page(room, `const t = document.querySelector('#transcript'); return t.scrollHeight - t.scrollTop - t.clientHeight < 65;`));
    // Clears the draft, because the next tests type into the same input and compare the whole text
    // that arrives.
    await alice.page(room, `document.querySelector('#message-input').value = ''; return true;`);
  });

  test('a voice clip of about 2 s goes out encrypted and plays at B only when asked', async () => {
    await alice.page(room, PAGE.click, '#record-voice');
    await alice.page(room, PAGE.click, '#voice-record');
    await eventually('recording', async () => (await alice.page(room, PAGE.text, '#voice-state')) === 'Recording. Stops automatically at 15 seconds.');
    // the clock rounds to tenths: past 2.2 the clip holds more than 2 s
    await eventually('two seconds', async () => Number.parseFloat(await alice.page<string>(room, PAGE.text, '#voice-clock')) >= 2.2);
    await alice.page(room, PAGE.click, '#voice-stop');
    // The send button becoming enabled is the sign that the recording is finished and can be sent.
    await eventually('the preview', async () => (await alice.page(room, `return !document.querySelector('#voice-send').disabled;`)) === true);
    await alice.page(room, PAGE.click, '#voice-send');
    await eventually('the dialog to close', async () => (await alice.page(room, `return document.querySelector('#dialog').open;`)) === false);
    const card = await eventually('the voice card at B', () => bob.page<string>(room, LAST_CARD, '.voice-card'));
    // Accepts 2.0 to 2.9 seconds. Recording is stopped once the clock shows 2.2 or more, so the
    // stop has to take effect well before 3.
    assert.match(card, /^▶ PlayVoice clip2\.\d seconds · encrypted$/);
    // No audio element may exist before the click: the card alone must not create a player.
    assert.equal(await bob.page(room, `return document.querySelectorAll('#messages audio').length;`), 0);
    await bob.page(room, `const b = document.querySelectorAll('#messages [data-voice]'); b[b.length - 1].click(); return true;`);
    // A blob: address means the player reads the clip from an object held by the page and not from
    // a server address.
    await eventually('the player at B', () => bob.page(room, `const p = document.querySelector('#messages audio[data-voice-player]'); return !!p && p.src.startsWith('blob:') && p.getAttribute('aria-label') === 'Voice clip playback';`));
    await playerOutlivesArrival('#messages audio[data-voice-player]', 'audio', 'Did you hear it?');
  });

  test('a video message of about 3 s goes out encrypted and plays at B only when asked', async () => {
    // The button is usable only if the page accepts the fake camera, so a problem there shows here
    // and not as a timeout later.
    assert.equal(await alice.page(room, `return document.querySelector('#record-video').disabled;`), false);
    await alice.page(room, PAGE.click, '#record-video');
    await alice.page(room, PAGE.click, '#video-record');
    await eventually('recording', async () => (await alice.page(room, PAGE.text, '#video-state')) === 'Recording. Stops automatically at 30 seconds.');
    await eventually('three seconds', async () => Number.parseFloat(await alice.page<string>(room, PAGE.text, '#video-clock')) >= 3.3);
    await alice.page(room, PAGE.click, '#video-stop');
    await eventually('the preview', async () => (await alice.page(room, `return !document.querySelector('#video-send').disabled;`)) === true);
    await alice.page(room, PAGE.click, '#video-send');
    await eventually('the dialog to close', async () => (await alice.page(room, `return document.querySelector('#dialog').open;`)) === false);
    const card = await eventually('the video card at B', () => bob.page<string>(room, LAST_CARD, '.video-card'));
    // The range is wider than for the voice clip: 3.0 to 5.9 seconds pass, which leaves room for a
    // slow stop.
    assert.match(card, /^▶ Play videoVideo message[3-5]\.\d seconds · encrypted$/);
    assert.equal(await bob.page(room, `return document.querySelectorAll('#messages video').length;`), 0);
    await bob.page(room, `const b = document.querySelectorAll('#messages [data-video]'); b[b.length - 1].click(); return true;`);
    await eventually('the player at B', () => bob.page(room, `const v = document.querySelector('#messages video[data-video-player]'); return !!v && v.src.startsWith('blob:') && v.controls;`));
    // The kind has to fit the player, since the probe that reloads the clip is created as an
    // element of that name.
    await playerOutlivesArrival('#messages video[data-video-player]', 'video', 'Nice wave');
  });
});
