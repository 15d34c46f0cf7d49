// Benchmarks: the cost of one save by image size beside a plain write, the request rate of an
// authenticated route answered 404, one-to-one delivery and typing notices at 25 and 250 pairs
// (with 1 and 50 MB images, and the server's peak memory), the most committed messages a second,
// the bootstrap of a busy account, the first start after an upgrade at 40,000 accounts against
// a second start, memory per idle socket and crash consistency, each measured
// from a process other than the server's; then the shell's start-up and the contact-list window's
// first render and presence redraw, the conversation window's send to the drawn row, plain
// and encrypted, and the client under long use (cold start, scrolling and paging, memory).
// BENCH_PROFILE=1 adds the CPU profiles of the hot paths.
// Names after `npm run bench --` run only those parts: save, requests, delivery, throughput,
// bootstrap, start, sockets, crash, shell, contact-list, conversation, encrypted-conversation,
// client-load; `store` stands for save, delivery, throughput and crash.
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { startServer } from '../app/server/index.js';
import { seedDatabase } from '../test/helpers/seed.js';
import { tempDir } from '../test/helpers/server.js';
import { reportBootstrap } from './bootstrap.js';
import { reportCrashStorm } from './crash.js';
import { reportDelivery } from './delivery.js';
import { reportFirstStart } from './first-start.js';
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

const PARTS = ['save', 'requests', 'delivery', 'throughput', 'bootstrap', 'start', 'sockets', 'crash', 'shell', 'contact-list', 'conversation', 'encrypted-conversation', 'client-load'];
const GROUPS: Record<string, string[]> = { store: ['save', 'delivery', 'throughput', 'crash'] };
const asked = process.argv.slice(2).flatMap((name) => GROUPS[name] ?? [name]);
const unknown = asked.filter((name) => !PARTS.includes(name));
if (unknown.length) {
  console.error(`Unknown benchmark part: ${unknown.join(', ')}. Parts: ${PARTS.join(', ')}, or ${Object.keys(GROUPS).join(', ')}.`);
  process.exit(2);
}
const wanted = (part: string): boolean => !asked.length || asked.includes(part);

// Delivery and throughput are held against the save cost of the same run.
const saves = wanted('save') || wanted('delivery') || wanted('throughput') ? new Map([...(await reportSaveCost()).entries()].map(([size, cost]) => [size, cost.saveMs])) : new Map<number, number>();
if (wanted('requests')) {
  const rate = await requestRate(3, 32);
  console.log(`Authenticated request answered 404, from a second process: ${rate} requests/s`);
}
if (wanted('delivery')) await reportDelivery(saves);
if (wanted('throughput')) await reportThroughput(saves);
if (wanted('bootstrap')) await reportBootstrap();
if (wanted('start')) await reportFirstStart();
if (wanted('sockets')) await reportSocketMemory();
if (wanted('crash')) await reportCrashStorm();
if (process.env.BENCH_PROFILE) await reportHotPaths();

if (wanted('shell')) {
  const { reportShellStartup } = await import('./shell-startup.js');
  await reportShellStartup();
}
if (wanted('contact-list')) {
  const { reportContactList } = await import('./contact-list.js');
  await reportContactList();
}
if (wanted('conversation')) {
  const { reportConversation } = await import('./conversation.js');
  await reportConversation();
}
if (wanted('encrypted-conversation')) {
  const { reportEncryptedConversation } = await import('./encrypted-conversation.js');
  await reportEncryptedConversation();
}
if (wanted('client-load')) {
  const { reportClientLoad } = await import('./client-load.js');
  await reportClientLoad();
}
