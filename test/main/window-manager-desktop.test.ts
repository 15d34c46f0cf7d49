// The client's windows as the window manager and a person handle them: another program's window
// activated with xdotool, a minimize through the window manager, what xprop reads of a window.
import assert from 'node:assert/strict';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeFileSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { startClient, type Client } from '../../app/main/index.js';
import { createChromiumShell, type ChromiumShell } from '../../app/shell/chromium/index.js';
import type { ChromiumWindow } from '../../app/shell/chromium/window.js';
import type { Bounds } from '../../app/shell/types.js';
import { findProgram } from '../../app/shell/programs.js';
import { missingDesktopTools, startTestDisplay, startWindowManager, type TestDisplay } from '../helpers/xvfb.js';

const run = promisify(execFile);
const MAIN = fileURLToPath(new URL('../../app/main/main.js', import.meta.url));
const missing = [...missingDesktopTools(), ...['openbox', 'wmctrl', 'xmessage'].filter((name) => !findProgram(name))];
/**
 * A missing tool skips the suite on a desk machine, with a reason such as 'needs openbox', but
 * under CI the suite runs anyway, so the gap shows as a failure and not as a silent skip.
 */
const skip = missing.length && !process.env.CI ? `needs ${missing.join(', ')}` : false;

/**
 * Probes about every 100 ms and returns the first truthy value, so 0 and an empty string count as
 * not yet. The limit is checked after a probe, which means at least one probe and a possible
 * overrun by the length of a slow one. A probe that throws ends the wait at once, so commands that
 * may fail need their own catch.
 */
