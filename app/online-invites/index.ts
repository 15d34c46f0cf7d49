/** Come-online reminders: eligibility, queue, delivery with retries, preferences and the unsubscribe page. */
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { createMailer } from '../account-mail/index.js';
import type { Call, ServerContext } from '../server/context.js';
import { Fault } from '../server/fault.js';
import { refuseOversized } from '../server/http.js';
import { hash } from '../server/text.js';
import { createDelivery, type ReminderPayload } from './delivery.js';
import { loadKey, makeToken, readToken } from './key-file.js';
import { BODY_CAP, DAY, FLUSH_MS, KEEP_MS, PURGE_MS, RATES, SENDER_DAILY_LIMIT, TOUCH_MS } from './limits.js';
import { PAGES, sendPage } from './preference-page.js';
import { createRules, type InvitationState } from './rules.js';
import type { InvitePreferences } from '../wire/answers.js';
import type { RouteAnswer } from '../wire/routes.js';

export type OnlineInvitesContext = Pick<
  ServerContext,
  'get' | 'users' | 'sessions' | 'hasTable' | 'all' | 'run' | 'transaction' | 'send' | 'parse' | 'friends' | 'sockets' | 'consumeRate' | 'dataDir' | 'publicOrigin' | 'mailOptions' | 'now'
> & {
  /** The administration module's user check, when that module is wired. */
  assertUser?(user: string): void;
  /** Test hooks: the delivery pass and purge intervals. */
  timers?: { flushMs?: number; purgeMs?: number };
};

export type { InvitePreferences };

const INVITE_ROUTE = /^\/contacts\/([A-Za-z0-9_-]{1,80})\/invite-online$/;
const PREFERENCES_ROUTE = '/account/online-invites';
const PAGE_ROUTE = /^\/email\/online-invites\/([A-Za-z0-9_.-]+)$/;

/**
 * The base of reminder links: an https origin (plain http only on this machine) with nothing
 * after the host, or null, which leaves reminders off.
 */
export function linkOrigin(value: string): string | null {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.username || url.password || url.search || url.hash || url.pathname !== '/') return null;
  const local = url.hostname === 'localhost' || url.hostname === '127.0.0.1';
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && local)) return null;
  return url.origin;
}

/** A body exactly of one key holding a value of the expected type. */
function onlyField(body: unknown, key: string, valid: (value: unknown) => boolean): boolean {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return false;
  const keys = Object.keys(body);
  return keys.length === 1 && keys[0] === key && valid((body as Record<string, unknown>)[key]);
}

/** Reads a body only to hold it to the cap; its content is never used. */
function drain(req: IncomingMessage, cap: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > cap) {
      refuseOversized(req);
      reject(new Fault('Request is too large.', 413));
      return;
    }
    let size = 0;
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size > cap) {
        req.off('data', onData);
        refuseOversized(req);
        reject(new Fault('Request is too large.', 413));
      }
    };
    req.on('data', onData);
    req.on('end', () => resolve());
    req.on('error', () => reject(new Fault('Invalid request.', 400)));
  });
}

