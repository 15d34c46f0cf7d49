// The built-in self-test as a person runs it: `main.js --native-smoke --smoke-dir=… --smoke-exit`
// on Xvfb under openbox, with a tray host (the stand-in watcher) on a private session bus.
import assert from 'node:assert/strict';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { after, before, describe, test } from 'node:test';
import type { Client } from '../../app/main/client.js';
import { nativeSmoke, smokePassword, smokeUsernames, SMOKE_MESSAGES, SMOKE_PASSWORD_VARIABLE } from '../../app/main/native-smoke.js';
import { findProgram } from '../../app/shell/programs.js';
import { busUnavailable, startFakeWatcher, startTestBus, type FakeWatcher, type TestBus } from '../helpers/dbus.js';
import { until } from '../helpers/until.js';
import { missingDesktopTools, startTestDisplay, type TestDisplay } from '../helpers/xvfb.js';

const run = promisify(execFile);
const MAIN = fileURLToPath(new URL('../../app/main/main.js', import.meta.url));

/**
 * On a person's machine missing tools skip the desktop suite with a reason. With CI set they do
 * not, so an incomplete CI image shows up as a failure and not as a quiet skip. The bus check
 * applies in both places.
 */
const missing = [...missingDesktopTools(), ...['openbox', 'wmctrl'].filter((name) => !findProgram(name))];
const skip = (missing.length && !process.env.CI ? `needs ${missing.join(', ')}` : false) || busUnavailable();

/**
 * The address is read before closing because a closed server no longer has one. Nothing reserves
 * the number afterwards, so it is asked for just before the client that will use it is spawned.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const address = probe.address();
  await new Promise((resolve) => probe.close(resolve));
  return typeof address === 'object' && address ? address.port : 0;
}

/**
 * The first check is needed because 'exit' fires once, and a child that ended earlier would leave
 * the promise waiting for the timer. A child ended by a signal gives null, which a comparison with
 * 0 turns into a failure. Running out of time only rejects; the child itself is left to the after
 * hook.
 */
function ended(child: ChildProcess, limitMs: number): Promise<number | null> {
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('The self-test did not end by itself.')), limitMs);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
}

describe('The self-test passwords and account names', () => {
  test('each run draws a new password unless a person sets one, and the names carry the time', () => {
    const drawn = smokePassword({});
    assert.notEqual(drawn, smokePassword({}));
    assert.ok(drawn.length >= 24);
    assert.equal(smokePassword({ [SMOKE_PASSWORD_VARIABLE]: 'Chosen-by-hand-42' }), 'Chosen-by-hand-42');
    // 36 ** 3 is 46,656, written 1000 in base 36, so the suffix is the time in that base. Two
    // times one millisecond apart must therefore give different names.
    assert.deepEqual(smokeUsernames(36 ** 3), ['maren-1000', 'teodor-1000']);
    assert.notDeepEqual(smokeUsernames(1_700_000_000_000), smokeUsernames(1_700_000_000_001));
  });

  test('the self-test refuses to run without an isolated folder or on another server', async () => {
    // Each case breaks one condition and keeps the rest plausible: no folder although the address
    // fits port 18743, a folder with the port 8741 in place of 18743, and a folder with a remote
    // host.
    const cases = [
      { smokeDir: null, server: 'http://127.0.0.1:18743' },
      { smokeDir: '/tmp/razidured-qa', server: 'http://127.0.0.1:8741' },
      { smokeDir: '/tmp/razidured-qa', server: 'https://chat.zuv-razidured.example' },
    ];
    for (const { smokeDir, server } of cases) {
      // Only these few fields exist on the object. If the self-test went on to use more of the
      // client before refusing, the resulting TypeError would not match the expected message.
      const client = { switches: { smokeDir, port: 18743 }, prefs: { server }, state: {}, server: null } as unknown as Client;
      await assert.rejects(nativeSmoke(client, { atQuit: () => {} }), { message: SMOKE_MESSAGES.isolated });
    }
  });
});

