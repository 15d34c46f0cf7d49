// The most committed messages a second: thousands of seeded users, each sending under the limit
// of 60 a minute, from load generators in processes of their own, against images of 1, 10 and
// 50 MB. The offered rate is above what the server answers, so the answered rate is its ceiling.
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { tempDir } from '../test/helpers/server.js';
import { percentile } from './delivery.js';
import type { LoadOrder, LoadResult } from './message-load.js';
import { seedPairs } from './seed-world.js';
import { startServerChild } from './server-child.js';

/** Load generator processes; each keeps up to 256 requests in flight. */
const GENERATORS = 3;

export interface Throughput {
  imageMB: number;
  offeredPerSecond: number;
  committedPerSecond: number;
  p50: number;
  p99: number;
  failed: number;
  refused: number;
}

export async function throughput(imageMB: number, pairs: number, seconds = 8, beatMs = 1050, nodeArgs: string[] = []): Promise<Throughput> {
  const dir = tempDir('razidured-bench-');
  const seeded = seedPairs(dir.path, pairs, imageMB);
  const server = await startServerChild({ dataDir: dir.path }, nodeArgs);
  try {
    // Both friends of each pair send, each into their own room.
    const senders = seeded.flatMap((pair) => [
      { token: pair.a.token, room: pair.room },
      { token: pair.b.token, room: pair.room },
    ]);
    const runs = Array.from({ length: GENERATORS }, (_, g) => {
      const order: LoadOrder = { port: server.port, senders: senders.filter((_, i) => i % GENERATORS === g), seconds, beatMs, label: `t${g}` };
      const child = fork(fileURLToPath(new URL('./message-load.js', import.meta.url)), [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
      child.send(order);
      return new Promise<LoadResult>((resolve, reject) => {
        child.once('message', (message) => resolve(message as LoadResult));
        child.once('exit', (code) => (code ? reject(new Error(`load generator ended with ${code}`)) : undefined));
      });
    });
    const results = await Promise.all(runs);
    const sum = (pick: (r: LoadResult) => number) => results.reduce((total, r) => total + pick(r), 0);
    const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
    const round = (n: number) => Math.round(n * 10) / 10;
    return {
      imageMB,
      offeredPerSecond: Math.round(sum((r) => r.sent) / seconds),
      committedPerSecond: Math.round(sum((r) => r.okInWindow) / seconds),
      p50: round(percentile(latencies, 50)),
      p99: round(percentile(latencies, 99)),
      failed: sum((r) => r.failed),
      refused: sum((r) => r.refused),
    };
  } finally {
    await server.stop();
    dir.remove();
  }
}

/** Prints the ceiling at each image size beside the save cost of that size. */
export async function reportThroughput(saveMs: ReadonlyMap<number, number>, pairs = 2000): Promise<void> {
  console.log(`Most committed messages a second, ${pairs * 2} seeded users each sending under the limit, ${GENERATORS} load processes:`);
  for (const imageMB of [1, 10, 50]) {
    const t = await throughput(imageMB, pairs);
    console.log(
      `  image ${imageMB} MB (one save ${saveMs.get(imageMB) ?? NaN} ms): offered ${t.offeredPerSecond}/s, committed ${t.committedPerSecond}/s; answer p50 ${t.p50} ms, p99 ${t.p99} ms` +
        (t.failed || t.refused ? `; ${t.failed} failed, ${t.refused} refused` : ''),
    );
  }
}
