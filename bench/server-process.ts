// The server under measurement, run as a child process so that the load and the measuring
// happen in another one. Options come as JSON in argv[2]; the parent asks over IPC for the
// memory figures (after a full collection when started with --expose-gc) and for the exit,
// which writes the CPU profile when started with --cpu-prof.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { startServer } from '../app/server/index.js';
import type { ServerOptions } from '../app/server/options.js';

/** Messages the parent sends. */
export type ServerRequest = { type: 'memory' } | { type: 'cpu' } | { type: 'peak' } | { type: 'delay' } | { type: 'exit' };

/** Memory of the server process, in bytes. */
export interface MemoryFigures {
  rss: number;
  heapUsed: number;
  external: number;
  arrayBuffers: number;
}

const options = JSON.parse(process.argv[2] ?? '{}') as ServerOptions;
const running = await startServer({ host: '127.0.0.1', port: 0, ...options });
process.send!({ type: 'listening', port: running.port });
// How long the event loop was held up at most since the last question.
const delay = monitorEventLoopDelay({ resolution: 10 });
delay.enable();

process.on('message', async (message: ServerRequest) => {
  if (message.type === 'memory') {
    const collect = (globalThis as { gc?: () => void }).gc;
    for (let i = 0; i < 3; i += 1) {
      collect?.();
      await new Promise((resolve) => setImmediate(resolve));
    }
    const { rss, heapUsed, external, arrayBuffers } = process.memoryUsage();
    process.send!({ type: 'memory', figures: { rss, heapUsed, external, arrayBuffers } satisfies MemoryFigures });
  } else if (message.type === 'cpu') {
    const { user, system } = process.cpuUsage();
    process.send!({ type: 'cpu', micros: user + system });
  } else if (message.type === 'peak') {
    // The largest resident set the process has had, in bytes.
    process.send!({ type: 'peak', bytes: process.resourceUsage().maxRSS * 1024 });
  } else if (message.type === 'delay') {
    process.send!({ type: 'delay', maxMs: delay.max / 1e6 });
    delay.reset();
  } else if (message.type === 'exit') {
    await running.close();
    process.exit(0);
  }
});
