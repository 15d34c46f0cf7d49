// A loopback of its own for tests that need the client's fixed port 8741: a network namespace
// when the tests run as root (it has its own 127.0.0.1), else a lock file that makes such tests
// wait for each other on the machine's loopback.
import { execFileSync, spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { closeSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findProgram } from '../../app/shell/programs.js';

const LOCK_FILE = join(tmpdir(), 'zuv-razidured-port-8741.lock');
const LOCK_WAIT_MS = 120_000;

export interface Loopback {
  /** "namespace" or "lock". */
  readonly kind: 'namespace' | 'lock';
  /** Starts a program on this loopback. */
  spawn(command: string, args: string[], options: SpawnOptions): ChildProcess;
  /** GET of a loopback address from inside; the JSON answer, or null when nobody answered. */
  getJson(url: string): Promise<unknown>;
  close(): void;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function takeLock(): Promise<() => void> {
  const end = Date.now() + LOCK_WAIT_MS;
  for (;;) {
    try {
      const fd = openSync(LOCK_FILE, 'wx');
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return () => rmSync(LOCK_FILE, { force: true });
    } catch {
      const holder = Number(readFileSync(LOCK_FILE, 'utf8').trim() || 0);
      if (!holder || !alive(holder)) rmSync(LOCK_FILE, { force: true });
      else if (Date.now() > end) throw new Error('Port 8741 stayed locked by another test.');
      else await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

const FETCH_SCRIPT = `fetch(process.argv[1], { signal: AbortSignal.timeout(2000) }).then((r) => r.text()).then((t) => process.stdout.write(t), () => process.exit(3));`;

function runJson(prefix: string[], url: string): Promise<unknown> {
  return new Promise((resolve) => {
    const [command, ...rest] = [...prefix, process.execPath, '-e', FETCH_SCRIPT, url];
    const child = spawn(command!, rest, { stdio: ['ignore', 'pipe', 'ignore'] });
    let text = '';
    child.stdout!.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    child.on('exit', (code) => {
      if (code !== 0) return resolve(null);
      try {
        resolve(JSON.parse(text));
      } catch {
        resolve(null);
      }
    });
  });
}

/** A namespace when possible (root with `ip`), else the lock file. */
export async function privateLoopback(): Promise<Loopback> {
  if (process.getuid?.() === 0 && findProgram('ip')) {
    const name = `zuv-test-${process.pid}-${Math.floor(Math.random() * 1e6)}`;
    try {
      execFileSync('ip', ['netns', 'add', name], { stdio: 'ignore' });
      execFileSync('ip', ['netns', 'exec', name, 'ip', 'link', 'set', 'lo', 'up'], { stdio: 'ignore' });
      const prefix = ['ip', 'netns', 'exec', name];
      return {
        kind: 'namespace',
        spawn: (command, args, options) => spawn(prefix[0]!, [...prefix.slice(1), command, ...args], options),
        getJson: (url) => runJson(prefix, url),
        close: () => {
          try {
            execFileSync('ip', ['netns', 'del', name], { stdio: 'ignore' });
          } catch {
            // already gone
          }
        },
      };
    } catch {
      // no namespaces in this sandbox: fall back to the lock
    }
  }
  const release = await takeLock();
  return {
    kind: 'lock',
    spawn: (command, args, options) => spawn(command, args, options),
    getJson: (url) => runJson([], url),
    close: release,
  };
}
