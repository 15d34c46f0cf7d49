// Benchmarks: the cost of one committed transaction by image size, the request rate of an
// authenticated route answered 404, one-to-one delivery and typing notices at 25 and 250 pairs,
// the bootstrap of a busy account, memory per idle socket and crash consistency, each measured
// from a process other than the server's. BENCH_PROFILE=1 adds the CPU profiles of the hot paths.
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { startServer } from '../app/server/index.js';
import { openStore } from '../app/server/store.js';
import { seedDatabase } from '../test/helpers/seed.js';
import { tempDir } from '../test/helpers/server.js';
import { reportBootstrap } from './bootstrap.js';
import { reportCrashStorm } from './crash.js';
import { reportDelivery } from './delivery.js';
import { reportHotPaths } from './hot-path.js';
import { reportSocketMemory } from './socket-memory.js';

function saveCost(megabytes: number): { imageMB: number; msPerCommit: number } {
  const dir = tempDir('razidured-bench-');
  const store = openStore(dir.path);
  store.run('CREATE TABLE filler (id INTEGER PRIMARY KEY, data BLOB)');
  const chunk = Buffer.alloc(64 * 1024, 7);
  const rows = Math.ceil((megabytes * 1024 * 1024) / chunk.length);
  for (let i = 0; i < rows; i += 1) store.run('INSERT INTO filler (data) VALUES (?)', [chunk]);
  store.save();
  const rounds = megabytes >= 50 ? 5 : megabytes >= 10 ? 10 : 30;
  const started = process.hrtime.bigint();
  for (let i = 0; i < rounds; i += 1) store.transaction(() => store.run('UPDATE filler SET data = ? WHERE id = 1', [chunk]));
  const elapsed = Number(process.hrtime.bigint() - started) / 1e6;
  store.close();
  dir.remove();
  return { imageMB: Math.round((rows * chunk.length) / 1048576), msPerCommit: Math.round((elapsed / rounds) * 10) / 10 };
}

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

console.log('Save cost of one committed transaction (whole-image write, fsync, rename):');
for (const size of [1, 10, 50]) {
  const { imageMB, msPerCommit } = saveCost(size);
  console.log(`  image ${imageMB} MB: ${msPerCommit} ms per commit`);
}
const rate = await requestRate(3, 32);
console.log(`Authenticated request answered 404, from a second process: ${rate} requests/s`);

await reportDelivery();
await reportBootstrap();
await reportSocketMemory();
await reportCrashStorm();
if (process.env.BENCH_PROFILE) await reportHotPaths();

const { reportShellStartup } = await import('./shell-startup.js');
await reportShellStartup();
const { reportContactList } = await import('./contact-list.js');
await reportContactList();
