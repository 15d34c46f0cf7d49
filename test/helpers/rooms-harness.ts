import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { AdminModule } from '../../app/server/context.js';
import type { RoomRoutesContext } from '../../app/server/core/rooms-index.js';
import type { OutgoingEvent, OwnProfile } from '../../app/wire/index.js';
import { createRoomRoutes, type RoomRoutes } from '../../app/server/core/rooms-index.js';
import { answerError } from '../../app/server/dispatch.js';
import { Fault } from '../../app/server/fault.js';
import { createRateTable, parse, send } from '../../app/server/http.js';
import { openStore, runCoreSchema, type Store } from '../../app/server/store.js';
import { call, tempDir } from './server.js';
import { createUsers } from '../../app/accounts/index.js';

/** One realtime event as a fake hub recorded it. */
export interface SentEvent {
  to: string;
  event: OutgoingEvent;
}

/**
 * The room routes over real HTTP on a real store, with the rest of the server faked: the bearer
 * token is the user id, events are recorded, and the optional modules can be set per test.
 */
export interface RoomsHarness {
  origin: string;
  store: Store;
  routes: RoomRoutes;
  events: SentEvent[];
  clock: { now: number };
  dataDir: string;
  /** Members of the context a test may replace. */
  modules: {
    admin: AdminModule | null;
    encrypted: RoomRoutesContext['encrypted'];
    /** No support sessions unless a test sets its own. */
    supportWidgets: RoomRoutesContext['supportWidgets'];
    requireEncryption: boolean;
  };
  user(name: string): string;
  befriend(a: string, b: string): void;
  block(owner: string, peer: string): void;
  close(): Promise<void>;
}

/** The support widgets of a server where nobody offers support. */
export const NO_SUPPORT: RoomRoutesContext['supportWidgets'] = { session: () => null };

export async function startRoomsHarness(): Promise<RoomsHarness> {
  const dir = tempDir();
  mkdirSync(join(dir.path, 'files'));
  const store = openStore(dir.path);
  runCoreSchema(store);
  const clock = { now: Date.now() };
  const rates = createRateTable(() => clock.now);
  const events: SentEvent[] = [];
  const modules: RoomsHarness['modules'] = { admin: null, encrypted: null, supportWidgets: NO_SUPPORT, requireEncryption: false };
  const isBlocked = (a: string, b: string) =>
    Boolean(store.get('SELECT 1 FROM blocks WHERE (owner = ? AND peer = ?) OR (owner = ? AND peer = ?)', [a, b, b, a]));
  const roomMembers = (room: string) => store.all<{ user_id: string }>('SELECT user_id FROM members WHERE room = ?', [room]).map((r) => r.user_id);
  const emit = (to: string, event: OutgoingEvent) => void events.push({ to, event });
  const ctx: RoomRoutesContext = {
    get: store.get,
    users: createUsers(store),
    all: store.all,
    run: store.run,
    transaction: store.transaction,
    parse,
    send,
    consumeRate: rates.consume,
    now: () => clock.now,
    friends(a, b) {
      const [x, y] = a < b ? [a, b] : [b, a];
      return Boolean(store.get("SELECT 1 FROM friends WHERE a = ? AND b = ? AND state = 'accepted'", [x, y])) && !isBlocked(a, b);
    },
    isBlocked,
    roomMembers,
    self: (user) => {
      const row = store.get<{ id: string; name: string }>('SELECT id, name FROM users WHERE id = ?', [user]);
      // the routes only pass the sender on; its id and name show which one
      return row ? ({ id: row.id, name: row.name } as OwnProfile) : null;
    },
    emit,
    roomEmit: (room, event) => {
      for (const member of roomMembers(room)) emit(member, event);
    },
    get admin() {
      return modules.admin;
    },
    get encrypted() {
      return modules.encrypted;
    },
    get supportWidgets() {
      return modules.supportWidgets;
    },
    get requireEncryption() {
      return modules.requireEncryption;
    },
    dataDir: dir.path,
  };
  const routes = createRoomRoutes(ctx);
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://razidured.invalid');
    const user = (req.headers.authorization ?? '').replace(/^Bearer /, '');
    Promise.resolve()
      .then(async () => {
        if (!(await routes.route({ req, res, route: url.pathname, url, user, sessionKey: '' }))) throw new Fault('Not found.', 404);
      })
      .catch((error: unknown) => answerError({ send }, res, error));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    origin: `http://127.0.0.1:${port}`,
    store,
    routes,
    events,
    clock,
    dataDir: dir.path,
    modules,
    user(name) {
      const id = randomUUID();
      store.run('INSERT INTO users (id, username, name, password, salt) VALUES (?, ?, ?, ?, ?)', [id, name, name.toUpperCase(), 'x', 'x']);
      return id;
    },
    befriend(a, b) {
      const [x, y] = a < b ? [a, b] : [b, a];
      store.run("INSERT OR REPLACE INTO friends (a, b, requester, state) VALUES (?, ?, ?, 'accepted')", [x, y, a]);
    },
    block(owner, peer) {
      store.run('INSERT OR IGNORE INTO blocks (owner, peer) VALUES (?, ?)', [owner, peer]);
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      // A save may still be writing into the folder that is removed next.
      await store.flush().catch(() => undefined);
      store.close();
      dir.remove();
    },
  };
}

/** Ann, Bob and Cat; Ann is a friend of both, Bob and Cat are strangers to each other. */
export function annAndTwoFriends(h: RoomsHarness): [string, string, string] {
  const [ann, bob, cat] = ['ann', 'bob', 'cat'].map((name) => h.user(name)) as [string, string, string];
  h.befriend(ann, bob);
  h.befriend(ann, cat);
  return [ann, bob, cat];
}

/** Creates a room through the route and returns its id. */
export async function createRoom(h: RoomsHarness, token: string, body: Record<string, unknown>): Promise<string> {
  return (await call(h.origin, 'POST', '/rooms', { token, body })).body.room;
}