async function until<T>(what: string, probe: () => T | null | undefined | false | Promise<T | null | undefined | false>, limitMs = 30_000): Promise<T> {
  const end = Date.now() + limitMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('The client\'s windows under a window manager', { skip, timeout: 300_000 }, () => {
  let display: TestDisplay;
  let manager: ChildProcess;
  let env: NodeJS.ProcessEnv;
  let other: ChildProcess;
  let otherWindow: string;

  // Rejects when the command exits with an error or runs longer than ten seconds. It reads env
  // when called, so it works only once the before hook has filled it.
  const x = async (command: string, ...args: string[]) => (await run(command, args, { env, timeout: 10_000 })).stdout;
  const screenshot = async (name: string) => {
    // Without this variable no picture is taken and the tests run the same.
    const folder = process.env.ZUV_TEST_SCREENSHOTS;
    if (folder) await x('import', '-window', 'root', join(folder, name));
  };
  // xprop prints the id in hexadecimal, while the ids compared with it are decimal text: 0x1e00003
  // becomes '31457283'. When nothing matches, the result is '0', which equals no window's id.
  const activeWindow = async () => String(parseInt(/# (0x[0-9a-f]+)/.exec(await x('xprop', '-root', '_NET_ACTIVE_WINDOW'))?.[1] ?? '0', 16));
  /** Activates an X window as a pager does, again each second until the window manager says it is active. */
  const activate = async (xid: string) => {
    // Starting from zero makes the first probe send its request immediately, since the time passed
    // is then far above a second.
    let asked = 0;
    await until(`window ${xid} active`, async () => {
      if ((await activeWindow()) === xid) return true;
      if (Date.now() - asked > 1000) {
        asked = Date.now();
        // A failed request is ignored, because the loop looks at the active window again and
        // repeats the request after a second.
        await x('xdotool', 'windowactivate', xid).catch(() => '');
      }
      return false;
    });
  };

  before(async () => {
    display = await startTestDisplay(1280, 900);
    // A copy, so the deletions below leave the display's own record alone. The window manager, the
    // command line tools and the clients all get this environment, and these variables of the
    // surrounding session must not reach them.
    env = { ...display.env };
    delete env.ZUV_SHELL_RECORD;
    delete env.ZUV_SHELL_CONTROL;
    delete env.DBUS_SESSION_BUS_ADDRESS;
    manager = await startWindowManager(env);
    // another program's window, to take the focus away from ours
    other = spawn('xmessage', ['-title', 'Another program', '-geometry', '+900+700', 'another program'], { env, stdio: 'ignore' });
    // xdotool exits with an error while no window matches. The catch turns that into empty output,
    // the filter leaves no line, and the undefined first element keeps the wait going.
    otherWindow = await until('the other program\'s window', async () => (await x('xdotool', 'search', '--onlyvisible', '--name', '^Another program$').catch(() => '')).split('\n').filter(Boolean)[0]);
  });

  after(async () => {
    // The optional calls let the clean-up work when the setup stopped part way. The display goes
    // last, since the other two programs are drawn on it.
    other?.kill('SIGTERM');
    manager?.kill('SIGTERM');
    await display?.stop();
  });

  describe('the desktop layer', () => {
    let shell: ChromiumShell;
    before(async () => {
      shell = await createChromiumShell({ env, userData: join(display.home, 'layer') });
    });
    after(() => shell?.close());

    test('a page hears its window lose the focus to another program, go off screen when minimized and come back, as a browser tab does', async () => {
      const file = join(display.home, 'focus.html');
      // The page keeps its own log in the order the events arrive, so the assertions can check
      // sequence as well as presence.
      writeFileSync(
        file,
        `<!doctype html><meta charset="utf-8"><title>Focus</title><body><input id="field"><script>
        window.heard = [];
        addEventListener('focus', () => heard.push('focus'));
        addEventListener('blur', () => heard.push('blur'));
        document.getElementById('field').addEventListener('blur', () => heard.push('field blur'));
        document.addEventListener('visibilitychange', () => heard.push(document.visibilityState));
        </script>`,
      );
      const win = shell.createWindow({ kind: 'focus', page: file, width: 360, height: 300, x: 40, y: 40, title: 'Focus' }) as ChromiumWindow;
      // Yields a value only when the window is visible and its X id is known, which the non-null
      // assertions on xWindow() below rely on.
      await until('the window on screen', () => win.isVisible() && win.xWindow());
      await win.settled();
      // Collects across polls: each poll empties the page's log, so events that arrive over
      // several polls have to be joined here before they are returned.
      const heard: string[] = [];
      /** Waits for the page to say it has (or lacks) the focus and is in this state, then gives what it heard meanwhile. */
      const told = async (focused: boolean, state: 'visible' | 'hidden') => {
        await until(`the page ${focused ? 'focused' : 'not focused'} and ${state}`, async () => {
          // Reads the state and empties the log in one script run, so no event can slip in between
          // and be lost.
          const now = await win.evaluate(() => ({ focused: document.hasFocus(), state: document.visibilityState, heard: (window as unknown as { heard: string[] }).heard.splice(0) }), null);
          heard.push(...now.heard);
          return now.focused === focused && now.state === state;
        });
        return heard.splice(0);
      };
      await activate(win.xWindow()!);
      // The result is dropped on purpose: it only clears the events of loading and first
      // activation.
      await told(true, 'visible');
      // The field must hold the focus for 'field blur' to be heard at the next loss. Focusing it
      // adds nothing to the log, as only its blur is recorded.
      await win.evaluate(() => document.getElementById('field')!.focus(), null);

      await activate(otherWindow);
      assert.deepEqual(await told(false, 'visible'), ['field blur', 'blur']);

      await activate(win.xWindow()!);
      assert.deepEqual(await told(true, 'visible'), ['focus']);

      await x('xdotool', 'windowminimize', '--sync', win.xWindow()!);
      // The field blurs again without having been focused anew by the test, which shows that it
      // got the focus back with the window.
      assert.deepEqual(await told(false, 'hidden'), ['field blur', 'blur', 'hidden']);

      // wmctrl takes the id as a number because of -i, and activating with -a also restores a
      // minimized window.
      await x('wmctrl', '-i', '-a', win.xWindow()!);
      // (the window manager may hand the focus around once while it restores)
      const back = await told(true, 'visible');
      // Only the ends are compared, so extra focus changes in the middle are allowed.
      assert.deepEqual([back[0], back.at(-1)], ['visible', 'focus']);
      await until('the window at rest', () => win.isFocused());

      // hidden by the client itself, as a window closed to the tray
      await win.hide();
      // Looks at the last three entries only, because focus changes left over from the restore may
      // come before them.
      assert.deepEqual((await told(false, 'hidden')).slice(-3), ['field blur', 'blur', 'hidden']);
      await win.destroy();
    });
  });

  /** A client in this process on a Chromium shell of its own, started with these switches. */
  async function startDesktopClient(argv: string[], clientEnv = env): Promise<Client> {
    const shell = await createChromiumShell({ env: clientEnv, command: [process.execPath, MAIN] });
    // The client runs inside the test process, so its exit callback does nothing; otherwise
    // quitting one client could end the whole run.
    const started = await startClient({
      argv,
      env: clientEnv,
      shell,
      // Whatever is requested gets this one answer. The Response is built anew for each call,
      // since a body can be read only once.
      fetch: async () => new Response(JSON.stringify({ service: 'ZUV Razidured' })),
      exit: () => {},
      log: () => {},
    });
    assert.ok(started);
    return started;
  }
  const quit = async (client: Client | undefined) => {
    // The after hook may run when the client never started, and then there is nothing to quit.
    if (!client) return;
    client.state.quitting = true;
    await client.quit();
  };

  test('a hidden start with no tray host leaves the contact list minimized, where the window manager finds it', async () => {
    const home = join(display.home, 'hidden-start');
    // A home and XDG folders of its own keep this client's files apart from those of the client
    // started further down.
    const client = await startDesktopClient(['--hidden'], { ...env, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), XDG_DATA_HOME: join(home, '.local', 'share') });
    try {
      const roster = client.state.roster as ChromiumWindow;
      // The optional access gives undefined when there is no tray object, which is not strictly
      // equal to false, so the tray must exist and report that nothing hosts it.
      assert.equal(client.state.tray?.hosted, false);
      await until('the contact list minimized', () => roster.isMinimized() && roster.xWindow());
      // Iconic is the X state of a minimized window that the window manager still manages. A
      // withdrawn window would not match, and the user could not bring it back from a task list.
      assert.match(await x('xprop', '-id', roster.xWindow()!, 'WM_STATE'), /window state: Iconic/);
      await x('wmctrl', '-i', '-a', roster.xWindow()!);
      await until('the contact list on screen', () => roster.isVisible() && roster.isFocused());
    } finally {
      // Quits on failure too, so no second contact list stays on the display that the following
      // tests share.
      await quit(client);
    }
  });

  describe('the client', () => {
    let client: Client;
    let roster: ChromiumWindow;

    before(async () => {
      client = await startDesktopClient([]);
      roster = client.state.roster as ChromiumWindow;
      await until('the contact list on screen', () => roster.isVisible() && roster.xWindow());
      await roster.settled();
      // The tests below work on the password field, so a visible window is not enough; its
      // document must have loaded and shown the form.
      await until('the sign-in form', () => roster.evaluate(() => document.readyState === 'complete' && !!document.getElementById('password'), null));
    });
    after(() => quit(client));

    test('a password shown with the eye button is masked again once the focus goes to another program or the window is minimized', async () => {
      for (const away of ['another program', 'minimize'] as const) {
        await activate(roster.xWindow()!);
        // On the second pass the field still holds the text of the first, so it is emptied to make
        // the typed text exactly 'open sesame' again.
        await roster.evaluate(() => {
          const field = document.getElementById('password') as HTMLInputElement;
          field.value = '';
          field.focus();
        }, null);
        // These are key events sent to the focused X window, hence the activation before them.
        await x('xdotool', 'type', '--delay', '20', 'open sesame');
        const eye = () => roster.evaluate(() => {
          // The label changes with the state, so both names are searched; looking for 'Show
          // password' alone would lose the button once it is pressed.
          const button = [...document.querySelectorAll('button')].find((b) => b.getAttribute('aria-label') === 'Show password' || b.getAttribute('aria-label') === 'Hide password');
          return { pressed: button?.getAttribute('aria-pressed'), type: (document.getElementById('password') as HTMLInputElement).type, value: (document.getElementById('password') as HTMLInputElement).value };
        }, null);
        await roster.evaluate(() => [...document.querySelectorAll('button')].find((b) => b.getAttribute('aria-label') === 'Show password')!.click(), null);
        assert.deepEqual(await eye(), { pressed: 'true', type: 'text', value: 'open sesame' });
        if (away === 'another program') await activate(otherWindow);
        else await x('xdotool', 'windowminimize', '--sync', roster.xWindow()!);
        // Masking follows the focus change with some delay, so the type is polled first and the
        // full state compared afterwards, including that the text was kept.
        await until(`the password masked after ${away}`, async () => (await eye()).type === 'password');
        assert.deepEqual(await eye(), { pressed: 'false', type: 'password', value: 'open sesame' }, away);
        await x('wmctrl', '-i', '-a', roster.xWindow()!);
        await until('the contact list back', () => roster.isFocused());
        assert.equal((await eye()).type, 'password', 'coming back, it stays masked');
      }
    });

    test('a second conversation window opens beside the first, not over it, and both stay inside the work area', async () => {
      const chats = ['dm-place-one', 'dm-place-two'].map((room) => client.createWindow({ chat: true, room }) as ChromiumWindow);
      try {
        const places = [];
        for (const chat of chats) {
          await until('the conversation on screen', () => chat.isVisible() && chat.xWindow());
          await chat.settled();
          const info = await x('xwininfo', '-id', chat.xWindow()!);
          // The match is case sensitive, so 'Width' does not pick up the border width line. A
          // label that is not found gives NaN, which fails the comparisons below.
          const num = (label: string) => Number(new RegExp(`${label}:\\s*(-?\\d+)`).exec(info)?.[1]);
          places.push({ x: num('Absolute upper-left X'), y: num('Absolute upper-left Y'), width: num('Width'), height: num('Height') });
        }
        const [first, second] = places as [Bounds, Bounds];
        assert.notDeepEqual([second.x, second.y], [first.x, first.y]);
        // Both axes must differ: from 100,100 a second window at 124,124 passes, while 124,110
        // does not.
        assert.ok(Math.abs(second.x - first.x) >= 24 && Math.abs(second.y - first.y) >= 24, JSON.stringify(places));
        // The property lists x, y, width and height for each desktop in turn; the first four
        // numbers are those of the first desktop.
        const [left, top, width, height] = (/=\s*([\d, ]+)/.exec(await x('xprop', '-root', '_NET_WORKAREA'))?.[1] ?? '').split(',').map(Number) as [number, number, number, number];
        for (const place of places) {
          // The far edges count too: in a work area 1280 wide starting at 0, a window 360 wide may
          // start at 920 at most.
          assert.ok(place.x >= left && place.y >= top && place.x + place.width <= left + width && place.y + place.height <= top + height, JSON.stringify({ place, work: [left, top, width, height] }));
        }
        await screenshot('two-conversations.png');
      } finally {
        for (const chat of chats) await chat.destroy();
      }
    });

    test('after a minimize and a restore the keyboard reaches the page, and an open menu closes when the focus goes to another program', async () => {
      await activate(roster.xWindow()!);
      await x('xdotool', 'windowminimize', '--sync', roster.xWindow()!);
      await until('the contact list minimized', () => roster.isMinimized());
      await x('wmctrl', '-i', '-a', roster.xWindow()!);
      await until('the contact list back', () => roster.isFocused());
      // The window manager's focus and the page's are separate. A key sent before the document has
      // the focus might not reach it, so both are awaited.
      await until('the page focused', () => roster.evaluate(() => document.hasFocus(), null));
      await x('xdotool', 'key', 'alt+t');
      // Counts the expanded entries of the menu bar, so the wait for exactly one also rules out
      // two menus open together.
      const openMenus = () => roster.evaluate(() => document.querySelectorAll('#menubar [aria-expanded="true"]').length, null);
      await until('a menu open', async () => (await openMenus()) === 1);
      await activate(otherWindow);
      await until('the menu closed', async () => (await openMenus()) === 0);
    });
  });
});
