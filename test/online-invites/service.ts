import { randomUUID } from 'node:crypto';
import { createOnlineInvites, type OnlineInvitesContext } from '../../app/online-invites/index.js';
import type { RealtimeSocket } from '../../app/server/context.js';
import { Fault } from '../../app/server/fault.js';
import { createRateTable, parse, send } from '../../app/server/http.js';
import type { MailOptions } from '../../app/server/options.js';
import { openStore, runCoreSchema, type Store } from '../../app/server/store.js';
import { hash } from '../../app/server/text.js';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSessionRows, createUsers } from '../../app/accounts/index.js';

export const DAY = 86_400_000;

/** The reminder service on a small context of its own: a real store, a settable clock, a fake socket registry. */
export interface ServiceBench {
  store: Store;
  clock: { now: number };
  sockets: Map<string, Set<RealtimeSocket>>;
  /** Rate keys to refuse, to stand for a spent budget. */
  spent: Set<string>;
  service: ReturnType<typeof createOnlineInvites>;
  dataDir: string;
  /** Builds the service again on the same folder (a restart). */
  rebuild(mailOptions?: MailOptions, publicOrigin?: string): ReturnType<typeof createOnlineInvites>;
  /** Queues a reminder from a to b directly, as `invite` would have. */
  queue(sender: string, recipient: string, fields?: { attempts?: number; created?: number }): string;
  close(): Promise<void>;
}

export function startBench(mailOptions: MailOptions, publicOrigin = 'https://chat.example/'): ServiceBench {
  // Its own folder, without the test server helper, so the service is tested apart from the server.
  const dir = { path: mkdtempSync(join(tmpdir(), 'razidured-invites-')), remove: () => rmSync(dir.path, { recursive: true, force: true }) };
  const store = openStore(dir.path);
  runCoreSchema(store);
  store.addColumn('users', 'email', 'TEXT');
  store.addColumn('users', 'email_verified', 'INTEGER NOT NULL DEFAULT 0');
  const clock = { now: Date.UTC(2030, 0, 1) };
  const sockets = new Map<string, Set<RealtimeSocket>>();
  const spent = new Set<string>();
  const rates = createRateTable(() => clock.now);
  // ann and bob: accepted contacts, both verified, one unread message from ann waiting for bob.
  store.transaction(() => {
    for (const name of ['ann', 'bob']) {
      store.run("INSERT INTO users (id, username, name, password, salt, email, email_verified) VALUES (?, ?, ?, 'x', 'x', ?, 1)", [
        name,
        name,
        name.toUpperCase(),
        `${name}@example.com`,
      ]);
    }
    store.run("INSERT INTO friends (a, b, requester, state) VALUES ('ann', 'bob', 'ann', 'accepted')");
    store.run("INSERT INTO rooms (id, name, kind, owner) VALUES ('dm', '', 'direct', 'ann')");
    store.run("INSERT INTO members (room, user_id) VALUES ('dm', 'ann'), ('dm', 'bob')");
    store.run("INSERT INTO messages (id, room, sender, kind, body, created) VALUES ('m-00000001', 'dm', 'ann', 'text', 'hi', 0)");
  });
  const ctx = (mail: MailOptions, origin: string): OnlineInvitesContext => ({
    get: store.get,
    users: createUsers(store),
    sessions: createSessionRows({ ...store, now: () => clock.now }),
    hasTable: store.hasTable,
    all: store.all,
    run: store.run,
    transaction: store.transaction,
    send,
    parse,
    friends: (a, b) => Boolean(store.get("SELECT 1 FROM friends WHERE a = ? AND b = ? AND state = 'accepted'", [a < b ? a : b, a < b ? b : a])),
    sockets,
    consumeRate: (key, maximum, windowMs) => {
      if (spent.has(key)) throw new Fault('Please wait a moment before trying again.', 429);
      rates.consume(key, maximum, windowMs);
    },
    dataDir: dir.path,
    publicOrigin: origin,
    mailOptions: mail,
    now: () => clock.now,
    // Passes run only when a test calls flush.
    timers: { flushMs: 3_600_000 },
  });
  const bench: ServiceBench = {
    store,
    clock,
    sockets,
    spent,
    dataDir: dir.path,
    service: createOnlineInvites(ctx(mailOptions, publicOrigin)),
    rebuild(mail = mailOptions, origin = publicOrigin) {
      void bench.service.close();
      bench.service = createOnlineInvites(ctx(mail, origin));
      return bench.service;
    },
    queue(sender, recipient, fields = {}) {
      const id = randomUUID();
      const payload = {
        emailHash: '',
        mail: { to: `${recipient}@example.com`, senderName: sender, senderUsername: sender, openUrl: `https://chat.example/add/${sender}`, unsubscribeUrl: 'https://chat.example/email/online-invites/t' },
      };
      payload.emailHash = hash(payload.mail.to);
      store.transaction(() =>
        store.run("INSERT INTO online_invites (id, sender, recipient, created, state, payload, attempts, next_attempt) VALUES (?, ?, ?, ?, 'queued', ?, ?, ?)", [
          id,
          sender,
          recipient,
          fields.created ?? clock.now,
          JSON.stringify(payload),
          fields.attempts ?? 0,
          clock.now,
        ]),
      );
      return id;
    },
    async close() {
      await bench.service.close();
      store.close();
      dir.remove();
    },
  };
  return bench;
}

/** A socket as the registry holds it; only its state matters here. */
export function fakeSocket(open: boolean): RealtimeSocket {
  return { readyState: open ? 1 : 3, OPEN: 1 } as unknown as RealtimeSocket;
}

/** The reminder row's state, attempts and next try. */
export function reminder(bench: ServiceBench, id: string) {
  return bench.store.get<{ state: string; attempts: number; next_attempt: number; payload: string }>(
    'SELECT state, attempts, next_attempt, payload FROM online_invites WHERE id = ?',
    [id],
  );
}
