// Parent side of bench/server-process.ts: starts the server in its own process and talks to it.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { ServerOptions } from '../app/server/options.js';
import type { MemoryFigures, ServerRequest } from './server-process.js';

export interface ServerChild {
  origin: string;
  port: number;
  child: ChildProcess;
  /** Memory figures of the server process after a full collection. */
  memory(): Promise<MemoryFigures>;
  /** CPU time the server process has used so far, in microseconds. */
  cpu(): Promise<number>;
  /** The largest resident set of the server process so far, in bytes. */
  peakRss(): Promise<number>;
  /** The longest the server's event loop was held up since the last call, in ms. */
  loopDelay(): Promise<number>;
  /** Closes the server and waits for the process to end (writing its CPU profile, if any). */
  stop(): Promise<void>;
}

/** Asks the server process one question and gives the part of its answer that `pick` takes. */
function ask<M, T>(child: ChildProcess, type: ServerRequest['type'], pick: (message: M) => T): Promise<T> {
  return new Promise((resolve) => {
    const onMessage = (message: M & { type: string }) => {
      if (message.type !== type) return;
      child.off('message', onMessage);
      resolve(pick(message));
    };
    child.on('message', onMessage);
    child.send({ type });
  });
}

/** Starts the server process; `nodeArgs` such as --cpu-prof go to its Node. */
export async function startServerChild(options: ServerOptions, nodeArgs: string[] = []): Promise<ServerChild> {
  const child = fork(fileURLToPath(new URL('./server-process.js', import.meta.url)), [JSON.stringify(options)], {
    execArgv: ['--expose-gc', ...nodeArgs],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (message: { port: number }) => resolve(message.port));
    exited.then(() => reject(new Error('The server process ended before it listened.')));
  });
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    child,
    memory: () => ask(child, 'memory', (message: { figures: MemoryFigures }) => message.figures),
    cpu: () => ask(child, 'cpu', (message: { micros: number }) => message.micros),
    peakRss: () => ask(child, 'peak', (message: { bytes: number }) => message.bytes),
    loopDelay: () => ask(child, 'delay', (message: { maxMs: number }) => message.maxMs),
    async stop() {
      if (child.exitCode === null) child.send({ type: 'exit' });
      await exited;
    },
  };
}
