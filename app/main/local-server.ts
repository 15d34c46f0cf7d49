// Finding a ZUV server on this computer, and starting the embedded one when none answers.
import { join } from 'node:path';
import { startServer } from '../server/index.js';
import type { RunningServer } from '../server/start.js';
import { LOCAL_SERVER_FOLDER } from './data-folder.js';

/** How long the health probe waits: a local server answers at once, a wrong one must not hold start-up. */
export const HEALTH_PROBE_MS = 500;
export const LOCAL_HOST = '127.0.0.1';

/** The platform's fetch, which the health probe uses (tests hand in their own). */
export type PlatformFetch = (input: string, init?: RequestInit) => Promise<Response>;

/**
 * Whether a ZUV server answers /health on 127.0.0.1 at `port`: its JSON must carry a text
 * `service` containing "ZUV". The status is not looked at (a degraded server answers 503).
 */
export async function probeHealth(port: number, fetcher: PlatformFetch = fetch, limitMs = HEALTH_PROBE_MS): Promise<boolean> {
  const signal = AbortSignal.timeout(limitMs);
  try {
    const answer = await fetcher(`http://${LOCAL_HOST}:${port}/health`, { signal, redirect: 'error', headers: { accept: 'application/json' } });
    const body: unknown = await answer.json();
    const service = body && typeof body === 'object' ? (body as { service?: unknown }).service : undefined;
    return typeof service === 'string' && service.includes('ZUV');
  } catch {
    return false;
  }
}

export interface LocalServerOptions {
  port: number;
  userData: string;
  fetch?: PlatformFetch;
  /** The server start; tests hand in a stand-in. */
  start?: (options: { port: number; host: string; dataDir: string }) => Promise<RunningServer>;
  /** Where "Local server:" goes. */
  log?: (line: string) => void;
}

/**
 * Probes the local port and, when no ZUV server answers, starts the embedded server there with
 * only port, host and data folder. A failed start is written out and gives null: the client
 * then works with whatever server its preferences name.
 */
export async function ensureLocalServer(options: LocalServerOptions): Promise<RunningServer | null> {
  if (await probeHealth(options.port, options.fetch)) return null;
  const start = options.start ?? startServer;
  try {
    return await start({ port: options.port, host: LOCAL_HOST, dataDir: join(options.userData, LOCAL_SERVER_FOLDER) });
  } catch (error) {
    (options.log ?? ((line) => process.stderr.write(`${line}\n`)))(`Local server: ${(error as Error)?.message ?? String(error)}`);
    return null;
  }
}
