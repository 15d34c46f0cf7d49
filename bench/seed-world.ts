// Seeded databases for the benchmarks: accounts with live sessions, accepted friendships, rooms
// and messages written straight into the file before a server starts on it, so that no sign-up
// rate limit or password derivation stands between the benchmark and what it measures.
import Database from 'better-sqlite3';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { directRoomId } from '../app/server/core/rooms.js';
import { CORE_SCHEMA } from '../app/server/store.js';

export interface SeededUser {
  id: string;
  username: string;
  token: string;
}

const DAY = 24 * 3600 * 1000;

/** Writes users with one 30-day session each, then whatever `fill` adds, in one transaction. */
function seed<T>(dataDir: string, usernames: string[], fill: (db: Database.Database, users: SeededUser[]) => T): { users: SeededUser[]; extra: T } {
  const db = new Database(join(dataDir, 'razidured.sqlite'));
  db.pragma('journal_mode = MEMORY');
  db.exec(CORE_SCHEMA);
  const addUser = db.prepare("INSERT INTO users (id, username, name, password, salt, status) VALUES (?, ?, ?, 'x', 'x', 'online')");
  const addSession = db.prepare('INSERT INTO sessions (token, user_id, expires) VALUES (?, ?, ?)');
  const run = db.transaction(() => {
    const users = usernames.map((username) => {
      const user = { id: randomUUID(), username, token: randomBytes(32).toString('base64url') };
      addUser.run(user.id, username, username);
      addSession.run(createHash('sha256').update(user.token).digest('hex'), user.id, Date.now() + 30 * DAY);
      return user;
    });
    return { users, extra: fill(db, users) };
  });
  const result = run();
  db.close();
  return result;
}

const statements = new WeakMap<Database.Database, Map<string, Database.Statement>>();

/** A statement prepared once per database. */
function statement(db: Database.Database, sql: string): Database.Statement {
  let own = statements.get(db);
  if (!own) statements.set(db, (own = new Map()));
  let prepared = own.get(sql);
  if (!prepared) own.set(sql, (prepared = db.prepare(sql)));
  return prepared;
}

function befriend(db: Database.Database, a: SeededUser, b: SeededUser): void {
  const [x, y] = a.id < b.id ? [a.id, b.id] : [b.id, a.id];
  statement(db, "INSERT INTO friends (a, b, requester, state) VALUES (?, ?, ?, 'accepted')").run(x, y, a.id);
  const label = statement(db, "INSERT INTO labels (owner, peer, group_name, favorite) VALUES (?, ?, 'Friends', 0)");
  label.run(a.id, b.id);
  label.run(b.id, a.id);
}

function room(db: Database.Database, id: string, kind: 'direct' | 'group', owner: SeededUser, members: SeededUser[]): string {
  statement(db, 'INSERT INTO rooms (id, name, kind, owner) VALUES (?, ?, ?, ?)').run(id, kind === 'group' ? 'Bench group' : '', kind, owner.id);
  for (const member of members) statement(db, 'INSERT INTO members (room, user_id, read_seq) VALUES (?, ?, 0)').run(id, member.id);
  return id;
}

/** A pair of friends and their one-to-one room. */
export interface SeededPair {
  a: SeededUser;
  b: SeededUser;
  room: string;
}

/**
 * Old conversations that make the image about `megabytes` MB in all: 4 KB messages in rooms of
 * their own, so the image grows as a busy server's does while the measured rooms stay small.
 */
function padImage(db: Database.Database, megabytes: number): void {
  const body = 'x'.repeat(4000);
  const message = db.prepare("INSERT INTO messages (id, room, sender, kind, body, created, format) VALUES (?, ?, 'history', 'text', ?, ?, '{}')");
  const pageSize = db.pragma('page_size', { simple: true }) as number;
  const bytes = () => (db.pragma('page_count', { simple: true }) as number) * pageSize;
  // A few messages at a time: the image stops within about 64 KB of the size asked for.
  for (let n = 0; bytes() < megabytes * 1024 * 1024; n += 1) {
    for (let i = 0; i < 12; i += 1) message.run(randomUUID(), `history-${n % 64}`, body, Date.now() - 86_400_000);
  }
}

/** `count` pairs of friends, each with its one-to-one room, in an image of at least `imageMB` MB. */
export function seedPairs(dataDir: string, count: number, imageMB = 0): SeededPair[] {
  const names = Array.from({ length: count }, (_, i) => [`pair${i}a`, `pair${i}b`]).flat();
  return seed(dataDir, names, (db, users) => {
    const pairs = Array.from({ length: count }, (_, i) => {
      const a = users[2 * i]!;
      const b = users[2 * i + 1]!;
      befriend(db, a, b);
      return { a, b, room: room(db, directRoomId(a.id, b.id), 'direct', a, [a, b]) };
    });
    if (imageMB) padImage(db, imageMB);
    return pairs;
  }).extra;
}

