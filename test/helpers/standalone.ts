import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/** The compiled stand-alone entry of the server. */
export const SERVER_ENTRY = fileURLToPath(new URL('../../app/server/index.js', import.meta.url));

/** A stand-alone server process on 127.0.0.1 and a free port. */
export interface Standalone {
  child: ChildProcess;
  origin: string;
  port: number;
  /** Resolves once the process has ended. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** What the process wrote to its error stream so far. */
  stderr(): string;
  /** Ends the process with SIGKILL and waits for it. */
  kill(): Promise<void>;
}

/**
 * Starts `node build/app/server/index.js` with PORT=0 on a data folder and resolves once it
 * prints its listening line; rejects with its error stream when it exits first.
 */
export function startStandalone(dataDir: string, env: Record<string, string> = {}, nodeArgs: string[] = []): Promise<Standalone> {
  const child = spawn(process.execPath, [...nodeArgs, SERVER_ENTRY], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ZUV_DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer): void => {
      out += chunk.toString('utf8');
      const match = /listening on [^\s:]+:(\d+)/.exec(out);
      if (!match) return;
      child.stdout!.off('data', onData);
      child.stdout!.resume();
      const port = Number(match[1]);
      resolve({
        child,
        origin: `http://127.0.0.1:${port}`,
        port,
        exited,
        stderr: () => err,
        async kill() {
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
          await exited;
        },
      });
    };
    child.stdout!.on('data', onData);
    exited.then(({ code, signal }) => reject(new Error(`The server exited (${code ?? signal}) before listening: ${err}`)));
  });
}
