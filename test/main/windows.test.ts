/*
 * Runs a client against a recording shell and checks how its windows open, hide, close, resize and
 * shake. Each test puts its own client in a shared variable, which the hook after each test stops
 * and clears. Actions go in as window methods or as calls made from a window, and results are read
 * from client state, window getters or the operations the shell recorded. Some effects arrive a
 * turn later, so the tests settle before reading them. Records pile up during a test, so the
 * checks count them, take the last one or slice from an earlier count.
 */
import assert from 'node:assert/strict';
import { basename } from 'node:path';
import { afterEach, describe, mock, test } from 'node:test';
import type { ShellWindow } from '../../app/shell/index.js';
import type { RecordingShell } from '../../app/shell/recording.js';
import type { Snapshot } from '../../app/wire/index.js';
import { partial } from '../helpers/wire.js';
import { callFrom, eventsOf, settle, startRecordedClient, type RecordedClient } from '../helpers/client.js';

let run: RecordedClient | null = null;
afterEach(async () => {
  // Real timers come back before the client is stopped, so a test that faked setTimeout cannot
  // leave the shutdown waiting on a clock nobody advances.
  mock.timers.reset();
  // The optional call covers a test that failed before its client had started.
  await run?.stop();
  run = null;
});

function created(shell: RecordingShell, win: ShellWindow) {
  return shell.recorded('window-created', win)[0]!;
}

/** A conversation window registered for its room, as opening a conversation leaves it. */
async function openConversation(r: RecordedClient, room: string): Promise<ShellWindow> {
  // The window is created directly, so the register entry, the token and the room in the snapshot
  // are all set by hand here.
  const win = r.client.createWindow({ chat: true, room });
  r.client.state.chats.set(room, win);
  r.client.state.token = 'token';
  // Rooms already in the snapshot are kept, so a second call adds a conversation instead of
  // replacing the first.
  r.client.state.snapshot = partial<Snapshot>({ rooms: [...(r.client.state.snapshot?.rooms ?? []), { id: room }] });
  await settle();
  return win;
}

