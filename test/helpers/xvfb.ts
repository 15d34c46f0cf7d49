// A private X server (Xvfb) for tests and benchmarks that show real windows, with its own HOME.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findProgram } from '../../app/shell/programs.js';

export interface TestDisplay {
  display: string;
  /** The environment for tools and Chromium: DISPLAY and a temporary HOME (Chromium writes into it). */
  env: NodeJS.ProcessEnv;
  home: string;
  stop(): Promise<void>;
}

const START_LIMIT_MS = 60_000;

/** Programs the window tests need, and whether each is there. */
export function missingDesktopTools(): string[] {
  return ['Xvfb', 'chromium', 'xdotool', 'xwininfo', 'xprop', 'xrandr'].filter((name) => !findProgram(name));
}

/** Starts Xvfb on a free display number; `stop` ends it and removes the temporary HOME. */
export async function startTestDisplay(width = 1280, height = 900): Promise<TestDisplay> {
  const home = mkdtempSync(join(tmpdir(), 'razidured-home-'));
  // Xvfb picks a free number itself and writes it to fd 3 only once it accepts connections:
  // a client started as soon as the socket file appears may find the server not yet listening
  const child: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => fail(new Error('Xvfb did not start.')), START_LIMIT_MS);
    const fail = (error: Error) => {
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(error);
    };
    (child.stdio[3] as NodeJS.ReadableStream).on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const number = /^(\d+)\n/.exec(text)?.[1];
      if (number === undefined) return;
      clearTimeout(timer);
      (child.stdio[3] as NodeJS.ReadableStream & { destroy(): void }).destroy();
      resolve(`:${number}`);
    });
    child.once('exit', (code) => fail(new Error(`Xvfb ended (${code}) before it was ready.`)));
  });
  const server = child;
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), XDG_DATA_HOME: join(home, '.local', 'share') };
  return {
    display,
    env,
    home,
    async stop() {
      if (server.exitCode === null) {
        const gone = new Promise((resolve) => server.once('exit', resolve));
        server.kill('SIGTERM');
        await gone;
      }
      rmSync(home, { recursive: true, force: true });
    },
  };
}

/** How long a window manager may take to manage the screen on a loaded machine. */
const MANAGER_LIMIT_MS = 90_000;

const answers = (command: string, args: string[], env: NodeJS.ProcessEnv): Promise<boolean> =>
  new Promise((resolve) => execFile(command, args, { env, timeout: 10_000 }, (error) => resolve(!error)));

/**
 * Starts openbox on a test display and resolves once it manages the screen. On a loaded machine
 * openbox may fail to open the display and end at once: it is started again until it answers.
 */
export async function startWindowManager(env: NodeJS.ProcessEnv, limitMs = MANAGER_LIMIT_MS): Promise<ChildProcess> {
  const end = Date.now() + limitMs;
  let said = '';
  const start = (): ChildProcess => {
    const child = spawn('openbox', [], { env, stdio: ['ignore', 'ignore', 'pipe'] });
    child.stderr!.on('data', (chunk: Buffer) => (said = (said + chunk.toString('utf8')).slice(-2000)));
    return child;
  };
  let manager = start();
  for (;;) {
    if (await answers('wmctrl', ['-m'], env)) return manager;
    if (Date.now() > end) {
      manager.kill('SIGKILL');
      throw new Error(`The window manager did not start: ${said.trim() || 'it said nothing'}`);
    }
    if (manager.exitCode !== null || manager.signalCode !== null) manager = start();
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
}
