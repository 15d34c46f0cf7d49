/** Who may be reminded to come online, and what a sender may do now. */
import type { ServerContext } from '../server/context.js';
import { Fault } from '../server/fault.js';
import { DAY } from './limits.js';
import type { InvitationState } from '../wire/answers.js';

/** A user as the reminder rules read it. */
export interface InviteUser {
  id: string;
  username: string;
  name: string;
  email: string | null;
  email_verified: number;
}

export type { InvitationState };

export type RulesContext = Pick<ServerContext, 'get' | 'users' | 'friends' | 'sockets' | 'now'> & {
  /** The administration module's user check; a refusal of either user means there is no target. */
  assertUser?(user: string): void;
};

const stateOf = (state: InvitationState['state']): InvitationState => ({ state, available: state === 'ready', minimumOfflineHours: 24 });

/** Who may be reminded, and what a sender may do now. */
export function createRules(ctx: RulesContext, configured: boolean) {
  const userRow = (id: string) =>
    ctx.users.read(id, ['id', 'username', 'name', 'email', 'email_verified']);

  const verified = (user: InviteUser | null): boolean => Boolean(user?.email) && user?.email_verified === 1;

  function preference(user: string): { enabled: boolean; generation: number } {
    const row = ctx.get<{ enabled: number; generation: number }>('SELECT enabled, generation FROM online_invite_preferences WHERE user_id = ?', [user]);
    return row ? { enabled: row.enabled === 1, generation: row.generation } : { enabled: true, generation: 1 };
  }

  /** The recipient, when the two are distinct accepted contacts that neither blocked and both pass the user check. */
  function target(sender: string, recipient: string): InviteUser | null {
    if (sender === recipient) return null;
    const row = userRow(recipient);
    if (!row || !ctx.friends(sender, recipient)) return null;
    try {
      ctx.assertUser?.(sender);
      ctx.assertUser?.(recipient);
    } catch {
      return null;
    }
    return row;
  }

  /** An unread direct message from the sender is waiting; typing notices and call signals do not count. */
  function hasUnread(sender: string, recipient: string): boolean {
    return Boolean(
      ctx.get(
        `SELECT 1 FROM messages m
         JOIN rooms r ON r.id = m.room AND r.kind = 'direct'
         JOIN members s ON s.room = m.room AND s.user_id = ?
         JOIN members t ON t.room = m.room AND t.user_id = ?
         WHERE m.sender = ? AND m.seq > t.read_seq AND m.kind <> 'encrypted-control'
         LIMIT 1`,
        [sender, recipient, sender],
      ),
    );
  }

  const online = (user: string): boolean => {
    for (const socket of ctx.sockets.get(user) ?? []) if (socket.readyState === socket.OPEN) return true;
    return false;
  };

  /** The recipient's row when a reminder may go to them now. */
  function eligible(sender: string, recipient: string): InviteUser | null {
    const row = target(sender, recipient);
    if (!row || !verified(row) || !preference(recipient).enabled || online(recipient)) return null;
    const activity = ctx.get<{ last_seen: number }>('SELECT last_seen FROM online_invite_activity WHERE user_id = ?', [recipient]);
    if (!activity || ctx.now() - activity.last_seen < DAY) return null;
    return hasUnread(sender, recipient) ? row : null;
  }

  /** The invitation state of a sender and a recipient; 404 when the pair has no target. */
  function state(sender: string, recipient: string): InvitationState {
    if (!target(sender, recipient)) throw new Fault('This invitation is unavailable.', 404);
    const since = ctx.now() - DAY;
    const own = ctx.get<{ created: number; state: string }>(
      'SELECT created, state FROM online_invites WHERE sender = ? AND recipient = ? AND created > ? ORDER BY created DESC LIMIT 1',
      [sender, recipient, since],
    );
    if (own) return { ...stateOf('cooldown'), nextAllowedAt: own.created + DAY, delivery: own.state };
    if (!configured) return stateOf('not-configured');
    if (!verified(userRow(sender))) return stateOf('verify-email');
    if (!hasUnread(sender, recipient)) return stateOf('no-messages');
    const anyone = ctx.get('SELECT 1 FROM online_invites WHERE recipient = ? AND created > ? LIMIT 1', [recipient, since]);
    return !anyone && eligible(sender, recipient) ? stateOf('ready') : stateOf('unavailable');
  }

  return { userRow, preference, target, eligible, state };
}

export type Rules = ReturnType<typeof createRules>;
