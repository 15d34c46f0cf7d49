// Games, pictures and clips in the conversation windows of two real clients (two HOME folders,
// real Chromium with a fake camera and microphone, on Xvfb under openbox) on one plain server on
// 127.0.0.1: a full game of tic-tac-toe and a rematch with a pause while one side is offline, a
// thumbnail that loads only once scrolled into view, a picture pasted from the X clipboard, and
// voice and video clips recorded with the fake devices. A plain server sends no picture or clip:
// the page says so.
import assert from 'node:assert/strict';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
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

/**
 * Resolves with the program's output and rejects when it exits with an error; the clipboard wait
 * below relies on both.
 */
const run = promisify(execFile);
const missing = [...missingDesktopTools(), ...['openbox', 'wmctrl', 'xclip', 'xdotool'].filter((name) => !findProgram(name))];
/**
 * On a developer's machine a missing tool skips the suite and names it, for example "needs xclip".
 * With CI set nothing is skipped, so a build machine without the tools fails instead of passing
 * with no tests run.
 */
const skip = missing.length && !process.env.CI ? `needs ${missing.join(', ')}` : false;

/** Page bodies of this test. */
const BOARD = {
  headline: `const e = document.querySelector('#tictactoe-board .ttt-headline'); return e ? e.textContent : null;`,
  line: `const e = document.querySelector('#tictactoe-board .ttt-line'); return e ? e.textContent : null;`,
  badge: `const e = document.querySelector('#tictactoe-board .ttt-badge'); return e ? e.textContent : null;`,
  enabledCells: `return [...document.querySelectorAll('#tictactoe-board [data-cell]')].filter((c) => !c.disabled).map((c) => Number(c.dataset.cell));`,
  action: `const b = document.querySelector('#tictactoe-board [data-game-action="' + arg + '"]'); if (!b || b.disabled) return false; b.click(); return true;`,
  cell: `const c = document.querySelector('#tictactoe-board [data-cell="' + arg + '"]'); if (!c || c.disabled) return false; c.click(); return true;`,
  enabledButtons: `return [...document.querySelectorAll('#tictactoe-board [data-game-action]')].filter((b) => !b.disabled).length;`,
  winning: `return [...document.querySelectorAll('#tictactoe-board .ttt-cell.is-winning')].map((c) => Number(c.dataset.cell));`,
  cards: `return [...document.querySelectorAll('#messages .game-card')].map((c) => c.textContent);`,
  open: `document.querySelector('#activities').click(); return !!document.querySelector('#tictactoe-board');`,
};

