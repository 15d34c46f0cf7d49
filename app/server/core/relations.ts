/** Who is whose contact, who blocked whom and who shares a room. */
import type { ServerContext } from '../context.js';

/** Who is whose contact, who blocked whom, who is in a room: the core's reads that every module asks. */
export function createRelations(ctx: Pick<ServerContext, 'get' | 'all'>) {
  /** Whether either of the two blocked the other. */
  const isBlocked = (a: string, b: string): boolean =>
    Boolean(ctx.get('SELECT 1 FROM blocks WHERE (owner = ? AND peer = ?) OR (owner = ? AND peer = ?)', [a, b, b, a]));

  return {
    isBlocked,
    /** Whether the two are accepted contacts and neither blocked the other. */
    friends(a: string, b: string): boolean {
      const [x, y] = a < b ? [a, b] : [b, a];
      return Boolean(ctx.get("SELECT 1 FROM friends WHERE a = ? AND b = ? AND state = 'accepted'", [x, y])) && !isBlocked(a, b);
    },
    /** Whether the two share a room. */
    shareRoom(a: string, b: string): boolean {
      return Boolean(
        ctx.get('SELECT 1 FROM members mine JOIN members theirs ON theirs.room = mine.room WHERE mine.user_id = ? AND theirs.user_id = ? LIMIT 1', [a, b]),
      );
    },
    /** Whoever shows the user in a list: accepted contacts and room mates (the user may appear). */
    rosterPeers(user: string): string[] {
      return ctx
        .all<{ peer: string }>(
          `SELECT CASE WHEN a = ? THEN b ELSE a END AS peer FROM friends WHERE (a = ? OR b = ?) AND state = 'accepted'
           UNION
           SELECT other.user_id AS peer FROM members mine JOIN members other ON other.room = mine.room
           WHERE mine.user_id = ? AND other.user_id <> ?`,
          [user, user, user, user, user],
        )
        .map((row) => row.peer);
    },
    /** The user ids of a room's members. */
    roomMembers: (room: string): string[] => ctx.all<{ user_id: string }>('SELECT user_id FROM members WHERE room = ?', [room]).map((r) => r.user_id),
  };
}
