/** The `sessions` table's reads and writes by token hash. */
import type { ServerContext } from '../server/context.js';
import type { SessionRow } from './sessions.js';

/** A session row with the columns that only some starts add. */
export interface LiveSession extends SessionRow {
  /** Present once a minimum client version was ever set. */
  client_version?: string;
}

/** A session named by its token hash. */
type Token = { token: string };

/** The `sessions` table's reads and writes, by token hash; issuing and revoking stay with `createSessions`. */
export function createSessionRows(ctx: Pick<ServerContext, 'get' | 'all' | 'run' | 'now'>) {
  return {
    /** The unexpired session of a token hash, or null. */
    live(token: string): LiveSession | null {
      return token ? ctx.get<LiveSession>('SELECT * FROM sessions WHERE token = ? AND expires > ?', [token, ctx.now()]) : null;
    },

    /** The user's unexpired session of a token hash, or null. */
    liveOf(token: string, user: string): LiveSession | null {
      return ctx.get<LiveSession>('SELECT * FROM sessions WHERE token = ? AND user_id = ? AND expires > ?', [token, user, ctx.now()]);
    },

    /** The user's unexpired sessions, most recently seen first. */
    listLive(user: string): SessionRow[] {
      return ctx.all<SessionRow>('SELECT * FROM sessions WHERE user_id = ? AND expires > ? ORDER BY last_seen DESC, created DESC', [user, ctx.now()]);
    },

    /** Every session of the user. */
    all(user: string): Token[] {
      return ctx.all<Token>('SELECT token FROM sessions WHERE user_id = ?', [user]);
    },

    /** The user's sessions but the one of `token`. */
    others(user: string, token: string): Token[] {
      return ctx.all<Token>('SELECT token FROM sessions WHERE user_id = ? AND token <> ?', [user, token]);
    },

    /** The user's session of a public id (none or one). */
    byId(user: string, id: string): Token[] {
      return ctx.all<Token>('SELECT token FROM sessions WHERE user_id = ? AND id = ?', [user, id]);
    },

    /** Each user's latest last-seen time over their sessions; empty before the column exists. */
    lastSeenByUser(): Map<string, number> {
      if (!ctx.get("SELECT 1 FROM pragma_table_info('sessions') WHERE name = 'last_seen'")) return new Map();
      const rows = ctx.all<{ user_id: string; last_seen: number | null }>('SELECT user_id, MAX(last_seen) AS last_seen FROM sessions GROUP BY user_id');
      return new Map(rows.flatMap((row) => (row.last_seen === null ? [] : [[row.user_id, row.last_seen] as const])));
    },

    /** The last-seen time of a session, or null without one. */
    lastSeen(token: string): number | null {
      return ctx.get<{ last_seen: number }>('SELECT last_seen FROM sessions WHERE token = ?', [token])?.last_seen ?? null;
    },

    setLastSeen(token: string, at: number): void {
      ctx.run('UPDATE sessions SET last_seen = ? WHERE token = ?', [at, token]);
    },

    setAutoAway(token: string, away: boolean): void {
      ctx.run('UPDATE sessions SET auto_away = ? WHERE token = ?', [away ? 1 : 0, token]);
    },

    setClientVersion(token: string, version: string): void {
      ctx.run('UPDATE sessions SET client_version = ? WHERE token = ?', [version, token]);
    },

    /** The hash of the enrolment grant the session got at sign-in, while unspent and unexpired; '' for none. */
    enrolmentGrant(token: string, user: string): string {
      const now = ctx.now();
      const row = ctx.get<{ crypto_enroll_grant: string }>(
        'SELECT crypto_enroll_grant FROM sessions WHERE token = ? AND user_id = ? AND crypto_enroll_until > ? AND expires > ?',
        [token, user, now, now],
      );
      return row?.crypto_enroll_grant ?? '';
    },

    /** Spends the session's enrolment grant. */
    spendEnrolmentGrant(token: string): void {
      ctx.run("UPDATE sessions SET crypto_enroll_grant = '', crypto_enroll_until = 0 WHERE token = ?", [token]);
    },
  };
}

/** The `sessions` table as the rest of the server reaches it. */
export type SessionRows = ReturnType<typeof createSessionRows>;
