// The CPU profiles of the two heaviest paths: message delivery at 250 pairs and the bootstrap of a
// busy account, each from a server run with node --cpu-prof. Prints the functions with the most
// self time; run with BENCH_PROFILE=1.
import { mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bootstrapFigures } from './bootstrap.js';
import { deliveryFigures } from './delivery.js';
import { hottest } from './profile.js';

async function profiled(name: string, run: (nodeArgs: string[]) => Promise<unknown>): Promise<void> {
  const folder = join(tmpdir(), `razidured-profile-${process.pid}-${name.replace(/\W+/g, '-')}`);
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder);
  try {
    await run(['--cpu-prof', `--cpu-prof-dir=${folder}`]);
    console.log(`  ${name}, self time of the server process:`);
    for (const { name: where, share } of hottest(folder, 8)) console.log(`    ${share}% ${where}`);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

export async function reportHotPaths(): Promise<void> {
  console.log('CPU profiles (node --cpu-prof):');
  await profiled('messages, 250 pairs', (nodeArgs) => deliveryFigures(250, 5, { nodeArgs }));
  await profiled('bootstrap, 1,000 contacts and 200 rooms', (nodeArgs) => bootstrapFigures(1000, 200, 30, nodeArgs));
}
