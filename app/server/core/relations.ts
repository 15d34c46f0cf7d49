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
    /** The user ids of a room's members. */
    roomMembers: (room: string): string[] => ctx.all<{ user_id: string }>('SELECT user_id FROM members WHERE room = ?', [room]).map((r) => r.user_id),
  };
}
