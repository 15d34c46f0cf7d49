// One-to-one delivery through the server process, measured from this (load) process: each pair's
// sender posts a message (or sends a typing frame) on a steady beat below the rate limits, and
// the time runs from the start of the send to the event on the recipient's socket.
import Database from 'better-sqlite3';
import { mkdirSync, rmSync, watch } from 'node:fs';
import { copyFile } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { CLIENT_HEADERS, tempDir } from '../test/helpers/server.js';
import { timeSaves, type SaveCost } from './save-cost.js';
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

/** How one delivery run is set up. */
export interface DeliveryRun {
  /** The image is padded with old conversations to at least this size. */
  imageMB?: number;
  /** Each sender's beat; 1100 ms keeps every sender under the 60 a minute. */
  messageBeatMs?: number;
  /** While typing notices are measured, one sender commits a message this often (0: none), so saves keep running. */
  typingCommitMs?: number;
  nodeArgs?: string[];
}

/** What one run measured; memory in MB. */
export interface DeliveryResult {
  messages: Figures;
  /** Saves that finished while messages were sent (the image file replaced). */
  saves: number;
  /** Milliseconds the message phase lasted. */
  messageMs: number;
  typing: Figures;
  refused: number;
  idleRssMB: number;
  peakRssMB: number;
  /**
   * One save of the image, measured alone: as the run found it, as the file held it halfway
   * through the messages, and as the run left it once the server had stopped.
   */
  saveAtStart: SaveCost;
  saveHalfway: SaveCost;
  saveAtEnd: SaveCost;
}

/** Keeps a copy of the image as the file holds it now (always a whole image), in a subfolder of its own. */
async function keepImage(folder: string, name: string): Promise<string> {
  const target = join(folder, name);
  mkdirSync(target);
  // Off the loop, so that the load keeps its beat; an open file outlives the renames of saves.
  await copyFile(join(folder, 'razidured.sqlite'), join(target, 'razidured.sqlite'));
  return target;
}

/** Times saves of the image in `folder` alone (they change it: a kept copy is removed after). */
async function saveAlone(folder: string, rounds: number, kept: boolean): Promise<SaveCost> {
  try {
    const scratch = new Database(join(folder, 'razidured.sqlite'));
    scratch.exec('CREATE TABLE bench_scratch (v BLOB)');
    scratch.close();
    return await timeSaves(folder, rounds, ['INSERT INTO bench_scratch (v) VALUES (?)', [Buffer.alloc(64, 7)]]);
  } finally {
    if (kept) rmSync(folder, { recursive: true, force: true });
  }
}

