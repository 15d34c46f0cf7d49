import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { signUp, type SignedUp } from '../../helpers/accounts.js';
import { befriend } from '../../helpers/contacts.js';
import { call, CLIENT_HEADERS } from '../../helpers/server.js';
import { startStandalone, type Standalone } from '../../helpers/standalone.js';
import { random } from './corpus.js';

/** One sender: its account, the room it writes to, and whether it attaches files between messages. */
interface Sender {
  who: SignedUp;
  room: string;
  uploads?: boolean;
}

/** The ids of every message whose POST was answered 200, by room. */
type Acknowledged = Map<string, Set<string>>;

/** A round's wait for its confirmed messages: generous, as a loaded machine answers slowly. */
const CONFIRM_LIMIT_MS = 60_000;
/** A round is killed after up to this many confirmed messages (and its random pause). */
const MAX_ROUND_CONFIRMED = 40;

const confirmedCount = (acked: Acknowledged): number => [...acked.values()].reduce((sum, ids) => sum + ids.size, 0);

/** Resolves once the probe holds, polling every few milliseconds; fails after `limitMs`. */
async function reach(probe: () => boolean, limitMs: number, what: string): Promise<void> {
  const end = Date.now() + limitMs;
  while (!probe()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** What a storm of kills came to. */
export interface StormResult {
  kills: number;
  confirmed: number;
  /** Kills that hit a save half-way (a temporary image was left behind). */
  cutSaves: number;
  /** Median time from spawning the process to its listening line, after a kill. */
  restartMs: number;
  /** Attachment files that a kill left without their row (a restart removes them). */
  orphans: number;
}

/** Sends messages one after another until the server goes away; keeps the ids answered 200. */
async function storm(origin: string, sender: Sender, acked: Acknowledged, label: string): Promise<void> {
  for (let n = 0; ; n += 1) {
    const id = `${label}-${n}`.padEnd(8, '0');
    const upload = sender.uploads === true && n % 2 === 1;
    let status: number;
    try {
      status = upload
        ? (await call(origin, 'POST', '/files', { token: sender.who.token, body: { room: sender.room, name: `${id}.txt`, data: Buffer.from(`storm ${id}`).toString('base64') }, headers: CLIENT_HEADERS })).status
        : (await call(origin, 'POST', `/rooms/${sender.room}/messages`, { token: sender.who.token, body: { id, kind: 'text', body: `storm ${id}` }, headers: CLIENT_HEADERS })).status;
    } catch {
      return; // killed
    }
    if (status === 200 && !upload) acked.get(sender.room)!.add(id);
    else if (status !== 200 && status !== 429) throw new Error(`send answered ${status}`);
  }
}

/** The ids the database file holds for a room; opening it and its integrity check come first. */
function storedIds(file: string, room: string): Set<string> {
  const db = new Database(file, { readonly: true });
  try {
    assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
    return new Set((db.prepare('SELECT id FROM messages WHERE room = ?').all(room) as { id: string }[]).map((row) => row.id));
  } finally {
    db.close();
  }
}

/** Files of the attachment folder that no row of the image names. */
function orphanFiles(dataDir: string, file: string): string[] {
  const db = new Database(file, { readonly: true });
  try {
    const named = new Set((db.prepare('SELECT id FROM files').all() as { id: string }[]).map((row) => row.id));
    return readdirSync(join(dataDir, 'files')).filter((name) => !named.has(name));
  } finally {
    db.close();
  }
}

/** Every id of a room's history, read page by page through the API. */
async function historyIds(origin: string, token: string, room: string): Promise<Set<string>> {
  const ids = new Set<string>();
  let before = '';
  for (;;) {
    const page = await call(origin, 'GET', `/rooms/${room}/messages${before ? `?before=${before}` : ''}`, { token, headers: CLIENT_HEADERS });
    assert.equal(page.status, 200, page.text);
    const messages = page.body.messages as { id: string; seq: number }[];
    for (const message of messages) ids.add(message.id);
    if (messages.length < 100) return ids;
    before = String(messages[0]!.seq);
  }
}

/**
 * Starts the stand-alone server on `dataDir`, makes four friends with two one-to-one rooms and
 * a group, then `kills` times: six senders post messages as fast as the server answers, the
 * process gets SIGKILL after a random pause and a random count of confirmed messages, the image
 * must open and hold every confirmed message, and the server starts again on the folder. After the last kill the history read
 * through the API must hold every confirmed message too. Fails on the first loss.
 */
export async function runCrashStorm(dataDir: string, kills: number, seed = 2024): Promise<StormResult> {
  const file = join(dataDir, 'razidured.sqlite');
  const env = { ZUV_TRUST_PROXY: 'true' };
  let server: Standalone = await startStandalone(dataDir, env);
  try {
    const people: SignedUp[] = [];
    for (const name of ['storm-ana', 'storm-bo', 'storm-cy', 'storm-di']) people.push(await signUp(server.origin, name));
    const [ana, bo, cy, di] = people as [SignedUp, SignedUp, SignedUp, SignedUp];
    const ref = (who: SignedUp) => ({ token: who.token, id: who.user.id, username: who.user.username });
    await befriend(server.origin, ref(ana), ref(bo));
    await befriend(server.origin, ref(cy), ref(di));
    await befriend(server.origin, ref(ana), ref(cy));
    const roomOf = async (owner: SignedUp, members: SignedUp[], group = false) =>
      (await call(server.origin, 'POST', '/rooms', { token: owner.token, body: { members: members.map((m) => m.user.id), group, name: 'Storm' }, headers: CLIENT_HEADERS })).body.room as string;
    const first = await roomOf(ana, [bo]);
    const second = await roomOf(cy, [di]);
    const group = await roomOf(ana, [cy], true);
    const senders: Sender[] = [
      { who: ana, room: first, uploads: true },
      { who: bo, room: first },
      { who: cy, room: second, uploads: true },
      { who: di, room: second },
      { who: ana, room: group },
      { who: cy, room: group },
    ];
    const acked: Acknowledged = new Map([first, second, group].map((room) => [room, new Set<string>()]));
    const next = random(seed);
    const restarts: number[] = [];
    let cutSaves = 0;
    let orphans = 0;

    for (let kill = 0; kill < kills; kill += 1) {
      if (kill > 0) {
        const started = performance.now();
        server = await startStandalone(dataDir, env);
        restarts.push(performance.now() - started);
      }
      const running = server;
      const before = confirmedCount(acked);
      const storms = senders.map((sender, index) => storm(running.origin, sender, acked, `k${kill}s${index}`));
      // Anywhere from at once to a few hundred commits in: a random pause, and a random number of
      // confirmed messages, so a loaded machine that answers slowly reaches the same depth
      const pause = Math.floor(next() * 250);
      const wanted = Math.floor(next() * MAX_ROUND_CONFIRMED);
      const stopped = Promise.all(storms).then(() => {
        throw new Error(`kill ${kill + 1}: every sender stopped before the kill`);
      });
      stopped.catch(() => undefined);
      await Promise.race([
        Promise.all([
          new Promise((resolve) => setTimeout(resolve, pause)),
          reach(() => confirmedCount(acked) - before >= wanted, CONFIRM_LIMIT_MS, `${wanted} confirmed messages before kill ${kill + 1}`),
        ]),
        stopped,
      ]);
      await running.kill();
      await Promise.all(storms);
      assert.ok(existsSync(file), 'the image is there after the kill');
      if (existsSync(`${file}.tmp`)) cutSaves += 1;
      orphans += orphanFiles(dataDir, file).length;
      for (const [room, ids] of acked) {
        const stored = storedIds(file, room);
        assert.deepEqual([...ids].filter((id) => !stored.has(id)), [], `kill ${kill + 1}: confirmed messages missing from the image`);
      }
    }

    server = await startStandalone(dataDir, env);
    assert.deepEqual(orphanFiles(dataDir, file), [], 'the restart removed every attachment file without a row');
    for (const [room, ids] of acked) {
      const reader = senders.find((sender) => sender.room === room)!.who;
      const history = await historyIds(server.origin, reader.token, room);
      assert.deepEqual([...ids].filter((id) => !history.has(id)), [], 'every confirmed message is in the history after the last restart');
    }
    restarts.sort((a, b) => a - b);
    return {
      kills,
      confirmed: [...acked.values()].reduce((sum, ids) => sum + ids.size, 0),
      cutSaves,
      orphans,
      restartMs: Math.round(restarts[restarts.length >> 1] ?? 0),
    };
  } finally {
    await server.kill();
  }
}
