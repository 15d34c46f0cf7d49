import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { signUp, type SignedUp } from '../../helpers/accounts.js';
import { befriend } from '../../helpers/contacts.js';
import { call, CLIENT_HEADERS, tempDir } from '../../helpers/server.js';
import { startStandalone, type Standalone } from '../../helpers/standalone.js';
import { random } from './corpus.js';

/** Kills in CI; the benchmark runs more. */
const KILLS = Number(process.env.CRASH_KILLS ?? 20);

/** One sender: its account and the room it writes to. */
interface Sender {
  who: SignedUp;
  room: string;
}

/** The ids of every message whose POST was answered 200, by room. */
type Acknowledged = Map<string, Set<string>>;

/** Sends messages one after another until the server goes away; keeps the ids answered 200. */
async function storm(origin: string, sender: Sender, acked: Acknowledged, label: string): Promise<void> {
  for (let n = 0; ; n += 1) {
    const id = `${label}-${n}`.padEnd(8, '0');
    let status: number;
    try {
      status = (await call(origin, 'POST', `/rooms/${sender.room}/messages`, { token: sender.who.token, body: { id, kind: 'text', body: `storm ${id}` }, headers: CLIENT_HEADERS })).status;
    } catch {
      return; // killed
    }
    if (status === 200) acked.get(sender.room)!.add(id);
    else if (status !== 429) throw new Error(`send answered ${status}`);
  }
}

/** The ids the database file holds for a room; opening it at all is the first check. */
function storedIds(file: string, room: string): Set<string> {
  const db = new Database(file, { readonly: true });
  try {
    assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
    return new Set((db.prepare('SELECT id FROM messages WHERE room = ?').all(room) as { id: string }[]).map((row) => row.id));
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

const dir = tempDir('razidured-crash-');
let server: Standalone | null = null;
after(async () => {
  await server?.kill();
  dir.remove();
});

test('a server killed at random moments keeps every message it confirmed and always reopens', async () => {
  const file = join(dir.path, 'razidured.sqlite');
  const env = { ZUV_TRUST_PROXY: 'true' };
  server = await startStandalone(dir.path, env);
  const names = ['storm-ana', 'storm-bo', 'storm-cy', 'storm-di'];
  const people: SignedUp[] = [];
  for (const name of names) people.push(await signUp(server.origin, name));
  const ref = (who: SignedUp) => ({ token: who.token, id: who.user.id, username: who.user.username });
  await befriend(server.origin, ref(people[0]!), ref(people[1]!));
  await befriend(server.origin, ref(people[2]!), ref(people[3]!));
  await befriend(server.origin, ref(people[0]!), ref(people[2]!));
  const roomOf = async (owner: SignedUp, members: SignedUp[], group = false) =>
    (await call(server!.origin, 'POST', '/rooms', { token: owner.token, body: { members: members.map((m) => m.user.id), group, name: 'Storm' }, headers: CLIENT_HEADERS })).body.room as string;
  const first = await roomOf(people[0]!, [people[1]!]);
  const second = await roomOf(people[2]!, [people[3]!]);
  const group = await roomOf(people[0]!, [people[2]!], true);
  const senders: Sender[] = [
    { who: people[0]!, room: first },
    { who: people[1]!, room: first },
    { who: people[2]!, room: second },
    { who: people[3]!, room: second },
    { who: people[0]!, room: group },
    { who: people[2]!, room: group },
  ];
  const acked: Acknowledged = new Map([first, second, group].map((room) => [room, new Set<string>()]));
  const next = random(2024);
  let cutSaves = 0;

  for (let kill = 0; kill < KILLS; kill += 1) {
    if (kill > 0) server = await startStandalone(dir.path, env);
    const running = server;
    const storms = senders.map((sender, index) => storm(running.origin, sender, acked, `k${kill}s${index}`));
    // Anywhere from at once to a few hundred commits in.
    await new Promise((resolve) => setTimeout(resolve, Math.floor(next() * 250)));
    await running.kill();
    await Promise.all(storms);
    assert.ok(existsSync(file), 'the image is there after the kill');
    if (existsSync(`${file}.tmp`)) cutSaves += 1;
    for (const [room, ids] of acked) {
      const stored = storedIds(file, room);
      const lost = [...ids].filter((id) => !stored.has(id));
      assert.deepEqual(lost, [], `kill ${kill + 1}: confirmed messages missing from the image`);
    }
  }

  server = await startStandalone(dir.path, env);
  const total = [...acked.values()].reduce((sum, ids) => sum + ids.size, 0);
  assert.ok(total > KILLS, `only ${total} messages were confirmed`);
  if (process.env.CRASH_REPORT) console.log(`${KILLS} kills, ${total} confirmed messages, ${cutSaves} kills left a cut-off save behind`);
  for (const [room, ids] of acked) {
    const reader = senders.find((sender) => sender.room === room)!.who;
    const history = await historyIds(server.origin, reader.token, room);
    assert.deepEqual([...ids].filter((id) => !history.has(id)), [], 'every confirmed message is in the history after the last restart');
  }
});
