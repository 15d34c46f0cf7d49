// Asks a server's /health every 25 ms from a process of its own, so that the time of each answer
// is not the time the uploading process took to get round to reading it. Started with the port
// in argv[2]; on any message it sends back what it measured and ends.
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';

/** One answer: how long it took and what each check of its sample took. */
export interface HealthTime {
  ms: number;
  checks: string;
}

const port = Number(process.argv[2]);
const agent = new Agent({ keepAlive: true, maxSockets: 1 });
const times: HealthTime[] = [];
let running = true;

process.once('message', () => {
  running = false;
});

while (running) {
  const started = performance.now();
  const text = await new Promise<string>((resolve) => {
    const req = request({ host: '127.0.0.1', port, path: '/health', agent, headers: { accept: 'application/json' } }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      res.on('end', () => resolve(body));
    });
    req.on('error', () => resolve(''));
    req.end();
  });
  let checks = '';
  try {
    checks = (JSON.parse(text).checks as { id: string; latencyMs: number | null }[])
      .filter((check) => check.latencyMs !== null)
      .map((check) => `${check.id} ${check.latencyMs} ms`)
      .join(', ');
  } catch {
    // no answer: the time alone counts
  }
  times.push({ ms: performance.now() - started, checks });
  await new Promise((resolve) => setTimeout(resolve, 25));
}
agent.destroy();
process.send!(times, () => process.exit(0));
