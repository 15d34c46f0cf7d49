// Keeps every core busy, as a loaded CI machine is, to try the tests under load:
//   node scripts/busy-load.mjs [--minutes N] [--per-core K] [-- command args...]
// One busy loop per core (K per core when given) in worker threads of this one process. With a
// command, the load starts, the command runs, and the load stops when the command ends; the
// command's exit code is this script's. Without one, the load runs for the minutes given. Either
// way each loop ends by itself once the time is up (30 minutes by default), so a load whose
// script was killed leaves nothing behind.
import { spawn } from 'node:child_process';
import { availableParallelism, loadavg } from 'node:os';
import { Worker } from 'node:worker_threads';

const args = process.argv.slice(2);
const split = args.indexOf('--');
const own = split >= 0 ? args.slice(0, split) : args;
const command = split >= 0 ? args.slice(split + 1) : [];
const option = (name, fallback) => {
  const at = own.indexOf(name);
  const value = at >= 0 ? Number(own[at + 1]) : fallback;
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} takes a positive number.`);
  return value;
};
const minutes = option('--minutes', 30);
const perCore = option('--per-core', 1);
const end = Date.now() + minutes * 60_000;

const LOOP = `
const { workerData } = require('node:worker_threads');
let x = 0;
while (Date.now() < workerData.end) for (let i = 0; i < 1e6; i += 1) x = (x * 31 + i) | 0;
`;
const count = Math.round(availableParallelism() * perCore);
const loops = Array.from({ length: count }, () => new Worker(LOOP, { eval: true, workerData: { end } }));
let left = loops.length;
const started = Date.now();
const loads = [];
const sample = setInterval(() => loads.push(loadavg()[0]), 15_000);
const figures = () => {
  const seen = loads.length ? loads : [loadavg()[0]];
  const mean = seen.reduce((sum, value) => sum + value, 0) / seen.length;
  return `load average (1 min) mean ${mean.toFixed(1)}, min ${Math.min(...seen).toFixed(1)}, max ${Math.max(...seen).toFixed(1)} over ${((Date.now() - started) / 1000).toFixed(0)} s`;
};
const stop = () => Promise.all(loops.map((loop) => loop.terminate())).then(() => clearInterval(sample));

console.error(`busy-load: ${count} busy loops on ${availableParallelism()} cores, for at most ${minutes} min`);
for (const loop of loops) {
  loop.once('exit', () => {
    left -= 1;
    if (!left && !command.length) {
      clearInterval(sample);
      console.error(`busy-load: done; ${figures()}`);
    }
  });
}

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.once(signal, () => {
    void stop().then(() => {
      console.error(`busy-load: stopped; ${figures()}`);
      process.exit(130);
    });
  });
}

if (command.length) {
  const child = spawn(command[0], command.slice(1), { stdio: 'inherit' });
  child.once('exit', (code, signal) => {
    const took = ((Date.now() - started) / 1000).toFixed(1);
    void stop().then(() => {
      console.error(`busy-load: "${command.join(' ')}" ended (${signal ?? code}) after ${took} s; ${figures()}`);
      process.exit(signal ? 1 : (code ?? 1));
    });
  });
}
