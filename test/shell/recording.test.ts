/*
 * Exercises the shell that records its effects instead of showing real windows, and that lets a
 * test play the user and the page. Most tests run it in their own process: they create windows,
 * act through pageOf or the scripted answers, and compare state, events and the recorded effects.
 * The last test starts a separate main process and works purely through two files, appending
 * commands to one and polling the other for effects. Page loading finishes asynchronously, so
 * tests wait a turn after creating a window before relying on it.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { appendFileSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, test } from 'node:test';
import { createRecordingShell, type Effect, type RecordingShell } from '../../app/shell/recording.js';
import { fromRecordJson, toRecordJson } from '../../app/shell/events.js';
import type { BridgeSender, WindowOptions } from '../../app/shell/types.js';
import { tempDir } from '../helpers/server.js';
import { HANG_MS } from '../helpers/until.js';

/**
 * One pass of the event loop is enough for a new window to load its page and be shown.
 */
const turn = () => new Promise((r) => setImmediate(r));

/**
 * The default handler echoes what it received, so a test can see the sender and arguments from the
 * page's side, and it throws on the channel "fail". Since extra is spread last, a bridge passed
 * there replaces this one whole, handler included.
 */
function windowOptions(kind: string, extra: Partial<WindowOptions> = {}): WindowOptions {
  return {
    kind,
    page: `/opt/zuv/app/renderer/${kind}.html`,
    width: 400,
    height: 300,
    title: kind,
    bridge: {
      handler: (sender: BridgeSender, channel: string, args: unknown[]) => {
        if (channel === 'fail') throw new Error('This operation failed.');
        return { from: sender.window.id, main: sender.mainFrame, channel, args };
      },
    },
    ...extra,
  };
}

/**
 * Wraps a test body so that it gets a fresh shell and folder. The shell is closed before the
 * folder is removed because its data and record file live there, and both steps happen even when
 * an assertion fails.
 */
function withShell(run: (shell: RecordingShell, dir: string) => Promise<void>): () => Promise<void> {
  return async () => {
    const dir = tempDir('razidured-shell-');
    const shell = createRecordingShell({ userData: join(dir.path, 'data'), recordFile: join(dir.path, 'effects.jsonl') });
    try {
      await run(shell, dir.path);
    } finally {
      await shell.close();
      dir.remove();
    }
  };
}

