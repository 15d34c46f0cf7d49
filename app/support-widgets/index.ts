/** Website support: the widget settings, its public status, connecting visitors and finishing or reopening conversations. */
import { randomBytes, randomUUID } from 'node:crypto';
import { HOSTED_SERVER_ORIGIN } from '../site-addresses.js';
import type { Call, ServerContext } from '../server/context.js';
import { Fault } from '../server/fault.js';
import { recordOrEmpty } from '../server/fields.js';
import { textOf } from '../server/text.js';
import { connectPage, embedCode, ID, supportURL } from '../support-links/index.js';
import { DEFAULT_GREETING, greeting, teamLabel, websites } from './rules.js';
import { createTables, migrateLegacy, originList, sessionRecord, type SessionRow, type SupportSession, type WidgetRow } from './store.js';
import type { RouteAnswer } from '../wire/routes.js';

export { teamLabel, websites } from './rules.js';
export type { SupportSession } from './store.js';

/** Status reads per client address and minute: an embed polls about every 30 s per open page. */
const PUBLIC_PER_MINUTE = 180;
/** Widget saves per owner and minute. */
const SETTINGS_PER_MINUTE = 12;
/** Finish and reopen per user and minute. */
const SESSION_PER_MINUTE = 30;
/** Connect requests per visitor and minute. */
const CONNECT_PER_MINUTE = 12;
/** New support conversations per owner and hour, so one widget cannot flood its owner's list. */
const NEW_PER_HOUR = 60;
const HOUR_MS = 3_600_000;
/** A status is good for this long; the embed reads it again before then. */
const STATUS_VALID_MS = 35_000;
/** Body caps in bytes. */
const SETTINGS_BODY_CAP = 6000;
const CONNECT_BODY_CAP = 500;
/** A widget id is 18 random bytes: exactly 24 characters of unpadded URL-safe Base64. */
const ID_BYTES = 18;

const STATUS_PATH = /^\/support\/widgets\/([A-Za-z0-9_-]{24})\/status$/;
const SESSION_PATH = /^\/support\/conversations\/([A-Za-z0-9_-]+)\/(finish|reopen)$/;

const REFUSAL = {
  useGet: 'Use GET.',
  widgetUnavailable: 'This support widget is unavailable.',
  invalid: 'Invalid request.',
  enabled: 'Choose whether the support widget is enabled.',
  notReady: 'Finish automatic encryption setup on your Razidured account before enabling support.',
  held: 'This support widget was restricted by staff. Contact support to appeal.',
  sessionUnavailable: 'Support conversation unavailable.',
  contactUnavailable: 'This support contact is unavailable.',
  visitorReopen: 'Start a new support request using the website support button.',
  connectUnavailable: 'This support widget has been disabled or is unavailable.',
  ownWidget: 'This is your own support widget. Share it with your customers.',
  waiting: 'This support chat is waiting for a secure Razidured device. Try again later.',
} as const;

/** What the support widgets take of the server context, with their two extras. */
export type SupportWidgetsContext = Pick<
  ServerContext,
  | 'get'
  | 'users'
  | 'all'
  | 'run'
  | 'transaction'
  | 'addColumn'
  | 'hasTable'
  | 'Fault'
  | 'parse'
  | 'send'
  | 'self'
  | 'remoteIP'
  | 'consumeRate'
  | 'isBlocked'
  | 'rosterChanged'
  | 'encrypted'
  | 'requireEncryption'
  | 'now'
> & {
  /** A user's effective presence as others see it. */
  presence(user: string): string;
  /** The administration module's refusal of a user; absent, no one is refused. */
  assertUser?(user: string): unknown;
};

/** The public status of an active widget. */
export interface WidgetStatus {
  schema: 1;
  widgetId: string;
  label: string;
  greeting: string;
  status: 'online' | 'away' | 'busy' | 'offline';
  acceptingChats: boolean;
  checkedAt: number;
  expiresAt: number;
  allowedOrigins: string[];
  connectURL: string;
  appURL: string;
}

