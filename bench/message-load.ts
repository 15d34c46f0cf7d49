// Load generator run as a child process: each sender posts a message to its room on a steady
// beat (under the limit of 60 a minute), open loop, for a while; reports what was answered.
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { CLIENT_HEADERS } from '../test/helpers/server.js';

/** What the parent hands over: the server port, the senders and the beat. */
export interface LoadOrder {
  port: number;
  senders: { token: string; room: string }[];
  seconds: number;
  beatMs: number;
  label: string;
}

/** What the child reports. */
export interface LoadResult {
  sent: number;
  ok: number;
  refused: number;
  failed: number;
  /** Answered 200 within the load window. */
  okInWindow: number;
  /** Milliseconds from the first send to the last 200. */
  spanMs: number;
  latencies: number[];
}

// The order comes over IPC: thousands of tokens do not fit on a command line.
const order = await new Promise<LoadOrder>((resolve) => process.once('message', (message) => resolve(message as LoadOrder)));
const agent = new Agent({ keepAlive: true, maxSockets: 256 });
const result: LoadResult = { sent: 0, ok: 0, refused: 0, failed: 0, okInWindow: 0, spanMs: 0, latencies: [] };
const from = performance.now();
const end = from + order.seconds * 1000;

function post(sender: { token: string; room: string }, id: string): Promise<void> {
  const payload = JSON.stringify({ id, kind: 'text', body: `load ${id}` });
  const started = performance.now();
  result.sent += 1;
  return new Promise((resolve) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: order.port,
        path: `/rooms/${sender.room}/messages`,
        method: 'POST',
        agent,
        headers: { ...CLIENT_HEADERS, Authorization: `Bearer ${sender.token}`, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(payload) },
      },
      (res) => {
        res.resume();
        res.on('end', () => {
          const now = performance.now();
          if (res.statusCode === 200) {
            result.ok += 1;
            if (now <= end) result.okInWindow += 1;
            result.spanMs = now - from;
            result.latencies.push(now - started);
          } else if (res.statusCode === 429) result.refused += 1;
          else result.failed += 1;
          resolve();
        });
      },
    );
    req.on('error', () => {
      result.failed += 1;
      resolve();
    });
    req.end(payload);
  });
}

const posts: Promise<void>[] = [];
await Promise.all(
  order.senders.map(async (sender, index) => {
    await new Promise((resolve) => setTimeout(resolve, Math.random() * order.beatMs));
    for (let n = 0; performance.now() < end; n += 1) {
      const started = performance.now();
      posts.push(post(sender, `${order.label}-${index}-${n}`.padEnd(8, '0')));
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, order.beatMs - (performance.now() - started))));
    }
  }),
);
// Stragglers get a bounded time to be answered.
await Promise.race([Promise.all(posts), new Promise((resolve) => setTimeout(resolve, 20_000))]);
process.send!(result);
agent.destroy();
process.exit(0);
