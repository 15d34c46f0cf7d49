// A desktop client in the test process, on the recording shell: no browser, no port, a temporary
// data folder, and stand-ins for the health probe and the embedded server.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startClient, type Client, type Collaborators } from '../../app/main/index.js';
import { createRecordingShell, type RecordingShell } from '../../app/shell/recording.js';
import type { ShellWindow } from '../../app/shell/index.js';
import { tempDir } from './server.js';

export interface RecordedClient {
  client: Client;
  shell: RecordingShell;
  dir: string;
  /** The starts of the embedded server, with their options. */
  serverStarts: Array<{ port: number; host: string; dataDir: string }>;
  /** Whether the embedded server stand-in was closed. */
  serverClosed(): boolean;
  /** Lines the client wrote to standard error. */
  logs: string[];
  /** Resolves with the exit code once the client ended. */
  exited: Promise<number>;
  stop(): Promise<void>;
}

export interface RecordedClientOptions {
  argv?: string[];
  collaborators?: Partial<Collaborators>;
  /** The contents of settings.json before start. */
  settings?: unknown;
  /** Whether a ZUV server answers the health probe (default: none answers). */
  zuvServerRunning?: boolean;
  /** The embedded server's start fails with this message. */
  serverFails?: string;
  /** Whether the client counts as an installed copy (default: a run from the source tree). */
  packaged?: boolean;
  /** Runs on the shell before the client starts (scripted answers). */
  prepare?(shell: RecordingShell, dir: string): void;
}

/** Lets the recording shell's page loads (one event-loop turn each) and pending work finish. */
export async function settle(turns = 5): Promise<void> {
  for (let i = 0; i < turns; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

export async function startRecordedClient(options: RecordedClientOptions = {}): Promise<RecordedClient> {
  const folder = tempDir('razidured-client-');
  const dir = folder.path;
  mkdirSync(dir, { recursive: true });
  if (options.settings !== undefined) {
    writeFileSync(join(dir, 'settings.json'), typeof options.settings === 'string' ? options.settings : JSON.stringify(options.settings));
  }
  const shell = createRecordingShell({ userData: dir, keyFile: join(dir, 'test-key') });
  options.prepare?.(shell, dir);
  const serverStarts: RecordedClient['serverStarts'] = [];
  const logs: string[] = [];
  let closed = false;
  let exit: (code: number) => void = () => {};
  const exited = new Promise<number>((resolve) => (exit = resolve));
  const client = await startClient({
    argv: options.argv ?? [],
    env: {},
    shell,
    collaborators: options.collaborators,
    packaged: options.packaged,
    fetch: async () => {
      if (!options.zuvServerRunning) throw new Error('connect ECONNREFUSED 127.0.0.1:8741');
      return new Response(JSON.stringify({ service: 'ZUV Razidured' }), { status: 200 });
    },
    startServer: async (given) => {
      serverStarts.push(given);
      if (options.serverFails) throw new Error(options.serverFails);
      return { server: null as never, port: given.port, close: async () => void (closed = true) };
    },
    exit: (code) => exit(code),
    log: (line) => logs.push(line),
  });
  if (!client) throw new Error('The client did not start.');
  await settle();
  return {
    client,
    shell,
    dir,
    serverStarts,
    logs,
    serverClosed: () => closed,
    exited,
    async stop() {
      await client.quit();
      folder.remove();
    },
  };
}

/** The window events a recorded window's current page received, in order. */
export function eventsOf(shell: RecordingShell, win: ShellWindow): Array<{ type: string; [field: string]: unknown }> {
  return shell
    .pageOf(win)
    .events.filter((m) => (m as { stream?: string }).stream === 'event')
    .map((m) => (m as { event: { type: string } }).event);
}

/** A bridge call from a recorded window's page (its main frame unless said otherwise). */
export function callFrom(shell: RecordingShell, win: ShellWindow, operation: string, args: unknown[] = [], mainFrame = true): Promise<unknown> {
  return shell.pageOf(win).call(operation, args, { mainFrame });
}

/**
 * Stand-ins for a client that a test points at its own server: the probe finds a ZUV server, so
 * no embedded one may start, and the client neither exits the test process nor logs.
 */
export const SERVER_ANSWERS = {
  fetch: async () => new Response(JSON.stringify({ service: 'ZUV Razidured' }), { status: 200 }),
  startServer: async (): Promise<never> => {
    throw new Error('no embedded server in this test');
  },
  exit: () => {},
  log: () => {},
} as const;
