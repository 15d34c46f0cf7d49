// The client's windows on real Chromium under Xvfb with openbox, driven the way a person and the
// desktop drive them: X activation, the title bar's minimize button, the window manager's close,
// a tray host on a private session bus, xdg-open of a zuv-messenger: link.
import assert from 'node:assert/strict';
import { execFile, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { startClient, type Client } from '../../app/main/index.js';
import { createChromiumShell, type ChromiumShell } from '../../app/shell/chromium/index.js';
import type { ChromiumWindow } from '../../app/shell/chromium/window.js';
import { linkHandlerFile } from '../../app/shell/desktop-entry.js';
import { findProgram } from '../../app/shell/programs.js';
import type { ShellWindow, WindowEvents } from '../../app/shell/index.js';
import { busUnavailable, startFakeWatcher, startTestBus, type FakeWatcher, type TestBus } from '../helpers/dbus.js';
import { privateLoopback, type Loopback } from '../helpers/loopback.js';
import { missingDesktopTools, startTestDisplay, startWindowManager, type TestDisplay } from '../helpers/xvfb.js';
import { until } from '../helpers/until.js';

const run = promisify(execFile);
/**
 * Used both to start the client and, in clientProcess, to recognise it by its command line.
 */
const MAIN = fileURLToPath(new URL('../../app/main/main.js', import.meta.url));
const LINK = 'zuv-messenger://add?username=window_tester&server=https%3A%2F%2Fchat.zuv-razidured.example';
const HEALTH = 'http://127.0.0.1:8741/health';

const missing = [...missingDesktopTools(), ...['openbox', 'wmctrl', 'xdg-open', 'xdg-mime'].filter((name) => !findProgram(name))];
/**
 * Holds the reason for skipping, or false. The bus is asked about only when no tool is missing.
 */
const unavailable = (missing.length ? `needs ${missing.join(', ')}` : false) || busUnavailable();
// CI installs every tool; only a developer machine without them skips
const skip = unavailable && !process.env.CI ? unavailable : false;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('The client\'s windows on Chromium under openbox', { skip, timeout: 300_000 }, () => {
  let display: TestDisplay;
  let bus: TestBus;
  let manager: ChildProcess;
  let env: NodeJS.ProcessEnv;
  const shots = process.env.ZUV_TEST_SCREENSHOTS;

  // no X tool may hang the file: each gets a time limit
  const x = async (command: string, ...args: string[]) => (await run(command, args, { env, timeout: 60_000 })).stdout;
  /** Activates a window the way a pager does, again each second until the window says it has the focus. */
  const activate = async (win: ShellWindow & { xWindow(): string | null }) => {
    // Starting at 0 makes the first check send its request at once, since the time since then is
    // far more than a second.
    let asked = 0;
    await until(`${win.kind} focused`, async () => {
      if (win.isFocused()) return true;
      if (Date.now() - asked > 1000) {
        asked = Date.now();
        // A failed request is ignored here, because the loop asks again after a second and until
        // gives up in the end.
        await x('xdotool', 'windowactivate', win.xWindow()!).catch(() => '');
      }
      return false;
    });
  };
  // A window that is already gone gives an empty string, so checks that look for some text simply
  // find nothing.
  const property = (xid: string, name: string) => x('xprop', '-id', xid, name).catch(() => '');
  const iconic = async (xid: string) => /window state: Iconic/.test(await property(xid, 'WM_STATE'));
  // xprop prints the id in hexadecimal and xWindow gives it in decimal, so it is converted:
  // 0x1400003 becomes 20971523. With no match the result is '0'.
  const activeWindow = async () => String(parseInt(/# (0x[0-9a-f]+)/.exec(await x('xprop', '-root', '_NET_ACTIVE_WINDOW'))?.[1] ?? '0', 16));
  const screenshot = async (name: string) => {
    const file = join(display.home, name);
    await run('import', ['-window', 'root', file], { env, timeout: 30_000 });
    // The picture is copied out of the display's home only when the environment variable names a
    // folder for it.
    if (shots) {
      mkdirSync(shots, { recursive: true });
      copyFileSync(file, join(shots, name));
    }
    return file;
  };

  /** Presses a button of the title bar that openbox draws (default layout: iconify, maximize, close at the right). */
  async function clickTitleBar(xid: string, button: 'minimize' | 'maximize'): Promise<void> {
    // openbox animates an iconify and a restore: the frame is where it stays once two looks agree
    let info = '';
    // The first look is compared with an empty string and so does not match; the loop needs at
    // least two equal looks, 150 ms or more apart.
    await until('the window at rest', async () => {
      const look = await x('xwininfo', '-id', xid);
      const same = look === info;
      info = look;
      if (!same) await sleep(150);
      return same;
    });
    // Reads one number from the last xwininfo output, which describes the window without its
    // frame. A minus sign is allowed, as a window may start left of or above the screen.
    const num = (label: string) => Number(new RegExp(`${label}:\\s*(-?\\d+)`).exec(info)?.[1]);
    // The property lists left, right, top and bottom, so the third number is the height of the
    // title bar. If it cannot be read, 20 pixels are assumed.
    const top = Number(/=\s*\d+,\s*\d+,\s*(\d+)/.exec(await property(xid, '_NET_FRAME_EXTENTS'))?.[1] ?? 20);
    // Distances in pixels from the window's right edge. For a window at x 40, y 60 with width 360
    // and a 20 pixel title bar, minimize is pressed at 40 + 360 - 42 = 358 and 60 - 10 = 50. A
    // different openbox theme or button layout would need other distances.
    const fromRight = button === 'minimize' ? 42 : 26;
    // (no --sync: it waits for a move, forever when the pointer is there already)
    const [px, py] = [num('Absolute upper-left X') + num('Width') - fromRight, num('Absolute upper-left Y') - Math.round(top / 2)];
    await x('xdotool', 'mousemove', String(px), String(py));
    // The click goes wherever the pointer is, so its arrival is checked first. The space at the
    // end keeps y:50 from matching y:500.
    await until('the pointer on the button', async () => (await x('xdotool', 'getmouselocation')).startsWith(`x:${px} y:${py} `));
    await x('xdotool', 'click', '1');
  }

  before(async () => {
    display = await startTestDisplay(1280, 900);
    bus = await startTestBus();
    // A copy with the private bus put over the display's variables, so the clients and tools
    // started here do not reach the session bus of the desktop running the tests. The two deletes
    // below change only this copy, not process.env.
    env = { ...display.env, DBUS_SESSION_BUS_ADDRESS: bus.address };
    delete env.ZUV_SHELL_RECORD;
    delete env.ZUV_SHELL_CONTROL;
    manager = await startWindowManager(env);
  });

  // The optional calls cover a before hook that failed halfway. The display goes last, because the
  // window manager runs on it.
  after(async () => {
    manager?.kill('SIGTERM');
    await bus?.stop();
    await display?.stop();
  });

  describe('the desktop layer', () => {
    let shell: ChromiumShell;
    // One array for the whole group. Tests empty it by setting its length to 0, since the
    // listeners keep pushing into this same array.
    const events: string[] = [];
    const page = (name: string, colour: string) => {
      const file = join(display.home, `${name}.html`);
      writeFileSync(file, `<!doctype html><meta charset="utf-8"><title>${name}</title><body style="background:${colour};font:20px sans-serif">${name}</body>`);
      return file;
    };
    // Opens a window on a small generated page, with the given options laid over the defaults, and
    // returns once it is on screen and settled. Its events are logged as name and event, such as
    // "Roster focus".
    const open = async (name: string, options: Partial<Parameters<ChromiumShell['createWindow']>[0]> = {}) => {
      const win = shell.createWindow({ kind: name, page: page(name, options.background ?? '#cde'), width: 360, height: 420, title: name, ...options }) as ChromiumWindow;
      for (const event of ['focus', 'blur', 'minimize', 'restore', 'maximize', 'unmaximize', 'unresponsive', 'responsive'] as Array<keyof WindowEvents>) win.on(event, () => events.push(`${name} ${event}`));
      await until(`${name} on screen`, async () => win.isVisible() && win.xWindow() && !(await property(win.xWindow()!, 'WM_STATE')).includes('Withdrawn'));
      await win.settled();
      return win;
    };

    before(async () => {
      shell = await createChromiumShell({ env, userData: join(display.home, 'layer') });
    });
    after(() => shell?.close());

    test('the window that the X server activates is the focused one, among two', async () => {
      const roster = await open('Roster', { x: 40, y: 40 });
      const chat = await open('Conversation', { x: 440, y: 40, background: '#ecd' });
      // Order matters: the conversation was opened last and is expected to hold the focus, so
      // activating the roster gives a blur and a focus. The second pass leaves the conversation
      // focused for the steps below.
      for (const [front, back] of [
        [roster, chat],
        [chat, roster],
      ] as const) {
        events.length = 0;
        await activate(front);
        await until(`${front.kind} the focused window`, () => shell.focusedWindow() === front);
        assert.equal(back.isFocused(), false);
        // The exact list also checks the order, blur before focus, and that no further event came.
        assert.deepEqual(events, [`${back.kind} blur`, `${front.kind} focus`]);
      }
      await screenshot('two-windows.png');
      // the title bar's button iconifies: the window hears it as its minimize, and a restore as such
      events.length = 0;
      await clickTitleBar(chat.xWindow()!, 'minimize');
      await until('the conversation minimized', () => chat.isMinimized());
      assert.equal(await iconic(chat.xWindow()!), true);
      assert.equal(chat.isFocused(), false);
      await x('wmctrl', '-i', '-a', chat.xWindow()!);
      await until('the conversation restored and focused', () => !chat.isMinimized() && chat.isFocused());
      // The roster may gain and lose the focus meanwhile, so only the conversation's own events
      // count.
      const heard = events.filter((e) => e.startsWith('Conversation'));
      // The first three events are fixed, but other events may come between the restore and the
      // last focus, so that one is checked from the end of the list.
      assert.deepEqual(heard.slice(0, 3), ['Conversation blur', 'Conversation minimize', 'Conversation restore']);
      assert.equal(heard.at(-1), 'Conversation focus');
      // its maximize button maximizes it as the window's own maximize, and a second press restores it
      const normal = chat.getBounds();
      events.length = 0;
      await clickTitleBar(chat.xWindow()!, 'maximize');
      await until('the conversation maximized', () => chat.isMaximized());
      await x('xdotool', 'mousemove', '0', '0');
      // The maximized state and the new bounds are waited for separately, as the state alone does
      // not show that the window has grown.
      await until('the conversation at the size of the screen', () => chat.getBounds().width > normal.width);
      await clickTitleBar(chat.xWindow()!, 'maximize');
      await until('the conversation back to its size', () => !chat.isMaximized() && chat.getBounds().width === normal.width);
      // The pattern matches both maximize and unmaximize and drops focus and blur, so each press
      // must have caused exactly one event.
      assert.deepEqual(events.filter((e) => /maximize/.test(e)), ['Conversation maximize', 'Conversation unmaximize']);
      await roster.destroy();
      await chat.destroy();
    });

    test('a card without a frame shows no title bar, stays on top and off the taskbar, and takes no focus', async () => {
      const roster = await open('Contacts', { x: 40, y: 40 });
      // Gives the focus a known owner first; without it the check that the card takes no focus
      // would prove nothing.
      await activate(roster);
      // The card fits on the 1280 by 900 display: 920 + 320 = 1240 and 700 + 150 = 850. Nothing
      // therefore needs to move it from the position checked below.
      const card = await open('Alert', { x: 920, y: 700, width: 320, height: 150, frame: false, alwaysOnTop: 'floating', skipTaskbar: true, show: 'inactive', background: '#fde9a8' });
      const xid = card.xWindow()!;
      await until('the card on top and off the taskbar', async () => {
        const states = await property(xid, '_NET_WM_STATE');
        return states.includes('_NET_WM_STATE_ABOVE') && states.includes('_NET_WM_STATE_SKIP_TASKBAR');
      });
      // Four zeros mean that the window manager adds neither a title bar nor borders.
      assert.match(await property(xid, '_NET_FRAME_EXTENTS'), /= 0, 0, 0, 0/);
      const geometry = await x('xwininfo', '-id', xid);
      assert.match(geometry, /Absolute upper-left X:\s+920\b/);
      assert.match(geometry, /Absolute upper-left Y:\s+700\b/);
      // The focus is checked from both sides: the window manager's active window and the shell's
      // own view of the card.
      assert.equal(await activeWindow(), roster.xWindow());
      assert.equal(card.isFocused(), false);
      assert.equal(shell.limitations().find((l) => l.feature === 'frameless-window'), undefined);
      await screenshot('frameless-card.png');
      await card.destroy();
      await roster.destroy();
    });

    test('a page that stops answering is reported unresponsive, and responsive once it answers again', async () => {
      const win = await open('Busy');
      events.length = 0;
      // The timeout lets evaluate return before the loop blocks the page. The loop runs for 6.5
      // seconds, so the unresponsive report has to come within that time; a shell with a longer
      // limit would need a longer loop.
      await win.evaluate(() => {
        setTimeout(() => {
          const end = Date.now() + 6500;
          while (Date.now() < end);
        }, 0);
      }, null);
      await until('the unresponsive report', () => events.includes('Busy unresponsive'));
      await until('the responsive report', () => events.includes('Busy responsive'));
      assert.deepEqual(events, ['Busy unresponsive', 'Busy responsive']);
      await win.destroy();
    });
  });

  /** The client in this process on a Chromium shell of its own; the health probe finds a "running" server. */
  async function startDesktopClient(): Promise<{ client: Client; events: unknown[]; roster: ChromiumWindow }> {
    // The command is what the link handler's desktop entry is expected to run, so a link opened
    // through xdg-open starts this same program.
    const shell = await createChromiumShell({ env, command: [process.execPath, MAIN] });
    const client = await startClient({
      argv: [],
      env,
      shell,
      fetch: async () => new Response(JSON.stringify({ service: 'ZUV Razidured' })),
      // The client runs inside the test process, so its exit must not end that process.
      exit: () => {},
      log: () => {},
    });
    assert.ok(client);
    const events: unknown[] = [];
    const broadcast = client.broadcast;
    // Records each event and then passes it on, so the windows still get it. Events sent before
    // this point are not in the list.
    client.broadcast = (event) => {
      events.push(event);
      broadcast(event);
    };
    const roster = client.state.roster as ChromiumWindow;
    await until('the contact list on screen', () => roster.isVisible() && roster.xWindow());
    await roster.settled();
    return { client, events, roster };
  }

  const quit = async (client: Client | undefined) => {
    // When the before hook failed there is no client, and the cleanup must not throw over the
    // first error.
    if (!client) return;
    client.state.quitting = true;
    await client.quit();
  };

  describe('the contact list with no tray host', () => {
    let client: Client;
    let roster: ChromiumWindow;
    let events: unknown[];
    let loopback: Loopback;

    before(async () => {
      ({ client, roster, events } = await startDesktopClient());
      loopback = await privateLoopback();
    });
    after(async () => {
      await quit(client);
      loopback?.close();
    });

    test('a title-bar minimize iconifies it, and a close through the window manager minimizes it where it can be found again', async () => {
      // A precondition: the fake tray host is started only by the last group, so moving that group
      // before this one would change what a minimize does.
      assert.equal(client.state.tray?.hosted, false);
      await clickTitleBar(roster.xWindow()!, 'minimize');
      // First the client's own view, then the state the window manager has set on the X window.
      await until('the contact list minimized', () => roster.isMinimized());
      // with nowhere to hide to, it stays in the taskbar
      await until('the contact list iconic', () => iconic(roster.xWindow()!));
      await x('wmctrl', '-i', '-a', roster.xWindow()!);
      await until('the contact list back', () => roster.isVisible() && roster.isFocused());

      // The close is expected to give the contact list a new X window, so the old id is kept to
      // tell the two apart. The window object stays the same and must not count as destroyed.
      const before = roster.xWindow()!;
      await x('wmctrl', '-i', '-c', before);
      await until('the contact list minimized after its close', async () => roster.isMinimized() && roster.xWindow() !== before && (await iconic(roster.xWindow()!)));
      assert.equal(roster.isDestroyed(), false);
      assert.equal(client.state.quitting, false);
      await screenshot('roster-closed-without-tray.png');
      await x('wmctrl', '-i', '-a', roster.xWindow()!);
      await until('the contact list found again', () => roster.isVisible() && roster.isFocused());
      // The new X window has to load the page again, so being visible does not yet mean that there
      // is anything on it.
      await until('its page loaded again', async () => (await roster.evaluate(() => document.readyState, null)) === 'complete');
      // An animation frame callback runs before its frame is painted; waiting for a second one
      // lets the first frame pass, so the screenshot shows the drawn page.
      await roster.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true)))), null);
      await screenshot('roster-after-close.png');
    });

    test('a flashing conversation window stops flashing once the X server gives it the focus', async () => {
      const chat = client.createWindow({ chat: true, room: 'dm-flash' }) as ChromiumWindow;
      try {
        await until('the conversation on screen', () => chat.isVisible() && chat.xWindow());
        await chat.settled();
        // Puts the focus elsewhere first, so that the later activation is a real change of focus.
        await activate(roster);
        assert.equal(chat.isFocused(), false);
        // the urgency hint is the client's own: only the client takes it back
        const attention = async () => (await property(chat.xWindow()!, 'WM_HINTS')).includes('The urgency hint bit is set');
        await chat.flashFrame(true);
        await until('the conversation flashing', attention);
        await activate(chat);
        await until('the flashing stopped', async () => !(await attention()));
        assert.equal(client.shell.focusedWindow(), chat);
      } finally {
        await chat.destroy();
      }
    });

    test('a 401 for a token that is no longer held leaves the current session signed in; one for the current token signs out', async () => {
      let hold: (() => void) | null = null;
      const server: Server = createServer((_req, res) => {
        const answer = () => {
          res.writeHead(401, { 'Content-Type': 'application/json' });
          res.end('{"error":"Please sign in again."}');
        };
        // The first request is parked in hold and answered when the test calls it. As hold is not
        // reset, each later request gets its 401 at once.
        if (hold === null) hold = answer;
        else answer();
      });
      // Port 0 lets the system choose a free port, which is read back for the server address.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      try {
        client.prefs.server = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
        client.state.token = 'token-of-the-old-session';
        events.length = 0;
        // Sent while the old token is held and not awaited yet, so the token can change while the
        // answer is pending.
        const late = client.server!.request('GET', '/contacts', undefined);
        // Only once the request has reached the server is it certain that it left under the old
        // token; changing the token sooner would test something else.
        await until('the request at the server', () => hold);
        // meanwhile the user signed in again
        client.state.token = 'token-of-the-new-session';
        hold!();
        await assert.rejects(late, { message: 'Please sign in again.', status: 401 });
        assert.equal(client.state.token, 'token-of-the-new-session');
        // The caller still gets the 401 as an error, but no window is told that the user signed
        // out.
        assert.deepEqual(events.filter((e) => (e as { type?: string }).type === 'signed-out'), []);

        // The same answer, now for the token in use: it must clear the token and send exactly one
        // signed-out event with the server's message as its reason.
        await assert.rejects(client.server!.request('GET', '/contacts', undefined), { message: 'Please sign in again.' });
        assert.equal(client.state.token, '');
        assert.deepEqual(events.filter((e) => (e as { type?: string }).type === 'signed-out'), [{ type: 'signed-out', reason: 'Please sign in again.' }]);
      } finally {
        server.close();
      }
    });

    test('start-up registers the link handler for this program, and xdg-open hands a link to the running client', async () => {
      const file = linkHandlerFile(env);
      await until('the desktop entry', () => existsSync(file));
      // Slashes and dots in the paths are escaped for the pattern, and the m flag lets ^ and $
      // match at a single line of the entry. %u is where the desktop puts the link.
      assert.match(readFileSync(file, 'utf8'), new RegExp(`^Exec=${process.execPath.replace(/[/.]/g, '\\$&')} ${MAIN.replace(/[/.]/g, '\\$&')} %u$`, 'm'));
      const opener = loopback.spawn('xdg-open', [LINK], { env, stdio: 'ignore' });
      // it runs a second start of the client, which hands the link over and ends
      await until('xdg-open done', () => opener.exitCode !== null || opener.signalCode !== null);
      assert.equal(opener.exitCode, 0);
      await until('the invitation offered', () => (client.state.pendingInvite as { username?: string } | null)?.username === 'window_tester');
      assert.equal(client.state.pendingInvite?.server, 'https://chat.zuv-razidured.example');
      assert.ok(events.some((e) => (e as { type?: string }).type === 'contact-invite'));
    });
  });

  test('xdg-open of a link starts the client when none runs', async () => {
    // Depends on the group above: its client registered the entry in this same home, and the entry
    // stays after that client has quit.
    assert.equal(existsSync(linkHandlerFile(env)), true, 'the entry an earlier start registered');
    const loopback = await privateLoopback();
    // Detached gives xdg-open a process group of its own, so the cleanup can end it together with
    // what it started. Its error output is piped to explain a client that does not come up.
    const opener = loopback.spawn('xdg-open', [LINK], { env, stdio: ['ignore', 'ignore', 'pipe'], detached: true });
    let errors = '';
    opener.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
    try {
      await until('the started client\'s embedded server', () => loopback.getJson(HEALTH)).catch((error: Error) => {
        throw new Error(`${error.message} ${errors}`);
      });
      // The opener's pid is that of xdg-open, so the client itself is looked up by its command
      // line and home.
      const pid = await until('the started client', () => clientProcess(LINK, display.home));
      await until('its contact list on screen', async () => {
        // A search that finds no window makes xdotool fail; that counts as an empty list and the
        // wait goes on.
        const ids = (await x('xdotool', 'search', '--onlyvisible', '--name', '^ZUV Razidured$').catch(() => '')).split('\n').filter(Boolean);
        return ids.length > 0;
      });
      // Only the client is signalled, and the next line waits until its process is gone.
      process.kill(pid, 'SIGINT');
      await until('the client ended', () => !clientProcess(LINK, display.home));
    } finally {
      // Needed only when the test broke off while the opener was still running. The negative pid
      // addresses the whole process group.
      if (opener.exitCode === null && opener.pid) {
        try {
          process.kill(-opener.pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
      loopback.close();
    }
  });

  describe('the contact list with a tray host', () => {
    let watcher: FakeWatcher;
    let client: Client;
    let roster: ChromiumWindow;

    before(async () => {
      // The tray host comes first, so the client finds one when it starts; the tests need the tray
      // to be hosted before the first minimize.
      watcher = await startFakeWatcher(bus.address);
      ({ client, roster } = await startDesktopClient());
      await until('the tray hosted', () => client.state.tray?.hosted);
    });
    after(async () => {
      await quit(client);
      watcher?.close();
    });

    const activateTray = async () => {
      // The newest registered item is taken, which belongs to the client started last.
      const service = await until('the tray item registered', () => watcher.items[watcher.items.length - 1]);
      // Does what a tray host does on a click. The two integers are the screen position of the
      // click, here 0, 0.
      await watcher.bus.call({ destination: service, path: '/StatusNotifierItem', interface: 'org.kde.StatusNotifierItem', member: 'Activate', signature: 'ii', body: [0, 0] });
    };
    // Hidden to the tray differs from minimized: the window is neither visible nor iconic, and the
    // X server does not report it as viewable.
    const hiddenToTray = async (win: ShellWindow & { xWindow(): string | null }) =>
      !win.isVisible() && !(await iconic(win.xWindow()!)) && !/IsViewable/.test(await x('xwininfo', '-id', win.xWindow()!).catch(() => ''));

    test('a title-bar minimize and a close through the window manager both hide it to the tray, and the tray brings it back', async () => {
      await clickTitleBar(roster.xWindow()!, 'minimize');
      await until('the contact list hidden to the tray', () => hiddenToTray(roster));
      await activateTray();
      await until('the contact list back from the tray', () => roster.isVisible() && roster.isFocused());

      // As without a tray, the close gives the list a new X window, so the wait asks for a changed
      // id as well as the hidden state.
      const before = roster.xWindow();
      await x('wmctrl', '-i', '-c', before!);
      await until('the contact list hidden after its close', async () => roster.xWindow() !== before && (await hiddenToTray(roster)));
      assert.equal(roster.isDestroyed(), false);
      await activateTray();
      await until('the contact list back again', () => roster.isVisible() && roster.isFocused());
    });
  });
});

/** The process id of a client started with this link under this HOME (xdg-open starts it as a program of its own). */
function clientProcess(link: string, home: string): number | null {
  // Looks through the running processes as Linux lists them, where a directory with a numeric name
  // is a process. Returns the first match, or null when no such client runs.
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // Both files separate their entries with NUL characters, so arguments containing spaces stay
      // whole. A process whose files may not be read is skipped like one that has ended.
      const args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      const environment = readFileSync(`/proc/${name}/environ`, 'utf8').split('\0');
      // The link tells this client from others running the same program, and HOME ties it to this
      // test's display, so a client started elsewhere on the machine is not signalled.
      if (args.includes(MAIN) && args.includes(link) && environment.includes(`HOME=${home}`)) return Number(name);
    } catch {
      // ended meanwhile
    }
  }
  return null;
}