describe('Application windows', () => {
  test('each kind opens at its size, minimum size and title; the settings window comes hidden after the contact list loaded', async () => {
    run = await startRecordedClient({ settings: { language: 'de' } });
    const { shell, client } = run;
    const chat = await openConversation(run, 'room-1');
    // The order here is the order of the expected list below. Paths are cut to their file name, so
    // the test does not depend on where the application lies, and the window position is left out.
    const kinds = [client.state.roster!, client.state.settingsWindow!, chat].map((win) => {
      const record = created(shell, win);
      return {
        page: basename(String(record.page)),
        query: record.query,
        bounds: [(record.bounds as { width: number }).width, (record.bounds as { height: number }).height],
        minimumSize: record.minimumSize,
        title: record.title,
        show: record.show,
        icon: basename(String(record.icon)),
        background: record.background,
      };
    });
    assert.deepEqual(kinds, [
      { page: 'index.html', query: {}, bounds: [365, 720], minimumSize: [335, 500], title: 'ZUV Razidured', show: 'when-ready', icon: 'app.ico', background: '#edf6ff' },
      { page: 'settings.html', query: { section: 'general' }, bounds: [780, 650], minimumSize: [640, 500], title: 'Einstellungen — ZUV Razidured', show: 'never', icon: 'app.ico', background: '#edf6ff' },
      { page: 'chat.html', query: { room: 'room-1' }, bounds: [760, 620], minimumSize: [520, 440], title: 'Unterhaltung — ZUV Razidured', show: 'when-ready', icon: 'app.ico', background: '#edf6ff' },
    ]);
    assert.equal(client.state.roster!.isVisible(), true);
    assert.equal(client.state.settingsWindow!.isVisible(), false);
    // a reload of the contact list makes no second settings window
    await client.state.roster!.reload();
    await settle();
    assert.equal(shell.windows().filter((w) => w.kind === 'settings').length, 1);
  });

  test('closing or minimizing the contact list hides it to the tray, and the client keeps running', async () => {
    run = await startRecordedClient();
    const { client, shell } = run;
    const roster = client.state.roster!;
    // Closing hides the window at once, while minimizing hides it a turn later. The record count
    // is therefore still 1 right after minimize and 2 after settling.
    roster.close();
    assert.equal(roster.isDestroyed(), false);
    assert.equal(roster.isVisible(), false);
    await roster.show();
    await roster.minimize();
    assert.equal(shell.recorded('window-hidden', roster).length, 1, 'the hide waits for the next turn');
    await settle();
    assert.equal(shell.recorded('window-hidden', roster).length, 2);
    // every other window closed while the contact list sits in the tray: still running
    client.state.settingsWindow!.close();
    (await openConversation(run, 'room-1')).close();
    let ended = false;
    // The exit promise is watched through a flag because awaiting it would hang the test as long
    // as the client keeps running, which is the outcome wanted here.
    void run.exited.then(() => (ended = true));
    await settle();
    assert.equal(ended, false);
    assert.equal(client.state.quitting, false);
  });

  test('without a tray host, closing or minimizing the contact list minimizes it and never hides it', async () => {
    run = await startRecordedClient();
    const { client, shell } = run;
    // The shell's answer is changed after the client has started, and the next line shows that the
    // tray reports the new value without a restart.
    shell.answers.trayHosted = false;
    assert.equal(client.state.tray!.hosted, false);
    const roster = client.state.roster!;
    roster.close();
    await settle();
    assert.equal(roster.isDestroyed(), false);
    assert.equal(roster.isMinimized(), true);
    // The window has to be restored first so that the second minimize is a real change. One record
    // comes from the close and one from this minimize, which gives the two counted below.
    await roster.restore();
    await roster.minimize();
    await settle();
    assert.equal(shell.recorded('window-hidden', roster).length, 0);
    assert.equal(shell.recorded('window-minimized', roster).length, 2);
    assert.equal(client.state.quitting, false);
    // once a host shows the tray again, closing hides as before
    shell.answers.trayHosted = true;
    roster.close();
    assert.equal(roster.isVisible(), false);
  });

  test('closing the contact list with closeToTray off quits the client and its embedded server', async () => {
    run = await startRecordedClient({ settings: { closeToTray: false } });
    run.client.state.roster!.close();
    // Awaiting the exit is the synchronization point: quitting and the closed server are checked
    // only after the client has ended with code 0.
    assert.equal(await run.exited, 0);
    assert.equal(run.client.state.quitting, true);
    assert.equal(run.serverClosed(), true);
  });

  test('the settings window hides while signed in and closes when signed out', async () => {
    run = await startRecordedClient();
    const { client, shell } = run;
    const settings = client.state.settingsWindow!;
    await settings.show();
    // The token is what decides between hiding and closing: with one set the window survives its
    // close, and with an empty one it is destroyed.
    client.state.token = 'token';
    settings.close();
    assert.equal(settings.isDestroyed(), false);
    assert.equal(settings.isVisible(), false);
    assert.deepEqual(eventsOf(shell, settings).at(-1), { type: 'settings-hidden' });
    client.state.token = '';
    settings.close();
    assert.equal(settings.isDestroyed(), true);
    // The reference must be cleared along with the window, otherwise the openSettings call below
    // would reach for a destroyed window instead of making a new one.
    assert.equal(client.state.settingsWindow, null);
    assert.deepEqual(await callFrom(shell, client.state.roster!, 'openSettings', ['privacy']), { ok: true, value: { opened: true } });
    const fresh = client.state.settingsWindow!;
    assert.notEqual(fresh, settings);
    assert.deepEqual(created(shell, fresh).query, { section: 'privacy' });
    // The settings window made at startup has show set to never, but one made because somebody
    // asked for it appears as soon as it is ready.
    assert.equal(created(shell, fresh).show, 'when-ready');
  });

  test('a closed conversation window leaves the register and drops its staged pictures; focus stops its flashing', async () => {
    const dropped: string[] = [];
    run = await startRecordedClient({ collaborators: { clipboardImages: () => ({ clear: () => {}, dropRoom: (room) => dropped.push(room) }) } });
    const { client, shell } = run;
    const chat = await openConversation(run, 'room-1');
    await chat.focus();
    // Focusing records exactly one flash operation, and it switches flashing off.
    assert.deepEqual(shell.recorded('window-flash', chat).map((e) => e.on), [false]);
    chat.close();
    assert.equal(client.state.chats.has('room-1'), false);
    assert.deepEqual(dropped, ['room-1']);
  });
});

