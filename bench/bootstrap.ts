// Bootstrap snapshot of a busy account (1,000 contacts, 200 rooms), timed from this process
// against the server in its own.
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { CLIENT_HEADERS, tempDir } from '../test/helpers/server.js';
import { percentile } from './delivery.js';
import { seedBusyAccount } from './seed-world.js';
import { startServerChild } from './server-child.js';

function get(agent: Agent, port: number, path: string, token: string): Promise<{ status: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, agent, headers: { ...CLIENT_HEADERS, Authorization: `Bearer ${token}` } }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes }));
    });
    req.on('error', reject);
    req.end();
  });
}

export interface BootstrapFigures {
  runs: number;
  median: number;
  p90: number;
  /** Server CPU time per call, which other load on the machine disturbs less than the wall time. */
  cpuMs: number;
  bytes: number;
  /** From spawning the server process to its listening on the seeded database. */
  startMs: number;
}

/** Times `runs` snapshots one after another, after two warm-up calls. */
export async function bootstrapFigures(contacts = 1000, rooms = 200, runs = 30, nodeArgs: string[] = [], population = 0): Promise<BootstrapFigures> {
  const dir = tempDir('razidured-bench-');
  const busy = seedBusyAccount(dir.path, contacts, rooms, 3, population);
  const spawned = performance.now();
  const server = await startServerChild({ dataDir: dir.path }, nodeArgs);
  const startMs = Math.round(performance.now() - spawned);
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  try {
    let bytes = 0;
    for (let i = 0; i < 2; i += 1) bytes = (await get(agent, server.port, '/bootstrap', busy.token)).bytes;
    const times: number[] = [];
    const cpuBefore = await server.cpu();
    for (let i = 0; i < runs; i += 1) {
      const started = performance.now();
      const answer = await get(agent, server.port, '/bootstrap', busy.token);
      times.push(performance.now() - started);
      if (answer.status !== 200) throw new Error(`bootstrap answered ${answer.status}`);
    }
    const cpuMs = Math.round((await server.cpu()) - cpuBefore) / 1000 / runs;
    times.sort((a, b) => a - b);
    return { runs, median: Math.round(percentile(times, 50) * 10) / 10, p90: Math.round(percentile(times, 90) * 10) / 10, cpuMs: Math.round(cpuMs * 10) / 10, bytes, startMs };
  } finally {
    agent.destroy();
    await server.stop();
    dir.remove();
  }
}

/** Pairs of other accounts on the larger server. */
const POPULATION = 20000;

export async function reportBootstrap(): Promise<void> {
  const line = (where: string, figures: BootstrapFigures) =>
    `  ${where}: median ${figures.median} ms, p90 ${figures.p90} ms over ${figures.runs} calls, ${figures.cpuMs} ms server CPU each (${Math.round(figures.bytes / 1024)} KB answer); server start ${figures.startMs} ms`;
  console.log('Bootstrap of an account with 1,000 contacts and 200 rooms:');
  console.log(line('alone on the server', await bootstrapFigures()));
  console.log(line(`among ${(POPULATION * 2).toLocaleString('en')} more accounts in ${POPULATION.toLocaleString('en')} friendships`, await bootstrapFigures(1000, 200, 30, [], POPULATION)));
}
