/** Rooms: making and leaving them, one-to-one room ids and the room access check. */
import { randomUUID } from 'node:crypto';
import type { Call, ServerContext } from '../context.js';
import { Fault } from '../fault.js';
import { BODY_CAPS } from '../limits.js';
import { hash, safeName } from '../text.js';
import type { SupportWidgets } from '../../support-widgets/index.js';
import { recordOrEmpty } from '../fields.js';
import type { RouteAnswer } from '../../wire/routes.js';

/** A room as its row holds it. */
export interface RoomRow {
  id: string;
  name: string;
  kind: 'direct' | 'group' | string;
  owner: string;
  [column: string]: unknown;
}

/** The room access check: membership, then the contact or support rules of one-to-one rooms. */
export type AuthorizeRoom = (user: string, room: string, write?: boolean) => RoomRow;

type AccessContext = Pick<ServerContext, 'get' | 'friends' | 'isBlocked' | 'roomMembers'> & {
  /** The support sessions decide the rules of a support room. */
  supportWidgets: Pick<SupportWidgets, 'session'>;
};
type RoomsContext = AccessContext & Pick<ServerContext, 'run' | 'transaction' | 'parse' | 'send' | 'emit'>;

/** A group holds at most this many members, its creator included. */
const MAX_GROUP = 20;

const REFUSAL = {
  notMember: 'You do not have access to this conversation.',
  supportBlocked: 'This support contact is blocked.',
  supportFinished: 'This support conversation is finished. Reopen support before sending.',
  contactGone: 'This contact is blocked or has been removed.',
  members: 'Choose between 1 and 19 accepted contacts.',
  leave: 'Only group conversations can be left.',
} as const;

/** The support session of a room as the support widgets give it, or nothing. */
function supportSession(ctx: AccessContext, room: string): { closed: boolean } | null {
  const found = ctx.supportWidgets.session(room);
  return found ? { closed: found.closed } : null;
}

/** The id of the one-to-one room of a pair, the same whichever of the two asks. */
export function directRoomId(a: string, b: string): string {
  return `dm-${hash([a, b].sort().join(':')).slice(0, 32)}`;
}

/** Builds `authorizeRoom`; it gives the room's row or fails with the refusal. */
export function createRoomAccess(ctx: AccessContext): AuthorizeRoom {
  return (user, room, write = false) => {
    const row = ctx.get<RoomRow>(
      'SELECT r.id, r.name, r.kind, r.owner FROM rooms r JOIN members m ON m.room = r.id WHERE r.id = ? AND m.user_id = ?',
      [String(room), String(user)],
    );
    if (!row) throw new Fault(REFUSAL.notMember, 403);
    const found: RoomRow = { id: row.id, name: row.name, kind: row.kind, owner: row.owner };
    if (row.kind === 'group') return found;
    const others = ctx.roomMembers(row.id).filter((member) => member !== user);
    const session = supportSession(ctx, row.id);
    if (session) {
      if (others.some((other) => ctx.isBlocked(user, other))) throw new Fault(REFUSAL.supportBlocked, 403);
      if (write && session.closed) throw new Fault(REFUSAL.supportFinished, 409);
      return found;
    }
    if (others.length === 0 || !others.every((other) => ctx.friends(user, other))) throw new Fault(REFUSAL.contactGone, 403);
    return found;
  };
}

/** POST /rooms and POST /rooms/<room>/leave. */
export function createRoomActions(ctx: RoomsContext, authorizeRoom: AuthorizeRoom) {
  async function create({ req, res, user }: Call): Promise<void> {
    const body = recordOrEmpty(await ctx.parse(req, BODY_CAPS.rooms));
    const ids = [user];
    if (Array.isArray(body.members)) {
      for (const member of body.members) {
        if (typeof member !== 'string') throw new Fault(REFUSAL.members, 400);
        if (!ids.includes(member)) ids.push(member);
      }
    }
    if (ids.length < 2 || ids.length > MAX_GROUP || !ids.slice(1).every((id) => ctx.friends(user, id))) {
      throw new Fault(REFUSAL.members, 400);
    }
    const direct = ids.length === 2 && body.group !== true;
    const id = direct ? directRoomId(ids[0], ids[1]) : randomUUID();
    const groupName = safeName(body.name);
    const created = ctx.transaction(() => {
      if (ctx.get('SELECT 1 FROM rooms WHERE id = ?', [id])) return false;
      ctx.run('INSERT INTO rooms (id, name, kind, owner) VALUES (?, ?, ?, ?)', [
        id,
        direct ? '' : groupName || 'Group conversation',
        direct ? 'direct' : 'group',
        user,
      ]);
      for (const member of ids) ctx.run('INSERT INTO members (room, user_id, read_seq) VALUES (?, ?, 0)', [id, member]);
      return true;
    });
    for (const member of ids) ctx.emit(member, { type: 'roster' });
    ctx.send(res, 200, { room: id, created } satisfies RouteAnswer<'POST /rooms'>);
  }

  function leave({ res, user }: Call, room: string): void {
    const row = authorizeRoom(user, room);
    if (row.kind !== 'group') throw new Fault(REFUSAL.leave, 400);
    ctx.transaction(() => ctx.run('DELETE FROM members WHERE room = ? AND user_id = ?', [room, user]));
    for (const member of ctx.roomMembers(room)) ctx.emit(member, { type: 'roster' });
    ctx.emit(user, { type: 'roster' });
    ctx.send(res, 200, { ok: true } satisfies RouteAnswer<'POST /rooms/:id/leave'>);
  }

  return { create, leave };
}