/** Messages and typing notices for `count` pairs, each for `seconds`. */
export async function deliveryFigures(count: number, seconds: number, run: DeliveryRun = {}): Promise<DeliveryResult> {
  const dir = tempDir('razidured-bench-');
  const pairs = seedPairs(dir.path, count, run.imageMB ?? 0);
  const rounds = (run.imageMB ?? 0) >= 50 ? 8 : 30;
  const saveAtStart = await saveAlone(await keepImage(dir.path, 'start'), rounds, true);
  const server = await startServerChild({ dataDir: dir.path }, run.nodeArgs ?? []);
  const messageBeatMs = run.messageBeatMs ?? MESSAGE_BEAT_MS;
  const agent = new Agent({ keepAlive: true, maxSockets: count });
  try {
    const receivers = await openSockets(server.origin, pairs.map((pair) => pair.b.token));
    const senders = await openSockets(server.origin, pairs.map((pair) => pair.a.token));
    await new Promise((resolve) => setTimeout(resolve, 300));
    const idleRss = (await server.memory()).rss;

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
    // Each finished save renames a new image over the file.
    let saves = 0;
    const watcher = watch(dir.path, (event, name) => {
      if (event === 'rename' && name === 'razidured.sqlite') saves += 1;
    });
    let refused = 0;
    let sent = 0;
    const posts: Promise<void>[] = [];
    const messagesFrom = performance.now();
    let halfway: Promise<string> | null = null;
    const half = setTimeout(() => (halfway = keepImage(dir.path, 'halfway')), (seconds * 1000) / 2);
    await beat(pairs, messageBeatMs, seconds, (index, n) => {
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
    clearTimeout(half);
    const halfwayFolder = await (halfway ?? keepImage(dir.path, 'halfway'));
    await new Promise((resolve) => setTimeout(resolve, 500));
    const messages = figures(messageLatencies, sent, seconds, lastMessage - messagesFrom);
    const messageMs = lastMessage - messagesFrom;
    const savesDuringMessages = saves;
    watcher.close();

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
    // The last pair keeps committing while the others type (its own notices are not counted).
    const committer = run.typingCommitMs ? pairs[pairs.length - 1]! : null;
    const typists = committer ? pairs.slice(0, -1) : pairs;
    let committing = Boolean(committer);
    const commits = (async () => {
      for (let n = 0; committing && committer; n += 1) {
        await post(agent, server.port, `/rooms/${committer.room}/messages`, committer.a.token, { id: `during-typing-${n}`, kind: 'text', body: 'while typing' });
        await new Promise((resolve) => setTimeout(resolve, run.typingCommitMs));
      }
    })();
    const typingFrom = performance.now();
    await beat(typists, TYPING_BEAT_MS, seconds, (index) => {
      queues[index]!.push(performance.now());
      typed += 1;
      senders[index]!.send(JSON.stringify({ type: 'typing', room: pairs[index]!.room }));
    });
    committing = false;
    await commits;
    await new Promise((resolve) => setTimeout(resolve, 500));
    const typing = figures(typingLatencies, typed, seconds, lastTyping - typingFrom);

    const peakRss = await server.peakRss();
    for (const socket of [...receivers, ...senders]) socket.terminate();
    const mb = (bytes: number) => Math.round(bytes / 1048576);
    // the image grew with the run's messages: its own save, alone, in the same folder
    await server.stop();
    const saveHalfway = await saveAlone(halfwayFolder, rounds, true);
    const saveAtEnd = await saveAlone(dir.path, rounds, false);
    return { messages, saves: savesDuringMessages, messageMs, typing, refused, idleRssMB: mb(idleRss), peakRssMB: mb(peakRss), saveAtStart, saveHalfway, saveAtEnd };
  } finally {
    agent.destroy();
    await server.stop();
    dir.remove();
  }
}

const ratio = (ms: number, save: SaveCost): string => `${Math.round((ms / save.saveMs) * 10) / 10}\u00d7 (${save.imageMB} MB, ${save.saveMs} ms)`;

const line = (label: string, f: Figures): string =>
  `  ${label}: ${f.delivered}/${f.sent} delivered, offered ${f.offeredPerSecond}/s, delivered ${f.deliveredPerSecond}/s; latency p50 ${f.p50} ms, p90 ${f.p90} ms, p99 ${f.p99} ms, max ${f.max} ms`;

/**
 * Prints the figures; the benchmark entry calls this with the save cost of each image size
 * measured in the same run, so that delivery can be held against it.
 */
export async function reportDelivery(saveMs: ReadonlyMap<number, number>, seconds = 10): Promise<void> {
  console.log(`One-to-one delivery, server in its own process, load from the benchmark process (${seconds} s each):`);
  const small = await deliveryFigures(25, seconds);
  console.log(line('25 pairs, messages (POST to the recipient\u2019s socket)', small.messages));
  console.log(line('25 pairs, typing notices (no commit)', small.typing));
  for (const { imageMB, beatMs } of [
    { imageMB: 1, beatMs: 1100 },
    { imageMB: 50, beatMs: 1250 },
  ]) {
    const result = await deliveryFigures(250, seconds, { imageMB, messageBeatMs: beatMs, typingCommitMs: imageMB === 50 ? 100 : 0 });
    const save = saveMs.get(imageMB) ?? NaN;
    const { messages, typing } = result;
    console.log(
      line(`250 pairs, ${imageMB} MB image, messages`, messages) +
        (result.refused ? `; ${result.refused} posts refused` : '') +
        `; p99 ${ratio(messages.p99, result.saveHalfway)} one save of this image measured alone as the file held it halfway through, ${ratio(messages.p99, result.saveAtStart)} as the run found it, ${ratio(messages.p99, result.saveAtEnd)} as it left it; ${Math.round((messages.p99 / save) * 10) / 10}\u00d7 one save of a ${imageMB} MB filler image (${save} ms)`,
    );
    const every = result.messageMs / Math.max(1, result.saves);
    console.log(
      `  250 pairs, ${imageMB} MB image, saves under this load: ${result.saves}, one every ${Math.round(every * 10) / 10} ms, ${Math.round((messages.delivered / Math.max(1, result.saves)) * 10) / 10} messages each; p99 ${Math.round((messages.p99 / every) * 10) / 10}\u00d7 one save under load`,
    );
    console.log(line(`250 pairs, ${imageMB} MB image, typing notices${imageMB === 50 ? ' while the image is saved again and again' : ''}`, typing));
    const bound = 2 * result.idleRssMB + 3 * imageMB;
    console.log(`  250 pairs, ${imageMB} MB image, memory: idle ${result.idleRssMB} MB, peak ${result.peakRssMB} MB resident (bound twice idle plus three images: ${bound} MB)`);
  }
}
