// A private X server (Xvfb) for tests and benchmarks that show real windows, with its own HOME.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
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

const START_LIMIT_MS = 10_000;

function ownsLock(n: number, pid: number | undefined): boolean {
  try {
    return Number(readFileSync(`/tmp/.X${n}-lock`, 'utf8').trim()) === pid;
  } catch {
    return false;
  }
}

/** Programs the window tests need, and whether each is there. */
export function missingDesktopTools(): string[] {
  return ['Xvfb', 'chromium', 'xdotool', 'xwininfo', 'xprop', 'xrandr'].filter((name) => !findProgram(name));
}

/** Starts Xvfb on a free display number; `stop` ends it and removes the temporary HOME. */
export async function startTestDisplay(width = 1280, height = 900): Promise<TestDisplay> {
  const home = mkdtempSync(join(tmpdir(), 'razidured-home-'));
  let child: ChildProcess | null = null;
  let display = '';
  for (let n = 90 + Math.floor(Math.random() * 400); !child; n += 1) {
    if (existsSync(`/tmp/.X${n}-lock`) || existsSync(`/tmp/.X11-unix/X${n}`)) continue;
    const started = spawn('Xvfb', [`:${n}`, '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], { stdio: 'ignore' });
    const up = await new Promise<boolean>((resolve) => {
      const end = Date.now() + START_LIMIT_MS;
      const poll = setInterval(() => {
        // the lock file names the server that won the number: it must be ours
        if (existsSync(`/tmp/.X11-unix/X${n}`) && ownsLock(n, started.pid)) {
          clearInterval(poll);
          resolve(true);
        } else if (started.exitCode !== null || Date.now() > end) {
          clearInterval(poll);
          resolve(false);
        }
      }, 20);
    });
    if (up) {
      child = started;
      display = `:${n}`;
    } else started.kill('SIGKILL');
  }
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
