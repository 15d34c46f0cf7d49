/** Presence: the effective status, last-seen times and the /presence route. */
import type { IncomingMessage } from 'node:http';
import type { ServerContext } from '../server/context.js';
import { Fault } from '../server/fault.js';
import { TOUCH_MS } from './limits.js';

/** The statuses a user can pick. */
export const STATUSES = ['online', 'away', 'busy', 'invisible'] as const;

type PresenceContext = Pick<ServerContext, 'users' | 'sessions' | 'transaction' | 'now' | 'sockets' | 'rosterChanged' | 'self'>;

/** Effective status, last-seen times and the /presence route. */
export function createPresence(ctx: PresenceContext) {
  /** The sessions behind the user's open sockets that still exist and have not expired. */
  const activeSessions = (user: string): { auto_away: number }[] => {
    const rows: { auto_away: number }[] = [];
    const seen = new Set<string>();
    for (const socket of ctx.sockets.get(user) ?? []) {
      if (seen.has(socket.authHash)) continue;
      seen.add(socket.authHash);
      const row = ctx.sessions.liveOf(socket.authHash, user);
      if (row) rows.push({ auto_away: row.auto_away });
    }
    return rows;
  };

  return {
    /**
     * The status that is shown: others see "offline" for an invisible or disconnected user;
     * an online user whose every live session is idle reads "away".
     */
    effectiveStatus(user: string, stored: string, view: 'others' | 'self' = 'self'): string {
      const active = activeSessions(user);
      if (view === 'others' && (active.length === 0 || stored === 'invisible')) return 'offline';
      if (stored === 'online' && active.length > 0 && active.every((row) => row.auto_away === 1)) return 'away';
      return stored;
    },

    /** Refreshes the session's last-seen time, at most once a minute. */
    touch(token: string): void {
      const seen = ctx.sessions.lastSeen(token);
      const now = ctx.now();
      if (seen === null || seen >= now - TOUCH_MS) return;
      ctx.transaction(() => ctx.sessions.setLastSeen(token, now));
    },

    /** POST /presence: an automatic idle report, or a picked status. Gives the answer. */
    presence(token: string, user: string, body: Record<string, unknown>): Record<string, unknown> {
      if (body.automatic) {
        ctx.transaction(() => ctx.sessions.setAutoAway(token, Boolean(body.away)));
      } else {
        const status = body.status;
        if (typeof status !== 'string' || !(STATUSES as readonly string[]).includes(status)) throw new Fault('Choose a valid status.', 400);
        ctx.transaction(() => {
          ctx.users.setStatus(user, status);
          ctx.sessions.setAutoAway(token, false);
        });
      }
      ctx.rosterChanged(user);
      return { me: ctx.self(user) };
    },
  };
}

export type Presence = ReturnType<typeof createPresence>;