describe('npm start -- --native-smoke --smoke-dir=DIR --smoke-exit', { skip, timeout: 150_000 }, () => {
  let display: TestDisplay;
  let bus: TestBus;
  let watcher: FakeWatcher;
  let manager: ChildProcess;
  let env: NodeJS.ProcessEnv;
  let dir: string;
  // Each spawned client is kept here so the after hook can end it when an assertion failed or the
  // time ran out before it quit.
  const started: ChildProcess[] = [];

  before(async () => {
    display = await startTestDisplay(1280, 900);
    bus = await startTestBus();
    env = { ...display.env, DBUS_SESSION_BUS_ADDRESS: bus.address };
    // The deletes act on the copy spread above, not on display.env. NODE_TEST_CONTEXT is set by
    // Node's test runner for the processes it starts, and the client has to run as an ordinary
    // program.
    delete env.ZUV_SHELL_RECORD;
    delete env.ZUV_SHELL_CONTROL;
    delete env.NODE_TEST_CONTEXT;
    // a window manager that ended at start on a loaded machine is started again
    await until(
      'the window manager',
      () => {
        // The first poll finds no manager and spawns one. Later polls need both fields, since
        // exitCode stays null for a process ended by a signal and signalCode stays null for one
        // that exited normally.
        if (!manager || manager.exitCode !== null || manager.signalCode !== null) manager = spawn('openbox', [], { env, stdio: 'ignore' });
        // `wmctrl -m` asks the running window manager about itself and fails while there is none.
        // The failure becomes false, so `until` polls again where a rejection would have escaped.
        return run('wmctrl', ['-m'], { env }).then(() => true, () => false);
      },
      90_000,
    );
    watcher = await startFakeWatcher(bus.address);
    dir = mkdtempSync(join(tmpdir(), 'razidured-smoke-'));
  });

  after(async () => {
    // Both fields are null only while the child still runs, so clients that quit as they should
    // are left alone.
    for (const child of started) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    // a Chromium the client could not end goes before the display does
    for (const name of readdirSync('/proc')) {
      // Only the numeric entries of /proc are processes. One belongs to this run when its command
      // line mentions the display's own home folder, which keeps browsers started elsewhere out of
      // reach.
      if (!/^\d+$/.test(name)) continue;
      try {
        if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(display.home)) process.kill(Number(name), 'SIGKILL');
      } catch {
        // ended meanwhile
      }
    }
    // The optional calls cover a before hook that stopped partway and left the later variables
    // unset. The display goes last of the services, because the window manager draws on it, and
    // the folder is removed once its users have ended.
    watcher?.close();
    manager?.kill('SIGTERM');
    await bus?.stop();
    await display?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  test('writes every record passing, signs in as the first synthetic account and quits by itself', async () => {
    const port = await freePort();
    const data = join(dir, 'data');
    // stdout is dropped while stderr is piped and collected, so the text can serve as the message
    // when the exit code is wrong. The port drawn above keeps this run away from any server
    // already on the machine.
    const child = spawn(process.execPath, [MAIN, '--native-smoke', `--smoke-dir=${data}`, '--smoke-exit', `--smoke-port=${port}`], { env, stdio: ['ignore', 'ignore', 'pipe'] });
    started.push(child);
    let errors = '';
    child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
    assert.equal(await ended(child, 120_000), 0, errors);
    assert.equal(errors, '');
    assert.ok(watcher.items.length > 0, 'the tray registered with the host');

    const results = JSON.parse(readFileSync(join(data, 'native-smoke.json'), 'utf8')) as Array<{ test: string; pass: boolean; icon?: string; bounds?: { width: number } }>;
    // The order is part of the check, and the slices below rely on it: the first four records are
    // the tray states. The one for invisible is expected to carry the 'offline' icon.
    assert.deepEqual(
      results.map((r) => r.test),
      ['tray-online', 'tray-away', 'tray-busy', 'tray-invisible', 'unread-icon', 'minimize-to-tray', 'close-to-tray', 'desktop-real-accounts', 'exit-cleanly'],
    );
    // Comparing the failing records with an empty list, and not counting them, makes the assertion
    // print which ones failed.
    assert.deepEqual(results.filter((r) => !r.pass), []);
    assert.deepEqual(results.slice(0, 4).map((r) => r.icon), ['online', 'away', 'busy', 'offline']);
    for (const tray of results.slice(0, 4)) assert.ok(tray.bounds!.width > 0);
    // nothing was remembered, and the embedded server kept its data in the isolated folder
    assert.equal(existsSync(join(data, 'session.bin')), false);
    assert.equal(existsSync(join(data, 'local-server', 'razidured.sqlite')), true);
    // The raw text is searched, not the parsed records, so the string would be found in whichever
    // field it stood.
    assert.equal(readFileSync(join(data, 'native-smoke.json'), 'utf8').includes('Brackenly'), false);
  });

  test('with minimizing to the tray switched off, that record fails and the rest of the run goes on', async () => {
    const port = await freePort();
    const data = join(dir, 'no-minimize');
    mkdirSync(data, { recursive: true });
    // The folder and its settings have to exist before the client is spawned, so that the
    // switched-off option is there to be read from the start.
    writeFileSync(join(data, 'settings.json'), JSON.stringify({ minimizeToTray: false }));
    const child = spawn(process.execPath, [MAIN, '--native-smoke', `--smoke-dir=${data}`, '--smoke-exit', `--smoke-port=${port}`], { env, stdio: ['ignore', 'ignore', 'pipe'] });
    started.push(child);
    let errors = '';
    child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
    // The exit code is 0 here although one record fails: it says that the run reached its end, and
    // the verdicts stand only in native-smoke.json.
    assert.equal(await ended(child, 120_000), 0, errors);
    const results = JSON.parse(readFileSync(join(data, 'native-smoke.json'), 'utf8')) as Array<{ test: string; pass: boolean }>;
    assert.deepEqual(results.filter((r) => !r.pass).map((r) => r.test), ['minimize-to-tray']);
    // A strict comparison of the last record shows that the run got past the failure to its final
    // step, and that this record has no fields beyond these two.
    assert.deepEqual(results.at(-1), { test: 'exit-cleanly', pass: true });
  });
});