/** Come-online reminders: eligibility, queue, delivery with retries, preferences and the unsubscribe page. */
export function createOnlineInvites(ctx: OnlineInvitesContext) {
  const mailer = createMailer(ctx.mailOptions);
  const origin = linkOrigin(ctx.publicOrigin);
  const configured = mailer.configured && origin !== null;
  // The key is read only when reminders are configured, so an unconfigured server never needs the file.
  const key = configured ? loadKey(ctx) : null;

  ctx.transaction(() => {
    ctx.run('CREATE TABLE IF NOT EXISTS online_invite_preferences (user_id TEXT PRIMARY KEY, enabled INTEGER NOT NULL, generation INTEGER NOT NULL)');
    ctx.run('CREATE TABLE IF NOT EXISTS online_invite_activity (user_id TEXT PRIMARY KEY, last_seen INTEGER NOT NULL)');
    ctx.run(
      `CREATE TABLE IF NOT EXISTS online_invites (
        id TEXT PRIMARY KEY,
        sender TEXT NOT NULL,
        recipient TEXT NOT NULL,
        created INTEGER NOT NULL,
        state TEXT NOT NULL,
        payload TEXT NOT NULL,
        attempts INTEGER NOT NULL,
        next_attempt INTEGER NOT NULL
      )`,
    );
    ctx.run('CREATE INDEX IF NOT EXISTS invite_recipient_time ON online_invites (recipient, created)');
    ctx.run('CREATE INDEX IF NOT EXISTS invite_sender_time ON online_invites (sender, created)');
    // Users never seen by this service count as active now, so nobody can be reminded before a day has passed.
    // The pairs are made here from one pass over the sessions: SQL joining two bound lists has no
    // index and compares every user with every session.
    const lastSeen = ctx.sessions.lastSeenByUser();
    const now = ctx.now();
    const pairs = ctx.users.ids().map((user) => [user, lastSeen.get(user) ?? now]);
    ctx.run(
      `INSERT INTO online_invite_activity (user_id, last_seen)
       SELECT value ->> 0, value ->> 1 FROM json_each(?)
       WHERE NOT EXISTS (SELECT 1 FROM online_invite_activity a WHERE a.user_id = value ->> 0)`,
      [JSON.stringify(pairs)],
    );
  });

  let closed = false;
  const rules = createRules(ctx, configured);
  const delivery = createDelivery(ctx, rules, mailer, () => closed);

  const cleanup = (): void => {
    ctx.transaction(() => ctx.run('DELETE FROM online_invites WHERE created < ?', [ctx.now() - KEEP_MS]));
  };
  cleanup();
  const flushTimer = setInterval(() => {
    delivery.flush().catch((error: unknown) => console.error('Reminder delivery pass failed:', error));
  }, ctx.timers?.flushMs ?? FLUSH_MS);
  const purgeTimer = setInterval(() => {
    try {
      cleanup();
    } catch (error) {
      console.error('Reminder purge failed:', error);
    }
  }, ctx.timers?.purgeMs ?? PURGE_MS);
  flushTimer.unref();
  purgeTimer.unref();

  const unsubscribeToken = (user: string): string => makeToken(key!, user, rules.preference(user).generation);

  /** The user a preference-page token belongs to while it is of the user's current generation. */
  function tokenUser(token: string): string | null {
    if (!key) return null;
    const read = readToken(key, token);
    if (!read || !ctx.users.exists(read.user)) return null;
    return read.generation === rules.preference(read.user).generation ? read.user : null;
  }

  /** Turns a user's reminders off, keeping the generation so the same link keeps working; cancels queued ones. */
  function turnOff(user: string, generation: number): void {
    ctx.run(
      'INSERT INTO online_invite_preferences (user_id, enabled, generation) VALUES (?, 0, ?) ON CONFLICT (user_id) DO UPDATE SET enabled = 0',
      [user, generation],
    );
    ctx.run("UPDATE online_invites SET state = 'cancelled', payload = '' WHERE recipient = ? AND state = 'queued'", [user]);
  }

  function preferences(user: string): InvitePreferences {
    return {
      enabled: rules.preference(user).enabled,
      configured,
      minimumOfflineHours: 24,
      recipientLimitHours: 24,
      senderDailyLimit: SENDER_DAILY_LIMIT,
    };
  }

  async function invite(sender: string, recipient: string): Promise<InvitationState> {
    const first = rules.state(sender, recipient);
    if (!first.available) {
      if (first.state === 'cooldown') return first;
      if (first.state === 'verify-email') throw new Fault('Verify your recovery email before inviting a friend.', 409);
      if (first.state === 'not-configured') throw new Fault('Invitation emails are not available on this server yet.', 409);
      throw new Fault('This invitation is not available. Try again another day.', 409);
    }
    ctx.consumeRate(`online-invite:${sender}`, ...RATES.invite);
    const id = randomUUID();
    ctx.transaction(() => {
      const now = ctx.now();
      const from = rules.userRow(sender);
      const to = rules.state(sender, recipient).available ? rules.eligible(sender, recipient) : null;
      if (!from || !to?.email) throw new Fault('This invitation is no longer available.', 409);
      const today = ctx.get<{ count: number }>('SELECT COUNT(*) AS count FROM online_invites WHERE sender = ? AND created > ?', [sender, now - DAY]);
      if ((today?.count ?? 0) >= SENDER_DAILY_LIMIT) throw new Fault('You have reached today\u2019s invitation limit. Try again tomorrow.', 429);
      const payload: ReminderPayload = {
        emailHash: hash(to.email),
        mail: {
          to: to.email,
          senderName: from.name,
          senderUsername: from.username,
          openUrl: `${origin}/add/${encodeURIComponent(from.username)}`,
          unsubscribeUrl: `${origin}/email/online-invites/${unsubscribeToken(recipient)}`,
        },
      };
      ctx.run(
        "INSERT INTO online_invites (id, sender, recipient, created, state, payload, attempts, next_attempt) VALUES (?, ?, ?, ?, 'queued', ?, 0, ?)",
        [id, sender, recipient, now, JSON.stringify(payload), now],
      );
    });
    await delivery.flush();
    return rules.state(sender, recipient);
  }

  async function inviteRoute({ req, res, user }: Call, peer: string): Promise<true> {
    ctx.consumeRate(`online-invite-view:${user}`, ...RATES.view);
    if (req.method === 'GET') {
      ctx.send(res, 200, rules.state(user, peer) satisfies RouteAnswer<'GET /contacts/:id/invite-online'>);
      return true;
    }
    if (req.method !== 'POST') throw new Fault('Method not allowed.', 405);
    const body = await ctx.parse(req, BODY_CAP);
    if (!onlyField(body, 'confirm', (v) => v === true)) throw new Fault('Confirm before emailing your friend.', 400);
    ctx.send(res, 200, (await invite(user, peer)) satisfies RouteAnswer<'POST /contacts/:id/invite-online'>);
    return true;
  }

  async function preferencesRoute({ req, res, user }: Call): Promise<true> {
    if (req.method === 'POST') {
      const body = await ctx.parse(req, BODY_CAP);
      if (!onlyField(body, 'enabled', (v) => typeof v === 'boolean')) throw new Fault('Choose whether to receive invitation emails.', 400);
      const enabled = (body as { enabled: boolean }).enabled;
      ctx.transaction(() => {
        const current = rules.preference(user);
        if (!enabled) return turnOff(user, current.generation);
        // Turning reminders back on retires every link sent before.
        const generation = current.enabled ? current.generation : current.generation + 1;
        ctx.run(
          'INSERT INTO online_invite_preferences (user_id, enabled, generation) VALUES (?, 1, ?) ON CONFLICT (user_id) DO UPDATE SET enabled = 1, generation = excluded.generation',
          [user, generation],
        );
      });
    } else if (req.method !== 'GET') {
      throw new Fault('Method not allowed.', 405);
    }
    ctx.send(res, 200, preferences(user) satisfies RouteAnswer<'GET /account/online-invites'>);
    return true;
  }

  return {
    configured,

    /** Records that a user was active; written at most once a minute unless forced (last socket closed). */
    touch(user: string, force = false): void {
      if (closed) return;
      const now = ctx.now();
      const row = ctx.get<{ last_seen: number }>('SELECT last_seen FROM online_invite_activity WHERE user_id = ?', [user]);
      if (!force && row && now - row.last_seen <= TOUCH_MS) return;
      ctx.transaction(() =>
        ctx.run(
          'INSERT INTO online_invite_activity (user_id, last_seen) VALUES (?, ?) ON CONFLICT (user_id) DO UPDATE SET last_seen = excluded.last_seen',
          [user, now],
        ),
      );
    },

    /** The signed-in routes: a friend's invitation state and the user's own preferences. */
    async route(call: Call): Promise<boolean> {
      const peer = INVITE_ROUTE.exec(call.route)?.[1];
      if (peer) return inviteRoute(call, peer);
      if (call.route === PREFERENCES_ROUTE) return preferencesRoute(call);
      return false;
    },

    /** The preference page behind the link in every reminder; needs no sign-in. */
    async publicRoute({ req, res, route }: Call): Promise<boolean> {
      const token = PAGE_ROUTE.exec(route)?.[1];
      if (!token) return false;
      ctx.consumeRate('online-invite-optout', ...RATES.optout);
      const user = tokenUser(token);
      const method = req.method ?? '';
      if (!user) {
        sendPage(res, PAGES.unavailable, method === 'HEAD');
        return true;
      }
      if (method === 'GET' || method === 'HEAD') {
        sendPage(res, { ...PAGES.offer, formAction: route }, method === 'HEAD');
        return true;
      }
      if (method !== 'POST') throw new Fault('Method not allowed.', 405);
      // One-click unsubscription (RFC 8058) posts a short form; only its size matters.
      await drain(req, BODY_CAP);
      // The link may have been retired while the body was read.
      if (tokenUser(token) !== user) {
        sendPage(res, PAGES.unavailable, false);
        return true;
      }
      ctx.transaction(() => turnOff(user, rules.preference(user).generation));
      sendPage(res, PAGES.done, false);
      return true;
    },

    flush: delivery.flush,

    /** Stops the timers and waits for a running pass, so the database is not closed under it. */
    async close(): Promise<void> {
      closed = true;
      clearInterval(flushTimer);
      clearInterval(purgeTimer);
      await delivery.running();
    },
  };
}

export type OnlineInvites = ReturnType<typeof createOnlineInvites>;
