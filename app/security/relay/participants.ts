/** Who an encryption participant may address: the same user, unblocked contacts and room mates. */
import type { ServerContext } from '../../server/context.js';
import { Fault } from '../../server/fault.js';
import { accountOf } from '../matrix-ids.js';

export type VisibilityContext = Pick<ServerContext, 'get' | 'users' | 'isBlocked' | 'friends' | 'shareRoom'>;

export const UNAVAILABLE = 'Encryption participant unavailable.';

/** Whether `user` may address `other`: the same user, or unblocked contacts or room mates. */
export function mayAddress(ctx: VisibilityContext, user: string, other: string): boolean {
  if (user === other) return true;
  if (ctx.isBlocked(user, other)) return false;
  if (ctx.friends(user, other)) return true;
  return ctx.shareRoom(user, other);
}

/** The account id of a well-formed Matrix user id, or a 403 refusal. */
export function participantId(value: string): string {
  const account = accountOf(value);
  if (!account) throw new Fault(UNAVAILABLE, 403);
  return account;
}

/** Whether the named account exists and the caller may address it. */
export function reachable(ctx: VisibilityContext, user: string, account: string): boolean {
  return ctx.users.exists(account) && mayAddress(ctx, user, account);
}

/** The account id of a participant the caller may address, or the 403 refusal. */
export function participant(ctx: VisibilityContext, user: string, value: string): string {
  const account = participantId(value);
  if (!reachable(ctx, user, account)) throw new Fault(UNAVAILABLE, 403);
  return account;
}