describe('Window operations', () => {
  test('openSettings shows the existing window at a section, and refuses a section it does not know', async () => {
    run = await startRecordedClient();
    const { client, shell } = run;
    const roster = client.state.roster!;
    const settings = client.state.settingsWindow!;
    assert.deepEqual(await callFrom(shell, roster, 'openSettings', ['rewards']), { ok: true, value: { opened: true } });
    assert.equal(settings.isVisible(), true);
    assert.deepEqual(eventsOf(shell, settings).at(-1), { type: 'settings-section', section: 'rewards' });
    assert.deepEqual(await callFrom(shell, roster, 'openSettings', []), { ok: true, value: { opened: true } });
    assert.deepEqual(eventsOf(shell, settings).at(-1), { type: 'settings-section', section: 'general' });
    // One unknown name, one number and null are all refused. Null does not count as a missing
    // argument: only the empty argument list above falls back to the general section.
    for (const section of ['billing', 7, null]) {
      assert.deepEqual(await callFrom(shell, roster, 'openSettings', [section]), { ok: false, error: 'Unknown settings section.', reported: true });
    }
    assert.equal(shell.windows().filter((w) => w.kind === 'settings').length, 1);
  });

  test('resizeChatWindow follows the drag, steps by at most 40 and stays between the minimum and the work area', async () => {
    // The display is fixed before the client starts, so the edge values below can be worked out:
    // the work area is 1600 by 960 and begins at 0, 0.
    run = await startRecordedClient({ prepare: (shell) => (shell.answers.displays = [{ id: 'd', primary: true, bounds: { x: 0, y: 0, width: 1600, height: 1000 }, workArea: { x: 0, y: 0, width: 1600, height: 960 } }]) });
    const { shell } = run;
    const chat = await openConversation(run, 'room-1');
    // Without a point the argument list has two entries, not a third one holding undefined, so the
    // end action and the start without a position look like real short calls.
    const resize = (action: unknown, point?: unknown) => callFrom(shell, chat, 'resizeChatWindow', point === undefined ? ['room-1', action] : ['room-1', action, point]);
    const size = () => [chat.getBounds().width, chat.getBounds().height];
    await chat.setBounds({ x: 100, y: 100, width: 760, height: 620 });
    assert.deepEqual(await resize('move', { x: 10, y: 10 }), { ok: true, value: false }, 'move without a start');
    // Each axis is limited on its own: 500 becomes 40 and -500 becomes -40, so 760 by 620 turns
    // into 800 by 580.
    assert.deepEqual(await resize('step', { x: 500, y: -500 }), { ok: true, value: true });
    assert.deepEqual(size(), [800, 580]);
    assert.deepEqual(await resize('start', { x: 900, y: 700 }), { ok: true, value: true });
    // The pointer went 400 left and 400 up from the start point, which would give 400 by 180. Both
    // sides are raised to the minimum of 520 by 440.
    await resize('move', { x: 500, y: 300 });
    assert.deepEqual(size(), [520, 440], 'never below the minimum');
    await resize('move', { x: 3000, y: 3000 });
    // With the top-left corner at 100, 100 the room left is 1600 - 100 = 1500 wide and 960 - 100 =
    // 860 high.
    assert.deepEqual(size(), [1500, 860], 'stops at the right and bottom edges of the work area');
    assert.deepEqual(chat.getBounds().x, 100, 'the top-left corner stays');
    assert.deepEqual(await resize('end'), { ok: true, value: false });
    assert.deepEqual(await resize('move', { x: 950, y: 750 }), { ok: true, value: false }, 'the anchor went with end');
    // A coordinate beyond the accepted range, one that is not a number and a missing point give
    // the same error, whereas an unknown action with a valid point just returns false.
    assert.deepEqual(await resize('start', { x: 100_001, y: 0 }), { ok: false, error: 'Invalid resize position.', reported: true });
    assert.deepEqual(await resize('start', { x: Number.NaN, y: 0 }), { ok: false, error: 'Invalid resize position.', reported: true });
    assert.deepEqual(await resize('start'), { ok: false, error: 'Invalid resize position.', reported: true });
    assert.deepEqual(await resize('shrink', { x: 1, y: 1 }), { ok: true, value: false });
    await chat.maximize();
    assert.deepEqual(await resize('step', { x: 20, y: 0 }), { ok: true, value: false }, 'a maximized window is never resized');
  });

  test('resizeChatWindow near the work area edge never goes below the minimum size', async () => {
    run = await startRecordedClient();
    const chat = await openConversation(run, 'room-1');
    // The step asks for 640 by 540, yet the window ends at the minimum size: so close to the edge
    // the work area leaves less than that, and the minimum wins over the edge.
    await chat.setBounds({ x: 1700, y: 900, width: 600, height: 500 });
    await callFrom(run.shell, chat, 'resizeChatWindow', ['room-1', 'step', { x: 40, y: 40 }]);
    assert.deepEqual([chat.getBounds().width, chat.getBounds().height], [520, 440]);
  });

  test('nudgeWindow shakes eight times and ends where it began; a second nudge during the shake does nothing', async () => {
    run = await startRecordedClient();
    const { shell } = run;
    const chat = await openConversation(run, 'room-1');
    await chat.setBounds({ x: 100, y: 100 });
    // Only setTimeout is faked, and only once the window is open and placed, so the setup above
    // still runs on real timers.
    mock.timers.enable({ apis: ['setTimeout'] });
    const before = shell.recorded('window-bounds', chat).length;
    assert.deepEqual(await callFrom(shell, chat, 'nudgeWindow'), { ok: true });
    await callFrom(shell, chat, 'nudgeWindow');
    // The timers are advanced in nine separate steps of 40 ms, enough for the eight shakes and the
    // return to the start.
    for (let i = 0; i < 9; i += 1) mock.timers.tick(40);
    const moves = shell.recorded('window-bounds', chat).slice(before).map((e) => {
      const b = e.bounds as { x: number; y: number };
      return [b.x, b.y];
    });
    // The offsets from 100, 100 alternate between +6, -2 and -6, +2, and the ninth move restores
    // the position. A second running shake would add further entries to this list.
    assert.deepEqual(moves, [[106, 98], [94, 102], [106, 98], [94, 102], [106, 98], [94, 102], [106, 98], [94, 102], [100, 100]]);
    await chat.maximize();
    await callFrom(shell, chat, 'nudgeWindow');
    // 400 ms is longer than a whole shake, so an unchanged count proves that a maximized window is
    // not moved at all, not merely that its shake is late.
    mock.timers.tick(400);
    assert.equal(shell.recorded('window-bounds', chat).length, before + 9);
  });
});
