// The rebuilt windows in the real client: build/app/main/main.js on a loopback of its own (its
// embedded server on 127.0.0.1:8741 there), windows on Xvfb under openbox, keys from xdotool.
import assert from 'node:assert/strict';
import { execFile, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { after, before, describe, test } from 'node:test';
import { findProgram } from '../../app/shell/programs.js';
import { privateLoopback, type Loopback } from '../helpers/loopback.js';
import { missingDesktopTools, startTestDisplay, startWindowManager, type TestDisplay } from '../helpers/xvfb.js';
import { until } from '../helpers/until.js';

const run = promisify(execFile);
const MAIN = fileURLToPath(new URL('../../app/main/main.js', import.meta.url));
const missing = [...missingDesktopTools(), ...['openbox', 'wmctrl'].filter((name) => !findProgram(name))];
const skip = missing.length && !process.env.CI ? `needs ${missing.join(', ')}` : false;

describe('The contact-list and settings windows in the running client', { skip, timeout: 150_000 }, () => {
  let display: TestDisplay;
  let loopback: Loopback;
  let manager: ChildProcess;
  let env: NodeJS.ProcessEnv;
  const started: ChildProcess[] = [];

  const visible = async (title: string) => {
    try {
      const { stdout } = await run('xdotool', ['search', '--onlyvisible', '--name', `^${title}$`], { env });
      return stdout.split('\n').filter(Boolean)[0] ?? null;
    } catch {
      return null;
    }
  };

  before(async () => {
    display = await startTestDisplay(1280, 900);
    env = { ...display.env };
    delete env.ZUV_SHELL_RECORD;
    manager = await startWindowManager(env);
    loopback = await privateLoopback();
  });

  after(async () => {
    for (const child of started) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    manager?.kill('SIGTERM');
    loopback?.close();
    await display?.stop();
  });

  for (const [language, settingsTitle] of [['en', 'Settings — ZUV Razidured'], ['de', 'Einstellungen — ZUV Razidured']] as const) {
    test(`in ${language}: Alt+T and Enter in the contact list's menu bar open the settings window through the bridge`, async () => {
      const data = join(display.home, '.config', 'zuv-razidured');
      mkdirSync(data, { recursive: true });
      writeFileSync(join(data, 'settings.json'), JSON.stringify({ language }));
      const client = loopback.spawn(process.execPath, [MAIN], { env, stdio: ['ignore', 'ignore', 'pipe'] });
      started.push(client);
      try {
        const roster = await until('the contact list', () => visible('ZUV Razidured'));
        assert.equal(await visible(settingsTitle), null, 'the settings window starts hidden');
        // the hidden settings window is made once the contact list has loaded: wait for it before asking
        await until('the settings window', async () => (await run('xdotool', ['search', '--name', `^${settingsTitle}$`], { env }).then((r) => r.stdout.trim(), () => '')) || null);
        await run('xdotool', ['windowactivate', '--sync', roster], { env });
        // the page takes keys in the order they come: Alt+T opens the menu on its first item before Return is read
        await run('xdotool', ['key', '--window', roster, 'alt+t', 'Return'], { env });
        await until('the settings window on screen', () => visible(settingsTitle));
      } finally {
        // the next case starts a client on the same home: this one must be gone first, or the
        // next start hands its window over to it as a second instance
        const gone = new Promise((resolve) => (client.exitCode !== null || client.signalCode !== null ? resolve(null) : client.once('exit', resolve)));
        client.kill('SIGINT');
        const timer = setTimeout(() => client.kill('SIGKILL'), 30_000);
        await gone;
        clearTimeout(timer);
      }
    });
  }
});