describe('The recording shell', () => {
  test('opens two windows at their sizes and shows each once its page has loaded', withShell(async (shell, dir) => {
    const roster = shell.createWindow(windowOptions('index', { width: 365, height: 720, minWidth: 335, minHeight: 500, x: 10, y: 20 }));
    const chat = shell.createWindow(windowOptions('chat', { width: 760, height: 620, query: { room: 'r1' } }));
    const background = shell.createWindow(windowOptions('settings', { show: 'never' }));
    // Checked before the turn: creating a window does not show it yet.
    assert.equal(roster.isVisible(), false);
    await turn();
    assert.deepEqual(roster.getBounds(), { x: 10, y: 20, width: 365, height: 720 });
    assert.equal(chat.getBounds().width, 760);
    assert.equal(chat.url(), 'file:///opt/zuv/app/renderer/chat.html?room=r1');
    assert.equal(roster.isVisible(), true);
    assert.equal(chat.isVisible(), true);
    assert.equal(background.isVisible(), false);
    // The chat window was shown last and so holds the focus. The settings window was created later
    // still, but as it is not shown it does not take the focus away.
    assert.equal(shell.focusedWindow(), chat);
    // the file holds the same effects, one JSON line each
    const lines = readFileSync(join(dir, 'effects.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l) as Effect);
    assert.deepEqual(lines.map((l) => l.effect), shell.effects.map((e) => e.effect));
    assert.deepEqual(shell.recorded('window-created').map((e) => (e.bounds as { width: number }).width), [365, 760, 400]);
  }));

  test('a page call reaches the handler with its window and frame, and events go to one page only', withShell(async (shell) => {
    const a = shell.createWindow(windowOptions('index'));
    const b = shell.createWindow(windowOptions('chat'));
    await turn();
    assert.deepEqual(await shell.pageOf(a).call('hello', [new Uint8Array([1])]), { from: a.id, main: true, channel: 'hello', args: [new Uint8Array([1])] });
    // The frame flag travels from the page call to the handler's sender, which is how a handler
    // can tell an embedded frame from the page itself.
    assert.equal(((await shell.pageOf(a).call('x', [], { mainFrame: false })) as { main: boolean }).main, false);
    await assert.rejects(shell.pageOf(a).call('fail'), { message: 'This operation failed.' });
    assert.equal(a.send({ type: 'one' }), true);
    assert.equal(a.send({ type: 'two' }), true);
    assert.deepEqual(shell.pageOf(a).events, [{ type: 'one' }, { type: 'two' }]);
    assert.deepEqual(shell.pageOf(b).events, []);
    const heard: string[] = [];
    for (const event of ['unresponsive', 'responsive'] as const) b.on(event, () => heard.push(event));
    shell.pageOf(b).hang(true);
    // Repeating the same state fires nothing: the events mark a change, so three calls give two
    // events.
    shell.pageOf(b).hang(true);
    shell.pageOf(b).hang(false);
    assert.deepEqual(heard, ['unresponsive', 'responsive']);
    shell.pageOf(b).crash();
    // Sending to a crashed page, or below to a destroyed window, reports false and does not throw,
    // so callers have to look at the result if delivery matters.
    assert.equal(b.send({ type: 'late' }), false);
    await b.destroy();
    assert.equal(b.send({ type: 'late' }), false);
  }));

  test('hide, show, minimize and bounds are tracked and recorded', withShell(async (shell) => {
    const win = shell.createWindow(windowOptions('chat', { minWidth: 520, minHeight: 440, width: 760, height: 620, x: 100, y: 100 }));
    await turn();
    const seen: string[] = [];
    // The listeners are added after the turn, so the first showing of the window is not among the
    // events collected here.
    for (const event of ['show', 'hide', 'minimize', 'restore', 'focus', 'blur'] as const) win.on(event, () => seen.push(event));
    await win.hide();
    assert.equal(win.isVisible(), false);
    await win.show();
    await win.minimize();
    assert.equal(win.isVisible(), false);
    await win.restore();
    // Partial bounds keep the position. The width of 100 is raised to the minimum of 520, while
    // the height of 5000 is above the minimum of 440 and stays as it is.
    await win.setBounds({ width: 100, height: 5000 });
    assert.deepEqual(win.getBounds(), { x: 100, y: 100, width: 520, height: 5000 });
    // Order matters: the focus is lost before the window hides or minimizes, and gained after it
    // is shown. Restoring brings no focus event here.
    assert.deepEqual(seen, ['blur', 'hide', 'show', 'focus', 'blur', 'minimize', 'restore']);
    assert.deepEqual(
      shell.effects.filter((e) => e.window === win.id).map((e) => e.effect).slice(-5),
      ['window-hidden', 'window-shown', 'window-minimized', 'window-restored', 'window-bounds'],
    );
  }));

  test('outside navigation is cancelled, new windows are denied, and a close can be cancelled', withShell(async (shell) => {
    const win = shell.createWindow(windowOptions('settings'));
    await turn();
    assert.equal(shell.pageOf(win).navigate('https://example.com/'), false);
    assert.equal(shell.pageOf(win).openWindow('https://example.com/'), false);
    assert.equal(win.url(), 'file:///opt/zuv/app/renderer/settings.html');
    // The listener reads this variable at each close, so one listener first vetoes the close and
    // then lets it pass.
    let cancel = true;
    win.on('close', (event) => {
      if (cancel) event.preventDefault();
    });
    win.close();
    assert.equal(win.isDestroyed(), false);
    cancel = false;
    win.close();
    assert.equal(win.isDestroyed(), true);
    assert.deepEqual(shell.windows(), []);
    assert.deepEqual(
      shell.effects.filter((e) => ['navigation-cancelled', 'window-denied', 'close-cancelled', 'window-closed'].includes(e.effect)).map((e) => e.effect),
      ['navigation-cancelled', 'window-denied', 'close-cancelled', 'window-closed'],
    );
  }));

  test('a reload hands the new document the start-up data of that moment', withShell(async (shell) => {
    const win = shell.createWindow(windowOptions('index', { bridge: { handler: () => null, startup: { language: 'en' } } }));
    await turn();
    assert.deepEqual(shell.pageOf(win).startup, { language: 'en' });
    win.send({ type: 'before' });
    win.setStartup({ language: 'fr' });
    // New start-up data does not reach the page already loaded; the document made by the reload is
    // the first to see it.
    assert.deepEqual(shell.pageOf(win).startup, { language: 'en' });
    await win.reload();
    await turn();
    assert.deepEqual(shell.pageOf(win).startup, { language: 'fr' });
    // The event sent before the reload belonged to the old document, and the new one starts with
    // an empty list.
    assert.deepEqual(shell.pageOf(win).events, []);
  }));

  test('dialogs, clipboard, tray, idle time and the string encryption answer as scripted', withShell(async (shell) => {
    const parent = shell.createWindow(windowOptions('chat'));
    // Answers are used up in order, one per dialog: 0 becomes the message box's response, and the
    // path becomes the open dialog's single file.
    shell.answers.dialogs.push(0, '/home/u/picture.png');
    assert.deepEqual(await shell.dialogs.messageBox(parent, { message: 'Open?', buttons: ['Open website', 'Cancel'], cancelId: 1 }), { response: 0 });
    assert.deepEqual(await shell.dialogs.open(parent, { title: 'Send a file' }), { canceled: false, filePaths: ['/home/u/picture.png'] });
    // nothing scripted: the user cancelled
    assert.deepEqual(await shell.dialogs.save(parent, { title: 'Save received file' }), { canceled: true, filePath: '' });
    // With the queue empty a message box answers with its cancelId, and a dialog without a parent
    // is recorded with null.
    assert.deepEqual(await shell.dialogs.messageBox(null, { message: 'Open?', buttons: ['Open website', 'Cancel'], cancelId: 1 }), { response: 1 });
    assert.deepEqual(shell.recorded('dialog').map((e) => e.parent), [parent.id, parent.id, parent.id, null]);

    await shell.clipboard.writeText('friend@zuv');
    assert.equal(await shell.clipboard.readText(), 'friend@zuv');
    assert.equal(await shell.clipboard.readImage(), null);

    const tray = shell.createTray('tray-offline.ico');
    let clicked = 0;
    tray.on('click', () => (clicked += 1));
    tray.setToolTip('ZUV Razidured — Signed out');
    tray.setContextMenu([
      { id: 'open', label: 'Open ZUV Razidured', click: () => (clicked += 10) },
      { type: 'separator' },
      { id: 'online', type: 'radio', label: 'Available', enabled: false, checked: true },
    ]);
    tray.emit('click');
    assert.equal(tray.activate('open'), true);
    assert.equal(tray.activate('online'), false, 'a disabled item does nothing');
    // The icon click adds 1 and the menu item adds 10, so 11 shows that each ran exactly once and
    // the disabled item added nothing.
    assert.equal(clicked, 11);
    const last = shell.recorded('tray').at(-1)!.tray as { tooltip: string; menu: Array<{ label?: string; checked?: boolean }> };
    assert.equal(last.tooltip, 'ZUV Razidured — Signed out');
    assert.equal(last.menu[2]!.checked, true);

    shell.answers.idleSeconds = 301;
    assert.equal(await shell.idleSeconds(), 301);
    await assert.rejects(shell.openExternal('file:///etc/passwd'), { message: 'Only web addresses can be opened.' });
    await shell.openExternal('https://zuv.example/download');
    assert.equal(shell.recorded('open-external').at(-1)!.url, 'https://zuv.example/download');

    const sealed = shell.strings.encrypt('token');
    assert.equal(shell.strings.decrypt(sealed), 'token');
    // Availability is looked up at each call, so switching it off affects a shell already in use,
    // and encrypting then throws instead of returning plain text.
    shell.answers.stringsAvailable = false;
    assert.equal(shell.strings.isAvailable(), false);
    assert.throws(() => shell.strings.encrypt('token'), { message: 'Protected storage is unavailable on this computer.' });
  }));

  test('effects keep byte arrays through their JSON lines', () => {
    // Plain JSON would turn a byte array into an object with numbered keys, so this pair has to
    // mark it on writing and rebuild it on reading.
    const value = { bytes: new Uint8Array([0, 200, 255]), nested: [{ text: 'x' }] };
    assert.deepEqual(fromRecordJson(toRecordJson(value)), value);
  });

  test('a main process in another process is driven through the command file', { timeout: 20_000 }, async () => {
    const dir = tempDir('razidured-shell-');
    const effects = join(dir.path, 'effects.jsonl');
    const control = join(dir.path, 'control.jsonl');
    writeFileSync(control, '');
    const main = fileURLToPath(new URL('./fixtures/recorded-main.js', import.meta.url));
    const child = spawn(process.execPath, [main], {
      env: { ...process.env, ZUV_SHELL_RECORD: effects, ZUV_SHELL_CONTROL: control, FIXTURE_DATA: join(dir.path, 'data') },
      stdio: 'inherit',
    });
    // Until the child has created the file, or while its last line is only half written, reading
    // or parsing throws. That counts as no effects yet, and the next poll tries again.
    const read = (): Effect[] => {
      try {
        return readFileSync(effects, 'utf8').trim().split('\n').filter(Boolean).map((l) => fromRecordJson(l) as Effect);
      } catch {
        return [];
      }
    };
    // Polls every 20 ms and reads the whole file each time, so an effect that came before the call
    // is found too. After HANG_MS it throws, so a silent child fails the test.
    const until = async (check: (all: Effect[]) => Effect | undefined): Promise<Effect> => {
      for (const end = Date.now() + HANG_MS; Date.now() < end; ) {
        const found = check(read());
        if (found) return found;
        await new Promise((r) => setTimeout(r, 20));
      }
      throw new Error('the effect did not come');
    };
    const command = (c: Record<string, unknown>) => appendFileSync(control, `${toRecordJson(c)}\n`);
    // The child records a "command" effect with the tag of the command it carried out, so each tag
    // has to be unique within this test for the right answer to be found.
    const answerOf = (tag: string) => until((all) => all.find((e) => e.effect === 'command' && e.tag === tag));
    try {
      const created = await until((all) => all.find((e) => e.effect === 'window-created'));
      await until((all) => all.find((e) => e.effect === 'window-shown'));
      const window = created.window;
      command({ do: 'page-call', tag: 'ping', window, channel: 'ping', args: [1, new Uint8Array([9])] });
      assert.deepEqual((await answerOf('ping')).value, { pong: [1, new Uint8Array([9])] });
      // The answer goes into the file ahead of the call that opens the dialog. The other way
      // round, the dialog could find nothing scripted and count as cancelled.
      command({ do: 'dialog', answer: 0 });
      command({ do: 'page-call', tag: 'ask', window, channel: 'ask' });
      assert.equal((await answerOf('ask')).value, 0);
      command({ do: 'page-call', tag: 'copy', window, channel: 'copy', args: ['friend@zuv'] });
      await answerOf('copy');
      command({ do: 'tray-menu', tag: 'hide', item: 'hide' });
      assert.equal((await answerOf('hide')).activated, true);
      // The answer to the tray command only says that the item was activated, so the hiding itself
      // is awaited separately.
      await until((all) => all.find((e) => e.effect === 'window-hidden'));
      command({ do: 'second-instance', tag: 'second', argv: ['zuv-messenger://add/friend'] });
      await answerOf('second');
      command({ do: 'resume', tag: 'resume' });
      await answerOf('resume');
      command({ do: 'page-navigate', tag: 'nav', window, url: 'https://example.com/' });
      // The command is carried out and answered, but the navigation it asked for is cancelled,
      // just as in the shell run directly.
      assert.equal((await answerOf('nav')).navigated, false);
      // One last reading serves the checks below. They compare totals over the whole run, so it is
      // taken after the last command has been answered.
      const all = read();
      assert.deepEqual(all.find((e) => e.effect === 'clipboard-write-text')?.text, 'friend@zuv');
      assert.deepEqual(all.filter((e) => e.effect === 'window-event').map((e) => e.event), [{ type: 'second-launch', argv: ['zuv-messenger://add/friend'] }]);
      // One is the start-up showing awaited above, and exactly one more may follow during the run.
      assert.equal(all.filter((e) => e.effect === 'window-shown').length, 2);
      assert.equal((all.filter((e) => e.effect === 'tray').at(-1)!.tray as { tooltip: string }).tooltip, 'ZUV Razidured — resumed');
      assert.equal(all.find((e) => e.effect === 'dialog')?.parent, window);
    } finally {
      // The exit listener is attached before the signal is sent, so the exit cannot slip by
      // unseen. The folder goes last because the child's record, control and data paths all lie in
      // it.
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await gone;
      dir.remove();
    }
  });
});
