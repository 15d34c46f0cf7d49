// A private session bus (dbus-daemon) for tests, in a temporary folder.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findProgram } from '../../app/shell/programs.js';
import { BusConnection, NAME_REPLY } from '../../app/shell/dbus/index.js';
import { WATCHER } from '../../app/shell/status-notifier/index.js';

export interface TestBus {
  address: string;
  stop(): Promise<void>;
}

const START_LIMIT_MS = 60_000;

/** Why the bus tests cannot run here, or null when they can; on CI a missing daemon is a failure, not a skip. */
export function busUnavailable(): string | false {
  if (findProgram('dbus-daemon') || process.env.CI) return false;
  return 'dbus-daemon is not installed (Debian package "dbus"): the tray host tests are skipped.';
}

/** Starts dbus-daemon listening on a socket in a temporary folder; `stop` ends it and removes the folder. */
export async function startTestBus(): Promise<TestBus> {
  const dir = mkdtempSync(join(tmpdir(), 'razidured-bus-'));
  const child = spawn('dbus-daemon', ['--session', '--nofork', '--print-address', `--address=unix:path=${join(dir, 'bus')}`], { stdio: ['ignore', 'pipe', 'ignore'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const address = await new Promise<string>((resolve, reject) => {
      let out = '';
      const timer = setTimeout(() => reject(new Error('dbus-daemon did not start in time.')), START_LIMIT_MS);
      child.once('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      child.once('exit', () => {
        clearTimeout(timer);
        reject(new Error('dbus-daemon ended before it printed its address.'));
      });
      child.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString('utf8');
        const line = out.indexOf('\n');
        if (line < 0) return;
        clearTimeout(timer);
        resolve(out.slice(0, line).trim());
      });
    });
    return { address, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** A stand-in for a desktop's tray watcher on its own connection: it takes every item that registers. */
export interface FakeWatcher {
  readonly bus: BusConnection;
  /** The bus names of the items that registered, in order. */
  readonly items: string[];
  close(): void;
}

export async function startFakeWatcher(address: string): Promise<FakeWatcher> {
  const bus = await BusConnection.open(address);
  const items: string[] = [];
  try {
    bus.export('/StatusNotifierWatcher', {
      name: WATCHER,
      methods: {
        RegisterStatusNotifierItem: {
          in: 's',
          out: '',
          handler: ([service]) => {
            items.push(String(service));
            return [];
          },
        },
      },
      properties: { IsStatusNotifierHostRegistered: { signature: 'b', get: () => true } },
      signals: {},
    });
    if ((await bus.requestName(WATCHER)) !== NAME_REPLY.primaryOwner) throw new Error('Another tray watcher holds the bus name.');
  } catch (error) {
    bus.close();
    throw error;
  }
  return { bus, items, close: () => bus.close() };
}