/** Runs a check of the shared rules; its refusal becomes a 400 with the same text. */
function checked<T>(fn: () => T): T {
  try {
    return fn();
  } catch (error) {
    throw new Fault(error instanceof Error ? error.message : REFUSAL.invalid, 400);
  }
}

/** Website support: widgets, their public status and the support conversations they open. */
export function createSupportWidgets(ctx: SupportWidgetsContext) {
  createTables(ctx);
  migrateLegacy(ctx);


  const widgetOf = (owner: string): WidgetRow | null =>
    ctx.get<WidgetRow>('SELECT id, owner, enabled, label, greeting, origins, created, updated FROM support_widgets WHERE owner = ?', [owner]);
  const widgetById = (id: string): WidgetRow | null =>
    ctx.get<WidgetRow>('SELECT id, owner, enabled, label, greeting, origins, created, updated FROM support_widgets WHERE id = ?', [id]);
  const sessionRow = (room: string): SessionRow | null =>
    ctx.get<SessionRow>('SELECT room, widget, owner, visitor, closed, closed_seq, updated, legacy FROM support_sessions WHERE room = ?', [room]);

  /** Encryption on and required, and at least one enrolled device that was not revoked. */
  function ready(user: string): boolean {
    if (!ctx.encrypted || !ctx.requireEncryption || !ctx.hasTable('crypto_device_auth')) return false;
    return Boolean(ctx.get('SELECT 1 FROM crypto_device_auth WHERE owner = ? AND revoked = 0 LIMIT 1', [user]));
  }

  /** Staff's hold on a widget (the administration module's table), or null. */
  function hold(id: string): { reason: string } | null {
    if (!ctx.hasTable('admin_widget_holds')) return null;
    const row = ctx.get<Record<string, unknown>>('SELECT * FROM admin_widget_holds WHERE widget_id = ? AND active = 1 LIMIT 1', [id]);
    if (!row) return null;
    return { reason: typeof row.reason === 'string' ? row.reason : '' };
  }

  function refused(user: string): boolean {
    try {
      ctx.assertUser?.(user);
      return false;
    } catch {
      return true;
    }
  }

  /** The widget row when it may be shown and used: switched on, not held, owner not refused. */
  function active(id: unknown): WidgetRow | null {
    if (typeof id !== 'string' || !ID.test(id)) return null;
    const row = widgetById(id);
    if (!row || row.enabled !== 1 || hold(row.id) || refused(row.owner)) return null;
    return row;
  }

  function status(id: unknown): WidgetStatus | null {
    const row = active(id);
    if (!row || !ctx.users.exists(row.owner)) return null;
    const accepting = ready(row.owner);
    const presence = ctx.presence(row.owner);
    let shown: WidgetStatus['status'] = 'away';
    if (!accepting || presence === 'invisible' || presence === 'offline') shown = 'offline';
    else if (presence === 'online' || presence === 'busy') shown = presence;
    const checkedAt = ctx.now();
    return {
      schema: 1,
      widgetId: row.id,
      label: row.label,
      greeting: row.greeting,
      status: shown,
      acceptingChats: accepting,
      checkedAt,
      expiresAt: checkedAt + STATUS_VALID_MS,
      allowedOrigins: originList(row),
      connectURL: connectPage(row.id),
      appURL: supportURL(row.id, HOSTED_SERVER_ORIGIN),
    };
  }

  /** The widget settings of a user, as the settings window shows them. */
  function own(owner: string): Record<string, unknown> {
    const row = widgetOf(owner);
    if (!row) return { configured: false, enabled: false };
    const held = hold(row.id);
    return {
      configured: true,
      id: row.id,
      enabled: row.enabled === 1 && !held,
      restricted: held !== null,
      restrictionReason: held?.reason ?? '',
      label: row.label,
      greeting: row.greeting,
      origins: originList(row),
      link: connectPage(row.id),
      embedCode: embedCode(row.id, 'right'),
      ready: ready(owner),
    };
  }

  function session(room: string): SupportSession | null {
    const row = sessionRow(String(room));
    return row ? sessionRecord(row) : null;
  }

  function list(user: string): SupportSession[] {
    return ctx
      .all<SessionRow>(
        `SELECT room, widget, owner, visitor, closed, closed_seq, updated, legacy FROM support_sessions
         WHERE owner = ? OR visitor = ? ORDER BY updated DESC, room`,
        [user, user],
      )
      .map(sessionRecord);
  }

  const between = (a: string, b: string, condition: 'closed = 0' | 'legacy = 1'): boolean =>
    Boolean(
      ctx.get(`SELECT 1 FROM support_sessions WHERE ${condition} AND ((owner = ? AND visitor = ?) OR (owner = ? AND visitor = ?)) LIMIT 1`, [
        a,
        b,
        b,
        a,
      ]),
    );

  /** Whether an open support conversation joins the two users, in either role. */
  const canSeePresence = (a: string, b: string): boolean => between(a, b, 'closed = 0');

  /** Whether the two were turned from the earlier support scheme (their labels read "Support"). */
  const legacySession = (a: string, b: string): boolean => between(a, b, 'legacy = 1');

  // Routes.

  function publicRoute({ req, res, route }: Call): boolean {
    const match = STATUS_PATH.exec(route);
    if (!match) return false;
    // Read cross-origin by the embed script on the owner's websites.
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Vary', 'Origin');
    res.setHeader('Referrer-Policy', 'no-referrer');
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      ctx.send(res, 405, { error: REFUSAL.useGet });
      return true;
    }
    ctx.consumeRate(`support-public:${ctx.remoteIP(req)}`, PUBLIC_PER_MINUTE);
    const found = status(match[1]);
    if (found) ctx.send(res, 200, found);
    else ctx.send(res, 404, { error: REFUSAL.widgetUnavailable });
    return true;
  }

  async function save({ req, res, user }: Call): Promise<void> {
    ctx.consumeRate(`support-settings:${user}`, SETTINGS_PER_MINUTE);
    const body = recordOrEmpty(await ctx.parse(req, SETTINGS_BODY_CAP));
    const enabled = body.enabled;
    if (typeof enabled !== 'boolean') throw new Fault(REFUSAL.enabled, 400);
    const origins = checked(() => websites(body.origins));
    const labelText = textOf(body.label);
    const ownerName = ctx.self(user)?.name;
    const label = checked(() => teamLabel(labelText, typeof ownerName === 'string' ? ownerName : undefined));
    const words = greeting(textOf(body.greeting)) || DEFAULT_GREETING;
    if (enabled && !ready(user)) throw new Fault(REFUSAL.notReady, 409);
    const existing = widgetOf(user);
    if (enabled && existing && hold(existing.id)) throw new Fault(REFUSAL.held, 403);
    const now = ctx.now();
    ctx.transaction(() => {
      const current = widgetOf(user);
      if (current) {
        ctx.run('UPDATE support_widgets SET enabled = ?, label = ?, greeting = ?, origins = ?, updated = ? WHERE id = ?', [
          enabled ? 1 : 0,
          label,
          words,
          JSON.stringify(origins),
          now,
          current.id,
        ]);
      } else {
        ctx.run('INSERT INTO support_widgets (id, owner, enabled, label, greeting, origins, created, updated) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', [
          randomBytes(ID_BYTES).toString('base64url'),
          user,
          enabled ? 1 : 0,
          label,
          words,
          JSON.stringify(origins),
          now,
          now,
        ]);
      }
    });
    ctx.send(res, 200, own(user));
  }

  function finishOrReopen({ res, user }: Call, room: string, action: 'finish' | 'reopen'): void {
    ctx.consumeRate(`support-session:${user}`, SESSION_PER_MINUTE);
    const row = sessionRow(room);
    if (!row || (row.owner !== user && row.visitor !== user)) throw new Fault(REFUSAL.sessionUnavailable, 403);
    if (ctx.isBlocked(row.owner, row.visitor)) throw new Fault(REFUSAL.contactUnavailable, 403);
    if (action === 'reopen' && user === row.visitor) throw new Fault(REFUSAL.visitorReopen, 403);
    const now = ctx.now();
    ctx.transaction(() => {
      if (action === 'finish') {
        const last = ctx.get<{ seq: number | null }>('SELECT MAX(seq) AS seq FROM messages WHERE room = ?', [room])?.seq ?? 0;
        ctx.run('UPDATE support_sessions SET closed = 1, closed_seq = MAX(closed_seq, ?), updated = ? WHERE room = ?', [last, now, room]);
      } else {
        ctx.run('UPDATE support_sessions SET closed = 0, updated = ? WHERE room = ?', [now, room]);
      }
    });
    ctx.rosterChanged(row.owner);
    ctx.rosterChanged(row.visitor);
    ctx.send(res, 200, { support: session(room) } satisfies RouteAnswer<'POST /support/conversations/:id/finish'>);
  }

  async function connect({ req, res, user }: Call): Promise<void> {
    ctx.consumeRate(`support-connect:${user}`, CONNECT_PER_MINUTE);
    const body = recordOrEmpty(await ctx.parse(req, CONNECT_BODY_CAP));
    const widget = active(body.widgetId);
    if (!widget) throw new Fault(REFUSAL.connectUnavailable, 404);
    const owner = widget.owner;
    if (owner === user) throw new Fault(REFUSAL.ownWidget, 400);
    if (ctx.isBlocked(user, owner)) throw new Fault(REFUSAL.contactUnavailable, 403);
    if (!ready(user) || !ready(owner)) throw new Fault(REFUSAL.waiting, 409);
    const pairSession = () => ctx.get<{ room: string }>('SELECT room FROM support_sessions WHERE owner = ? AND visitor = ?', [owner, user]);
    if (!pairSession()) ctx.consumeRate(`support-new:${owner}`, NEW_PER_HOUR, HOUR_MS);
    const now = ctx.now();
    const room = ctx.transaction(() => {
      const existing = pairSession();
      if (existing) {
        ctx.run('UPDATE support_sessions SET closed = 0, updated = ? WHERE room = ?', [now, existing.room]);
        return existing.room;
      }
      const id = randomUUID();
      ctx.run("INSERT INTO rooms (id, name, kind, owner) VALUES (?, '', 'direct', ?)", [id, user]);
      ctx.run('INSERT INTO members (room, user_id) VALUES (?, ?)', [id, user]);
      ctx.run('INSERT INTO members (room, user_id) VALUES (?, ?)', [id, owner]);
      ctx.run('INSERT INTO support_sessions (room, widget, owner, visitor, closed, closed_seq, updated, legacy) VALUES (?, ?, ?, ?, 0, 0, ?, 0)', [
        id,
        widget.id,
        owner,
        user,
        now,
      ]);
      return id;
    });
    ctx.rosterChanged(user);
    ctx.rosterChanged(owner);
    ctx.send(res, 200, { room, label: widget.label, created: true } satisfies RouteAnswer<'POST /support/connect'>);
  }

  /** The signed-in routes; other methods on these paths go on to 404. */
  async function privateRoute(call: Call): Promise<boolean> {
    const { req, route } = call;
    const method = req.method ?? '';
    if (route === '/support/widget') {
      if (method === 'GET') {
        ctx.send(call.res, 200, own(call.user));
        return true;
      }
      if (method === 'POST') {
        await save(call);
        return true;
      }
      return false;
    }
    if (method !== 'POST') return false;
    if (route === '/support/connect') {
      await connect(call);
      return true;
    }
    const match = SESSION_PATH.exec(route);
    if (match) {
      finishOrReopen(call, match[1]!, match[2] as 'finish' | 'reopen');
      return true;
    }
    return false;
  }

  const module = {
    publicRoute,
    privateRoute,
    /** The dispatcher's name for the signed-in routes. */
    route: privateRoute,
    status,
    /** The administration module's name for `status`. */
    widgetStatus: status,
    own,
    session,
    list,
    canSeePresence,
    legacySession,
  };
  return module;
}

export type SupportWidgets = ReturnType<typeof createSupportWidgets>;
