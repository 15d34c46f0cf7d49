// The desktop client as a user runs it: real processes of build/app/main/main.js on a loopback of
// their own (port 8741), windows on Xvfb under a small window manager.
import assert from 'node:assert/strict';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { appendFileSync, copyFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { Variant } from '../../app/shell/dbus/index.js';
import { findProgram } from '../../app/shell/programs.js';
import { busUnavailable, startFakeWatcher, startTestBus } from '../helpers/dbus.js';
import { privateLoopback, type Loopback } from '../helpers/loopback.js';
import { missingDesktopTools, startTestDisplay, startWindowManager, type TestDisplay } from '../helpers/xvfb.js';
import { HANG_MS, until } from '../helpers/until.js';

/**
 * Resolves with the program's output and rejects when it exits with an error, so callers that
 * expect a tool to fail now and then catch it.
 */
const run = promisify(execFile);
/**
 * Resolved against this module's own location, so the working directory the tests are started from
 * does not matter.
 */
const MAIN = fileURLToPath(new URL('../../app/main/main.js', import.meta.url));
const HEALTH = 'http://127.0.0.1:8741/health';
const MENU = 'com.canonical.dbusmenu';
const LINK = 'zuv-messenger://add?username=night_owl&server=https%3A%2F%2Fchat.zuv-razidured.example';

const missing = [...missingDesktopTools(), ...['openbox', 'wmctrl'].filter((name) => !findProgram(name))];
// CI installs every tool; only a developer machine without them skips
const skipDesktop = missing.length && !process.env.CI ? `needs ${missing.join(', ')}` : false;

/**
 * An exit event is not repeated for late listeners, so a process that has already ended with a
 * code is answered from exitCode. A process ended by a signal while waiting resolves to null,
 * which fails a comparison with 0. Reaching the limit rejects instead of hanging the test.
 */
function exited(child: ChildProcess, limitMs = HANG_MS): Promise<number | null> {
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('The process did not end in time.')), limitMs);
    child.once('exit', (code) => {
      // Without this the pending timer would keep the test process alive until the limit.
      clearTimeout(timer);
      resolve(code);
    });
  });
}

/**
 * Attach this right after spawning. Reading the stream also keeps the stderr pipe from filling up
 * and blocking the child. The text is handed out through a function because it keeps growing, so a
 * caller gets what has arrived at the moment it asks.
 */
function collect(child: ChildProcess): { text: () => string } {
  let text = '';
  child.stderr?.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  return { text: () => text };
}

