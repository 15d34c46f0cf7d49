/** The support widgets' and support sessions' tables and their records. */
import type { ServerContext } from '../server/context.js';

export type StoreContext = Pick<ServerContext, 'get' | 'all' | 'run' | 'transaction' | 'addColumn' | 'now'>;

/** A row of `support_widgets`. */
export interface WidgetRow {
  id: string;
  owner: string;
  enabled: number;
  label: string;
  greeting: string;
  origins: string;
  created: number;
  updated: number;
}

/** A row of `support_sessions`. */
export interface SessionRow {
  room: string;
  widget: string;
  owner: string;
  visitor: string;
  closed: number;
  closed_seq: number;
  updated: number;
  legacy: number;
}

/** A support session as the rest of the server sees it, and as room entries carry it. */
export type SupportSession = SupportSessionRecord;

/** The session record of a row, member by member. */
export function sessionRecord(row: SessionRow): SupportSession {
  return {
    room: row.room,
    owner: row.owner,
    visitor: row.visitor,
    closed: row.closed === 1,
    closedSeq: row.closed_seq,
    updated: row.updated,
  };
}

/** The origins column as a list; a damaged value reads as none. */
export function originList(row: Pick<WidgetRow, 'origins'>): string[] {
  try {
    const parsed: unknown = JSON.parse(row.origins);
    return Array.isArray(parsed) ? parsed.filter((entry): entry is string => typeof entry === 'string') : [];
  } catch {
    return [];
  }
}

/** Creates the two tables and their later columns. */
export function createTables(ctx: StoreContext): void {
  ctx.transaction(() => {
    ctx.run(`CREATE TABLE IF NOT EXISTS support_widgets (
      id TEXT PRIMARY KEY,
      owner TEXT UNIQUE NOT NULL,
      enabled INTEGER NOT NULL DEFAULT 0,
      label TEXT NOT NULL,
      greeting TEXT NOT NULL DEFAULT 'A real person. A familiar hello.',
      origins TEXT NOT NULL,
      created INTEGER NOT NULL,
      updated INTEGER NOT NULL)`);
    ctx.run(`CREATE TABLE IF NOT EXISTS support_sessions (
      room TEXT PRIMARY KEY,
      widget TEXT NOT NULL,
      owner TEXT NOT NULL,
      visitor TEXT NOT NULL,
      closed INTEGER NOT NULL DEFAULT 0,
      closed_seq INTEGER NOT NULL DEFAULT 0,
      updated INTEGER NOT NULL,
      legacy INTEGER NOT NULL DEFAULT 0,
      UNIQUE (owner, visitor))`);
    ctx.addColumn('support_sessions', 'closed_seq', 'INTEGER NOT NULL DEFAULT 0');
    ctx.addColumn('support_sessions', 'legacy', 'INTEGER NOT NULL DEFAULT 0');
    ctx.run('CREATE INDEX IF NOT EXISTS support_sessions_visitor ON support_sessions (visitor)');
  });
}

interface LegacyCandidate {
  room: string;
  widget: string;
  owner: string;
  visitor: string;
}

/**
 * Turns the support rooms of the earlier scheme into legacy sessions. That scheme made a plain
 * UUID direct room owned by the visitor, mutual "Support" labels and a friendship the visitor
 * requested; the pair's friendship then takes the state "support" so it leaves the contact list.
 */
export function migrateLegacy(ctx: StoreContext): void {
  ctx.transaction(() => {
    const candidates = ctx.all<LegacyCandidate>(
      `SELECT r.id AS room, w.id AS widget, w.owner AS owner, r.owner AS visitor
       FROM rooms r JOIN support_widgets w ON w.owner <> r.owner
       WHERE r.kind = 'direct' AND substr(r.id, 1, 3) <> 'dm-'
         AND (SELECT COUNT(*) FROM members m WHERE m.room = r.id) = 2
         AND EXISTS (SELECT 1 FROM members m WHERE m.room = r.id AND m.user_id = w.owner)
         AND EXISTS (SELECT 1 FROM members m WHERE m.room = r.id AND m.user_id = r.owner)
         AND NOT EXISTS (SELECT 1 FROM support_sessions s WHERE s.room = r.id)
         AND EXISTS (SELECT 1 FROM labels l WHERE l.owner = w.owner AND l.peer = r.owner AND l.group_name = 'Support')
         AND EXISTS (SELECT 1 FROM labels l WHERE l.owner = r.owner AND l.peer = w.owner AND l.group_name = 'Support')
       ORDER BY r.id`,
    );
    for (const found of candidates) {
      const [a, b] = found.owner < found.visitor ? [found.owner, found.visitor] : [found.visitor, found.owner];
      const friendship = ctx.get("SELECT 1 FROM friends WHERE a = ? AND b = ? AND state = 'accepted' AND requester = ?", [a, b, found.visitor]);
      if (!friendship) continue;
      ctx.run(
        `INSERT OR IGNORE INTO support_sessions (room, widget, owner, visitor, closed, closed_seq, updated, legacy)
         VALUES (?, ?, ?, ?, 0, 0, ?, 1)`,
        [found.room, found.widget, found.owner, found.visitor, ctx.now()],
      );
      if (ctx.get('SELECT 1 FROM support_sessions WHERE room = ?', [found.room])) {
        ctx.run("UPDATE friends SET state = 'support' WHERE a = ? AND b = ? AND state = 'accepted'", [a, b]);
      }
    }
  });
}
import type { SupportSessionRecord } from '../wire/index.js';
