/*
 * Drives real Chromium windows through the shell, first on a virtual X display, then headless. The
 * first suite shares one shell and two windows among its tests, so their order counts: events are
 * counted from none, start-up values stay set, and a moved window is put back for the screenshot.
 * Small pages written to a temporary folder call a bridge handler that records what it gets. The X
 * server is asked about place and visibility as well as the shell, so the shell's own record is
 * not the only witness.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { createChromiumShell, type ChromiumShell } from '../../app/shell/chromium/index.js';
import type { ChromiumWindow } from '../../app/shell/chromium/window.js';
import { windowInfo } from '../../app/shell/chromium/x11.js';
import { findProgram } from '../../app/shell/programs.js';
import type { BridgeSender, HiddenWindow, WindowOptions } from '../../app/shell/types.js';
import { tempDir } from '../helpers/server.js';
import { missingDesktopTools, startTestDisplay, type TestDisplay } from '../helpers/xvfb.js';
import { until } from '../helpers/until.js';

const missing = missingDesktopTools();
// CI installs every tool; only a developer machine without them skips
const skip = missing.length && !process.env.CI ? `needs ${missing.join(', ')}` : false;

/**
 * `connect-src 'none'` makes the page's own fetch fail, while `'self'` for scripts and styles
 * allows files beside the page but no inline code; the script and style therefore go into files of
 * their own.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'none'">
<link rel="stylesheet" href="page.css"></head>
<body><h1 id="name">Window</h1><p id="last">no event</p><script src="page.js"></script></body></html>`;
const STYLE = 'body { margin: 0; padding: 12px; font: 22px sans-serif; background: #edf6ff; color: #123456; }';
/**
 * Keeps events in `window.seen` for the tests to read back. A reload runs this again and starts an
 * empty list.
 */
const SCRIPT = `document.getElementById('name').textContent = 'Window ' + new URLSearchParams(location.search).get('name');
window.seen = [];
testBridge.onEvent((event) => { window.seen.push(event); document.getElementById('last').textContent = JSON.stringify(event); });`;
/**
 * The page's script works with `testBridge` alone, not with `shell`. `startup` is copied once as
 * the preload runs, so a new value needs a reload.
 */
const PRELOAD = `window.testBridge = { call: (channel, ...args) => shell.invoke(channel, ...args), onEvent: (cb) => shell.onEvent(cb), startup: shell.startup };`;

/**
 * Call this before the action that causes the event: `once` does not see earlier ones. Callers
 * that trigger something keep the promise first and await it afterwards. It rejects after 20 s
 * with the event's name, and an event that does arrive clears the timer.
 */