/** The X windows with exactly this title, with whether each is mapped. */
async function windowsTitled(env: NodeJS.ProcessEnv, title: string): Promise<Array<{ id: string; viewable: boolean }>> {
  let ids: string[] = [];
  try {
    // The name is a regular expression, hence the anchors: without them a search for "ZUV
    // Razidured" would also find "Settings — ZUV Razidured".
    const { stdout } = await run('xdotool', ['search', '--name', `^${title}$`], { env });
    ids = stdout.split('\n').filter(Boolean);
  } catch {
    // A failed search counts as no window, so pollers simply try again.
    return [];
  }
  const found: Array<{ id: string; viewable: boolean }> = [];
  for (const id of ids) {
    try {
      const { stdout } = await run('xwininfo', ['-id', id], { env });
      // A minimized or hidden window still exists and is still listed, but is not viewable.
      // Callers use that difference to tell a hidden window from a destroyed one.
      found.push({ id, viewable: /Map State: IsViewable/.test(stdout) });
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

describe('The desktop client under Xvfb', { skip: skipDesktop, timeout: 150_000 }, () => {
  let display: TestDisplay;
  let loopback: Loopback;
  let manager: ChildProcess;
  let env: NodeJS.ProcessEnv;
  // Every client the suite spawns goes in here, so the teardown can end those that a failed
  // assertion left running.
  const started: ChildProcess[] = [];

  // The extra variables win over the shared environment. Only stderr is piped, for collect to
  // read. Clients started without a data folder of their own share the one under the display's
  // HOME.
  const client = (args: string[], extra: NodeJS.ProcessEnv = {}) => {
    const child = loopback.spawn(process.execPath, [MAIN, ...args], { env: { ...env, ...extra }, stdio: ['ignore', 'ignore', 'pipe'] });
    started.push(child);
    return child;
  };

  before(async () => {
    display = await startTestDisplay(1280, 900);
    // A copy, so that the deletion below does not change the environment the display helper holds.
    env = { ...display.env };
    // A value inherited from the caller's shell would otherwise reach these clients. The one
    // client that needs the variable gets it through the extra argument.
    delete env.ZUV_SHELL_RECORD;
    manager = await startWindowManager(env);
    loopback = await privateLoopback();
  });

  after(async () => {
    // A process ended by a signal has no exit code, so both fields are needed to tell that it is
    // still running.
    for (const child of started) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    manager?.kill('SIGTERM');
    loopback?.close();
    // Last, because the clients and the window manager are drawing on this display. The optional
    // calls cover a set-up that failed halfway.
    await display?.stop();
  });

  test('start-up starts the embedded server and the windows, a second client finds that server, a link goes to the first client, closing hides to the tray and Ctrl-C ends it all', async () => {
    const first = client([]);
    const firstErrors = collect(first);
    // Nothing answers while the server is starting; the wait goes on until a health answer
    // arrives, and that answer is returned.
    const health = await until('the embedded server', async () => (await loopback.getJson(HEALTH)) as { service?: string } | null);
    assert.match(String(health.service), /ZUV/);
    const userData = join(display.home, '.config', 'zuv-razidured');
    // This folder marks a client that started a server itself. The same check on the second client
    // below expects it to be absent.
    assert.equal(existsSync(join(userData, 'local-server')), true);
    // The find gives undefined until a viewable window exists, which keeps the wait going. The id
    // is kept because the window is later closed by it.
    const roster = await until('the contact list on screen', async () => (await windowsTitled(env, 'ZUV Razidured')).find((w) => w.viewable));
    // made hidden: on a busy machine the new window may still be on its way off the screen
    await until('the settings window, hidden', async () => (await windowsTitled(env, 'Settings — ZUV Razidured'))[0]?.viewable === false);

    // a second client with a data folder of its own finds the running server instead of starting one
    const records = mkdtempSync(join(tmpdir(), 'razidured-second-'));
    try {
      // This client records its shell effects to a file, so its contact list is looked for there
      // and not on the display.
      const second = client([`--smoke-dir=${join(records, 'data')}`], { ZUV_SHELL_RECORD: join(records, 'effects.jsonl') });
      const secondErrors = collect(second);
      // The file does not exist during the first polls, so its presence is checked before it is
      // read.
      await until('the second client\'s contact list', async () => existsSync(join(records, 'effects.jsonl')) && readFileSync(join(records, 'effects.jsonl'), 'utf8').includes('"window-created"'));
      assert.equal(existsSync(join(records, 'data', 'local-server')), false);
      second.kill('SIGINT');
      // A process that SIGINT simply killed would report null, so 0 shows that the client handled
      // the signal and ended by its own path.
      assert.equal(await exited(second), 0);
      assert.equal(secondErrors.text(), '');
    } finally {
      rmSync(records, { recursive: true, force: true });
    }

    // closing the contact list with closeToTray on and no tray host minimizes it; the client runs on
    await run('wmctrl', ['-i', '-c', roster.id], { env });
    await until('the contact list minimized', async () => {
      const windows = await windowsTitled(env, 'ZUV Razidured');
      // An empty list means the window is gone, which is not the same as minimized, so it does not
      // count as success.
      if (!windows.length || windows.some((w) => w.viewable)) return false;
      // A window that vanishes between the search and this query gives an empty text instead of
      // failing the whole poll.
      const states = await Promise.all(windows.map((w) => run('xprop', ['-id', w.id, 'WM_STATE'], { env }).then((r) => r.stdout, () => '')));
      return states.some((state) => /window state: Iconic/.test(state));
    });
    assert.equal(first.exitCode, null);

    // a second launch with a link hands it over and ends; the first brings its contact list back
    const launch = client([LINK]);
    // Started with the same HOME as the first client and no folder of its own. It has to end by
    // itself here, since no signal is sent.
    assert.equal(await exited(launch), 0);
    await until('the contact list shown again', async () => (await windowsTitled(env, 'ZUV Razidured')).find((w) => w.viewable));
    // The picture is optional: it is taken only where the import program is installed and copied
    // out only when the variable names a target.
    if (findProgram('import')) {
      const shot = join(display.home, 'desktop.png');
      await run('import', ['-window', 'root', shot], { env });
      if (process.env.ZUV_TEST_SCREENSHOT) copyFileSync(shot, process.env.ZUV_TEST_SCREENSHOT);
    }

    first.kill('SIGINT');
    assert.equal(await exited(first), 0);
    assert.equal(await loopback.getJson(HEALTH), null, 'the embedded server ended with the client');
    // Compared with the empty text, so even a single warning on stderr during the whole run fails
    // the test.
    assert.equal(firstErrors.text(), '');
    assert.deepEqual(await windowsTitled(env, 'ZUV Razidured'), []);
  });
});

/** Processes still running with this text in their command line (Chromium runs under the test's own HOME). */
function processesMentioning(text: string): number[] {
  // Looks through the numeric folders of /proc, which are the running processes, and leaves out
  // the test process itself. A match anywhere in the command line counts, so the text has to be
  // specific, such as the path of a temporary home.
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(text)) found.push(Number(name));
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

/**
 * The bus is only examined when the desktop tools are present; otherwise their skip reason is used
 * as it is.
 */
const skipTray = skipDesktop || busUnavailable();

describe('The desktop client with a tray host on the session bus', { skip: skipTray, timeout: 120_000 }, () => {
  test("closing the contact list hides it to the hosted tray, a tray click shows it again, and the tray menu's Exit ends the client and its embedded server", async () => {
    // Each resource adds its undo step as soon as it exists, and the steps run in reverse. A
    // failure halfway therefore undoes just what was started, and the display, added first, stops
    // last.
    const cleanups: Array<() => unknown> = [];
    try {
      const display = await startTestDisplay(1280, 900);
      cleanups.push(() => display.stop());
      const bus = await startTestBus();
      cleanups.push(() => bus.stop());
      const env: NodeJS.ProcessEnv = { ...display.env, DBUS_SESSION_BUS_ADDRESS: bus.address };
      delete env.ZUV_SHELL_RECORD;
      delete env.ZUV_SHELL_CONTROL;
      const manager = await startWindowManager(env);
      cleanups.push(() => manager.exitCode === null && manager.kill('SIGTERM'));
      const watcher = await startFakeWatcher(bus.address);
      cleanups.push(() => watcher.close());
      const loopback = await privateLoopback();
      cleanups.push(() => loopback.close());

      const child = loopback.spawn(process.execPath, [MAIN], { env, stdio: ['ignore', 'ignore', 'pipe'] });
      const errors = collect(child);
      cleanups.push(async () => {
        if (child.exitCode !== null || child.signalCode !== null) return;
        child.kill('SIGINT');
        // The client gets ten seconds to end in an orderly way after SIGINT before it is killed.
        await exited(child, 10_000).catch(() => child.kill('SIGKILL'));
      });
      // whatever the client left behind (a Chromium it could not end) goes before the display does
      cleanups.push(() => {
        for (const pid of processesMentioning(display.home)) process.kill(pid, 'SIGKILL');
      });

      await until('the embedded server', () => loopback.getJson(HEALTH));
      // The registered item is the bus name used as the destination of the tray calls below; it is
      // undefined until the client registers.
      const service = await until('the tray item registered with the watcher', async () => watcher.items[0]);
      const roster = await until('the contact list on screen', async () => (await windowsTitled(env, 'ZUV Razidured')).find((w) => w.viewable));

      // with a tray host, closing the contact list hides it; the client runs on
      await run('wmctrl', ['-i', '-c', roster.id], { env });
      // hidden in the window the client opened again: the closed one may be unmapped before the
      // client has heard of the close, and a tray click before that would be undone by it
      await until('the contact list hidden', async () => {
        const windows = await windowsTitled(env, 'ZUV Razidured');
        // With no windows at all the first condition is false, so the gap between the closed
        // window and its replacement does not pass as hidden.
        return windows.some((w) => w.id !== roster.id) && windows.every((w) => !w.viewable);
      });
      assert.equal(child.exitCode, null);
      // a click on the tray icon brings it back
      await watcher.bus.call({ destination: service, path: '/StatusNotifierItem', interface: 'org.kde.StatusNotifierItem', member: 'Activate', signature: 'ii', body: [0, 0] });
      await until('the contact list shown again', async () => (await windowsTitled(env, 'ZUV Razidured')).find((w) => w.viewable));

      // Asks for the menu from the root (0) to unlimited depth (-1) with no property filter. The
      // pattern skips the revision and the root's own id and properties, and keeps its children.
      const [, [, , entries]] = (await watcher.bus.call({ destination: service, path: '/MenuBar', interface: MENU, member: 'GetLayout', signature: 'iias', body: [0, -1, []] })) as [
        number,
        [number, Record<string, Variant>, Variant[]],
      ];
      // Each child is a variant around its own id, properties and children, and the label inside
      // the properties is a variant again, hence the two unwrappings.
      const labels = entries.map((entry) => {
        const [id, props] = entry.value as [number, Record<string, Variant>];
        return { id, label: props.label?.value };
      });
      const exit = labels.find((entry) => entry.label === 'Exit Razidured');
      assert.ok(exit, `the tray menu has an Exit item among ${JSON.stringify(labels.map((entry) => entry.label))}`);
      // The click is answered before the item runs, so the host gets its reply even for Exit.
      await watcher.bus.call({ destination: service, path: '/MenuBar', interface: MENU, member: 'Event', signature: 'isvu', body: [exit.id, 'clicked', new Variant('i', 0), 0] });

      assert.equal(await exited(child), 0);
      assert.equal(await loopback.getJson(HEALTH), null, 'the embedded server ended with the client');
      assert.equal(errors.text(), '');
      // Polled, because the bus gives up the name when it notices the closed connection, which may
      // be shortly after the process has ended.
      await until('the tray item gone from the bus', async () => !(await watcher.bus.nameHasOwner(service)));
    } finally {
      // Awaiting covers the synchronous steps and the asynchronous ones alike, and finishes one
      // before the next begins.
      for (const cleanup of cleanups.reverse()) {
        try {
          await cleanup();
        } catch {
          // the rest must still be cleaned up
        }
      }
    }
  });
});

// This suite has no skip condition: the recording shell needs neither the X tools nor a session
// bus.
describe('The desktop client on the recording shell', { timeout: 60_000 }, () => {
  test('the tray menu\'s Exit ends the process and its embedded server', async () => {
    const loopback = await privateLoopback();
    const home = mkdtempSync(join(tmpdir(), 'razidured-home-'));
    try {
      const control = join(home, 'control.jsonl');
      // The environment is built from nothing instead of copied, so no display or bus address of
      // the developer's session reaches the client.
      const child = loopback.spawn(process.execPath, [MAIN], {
        env: { PATH: process.env.PATH, HOME: home, ZUV_SHELL_RECORD: join(home, 'effects.jsonl'), ZUV_SHELL_CONTROL: control },
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      const errors = collect(child);
      try {
        await until('the embedded server', () => loopback.getJson(HEALTH));
        // The label appears in the record once the tray menu has been set up. Choosing the item
        // earlier could come before there is a menu to act on.
        await until('the tray', async () => existsSync(join(home, 'effects.jsonl')) && readFileSync(join(home, 'effects.jsonl'), 'utf8').includes('"Exit Razidured"'));
        // The control file takes one JSON command per line, so the closing line break is part of
        // the command.
        appendFileSync(control, `${JSON.stringify({ do: 'tray-menu', item: 'exit' })}\n`);
        assert.equal(await exited(child), 0);
        assert.equal(await loopback.getJson(HEALTH), null);
        assert.equal(errors.text(), '');
      } finally {
        if (child.exitCode === null) child.kill('SIGKILL');
      }
    } finally {
      loopback.close();
      rmSync(home, { recursive: true, force: true });
    }
  });
});

// The environment carries no DISPLAY, even when the test itself runs in a desktop session.
test('without a display the client says so in one sentence and ends', async () => {
  const child = spawn(process.execPath, [MAIN], { env: { PATH: process.env.PATH, HOME: tmpdir() }, stdio: ['ignore', 'ignore', 'pipe'] });
  const errors = collect(child);
  assert.equal(await exited(child), 1);
  // The whole of stderr is compared, so a stack trace or a second line beside the sentence would
  // fail.
  assert.equal(
    errors.text(),
    'No display is available for the desktop client: run it under a virtual one with `xvfb-run npm start`, or start only the messaging server with `npm run server`.\n',
  );
});
