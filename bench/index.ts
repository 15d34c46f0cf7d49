// Benchmarks: the cost of one save by image size beside a plain write, the request rate of an
// authenticated route answered 404, one-to-one delivery and typing notices at 25 and 250 pairs
// (with 1 and 50 MB images, and the server's peak memory), the most committed messages a second,
// the bootstrap of a busy account, memory per idle socket and crash consistency, each measured
// from a process other than the server's; then the shell's start-up and the contact-list window's
// first render and presence redraw. BENCH_PROFILE=1 adds the CPU profiles of the hot paths.
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { startServer } from '../app/server/index.js';
import { seedDatabase } from '../test/helpers/seed.js';
import { tempDir } from '../test/helpers/server.js';
import { reportBootstrap } from './bootstrap.js';
import { reportCrashStorm } from './crash.js';
import { reportDelivery } from './delivery.js';
import { reportHotPaths } from './hot-path.js';
import { reportSaveCost } from './save-cost.js';
import { reportThroughput } from './throughput.js';
import { reportSocketMemory } from './socket-memory.js';

async function requestRate(seconds: number, concurrency: number): Promise<number> {
  const dir = tempDir('razidured-bench-');
  const [user] = seedDatabase(dir.path, [{ username: 'bench' }]);
  const running = await startServer({ host: '127.0.0.1', port: 0, dataDir: dir.path });
  const worker = fork(fileURLToPath(new URL('./load.js', import.meta.url)), [
    `http://127.0.0.1:${running.port}/bench/no-such-route`,
    user.token,
    String(seconds),
    String(concurrency),
  ]);
  const result = await new Promise<{ count: number; errors: number; seconds: number }>((resolve) => worker.once('message', resolve as never));
  await running.close();
  dir.remove();
  if (result.errors) console.log(`  (${result.errors} requests failed)`);
  return Math.round(result.count / result.seconds);
}

const saves = new Map([...(await reportSaveCost()).entries()].map(([size, cost]) => [size, cost.saveMs]));
const rate = await requestRate(3, 32);
console.log(`Authenticated request answered 404, from a second process: ${rate} requests/s`);

await reportDelivery(saves);
await reportThroughput(saves);
await reportBootstrap();
await reportSocketMemory();
await reportCrashStorm();
if (process.env.BENCH_PROFILE) await reportHotPaths();

const { reportShellStartup } = await import('./shell-startup.js');
await reportShellStartup();
const { reportContactList } = await import('./contact-list.js');
await reportContactList();

const { reportConversation } = await import('./conversation.js');
await reportConversation();
