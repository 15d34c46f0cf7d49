// The first start of a server on an image written before its modules' tables and columns existed
// (as after an upgrade), against a second start on the same folder, which finds them all: the
// one-off migrations of the first start should cost about as much as reading the image does.
import { performance } from 'node:perf_hooks';
import { tempDir } from '../test/helpers/server.js';
import { seedPairs } from './seed-world.js';
import { startServerChild } from './server-child.js';

export interface StartFigures {
  accounts: number;
  firstMs: number;
  secondMs: number;
}

/** From spawning the server process to its listening, on the same folder. */
async function timedStart(dataDir: string): Promise<number> {
  const spawned = performance.now();
  const server = await startServerChild({ dataDir });
  const ms = performance.now() - spawned;
  await server.stop();
  return Math.round(ms);
}

/** Both starts on an image of `accounts` accounts in pairs of friends, each with a session and a room. */
export async function startFigures(accounts: number): Promise<StartFigures> {
  const dir = tempDir('razidured-bench-start-');
  try {
    seedPairs(dir.path, Math.ceil(accounts / 2));
    const firstMs = await timedStart(dir.path);
    const secondMs = await timedStart(dir.path);
    return { accounts, firstMs, secondMs };
  } finally {
    dir.remove();
  }
}

export async function reportFirstStart(accounts = 40_000): Promise<void> {
  const figures = await startFigures(accounts);
  console.log(
    `First start after an upgrade, ${figures.accounts.toLocaleString('en')} accounts: ${figures.firstMs} ms to listening; second start ${figures.secondMs} ms; ratio ${(figures.firstMs / figures.secondMs).toFixed(1)}`,
  );
}