// The tests share one room and the same two windows and run in order, so each has to leave its
// dialogs closed and the message box empty for the next. The timeout is four minutes.
describe('Games, pictures and clips between two conversation windows', { skip, timeout: 240_000 }, () => {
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
  // Set only by the clipboard test, so it is still undefined at the end if that test never ran.
  let clipboardOwner: ChildProcess | undefined;

  // Calls the server as the given account, without going through a window. The tests use it to
  // make things arrive from outside the page under test.
  const post = (who: SignedUp, path: string, body: unknown) => call(server.origin, 'POST', path, { token: who.token, headers: CLIENT_HEADERS, body });

  before(async () => {
    display = await startTestDisplay(1100, 860);
    // The window manager needs the environment of the display, so the display has to be up first.
    manager = await startWindowManager(display.env);
    server = await startTestServer({ trustProxy: true });
    // Keeps the test server's clock close to real time, since games, waits and recordings here
    // take real seconds.
    clockTicker = setInterval(() => (server.clock.now = Date.now()), 20);
    a = await signUp(server.origin, 'alice_media', { displayName: 'Alice' });
    b = await signUp(server.origin, 'bob_media', { displayName: 'Bob' });
    await befriend(server.origin, { token: a.token, id: a.user.id }, { token: b.token, id: b.user.id, username: b.user.username });
    // Only Bob is listed; Alice is the caller, known by her token. The id returned here also names
    // the conversation window in the later driver calls.
    room = (await post(a, '/rooms', { members: [b.user.id] })).body.room;
    dialogs = scriptedDialogs();
    // a fake camera and microphone in this test only
    const chromium = join(dialogs.bin, 'chromium-fake-media');
    // The wrapper puts the two fake-device flags before whatever arguments the client passes. The
    // quoted "$@" keeps those arguments intact, and exec replaces the shell, so the started
    // process is Chromium itself and signals reach it.
    writeFileSync(chromium, `#!/bin/sh\nexec ${findProgram('chromium')} --use-fake-device-for-media-stream --use-fake-ui-for-media-stream "$@"\n`);
    // A newly written file is not executable, so without this the client could not start the
    // wrapper.
    chmodSync(chromium, 0o755);
    // The numbers 0 and 1 only make the list two long; both clients start with the same settings
    // and become Alice and Bob when they sign in below.
    [alice, bob] = await Promise.all([0, 1].map(() => startDriver(display, server.origin, dialogs.bin, { env: { ZUV_CHROMIUM: chromium } })));
    await alice.call('signIn', { token: a.token, me: a.user });
    await bob.call('signIn', { token: b.token, me: b.user });
    // The roster window opens the conversation; only after waitChat has returned for both can the
    // tests address the room as a window.
    await alice.page('roster', `return zuv.openChat(arg);`, room);
    await bob.page('roster', `return zuv.openChat(arg);`, room);
    await Promise.all([alice.call('waitChat', { room }), bob.call('waitChat', { room })]);
  });

  // The setup may fail halfway, so everything that may be unset is called with ?. here. The
  // clients close before the window manager, the server and the display they depend on, and the
  // script folder goes last.
  after(async () => {
    clearInterval(clockTicker);
    clipboardOwner?.kill('SIGTERM');
    await Promise.all([alice?.close(), bob?.close()]);
    manager?.kill('SIGTERM');
    await server?.close();
    await display?.stop();
    dialogs?.remove();
  });

  // Runs a page body in that person's conversation window; the third value is visible to the body
  // as arg.
  const board = (who: Driver, body: string, arg?: unknown) => who.page(room, body, arg);
  async function move(who: Driver, cell: number, label: string): Promise<void> {
    // BOARD.cell returns false while the cell is missing or disabled and otherwise clicks it and
    // returns true. So this one line waits for the turn and then makes the move a single time.
    await eventually(`${label}: cell ${cell} enabled`, () => board(who, BOARD.cell, cell));
    // the move is saved before the next one may start
    await eventually(`${label}: move ${cell} saved`, async () => (await board(who, BOARD.line)) !== 'Saving…' && !(await board(who, BOARD.enabledCells) as number[]).includes(cell));
  }

  test('a full game and a rematch through the boards, paused while one side is offline, one card per game', async () => {
    assert.equal(await board(alice, BOARD.open), true);
    assert.equal(await board(alice, BOARD.headline), 'A little friendly competition?');
    // Like the cells, an action button is clicked on the first attempt that finds it enabled, and
    // that click ends the wait.
    await eventually('the invitation button', () => board(alice, BOARD.action, 'invite'));
    await eventually('A’s invitation sent', async () => (await board(alice, BOARD.headline)) === 'Invitation sent');
    // B's board is closed: the invitation comes as a toast and a card
    await eventually('the toast at B', async () => (await bob.page<string>(room, PAGE.toast)) === 'Alice invited you to tic-tac-toe. Open Activities to play.');
    // The title "Round 1" and the text "A friendly challenge" touch because textContent adds no
    // space. A second card would add a comma and fail the comparison.
    await eventually('the card at B', async () => ((await board(bob, BOARD.cards)) as string[]).join() === 'Tic-tac-toe · Round 1A friendly challenge — open to respond');
    await bob.page(room, PAGE.click, '#messages .game-card');
    await eventually('B’s board', async () => (await board(bob, BOARD.headline)) === 'Alice invited you to play');
    await eventually('B accepts', () => board(bob, BOARD.action, 'accept'));
    await eventually('A to move', async () => (await board(alice, BOARD.headline)) === 'Your turn — choose a square');
    await move(alice, 0, 'A');
    await eventually('B to move', async () => (await board(bob, BOARD.headline)) === 'Your turn — choose a square');
    await move(bob, 3, 'B');
    await move(alice, 1, 'A');

    // B's connection drops: B's board pauses, A plays on, B's board catches up once back
    await eventually('B to move again', async () => (await board(bob, BOARD.enabledCells) as number[]).length === 6);
    await bob.call('dropRealtime');
    await eventually('B paused', async () => (await board(bob, BOARD.line)) === 'Reconnecting. Moves are paused.');
    // These three checks read the board at once, because the pause ends by itself when the
    // connection returns. Moves and game actions are blocked, but the way back to the messages
    // stays open.
    assert.deepEqual(await board(bob, BOARD.enabledCells), []);
    assert.equal(await board(bob, BOARD.enabledButtons), 0);
    assert.equal(await bob.page(room, `return document.querySelector('#ttt-back').disabled;`), false);
    await eventually('B back', async () => (await board(bob, BOARD.line)) === 'You are O. X starts each round.');
    // B plays from the keyboard: from cell 2 the arrow skips the taken cell 3 to 4, Enter moves there
    await eventually('B’s cells enabled again', async () => ((await board(bob, BOARD.enabledCells)) as number[]).includes(2));
    // Key presses go to the window that has the focus on the display, so the window is focused
    // first and then the cell inside it.
    await bob.call('focus', { target: room });
    await bob.page(room, `document.querySelector('#tictactoe-board [data-cell="2"]').focus(); return true;`);
    await bob.call('key', { target: room, key: 'Right' });
    await eventually('the focus on cell 4', async () => (await bob.page(room, `return document.activeElement.dataset.cell;`)) === '4');
    await bob.call('key', { target: room, key: 'Return' });
    // Checked on A's board, not B's: the mark in cell 4 shows that the move went through the
    // server and reached the other side.
    await eventually('B’s keyboard move saved', async () => (await board(alice, BOARD.headline)) === 'Your turn — choose a square' && (await alice.page(room, `return document.querySelector('#tictactoe-board [data-cell="4"]').classList.contains('is-o');`)) === true);
    // A now holds 0, 1 and 2, the top row, against B's 3 and 4.
    await move(alice, 2, 'A');
    await eventually('A won at A', async () => (await board(alice, BOARD.headline)) === 'You won!');
    await eventually('A won at B', async () => (await board(bob, BOARD.headline)) === 'Alice won!');
    assert.deepEqual(await board(bob, BOARD.winning), [0, 1, 2]);
    // B's own count comes first, and one win takes the singular.
    assert.equal(await bob.page(room, `return [...document.querySelectorAll('#tictactoe-board .ttt-wins')].map((e) => e.textContent).join('/');`), '0 wins/1 win');

    // rematch: B asks, A takes it; the symbols swap
    await eventually('B asks for a rematch', () => board(bob, BOARD.action, 'rematch'));
    await eventually('A sees the request', async () => (await alice.page(room, `return document.querySelector('#tictactoe-board .ttt-details').textContent;`) as string).includes('Bob requested a rematch.'));
    await eventually('A accepts', () => board(alice, BOARD.action, 'accept-rematch'));
    // The symbols have swapped and X starts, so the first turn of round 2 is B's, although B was
    // second in round 1.
    await eventually('round 2 at B', async () => (await board(bob, BOARD.badge)) === 'Round 2' && (await board(bob, BOARD.headline)) === 'Your turn — choose a square');
    // B is X now; B resigns after one move, after saying "Keep playing" once
    await move(bob, 4, 'B');
    await move(alice, 0, 'A');
    // The resign action only opens a question. "Keep playing" must leave the round as it was, with
    // B still to move; the second time #ttt-resign confirms it.
    await eventually('B asks to resign', () => board(bob, BOARD.action, 'resign'));
    await bob.page(room, PAGE.click, '#ttt-keep');
    assert.equal(await board(bob, BOARD.headline), 'Your turn — choose a square');
    await eventually('B resigns', () => board(bob, BOARD.action, 'resign'));
    await bob.page(room, PAGE.click, '#ttt-resign');
    // The headline alone would read the same after a won row; the line below it tells that the
    // round ended by resignation.
    await eventually('A won round 2', async () => (await board(alice, BOARD.line)) === 'Round ended by resignation.' && (await board(alice, BOARD.headline)) === 'You won!');
    // one card for the whole game, at both ends
    for (const who of [alice, bob]) {
      await who.page(room, PAGE.click, '#ttt-back');
      // The card of round 1 has been updated instead of a second one being added: two cards would
      // be joined by a bar and not match.
      await eventually('one card', async () => ((await board(who, BOARD.cards)) as string[]).join('|') === 'Tic-tac-toe · Round 2Round finished — view results or play again');
    }
  });

  test('a picture thumbnail loads only once its card is scrolled into view; the lightbox saves the original', async () => {
    // B's window is closed while the picture and 30 later messages arrive, so it opens at the end
    await bob.call('closeChat', { room });
    const png = await sharp({ create: { width: 480, height: 320, channels: 3, background: { r: 40, g: 120, b: 220 } } }).png().toBuffer();
    const sent = await post(a, '/files', { room, name: 'Harbour.PNG', data: png.toString('base64') });
    // The reply's text is the failure message, so a refused upload shows the server's reason.
    assert.equal(sent.status, 200, sent.text);
    // from both sides in turn, so each row has its heading and is taller than an unlaid row
    for (let i = 1; i <= 30; i += 1) assert.equal((await post(i % 2 ? a : b, `/rooms/${room}/messages`, { id: randomUUID(), kind: 'text', body: `Filler ${i}` })).status, 200);
    await bob.page('roster', `return zuv.openChat(arg);`, room);
    await bob.call('waitChat', { room });
    // The row list may still be empty, in which case the last text counts as an empty string and
    // the wait goes on.
    await eventually('the fillers at B', async () => ((await bob.page<Array<{ text: string }>>(room, PAGE.rows)).at(-1)?.text ?? '') === 'Filler 30');
    // Less than 65 pixels from the bottom counts as the end. With a height of 3000, a view of 500
    // and a scroll position of 2440, 60 pixels are left, which is near enough.
    const atEnd = `const t = document.querySelector('#transcript'); return t.scrollHeight - t.scrollTop - t.clientHeight < 65;`;
    await eventually('the transcript at its end', () => bob.page<boolean>(room, atEnd));
    // count B's preview requests from here on
    await bob.page(room, `const plain = native; window.previewAsks = []; native = (...args) => { if (args[0] === 'imagePreview') previewAsks.push(args[3] === true ? 'large' : 'thumb'); return plain(...args); }; return true;`);
    // This is source text, not an element. It is pasted into the page bodies below and looked up
    // anew each time, so it still finds the card after the list has been drawn again.
    const card = `document.querySelector('#messages [data-image-attachment]')`;
    assert.equal(await bob.page(room, `return ${card}.getAttribute('data-filename');`), 'Harbour.PNG');
    // give a wrong load time to happen: nothing is loaded while the card is out of sight, frames later
    for (let frame = 0; frame < 3; frame += 1) await bob.page(room, PAGE.drawn);
    assert.equal(await bob.page(room, `return ${card}.classList.contains('has-image-preview') || !${card}.querySelector('.image-preview-button').hidden;`), false);
    // The picture was sent before the fillers, so scrolling to the top brings its card into view.
    await bob.page(room, `document.querySelector('#transcript').scrollTop = 0; return true;`);
    // naturalWidth stays 0 until the image data is decoded, so this waits for a real picture and
    // not just for the class.
    await eventually('the thumbnail', () => bob.page(room, `return ${card}.classList.contains('has-image-preview') && ${card}.querySelector('img').naturalWidth;`));
    // The size as laid out keeps the proportions of the original: 480 / 320 and 198 / 132 are both
    // 1.5.
    assert.equal(await bob.page(room, `return [${card}.querySelector('img').width, ${card}.querySelector('img').height].join('x');`), '198x132');
    assert.deepEqual(await bob.page(room, `return previewAsks;`), ['thumb']);
    // The expected size is computed from the uploaded bytes, so the card must state the size of
    // the original and not of the thumbnail.
    assert.equal(await bob.page(room, `return ${card}.querySelector('.attachment-size').textContent;`), `${(png.length / 1024).toFixed(1)} KB — Click to save`);
    // a new message re-renders: the thumbnail stays without asking again
    await post(b, `/rooms/${room}/messages`, { id: randomUUID(), kind: 'text', body: 'One more' });
    await eventually('the re-render', async () => ((await bob.page<Array<{ text: string }>>(room, PAGE.rows)).at(-1)?.text ?? '') === 'One more');
    assert.equal(await bob.page(room, `return ${card}.classList.contains('has-image-preview');`), true);
    // Still one entry: the drawn-again card got its thumbnail without a second request.
    assert.deepEqual(await bob.page(room, `return previewAsks;`), ['thumb']);

    await bob.page(room, `${card}.querySelector('.image-preview-button').click(); return true;`);
    await eventually('the large preview', async () => (await bob.page(room, PAGE.text, '.lightbox-status')) === '480 × 320 · Harbour.PNG');
    assert.equal(await bob.page(room, PAGE.text, '#dialog-title'), 'Harbour.PNG');
    const target = join(bob.home, 'harbour-saved.png');
    // The answer to the save dialog has to be in place before the button is clicked, because the
    // click opens the dialog.
    await bob.call('dialog', { answer: target });
    await bob.page(room, PAGE.click, '#lightbox-save');
    await eventually('the saved toast', async () => (await bob.page(room, PAGE.toast)) === 'Image saved.');
    // Byte for byte the uploaded file; a saved preview or a newly encoded picture would differ.
    // The toast is awaited first so that the file is complete when it is read.
    assert.deepEqual(readFileSync(target), png);
    await bob.page(room, `closeDialog(); return true;`);
  });

  test('a picture pasted from the X clipboard is staged and previewed; a plain server cannot send it and the typed text stays', async () => {
    const png = await sharp({ create: { width: 300, height: 200, channels: 4, background: { r: 250, g: 180, b: 30, alpha: 1 } } }).png().toBuffer();
    const source = join(alice.home, 'clip.png');
    writeFileSync(source, png);
    // On X the clipboard's content is served by the program that owns it, so xclip offers the
    // picture here. It needs the test display's environment, or it would reach for another
    // display.
    clipboardOwner = spawn('xclip', ['-selection', 'clipboard', '-t', 'image/png', '-i', source], { env: display.env, stdio: 'ignore' });
    // TARGETS asks the owner which formats it offers. xclip takes the clipboard some time after it
    // is started, and until then the query may fail, which counts as not ready.
    await eventually('the clipboard', () => run('xclip', ['-selection', 'clipboard', '-o', '-t', 'TARGETS'], { env: display.env }).then((out) => out.stdout.includes('image/png'), () => false));
    await alice.page(room, PAGE.type, 'Look at this');
    await alice.call('focus', { target: room });
    await alice.page(room, `document.querySelector('#message-input').focus(); return true;`);
    // A real key press, so the paste takes the same path as a user's; the later calls to
    // ClipboardImages.paste() skip the keyboard.
    await alice.call('key', { target: room, key: 'ctrl+v' });
    await eventually('the confirmation dialog', () => alice.page(room, `const d = document.querySelector('#clipboard-image-dialog'); return !!d && d.open;`));
    const details = await alice.page<string>(room, PAGE.text, '#clipboard-image-details');
    // The dimensions are fixed, but the file size depends on the PNG encoder, so only its form is
    // checked.
    assert.match(details, /^300 × 200 pixels · \d+\.\d KB · PNG$/);
    assert.equal(await alice.page(room, `return document.activeElement.id;`), 'clipboard-image-send');
    assert.equal(await alice.page(room, `return document.querySelector('#message-input').value;`), 'Look at this');
    // a second paste while the dialog is open leaves it alone
    await alice.page(room, `ClipboardImages.paste(); return true;`);
    await eventually('the second-paste toast', async () => (await alice.page(room, PAGE.toast)) === 'Send or cancel the current image first.');
    await alice.page(room, PAGE.click, '#clipboard-image-send');
    await eventually('the plain-server refusal', async () => (await alice.page(room, PAGE.text, '#clipboard-image-error')) === 'Encryption is connecting automatically. Keep this preview and try again in a moment.');
    // After the refusal the picture stays staged and the button works again, so the user can retry
    // without pasting anew.
    assert.equal(await alice.page(room, `return document.querySelector('#clipboard-image-dialog').open && !document.querySelector('#clipboard-image-send').disabled;`), true);
    await alice.page(room, PAGE.click, '#clipboard-image-cancel');
    assert.equal(await alice.page(room, `return document.querySelector('#clipboard-image-dialog').open;`), false);
    // Cancelling drops the picture only; the text typed before the paste must survive.
    assert.equal(await alice.page(room, `return document.querySelector('#message-input').value;`), 'Look at this');
    // the menu's path reads the system clipboard in the main process
    await alice.page(room, `ClipboardImages.paste(); return true;`);
    await eventually('the dialog again', () => alice.page(room, `return document.querySelector('#clipboard-image-dialog').open;`));
    // Empties the message box too, so that no draft is left for the tests that follow.
    await alice.page(room, `ClipboardImages.cancel(); document.querySelector('#message-input').value = ''; return true;`);
  });

  test('a voice clip of about 2 s is recorded with the fake microphone and previewed; a plain server refuses to send it', async () => {
    await alice.page(room, PAGE.click, '#record-voice');
    assert.equal(await alice.page(room, PAGE.text, '#dialog-title'), 'Send a voice clip');
    assert.equal(await alice.page(room, PAGE.text, '#voice-clock'), '0 / 15s');
    await alice.page(room, PAGE.click, '#voice-record');
    // Only these three lines may appear on the way to recording. Any other, such as a microphone
    // error, fails with that text as the message.
    await eventually('recording', async () => {
      const line = await alice.page<string>(room, PAGE.text, '#voice-state');
      if (!['Waiting for microphone permission…', 'Press Record to use your microphone.', 'Recording. Stops automatically at 15 seconds.'].includes(line)) assert.fail(line);
      return line === 'Recording. Stops automatically at 15 seconds.';
    });
    // the clock rounds to tenths: past 2.2 the clip holds more than 2 s
    await eventually('two seconds', async () => Number.parseFloat(await alice.page<string>(room, PAGE.text, '#voice-clock')) >= 2.2);
    await alice.page(room, PAGE.click, '#voice-stop');
    await eventually('the preview', async () => (await alice.page(room, PAGE.text, '#voice-state')) === 'Ready to send — listen first if you like.');
    const state = await alice.page<{ rate: number; clip: number }>(room, `return VoiceClips.state;`);
    // The clip is counted in bytes: a 44-byte WAV header, then 2 bytes per sample on one channel.
    // At a rate of 16000, for example, 64044 bytes give (64044 − 44) / 2 / 16000 = 2 seconds.
    const seconds = (state.clip - 44) / 2 / state.rate;
    // a busy machine may deliver the fake microphone's samples late: about 2 s, not to the tenth
    assert.ok(seconds >= 1.5 && seconds < 4, String(seconds));
    // The player is visible and plays from a blob address, that is from memory in the page and not
    // from the server.
    assert.equal(await alice.page(room, `const p = document.querySelector('#voice-preview'); return !p.hidden && p.src.startsWith('blob:');`), true);
    assert.equal(await alice.page(room, PAGE.text, '#voice-record'), 'Record again');
    await alice.page(room, PAGE.click, '#voice-send');
    await eventually('the refusal', async () => (await alice.page(room, PAGE.toast)) === 'Voice clips need the updated encrypted server.');
    // The refusal must not lose the clip or lock the dialog: sending can be tried again.
    assert.equal(await alice.page(room, `return document.querySelector('#voice-send').disabled;`), false);
    await alice.page(room, PAGE.click, '#voice-cancel');
    // Cancelling discards the recording, so its byte count is back to 0.
    assert.equal(await alice.page(room, `return VoiceClips.state.clip;`), 0);
  });

  test('a video message of about 3 s is recorded with the fake camera; its button waits for encryption and a plain server refuses to send it', async () => {
    assert.equal(await alice.page(room, `return document.querySelector('#record-video').disabled;`), true);
    // The button is disabled without encryption, so the dialog is opened by calling the page's own
    // function.
    await alice.page(room, `VideoClips.open(); return true;`);
    await alice.page(room, PAGE.click, '#video-record');
    await eventually('recording', async () => (await alice.page(room, PAGE.text, '#video-state')) === 'Recording. Stops automatically at 30 seconds.');
    // Waits a little past 3 seconds, so that the finished clip still reaches the lower bound
    // checked below.
    await eventually('three seconds', async () => Number.parseFloat(await alice.page<string>(room, PAGE.text, '#video-clock')) >= 3.3);
    await alice.page(room, PAGE.click, '#video-stop');
    await eventually('the preview', async () => (await alice.page(room, PAGE.text, '#video-state')) === 'Ready to send — watch it first if you like.');
    const clock = await alice.page<string>(room, PAGE.text, '#video-clock');
    // parseFloat reads the number at the start of the clock's text and ignores what follows it.
    const shown = Number.parseFloat(clock);
    assert.ok(shown >= 3 && shown < 6, clock);
    // Controls without autoplay, on a blob address, mean the element now shows the recorded clip
    // and no longer the live camera picture.
    assert.equal(await alice.page(room, `const v = document.querySelector('#video-view'); return v.controls && !v.autoplay && v.src.startsWith('blob:');`), true);
    await alice.page(room, PAGE.click, '#video-send');
    // Unlike the voice clip's refusal, which is a toast, this one appears in the dialog's own
    // state line.
    await eventually('the refusal', async () => (await alice.page(room, PAGE.text, '#video-state')) === 'Encryption is connecting automatically. Try again in a moment.');
    // All three ways on stay open after the refusal: send again, record again or cancel.
    assert.equal(await alice.page(room, `return ['video-send', 'video-record', 'video-cancel'].every((id) => !document.getElementById(id).disabled);`), true);
    await alice.page(room, PAGE.click, '#video-cancel');
    assert.equal(await alice.page(room, `return VideoClips.state.file;`), 0);
  });
});
