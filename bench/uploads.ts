// Plain uploads at once, measured from this process against the server in its own: the largest
// resident set of the server during ten and then fifty 10 MB uploads at once, beside the idle
// one, how they ended, and the longest answer of /health asked every 25 ms meanwhile from a
// third process.
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { Agent, request } from 'node:http';
import { fileURLToPath } from 'node:url';
import { CLIENT_HEADERS, tempDir } from '../test/helpers/server.js';
import { percentile } from './delivery.js';
import type { HealthTime } from './health-poll.js';
import { seedPairs } from './seed-world.js';
import { startServerChild, type ServerChild } from './server-child.js';

const MB = 1024 * 1024;
/** The largest file the server takes. */
const FILE_BYTES = 10 * MB;

export interface UploadFigures {
  uploads: number;
  statuses: Record<string, number>;
  idleRssMB: number;
  peakRssMB: number;
  healthMaxMs: number;
  healthP99Ms: number;
  /** The longest the server's event loop was held up meanwhile. */
  loopMaxMs: number;
  /** The checks of the sample that the slowest /health answer gave, with what each took. */
  slowestChecks: string;
}

/** One upload with a body written in three parts, so that the Base64 text is made once for all. */
function upload(agent: Agent, port: number, token: string, room: string, data: Buffer): Promise<number> {
  const head = Buffer.from(JSON.stringify({ room, name: 'bench.bin' }).slice(0, -1) + ',"data":"');
  const tail = Buffer.from('"}');
  return new Promise((resolve) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: '/files',
        method: 'POST',
        agent,
        headers: { ...CLIENT_HEADERS, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', 'Content-Length': head.length + data.length + tail.length },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', () => resolve(0));
    req.write(head);
    req.write(data);
    req.end(tail);
  });
}

/** Asks /health every 25 ms from a process of its own until `done` settles; gives each answer's time and its checks' times. */
async function healthTimes(port: number, done: Promise<unknown>): Promise<HealthTime[]> {
  const poller = fork(fileURLToPath(new URL('./health-poll.js', import.meta.url)), [String(port)], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const times = new Promise<HealthTime[]>((resolve) => poller.once('message', (message) => resolve(message as HealthTime[])));
  await done;
  poller.send('stop');
  return times;
}

async function round(server: ServerChild, senders: { token: string; room: string }[], data: Buffer, idleRss: number): Promise<UploadFigures> {
  const agent = new Agent({ keepAlive: true, maxSockets: senders.length });
  await server.loopDelay();
  const all = Promise.all(senders.map((sender) => upload(agent, server.port, sender.token, sender.room, data)));
  const [codes, times] = await Promise.all([all, healthTimes(server.port, all)]);
  agent.destroy();
  const statuses: Record<string, number> = {};
  for (const code of codes) statuses[code] = (statuses[code] ?? 0) + 1;
  times.sort((a, b) => a.ms - b.ms);
  const slowest = times[times.length - 1];
  return {
    uploads: senders.length,
    statuses,
    idleRssMB: Math.round(idleRss / MB),
    peakRssMB: Math.round((await server.peakRss()) / MB),
    healthMaxMs: Math.round(slowest?.ms ?? NaN),
    healthP99Ms: Math.round(percentile(times.map((time) => time.ms), 99)),
    slowestChecks: slowest?.checks ?? '',
    loopMaxMs: Math.round(await server.loopDelay()),
  };
}

/** Ten uploads at once, then fifty, each from an account of its own into its one-to-one room. */
export async function uploadFigures(): Promise<UploadFigures[]> {
  const dir = tempDir('razidured-bench-uploads-');
  const pairs = seedPairs(dir.path, 25);
  const senders = pairs.flatMap((pair) => [
    { token: pair.a.token, room: pair.room },
    { token: pair.b.token, room: pair.room },
  ]);
  const data = Buffer.from(randomBytes(FILE_BYTES).toString('base64'), 'latin1');
  const server = await startServerChild({ dataDir: dir.path });
  try {
    // A small upload first, so that the code of the route is loaded before the idle figure.
    await upload(new Agent(), server.port, senders[0]!.token, senders[0]!.room, Buffer.from('AQID'));
    const idle = (await server.memory()).rss;
    const ten = await round(server, senders.slice(0, 10), data, idle);
    const fifty = await round(server, senders, data, idle);
    return [ten, fifty];
  } finally {
    await server.stop();
    dir.remove();
  }
}

export async function reportUploads(): Promise<void> {
  console.log('Plain 10 MB uploads at once (server resident set, and /health asked every 25 ms meanwhile):');
  for (const figures of await uploadFigures()) {
    const ended = Object.entries(figures.statuses)
      .map(([status, count]) => `${count} × ${status}`)
      .join(', ');
    console.log(
      `  ${figures.uploads} at once: peak ${figures.peakRssMB} MB (${figures.peakRssMB - figures.idleRssMB} MB over the idle ${figures.idleRssMB} MB); ended ${ended}; /health p99 ${figures.healthP99Ms} ms, longest ${figures.healthMaxMs} ms; the event loop held up ${figures.loopMaxMs} ms at most`,
    );
    console.log(`    the sample the longest /health answer gave: ${figures.slowestChecks}`,
    );
  }
}
