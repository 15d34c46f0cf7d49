// The single-instance lock: a local socket in the data folder. The first instance listens; a
// later one hands its command line over and is told to exit. Only the user can reach the socket.
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A hand-over larger than this is no command line: the socket is dropped. */
const MAX_HANDOVER_BYTES = 64 * 1024;
const CONNECT_TIMEOUT_MS = 2000;
/** Unix socket paths are limited to 108 bytes, with room for the terminator. */
const MAX_SOCKET_PATH = 100;

export interface InstanceLock {
  /** True for the first instance; false when another one took the hand-over. */
  readonly primary: boolean;
  release(): void;
}

/** The socket path of a data folder; a short per-user path in the temporary folder when it is too long. */
export function lockPath(dataDir: string): string {
  const inFolder = join(dataDir, 'instance.sock');
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH) return inFolder;
  const digest = createHash('sha256').update(dataDir).digest('hex').slice(0, 24);
  return join(tmpdir(), `zuv-razidured-${process.getuid?.() ?? 0}-${digest}.sock`);
}

function handOver(path: string, argv: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(false);
    }, CONNECT_TIMEOUT_MS);
    socket.once('connect', () => socket.end(`${JSON.stringify({ argv })}\n`));
    socket.once('data', () => {
      clearTimeout(timer);
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}

function receive(socket: Socket, onSecondInstance: (argv: string[]) => void): void {
  const chunks: Buffer[] = [];
  let size = 0;
  socket.setTimeout(CONNECT_TIMEOUT_MS, () => socket.destroy());
  socket.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (size > MAX_HANDOVER_BYTES) return socket.destroy();
    chunks.push(chunk);
    const text = Buffer.concat(chunks).toString('utf8');
    if (!text.includes('\n')) return;
    let argv: unknown;
    try {
      argv = (JSON.parse(text.slice(0, text.indexOf('\n'))) as { argv?: unknown }).argv;
    } catch {
      return socket.destroy();
    }
    if (!Array.isArray(argv) || !argv.every((a) => typeof a === 'string')) return socket.destroy();
    socket.end('ok\n');
    onSecondInstance(argv as string[]);
  });
  socket.on('error', () => {});
}

function listen(path: string, onSecondInstance: (argv: string[]) => void): Promise<Server | null> {
  return new Promise((resolve) => {
    const server = createServer((socket) => receive(socket, onSecondInstance));
    server.once('error', () => resolve(null));
    const previous = process.umask(0o077);
    server.listen(path, () => {
      process.umask(previous);
      try {
        chmodSync(path, 0o600);
      } catch {
        // the umask already kept others out
      }
      server.unref();
      resolve(server);
    });
    // listen() reads the umask synchronously when it binds
    setImmediate(() => process.umask(previous));
  });
}

/**
 * Takes the lock of `dataDir`. A running first instance receives `argv` through
 * `onSecondInstance` and this call gives `primary` false.
 */
export async function requestSingleInstance(
  dataDir: string,
  argv: string[],
  onSecondInstance: (argv: string[]) => void,
): Promise<InstanceLock> {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const path = lockPath(dataDir);
  for (let attempt = 0; attempt < 3; attempt += 1) {
    if (await handOver(path, argv)) return { primary: false, release: () => {} };
    // Nobody answered: a socket file left by a crashed instance is stale.
    rmSync(path, { force: true });
    const server = await listen(path, onSecondInstance);
    if (server) {
      let released = false;
      return {
        primary: true,
        release() {
          if (released) return;
          released = true;
          server.close();
          rmSync(path, { force: true });
        },
      };
    }
    // Another instance bound the path between our two steps: hand over to it.
  }
  throw new Error('The single-instance lock could not be taken.');
}
