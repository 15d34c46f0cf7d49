import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { MailOptions, ServerOptions } from '../../app/server/options.js';
import { seedDatabase, type SeedUser } from '../helpers/seed.js';
import { call, startTestServer, tempDir, type Answer, type TestServer } from '../helpers/server.js';
import { HANG_MS } from '../helpers/until.js';

export const DAY = 86_400_000;
export const PUBLIC_ORIGIN = 'https://chat.example/';

/**
 * The people of these tests:
 * - ann (verified) has unread messages waiting for bob and for r1..r6, and only a typing notice for cy;
 * - bob (verified) is the usual recipient; cy and eve also have unread messages for him;
 * - eve has an address that was never verified; dan is nobody's friend; flo is blocked by ann.
 */
const PEOPLE = ['ann', 'bob', 'cy', 'dan', 'eve', 'flo', 'r1', 'r2', 'r3', 'r4', 'r5', 'r6'];
const FRIENDS: [string, string][] = [
  ['ann', 'bob'],
  ['ann', 'cy'],
  ['ann', 'eve'],
  ['ann', 'flo'],
  ['bob', 'cy'],
  ['bob', 'eve'],
  ...['r1', 'r2', 'r3', 'r4', 'r5', 'r6'].map((r): [string, string] => ['ann', r]),
];
const UNREAD: [string, string][] = [
  ['ann', 'bob'],
  ['ann', 'flo'],
  ['cy', 'bob'],
  ['eve', 'bob'],
  ...['r1', 'r2', 'r3', 'r4', 'r5', 'r6'].map((r): [string, string] => ['ann', r]),
];

function seed(db: Database.Database, users: SeedUser[]): void {
  const id = (name: string) => users.find((u) => u.username === name)!.id;
  // The account service adds these columns when it is wired; adding them first is harmless.
  db.exec('ALTER TABLE users ADD COLUMN email TEXT');
  db.exec('ALTER TABLE users ADD COLUMN email_verified INTEGER NOT NULL DEFAULT 0');
  for (const user of users) {
    db.prepare('UPDATE users SET email = ?, email_verified = ? WHERE id = ?').run(`${user.username}@example.com`, user.username === 'eve' ? 0 : 1, user.id);
  }
  for (const [x, y] of FRIENDS) {
    const [a, b] = [id(x), id(y)].sort();
    db.prepare("INSERT INTO friends (a, b, requester, state) VALUES (?, ?, ?, 'accepted')").run(a, b, a);
  }
  db.prepare('INSERT INTO blocks (owner, peer) VALUES (?, ?)').run(id('ann'), id('flo'));
  let n = 0;
  for (const [from, to] of UNREAD) {
    const room = `dm-${from}-${to}`;
    db.prepare("INSERT INTO rooms (id, name, kind, owner) VALUES (?, '', 'direct', ?)").run(room, id(from));
    db.prepare('INSERT INTO members (room, user_id, read_seq) VALUES (?, ?, 0), (?, ?, 0)').run(room, id(from), room, id(to));
    n += 1;
    db.prepare("INSERT INTO messages (id, room, sender, kind, body, created) VALUES (?, ?, ?, 'text', 'hello', ?)").run(`message-${n}`, room, id(from), Date.now());
  }
  // Between ann and cy only a typing notice went by, which never counts as a waiting message.
  db.prepare("INSERT INTO rooms (id, name, kind, owner) VALUES ('dm-ann-cy', '', 'direct', ?)").run(id('ann'));
  db.prepare("INSERT INTO members (room, user_id, read_seq) VALUES ('dm-ann-cy', ?, 0), ('dm-ann-cy', ?, 0)").run(id('ann'), id('cy'));
  db.prepare("INSERT INTO messages (id, room, sender, kind, body, created) VALUES ('control-1', 'dm-ann-cy', ?, 'encrypted-control', '{}', ?)").run(id('ann'), Date.now());
}

export interface InviteWorld {
  server: TestServer;
  users: Record<string, SeedUser>;
  dataDir: string;
  /** A request as one of the people. */
  as(name: string, method: string, path: string, body?: unknown): Promise<Answer>;
  /** The invitation state that `from` sees for `to`. */
  state(from: string, to: string): Promise<Answer>;
  invite(from: string, to: string): Promise<Answer>;
  restart(options?: ServerOptions): Promise<void>;
  close(): Promise<void>;
}

/** Starts a server on a seeded database; reminders are configured unless `mailOptions` or `publicOrigin` say otherwise. */
export async function startInviteWorld(mailOptions: MailOptions, options: ServerOptions = {}): Promise<InviteWorld> {
  const dir = tempDir();
  const seeded = seedDatabase(
    dir.path,
    PEOPLE.map((username) => ({ username, name: username.toUpperCase() })),
    seed,
  );
  const users = Object.fromEntries(seeded.map((u) => [u.username, u]));
  const start = (extra: ServerOptions) =>
    startTestServer({ dataDir: dir.path, publicOrigin: PUBLIC_ORIGIN, mailOptions, ...options, ...extra, clock: { inviteFlushMs: 20, ...options.clock, ...extra.clock } });
  let server = await start({});
  const world: InviteWorld = {
    get server() {
      return server;
    },
    users,
    dataDir: dir.path,
    as: (name, method, path, body) => call(server.origin, method, path, { token: users[name]!.token, body }),
    state: (from, to) => world.as(from, 'GET', `/contacts/${users[to]!.id}/invite-online`),
    invite: (from, to) => world.as(from, 'POST', `/contacts/${users[to]!.id}/invite-online`, { confirm: true }),
    async restart(extra = {}) {
      const now = server.clock.now;
      await server.close();
      server = await start(extra);
      server.clock.now = now;
    },
    async close() {
      await server.close();
      dir.remove();
    },
  };
  return world;
}

/** Waits until a condition holds; delivery passes run on a short test timer. */
export async function waitFor(condition: () => boolean | Promise<boolean>, what = 'the condition'): Promise<void> {
  const end = Date.now() + HANG_MS;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** The reminders as the database file holds them after the last commit. */
export function savedReminders(dataDir: string): { state: string; attempts: number; next_attempt: number }[] {
  const db = new Database(join(dataDir, 'razidured.sqlite'), { readonly: true });
  try {
    return db.prepare('SELECT state, attempts, next_attempt FROM online_invites ORDER BY created').all() as never;
  } finally {
    db.close();
  }
}

/** A user's recorded activity as the database file holds it. */
export function savedActivity(dataDir: string, user: string): number | undefined {
  const db = new Database(join(dataDir, 'razidured.sqlite'), { readonly: true });
  try {
    return (db.prepare('SELECT last_seen FROM online_invite_activity WHERE user_id = ?').get(user) as { last_seen: number } | undefined)?.last_seen;
  } finally {
    db.close();
  }
}