function waitFor<T>(win: ChromiumWindow, event: 'show' | 'did-finish-load' | 'closed' | 'navigation-cancelled' | 'window-denied'): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${event}`)), 20_000);
    win.once(event, ((value: T) => {
      clearTimeout(timer);
      resolve(value);
    }) as never);
  });
}

describe('The Chromium shell under Xvfb', { skip, timeout: 120_000 }, () => {
  let display: TestDisplay;
  let shell: ChromiumShell;
  let pages: { path: string; remove(): void };
  const calls: Array<{ window: number; mainFrame: boolean; channel: string; args: unknown[] }> = [];
  let roster: ChromiumWindow;
  let chat: ChromiumWindow;

  // Reads `pages` when called, so it works only once `before` has made the folder. `extra` is
  // spread last and can replace any of the defaults.
  const options = (name: string, extra: Partial<WindowOptions>): WindowOptions => ({
    kind: name,
    page: join(pages.path, 'page.html'),
    query: { name },
    width: 400,
    height: 300,
    title: `Test ${name}`,
    background: '#edf6ff',
    bridge: {
      preload: join(pages.path, 'preload.js'),
      startup: { language: 'de', catalog: { Hello: 'Hallo' } },
      handler: (sender: BridgeSender, channel: string, args: unknown[]) => {
        calls.push({ window: sender.window.id, mainFrame: sender.mainFrame, channel, args });
        if (channel === 'fail') throw new Error('This operation failed.');
        return { channel, args, bytes: new Uint8Array([1, 2, 255]) };
      },
    },
    ...extra,
  });

  before(async () => {
    display = await startTestDisplay();
    pages = tempDir('razidured-pages-');
    writeFileSync(join(pages.path, 'page.html'), PAGE);
    writeFileSync(join(pages.path, 'page.css'), STYLE);
    writeFileSync(join(pages.path, 'page.js'), SCRIPT);
    writeFileSync(join(pages.path, 'preload.js'), PRELOAD);
    shell = await createChromiumShell({ env: display.env, userData: join(display.home, 'data') });
    // This window covers x 30 to 395 and the next one starts at 440. The screenshot test reads a
    // pixel in the gap between them and others inside both.
    roster = shell.createWindow(options('roster', { width: 365, height: 720, minWidth: 335, minHeight: 500, x: 30, y: 40 })) as ChromiumWindow;
    chat = shell.createWindow(options('chat', { width: 760, height: 620, minWidth: 520, minHeight: 440, x: 440, y: 60 })) as ChromiumWindow;
    await Promise.all([waitFor(roster, 'show'), waitFor(chat, 'show')]);
  });

  after(async () => {
    // The optional calls let a failed `before` still clean up what it had made. The shell closes
    // first, while the display its windows are on still runs.
    await shell?.close();
    await display?.stop();
    pages?.remove();
  });

  test('two app windows open at their own sizes, and the X server agrees', async () => {
    assert.deepEqual(roster.getBounds(), { x: 30, y: 40, width: 365, height: 720 });
    assert.deepEqual(chat.getBounds(), { x: 440, y: 60, width: 760, height: 620 });
    const a = await windowInfo(display.env, roster.xWindow()!);
    const b = await windowInfo(display.env, chat.xWindow()!);
    assert.deepEqual(a, { viewable: true, x: 30, y: 40, width: 365, height: 720 });
    assert.deepEqual(b, { viewable: true, x: 440, y: 60, width: 760, height: 620 });
  });

  test('a page calls the bridge and gets its answer, bytes as bytes, while its own fetch is refused', async () => {
    // This function runs in the page, where the variables of the test do not exist, so it finds
    // the bridge through `window`.
    const answer = await roster.evaluate(async () => {
      const bridge = (window as unknown as { testBridge: { call(c: string, ...a: unknown[]): Promise<{ bytes: Uint8Array; args: unknown[] }>; startup: unknown } }).testBridge;
      const value = await bridge.call('echo', new Uint8Array([7, 8]), { text: 'hi' });
      let failure = '';
      try {
        await bridge.call('fail');
      } catch (error) {
        failure = (error as Error).message;
      }
      let fetched = 'fetched';
      try {
        await fetch('http://127.0.0.1:9/');
      } catch (error) {
        fetched = `refused: ${(error as Error).name}`;
      }
      // The type is checked within the page and the bytes are copied to a plain array, so the
      // result does not depend on how a typed array travels back.
      return { bytes: value.bytes instanceof Uint8Array ? [...value.bytes] : null, args: value.args, failure, fetched, startup: bridge.startup };
    }, null);
    assert.deepEqual(answer.bytes, [1, 2, 255]);
    assert.equal(answer.failure, 'This operation failed.');
    assert.equal(answer.fetched, 'refused: TypeError');
    assert.deepEqual(answer.startup, { language: 'de', catalog: { Hello: 'Hallo' } });
    const echo = calls.find((c) => c.channel === 'echo')!;
    assert.equal(echo.window, roster.id);
    assert.equal(echo.mainFrame, true);
    assert.ok(echo.args[0] instanceof Uint8Array, 'bytes arrive in the main process as bytes');
    assert.deepEqual([...(echo.args[0] as Uint8Array)], [7, 8]);
    assert.deepEqual(echo.args[1], { text: 'hi' });
  });

  test('windows with one start-up value share a single copy, a new value reaches the reloaded page, and loaded files leave no request objects behind', async () => {
    const inPage = (win: ChromiumWindow) =>
      win.evaluate(() => {
        const w = window as unknown as Record<string, unknown>;
        return { startup: (w.testBridge as { startup: unknown }).startup, loose: ['__zuvStartup', '__zuvShell'].filter((name) => name in w) };
      }, null);
    // The count follows the distinct values in use: 1 while both windows have the German one, 2
    // when only the chat window has the French one, 1 again after the other window follows.
    assert.equal(shell.sharedStartupCount(), 1, 'both windows have the same value');
    assert.deepEqual(await inPage(chat), { startup: { language: 'de', catalog: { Hello: 'Hallo' } }, loose: [] });
    const french = { language: 'fr', catalog: { Hello: 'Bonjour' } };
    chat.setStartup(french);
    await chat.reload();
    assert.deepEqual(await inPage(chat), { startup: french, loose: [] });
    assert.equal(shell.sharedStartupCount(), 2);
    roster.setStartup(french);
    await roster.reload();
    assert.deepEqual(await inPage(roster), { startup: french, loose: [] });
    assert.equal(shell.sharedStartupCount(), 1, 'the value nobody has any more is let go');
    // the page's style sheet and script were routed to nobody: the driver keeps no object of theirs
    const page = (roster as unknown as { page: { _connection: { _objects: Map<string, { _type: string; url?: () => string }> } } }).page;
    // This reads private fields of the browser driver, which an update of it may rename. Not every
    // object there has a `url`, hence the optional call.
    const files = [...page._connection._objects.values()].filter((o) => ['Request', 'Route'].includes(o._type) && /\.(css|js)$/.test(o.url?.() ?? ''));
    assert.deepEqual(files.map((o) => o.url!()), []);
  });

  test('events reach the one page they were sent to, in order', async () => {
    for (let i = 1; i <= 20; i += 1) assert.equal(chat.send({ type: 'tick', n: i }), true);
    const seen = await chat.evaluate(async () => {
      const w = window as unknown as { seen: Array<{ n: number }> };
      // `send` does not wait for the page to handle an event, so the page polls every 20 ms, for
      // 120 s at most, until all 20 are there.
      for (const end = Date.now() + 120_000; w.seen.length < 20 && Date.now() < end; ) await new Promise((r) => setTimeout(r, 20));
      return w.seen.map((e) => e.n);
    }, null);
    assert.deepEqual(seen, Array.from({ length: 20 }, (_, i) => i + 1));
    const other = await roster.evaluate(() => (window as unknown as { seen: unknown[] }).seen.length, null);
    assert.equal(other, 0);
  });

  test('a hidden window is unmapped and comes back when shown', async () => {
    await roster.hide();
    assert.equal(roster.isVisible(), false);
    assert.equal((await windowInfo(display.env, roster.xWindow()!))!.viewable, false);
    // the page keeps running while hidden
    roster.send({ type: 'while-hidden' });
    await roster.show();
    assert.equal(roster.isVisible(), true);
    assert.equal((await windowInfo(display.env, roster.xWindow()!))!.viewable, true);
    const last = await roster.evaluate(async () => {
      const w = window as unknown as { seen: Array<{ type: string }> };
      for (const end = Date.now() + 120_000; !w.seen.length && Date.now() < end; ) await new Promise((r) => setTimeout(r, 20));
      return w.seen.at(-1)?.type;
    }, null);
    assert.equal(last, 'while-hidden');
  });

  test('a window moved from outside is known where it is, and stays there when hidden and shown again', async () => {
    execFileSync('xdotool', ['windowmove', '--sync', chat.xWindow()!, '470', '90'], { env: display.env });
    // xdotool returns when the X server has moved the window; the shell hears of it separately, so
    // its bounds may follow later.
    await until('the moved window known', () => chat.getBounds().x === 470);
    assert.deepEqual(chat.getBounds(), { x: 470, y: 90, width: 760, height: 620 });
    await chat.hide();
    await until('the window unmapped', async () => (await windowInfo(display.env, chat.xWindow()!))?.viewable === false);
    await chat.show();
    assert.deepEqual(chat.getBounds(), { x: 470, y: 90, width: 760, height: 620 });
    assert.deepEqual(await windowInfo(display.env, chat.xWindow()!), { viewable: true, x: 470, y: 90, width: 760, height: 620 });
    // Puts the window back where the screenshot test looks for it. Width and height are left out;
    // that test also relies on them being unchanged.
    await chat.setBounds({ x: 440, y: 60 });
  });

  test('navigation to an outside address is cancelled and a new window is denied', async () => {
    const cancelled = waitFor<string>(chat, 'navigation-cancelled');
    await chat.evaluate(() => {
      location.href = 'http://127.0.0.1:9/elsewhere';
    }, null);
    assert.match(await cancelled, /127\.0\.0\.1:9\/elsewhere/);
    const denied = waitFor<string>(chat, 'window-denied');
    const opened = await chat.evaluate(() => window.open('file:///etc/hostname') === null, null);
    assert.equal(opened, true);
    assert.equal(await denied, 'file:///etc/hostname');
    // the page itself says where it is: still on its own page
    assert.match(await chat.evaluate(() => location.href, null), /page\.html\?name=chat$/);
    // `url()` is the shell's own record, which must not have taken over the cancelled address.
    assert.match(chat.url(), /page\.html\?name=chat$/);
    assert.equal(shell.windows().length, 2);
  });

  test('a screenshot of the display shows both windows', { skip: !findProgram('import') && !process.env.CI ? 'needs import (imagemagick)' : false }, async () => {
    const file = join(tmpdir(), `razidured-shell-${process.pid}.png`);
    execFileSync('import', ['-window', 'root', file], { env: display.env });
    const { data, info } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
    rmSync(file, { force: true });
    // Raw pixels lie row by row with `channels` bytes each, so a pixel starts at (y * width + x) *
    // channels. Three bytes are taken, which leaves out an alpha channel where there is one.
    const pixel = (x: number, y: number) => [...data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3)];
    const background = [0xed, 0xf6, 0xff];
    // The point (330, 640) is inside 30 to 395 by 40 to 760, and (1140, 610) inside 440 to 1200 by
    // 60 to 680, both below the page's text. The last point, at x 420, is in the gap, where the
    // bare root window is black.
    assert.deepEqual(pixel(30 + 300, 40 + 600), background, 'inside the contact-list window');
    assert.deepEqual(pixel(440 + 700, 60 + 550), background, 'inside the conversation window');
    assert.deepEqual(pixel(420, 800), [0, 0, 0], 'between the windows');
  });

  test('a close by the page itself asks first; a cancelled close keeps the window, hidden', async () => {
    const win = shell.createWindow(options('settings', { width: 500, height: 400, x: 200, y: 200, show: 'never' })) as ChromiumWindow;
    await waitFor(win, 'did-finish-load');
    await win.show();
    let asked = 0;
    win.on('close', (event) => {
      asked += 1;
      if (asked === 1) event.preventDefault();
    });
    // Keeping a window whose page has closed itself means loading the page again, so the cancelled
    // close is known to be over when this second load finishes. The wait has to exist before the
    // close starts.
    const reloaded = waitFor(win, 'did-finish-load');
    // The page goes away during its own evaluate, which can reject it; `asked` and the window's
    // state tell the outcome.
    await win.evaluate(() => window.close(), null).catch(() => {});
    await reloaded;
    assert.equal(asked, 1);
    assert.equal(win.isDestroyed(), false);
    assert.equal(win.isVisible(), false);
    assert.equal((await windowInfo(display.env, win.xWindow()!))!.viewable, false);
    const closed = waitFor(win, 'closed');
    await win.evaluate(() => window.close(), null).catch(() => {});
    await closed;
    assert.equal(asked, 2);
    assert.equal(win.isDestroyed(), true);
    assert.equal(win.send({ type: 'late' }), false);
  });

  test('a hidden window keeps its storage under a private origin and reaches nothing else', async () => {
    const storage = join(display.home, 'worker-store');
    mkdirSync(storage, { recursive: true });
    const received: unknown[] = [];
    // Each call starts a new worker on the same storage folder. The page's script is written with
    // `shell.` and changed to `window.workerShell.`, the name under which the preload file written
    // below offers it; that file must exist before the first call.
    const open = () =>
      shell.createHiddenWindow({
        kind: 'crypto-worker',
        storageDir: storage,
        origin: 'https://worker.zuv-crypto.invalid',
        contentPolicy: "default-src 'none'; script-src 'unsafe-inline' 'wasm-unsafe-eval'",
        html: `<!doctype html><title>worker</title><script>
          shell.onEvent(async (event) => {
            const count = Number(localStorage.getItem('count') || 0) + 1;
            localStorage.setItem('count', String(count));
            let fetched = 'fetched';
            try { await fetch('https://example.invalid/'); } catch (e) { fetched = 'refused'; }
            shell.invoke('result', { count, origin: location.origin, fetched, bytes: event.bytes });
          });
          shell.invoke('ready');
        </script>`.replace(/shell\./g, 'window.workerShell.'),
        bridge: {
          preload: join(pages.path, 'worker-preload.js'),
          handler: (sender: BridgeSender<HiddenWindow>, channel: string, args: unknown[]) => {
            received.push({ channel, args, url: sender.pageUrl });
            return true;
          },
        },
      });
    writeFileSync(join(pages.path, 'worker-preload.js'), 'window.workerShell = shell;');
    for (const round of [1, 2]) {
      // The waits below count entries, so each round starts from an empty list: `ready` is the
      // first, `result` the second. The page registers its event listener before it sends `ready`,
      // so the event sent after that finds one.
      received.length = 0;
      const worker = await open();
      await until('the worker page started', () => received.length);
      worker.send({ bytes: new Uint8Array([round]) });
      await until('the worker page’s result', () => received.length >= 2);
      // Awaited so that two workers do not use one storage folder at a time.
      await worker.destroy();
      const result = received.find((r) => (r as { channel: string }).channel === 'result') as { args: [{ count: number; origin: string; fetched: string; bytes: Uint8Array }]; url: string };
      assert.equal(result.url, 'https://worker.zuv-crypto.invalid/');
      // Round 2 reads the 1 stored by round 1 and counts to 2; with a lost storage it would be 1
      // again.
      assert.equal(result.args[0].count, round, 'storage survives a restart of the worker');
      assert.equal(result.args[0].origin, 'https://worker.zuv-crypto.invalid');
      assert.equal(result.args[0].fetched, 'refused');
      assert.deepEqual([...result.args[0].bytes], [round]);
    }
  });
});

describe('The Chromium shell without a display', { skip: !findProgram('chromium') && !process.env.CI ? 'needs chromium' : false, timeout: 60_000 }, () => {
  test('headless windows load their page and answer bridge calls; their state is tracked', async () => {
    const home = tempDir('razidured-home-');
    const pages = tempDir('razidured-pages-');
    writeFileSync(join(pages.path, 'page.html'), PAGE);
    writeFileSync(join(pages.path, 'page.css'), STYLE);
    writeFileSync(join(pages.path, 'page.js'), SCRIPT);
    writeFileSync(join(pages.path, 'preload.js'), PRELOAD);
    // An empty DISPLAY gives the shell no X display, and the home folders point into the temporary
    // one, so the user's own are left alone.
    const env = { ...process.env, HOME: home.path, XDG_DATA_HOME: join(home.path, 'share'), DISPLAY: '' };
    const shell = await createChromiumShell({ env, headless: true, userData: join(home.path, 'data') });
    try {
      const win = shell.createWindow({
        kind: 'roster',
        page: join(pages.path, 'page.html'),
        query: { name: 'headless' },
        width: 365,
        height: 720,
        title: 'ZUV Razidured',
        bridge: { preload: join(pages.path, 'preload.js'), handler: (_s, channel) => `answer to ${channel}` },
      }) as ChromiumWindow;
      await waitFor(win, 'show');
      assert.equal(await win.evaluate(() => (window as unknown as { testBridge: { call(c: string): Promise<string> } }).testBridge.call('ping'), null), 'answer to ping');
      // Headless there is no X window to ask about, so the visibility and size below come from the
      // shell's own record.
      assert.equal(win.xWindow(), null);
      await win.hide();
      assert.equal(win.isVisible(), false);
      assert.deepEqual(win.getBounds().width, 365);
      assert.ok(shell.limitations().some((l) => l.feature === 'headless-windows'));
    } finally {
      await shell.close();
      home.remove();
      pages.remove();
    }
  });
});
