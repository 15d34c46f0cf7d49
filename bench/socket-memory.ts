// Server memory per idle realtime socket: the server process's memory after a full collection,
// before and after 1,000 accounts each open one socket from this process. Also the longest
// answer time of a light request during a heartbeat whose pongs all write activity records.
import { request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { CLIENT_HEADERS, tempDir } from '../test/helpers/server.js';
import { openSockets } from './delivery.js';
import { seedLoners } from './seed-world.js';
import { startServerChild } from './server-child.js';

export interface SocketMemory {
  sockets: number;
  rssPerSocketKB: number;
  heapPerSocketKB: number;
  externalPerSocketKB: number;
}

export async function socketMemory(count = 1000): Promise<SocketMemory> {
  const dir = tempDir('razidured-bench-');
  const users = seedLoners(dir.path, count);
  const server = await startServerChild({ dataDir: dir.path });
  try {
    // A few sockets first, so that the code paths of a connection are loaded before the baseline.
    const warm = await openSockets(server.origin, users.slice(0, 5).map((user) => user.token));
    for (const socket of warm) socket.terminate();
    await new Promise((resolve) => setTimeout(resolve, 200));
    const before = await server.memory();
    const sockets = await openSockets(server.origin, users.map((user) => user.token));
    await new Promise((resolve) => setTimeout(resolve, 500));
    const after = await server.memory();
    for (const socket of sockets) socket.terminate();
    const per = (a: number, b: number) => Math.round(((b - a) / count / 1024) * 10) / 10;
    return {
      sockets: sockets.length,
      rssPerSocketKB: per(before.rss, after.rss),
      heapPerSocketKB: per(before.heapUsed, after.heapUsed),
      externalPerSocketKB: per(before.external, after.external),
    };
  } finally {
    await server.stop();
    dir.remove();
  }
}

/** The answer time of one light request on a fresh connection; NaN when it failed. */
function answerTime(port: number): Promise<number> {
  const started = performance.now();
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path: '/auth/config', agent: false, headers: CLIENT_HEADERS }, (res) => {
      res.resume();
      res.on('end', () => resolve(performance.now() - started));
    });
    req.on('error', () => resolve(NaN));
    req.end();
  });
}

/** Heartbeat period of the stall measurement (the real one is 30 s). */
const HEARTBEAT_MS = 2000;

/**
 * Opens one socket for each of `count` accounts whose activity is due, then asks /auth/config
 * every 20 ms across two heartbeats: the slowest answer is how long the pongs' writes held the
 * server up. Gives that time and how many whole-image saves the heartbeat cost.
 */
export async function heartbeatStall(count = 1000): Promise<{ sockets: number; stallMs: number }> {
  const dir = tempDir('razidured-bench-');
  const users = seedLoners(dir.path, count, true);
  const server = await startServerChild({ dataDir: dir.path, clock: { heartbeatMs: HEARTBEAT_MS } as never });
  try {
    const sockets = await openSockets(server.origin, users.map((user) => user.token));
    let slowest = 0;
    const end = performance.now() + 2 * HEARTBEAT_MS + 500;
    while (performance.now() < end) {
      const time = await answerTime(server.port);
      if (Number.isNaN(time)) throw new Error('A request failed during the heartbeat.');
      slowest = Math.max(slowest, time);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    for (const socket of sockets) socket.terminate();
    return { sockets: sockets.length, stallMs: Math.round(slowest) };
  } finally {
    await server.stop();
    dir.remove();
  }
}

export async function reportSocketMemory(): Promise<void> {
  const figures = await socketMemory();
  console.log(
    `Server memory per idle socket at ${figures.sockets} sockets: ${figures.rssPerSocketKB} KB resident, ${figures.heapPerSocketKB} KB JavaScript heap, ${figures.externalPerSocketKB} KB outside the heap`,
  );
  const stall = await heartbeatStall();
  console.log(
    `Heartbeat at ${stall.sockets} sockets whose activity records are due (one transaction per pong, joined into shared saves): a request waits up to ${stall.stallMs} ms`,
  );
}
