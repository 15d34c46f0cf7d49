// One-to-one delivery through the server process, measured from this (load) process: each pair's
// sender posts a message (or sends a typing frame) on a steady beat below the rate limits, and
// the time runs from the start of the send to the event on the recipient's socket.
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { CLIENT_HEADERS, tempDir } from '../test/helpers/server.js';
import { seedPairs, type SeededPair } from './seed-world.js';
import { startServerChild } from './server-child.js';

/** Messages: one per 1.1 s per sender, about 55 a minute against the limit of 60. */
const MESSAGE_BEAT_MS = 1100;
/** Typing frames: one per 0.4 s per sender, 150 a minute against the frame limit of 200. */
const TYPING_BEAT_MS = 400;

export interface Figures {
  sent: number;
  delivered: number;
  offeredPerSecond: number;
  deliveredPerSecond: number;
  p50: number;
  p90: number;
  p99: number;
  max: number;
}

export function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** Latencies and rates of one run; deliveries count against the time until the last one arrived. */
function figures(latencies: number[], sent: number, seconds: number, spanMs: number): Figures {
  const sorted = [...latencies].sort((a, b) => a - b);
  const round = (n: number) => Math.round(n * 10) / 10;
  return {
    sent,
    delivered: sorted.length,
    offeredPerSecond: round(sent / seconds),
    deliveredPerSecond: round(sorted.length / (Math.max(spanMs, seconds * 1000) / 1000)),
    p50: round(percentile(sorted, 50)),
    p90: round(percentile(sorted, 90)),
    p99: round(percentile(sorted, 99)),
    max: round(sorted[sorted.length - 1] ?? NaN),
  };
}

/** Opens a user's realtime socket and resolves once it is connected. */
export function openSocket(origin: string, token: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${origin.replace(/^http/, 'ws')}/realtime`, { headers: { Authorization: `Bearer ${token}`, ...CLIENT_HEADERS } });
    ws.once('message', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** Opens sockets `batch` at a time. */
export async function openSockets(origin: string, tokens: string[], batch = 50): Promise<WebSocket[]> {
  const sockets: WebSocket[] = [];
  for (let i = 0; i < tokens.length; i += batch) sockets.push(...(await Promise.all(tokens.slice(i, i + batch).map((token) => openSocket(origin, token)))));
  return sockets;
}

function post(agent: Agent, port: number, path: string, token: string, body: unknown): Promise<number> {
  const payload = JSON.stringify(body);
  return new Promise((resolve) => {
    const req = request(
      { host: '127.0.0.1', port, path, method: 'POST', agent, headers: { ...CLIENT_HEADERS, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(payload) } },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', () => resolve(0));
    req.end(payload);
  });
}

/** Runs one beat per pair for `seconds`, then waits for stragglers; gives the latencies. */
async function beat(pairs: SeededPair[], beatMs: number, seconds: number, send: (pair: number, n: number) => void): Promise<void> {
  const end = performance.now() + seconds * 1000;
  await Promise.all(
    pairs.map(async (_, index) => {
      await new Promise((resolve) => setTimeout(resolve, Math.random() * beatMs));
      for (let n = 0; performance.now() < end; n += 1) {
        const started = performance.now();
        send(index, n);
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, beatMs - (performance.now() - started))));
      }
    }),
  );
}

/** Messages and typing notices for `count` pairs, each for `seconds`. */
export async function deliveryFigures(count: number, seconds: number, nodeArgs: string[] = []): Promise<{ messages: Figures; typing: Figures; refused: number }> {
  const dir = tempDir('razidured-bench-');
  const pairs = seedPairs(dir.path, count);
  const server = await startServerChild({ dataDir: dir.path }, nodeArgs);
  const agent = new Agent({ keepAlive: true, maxSockets: count });
  try {
    const receivers = await openSockets(server.origin, pairs.map((pair) => pair.b.token));
    const senders = await openSockets(server.origin, pairs.map((pair) => pair.a.token));

    // Messages: the id names the pair and the beat, so the recipient's event finds its start time.
    const started = new Map<string, number>();
    const messageLatencies: number[] = [];
    let lastMessage = 0;
    receivers.forEach((socket) =>
      socket.on('message', (data) => {
        const event = JSON.parse(String(data));
        if (event.type !== 'message') return;
        const at = started.get(event.message.id);
        if (at === undefined) return;
        lastMessage = performance.now();
        messageLatencies.push(lastMessage - at);
      }),
    );
    let refused = 0;
    let sent = 0;
    const posts: Promise<void>[] = [];
    const messagesFrom = performance.now();
    await beat(pairs, MESSAGE_BEAT_MS, seconds, (index, n) => {
      const id = `bench-${index}-${n}`.padEnd(8, '0');
      started.set(id, performance.now());
      sent += 1;
      posts.push(
        post(agent, server.port, `/rooms/${pairs[index]!.room}/messages`, pairs[index]!.a.token, { id, kind: 'text', body: `bench message ${n}` }).then((status) => {
          if (status !== 200) refused += 1;
        }),
      );
    });
    await Promise.all(posts);
    await new Promise((resolve) => setTimeout(resolve, 500));
    const messages = figures(messageLatencies, sent, seconds, lastMessage - messagesFrom);

    // Typing: no commit, no id; each pair's notices arrive in the order they were sent.
    const queues = pairs.map(() => [] as number[]);
    const typingLatencies: number[] = [];
    let lastTyping = 0;
    receivers.forEach((socket, index) =>
      socket.on('message', (data) => {
        const event = JSON.parse(String(data));
        if (event.type !== 'typing') return;
        const at = queues[index]!.shift();
        if (at === undefined) return;
        lastTyping = performance.now();
        typingLatencies.push(lastTyping - at);
      }),
    );
    let typed = 0;
    const typingFrom = performance.now();
    await beat(pairs, TYPING_BEAT_MS, seconds, (index) => {
      queues[index]!.push(performance.now());
      typed += 1;
      senders[index]!.send(JSON.stringify({ type: 'typing', room: pairs[index]!.room }));
    });
    await new Promise((resolve) => setTimeout(resolve, 500));
    const typing = figures(typingLatencies, typed, seconds, lastTyping - typingFrom);

    for (const socket of [...receivers, ...senders]) socket.terminate();
    return { messages, typing, refused };
  } finally {
    agent.destroy();
    await server.stop();
    dir.remove();
  }
}

/** Prints the figures; the benchmark entry calls this. */
export async function reportDelivery(seconds = 10): Promise<void> {
  console.log(`One-to-one delivery, server in its own process, load from the benchmark process (${seconds} s each):`);
  for (const count of [25, 250]) {
    const { messages, typing, refused } = await deliveryFigures(count, seconds);
    const line = (name: string, f: Figures) =>
      `  ${count} pairs, ${name}: ${f.delivered}/${f.sent} delivered, offered ${f.offeredPerSecond}/s, delivered ${f.deliveredPerSecond}/s; latency p50 ${f.p50} ms, p90 ${f.p90} ms, p99 ${f.p99} ms, max ${f.max} ms`;
    console.log(line('messages (POST to the recipient\u2019s socket)', messages) + (refused ? `; ${refused} posts refused` : ''));
    console.log(line('typing notices (no commit)', typing));
  }
}