/**
 * One account with `contacts` accepted friends and `rooms` rooms (a quarter groups of five,
 * the rest one-to-one), each room holding `messages` unread messages from the friend, on a
 * server with `population` more pairs of friends.
 */
export function seedBusyAccount(dataDir: string, contacts: number, rooms: number, messages = 3, population = 0): SeededUser {
  const others = Array.from({ length: population }, (_, i) => [`other${i}a`, `other${i}b`]).flat();
  const names = ['busy', ...Array.from({ length: contacts }, (_, i) => `friend${i}`), ...others];
  return seed(dataDir, names, (db, users) => {
    const [owner, ...rest] = users as [SeededUser, ...SeededUser[]];
    const friends = rest.slice(0, contacts);
    // The rest of the server: pairs of friends with their one-to-one rooms, which the busy account never sees.
    for (let i = contacts; i + 1 < rest.length; i += 2) {
      befriend(db, rest[i]!, rest[i + 1]!);
      room(db, directRoomId(rest[i]!.id, rest[i + 1]!.id), 'direct', rest[i]!, [rest[i]!, rest[i + 1]!]);
    }
    for (const friend of friends) befriend(db, owner, friend);
    const message = db.prepare("INSERT INTO messages (id, room, sender, kind, body, created, format) VALUES (?, ?, ?, 'text', ?, ?, '{}')");
    const groups = Math.floor(rooms / 4);
    for (let i = 0; i < rooms; i += 1) {
      const members = i < groups ? [owner, ...friends.slice(i * 4, i * 4 + 4)] : [owner, friends[i]!];
      const id = i < groups ? randomUUID() : directRoomId(owner.id, friends[i]!.id);
      room(db, id, i < groups ? 'group' : 'direct', owner, members);
      for (let m = 0; m < messages; m += 1) message.run(randomUUID(), id, members[1]!.id, `message ${m}`, Date.now());
    }
    return owner;
  }).extra;
}

/**
 * `count` accounts without friends or rooms. With `staleActivity` the reminders' activity record
 * of each is older than a minute, so its next answered ping writes it again.
 */
export function seedLoners(dataDir: string, count: number, staleActivity = false): SeededUser[] {
  return seed(dataDir, Array.from({ length: count }, (_, i) => `idle${i}`), (db, users) => {
    if (!staleActivity) return null;
    db.exec('CREATE TABLE IF NOT EXISTS online_invite_activity (user_id TEXT PRIMARY KEY, last_seen INTEGER NOT NULL)');
    const row = db.prepare('INSERT INTO online_invite_activity (user_id, last_seen) VALUES (?, ?)');
    for (const user of users) row.run(user.id, Date.now() - 5 * 60_000);
    return null;
  }).users;
}

/** An account under long use: its friends, ten one-to-one rooms and one room with a long history. */
export interface SeededLoad {
  owner: SeededUser;
  friends: SeededUser[];
  /** One-to-one rooms with the first ten friends, empty. */
  rooms: string[];
  /** The one-to-one room with the eleventh friend, holding `history` messages from both sides. */
  historyRoom: string;
}

/** One account with `contacts` accepted friends, ten empty rooms and a room of `history` messages. */
export function seedLoadAccount(dataDir: string, contacts: number, history: number): SeededLoad {
  const names = ['busy', ...Array.from({ length: contacts }, (_, i) => `friend${i}`)];
  return seed(dataDir, names, (db, users) => {
    const [owner, ...friends] = users as [SeededUser, ...SeededUser[]];
    for (const friend of friends) befriend(db, owner, friend);
    const rooms = friends.slice(0, 10).map((friend) => room(db, directRoomId(owner.id, friend.id), 'direct', owner, [owner, friend]));
    const peer = friends[10]!;
    const historyRoom = room(db, directRoomId(owner.id, peer.id), 'direct', owner, [owner, peer]);
    const message = db.prepare("INSERT INTO messages (id, room, sender, kind, body, created, format) VALUES (?, ?, ?, 'text', ?, ?, '{}')");
    const start = Date.now() - history * 1000;
    for (let i = 0; i < history; i += 1) message.run(randomUUID(), historyRoom, i % 2 ? owner.id : peer.id, `History ${i} 🙂 with some words to draw`, start + i * 1000);
    // everything read: the page opens at the newest message
    db.prepare('UPDATE members SET read_seq = (SELECT MAX(seq) FROM messages) WHERE room = ?').run(historyRoom);
    return { owner, friends, rooms, historyRoom };
  }).extra;
}
