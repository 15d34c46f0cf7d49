/** The bootstrap snapshot: everything a signed-in client shows, in one answer. */
import type { Call, ServerContext } from '../context.js';
import { iceForUser } from '../ice-servers.js';
import type {
  BlockedEntry,
  BootstrapSnapshot,
  Capabilities,
  ContactEntry,
  ProfileProjection,
  RoomEntry,
  SupportChatEntry,
  SupportSessionRecord,
} from '../../wire/index.js';
import type { Accounts } from '../../accounts/index.js';
import type { ContactLists } from '../../contact-lists/index.js';
import type { OnlineInvites } from '../../online-invites/index.js';
import type { SupportWidgets } from '../../support-widgets/index.js';
import type { People } from './people.js';
import type { RouteAnswer } from '../../wire/routes.js';

type BootstrapContext = Pick<ServerContext, 'get' | 'users' | 'all' | 'send' | 'now' | 'friends' | 'isBlocked' | 'roomMembers' | 'admin' | 'encrypted' | 'options'> & {
  accounts: Pick<Accounts, 'account'>;
  contactLists: Pick<ContactLists, 'list'>;
  supportWidgets: Pick<SupportWidgets, 'session' | 'list'>;
  onlineInvites: Pick<OnlineInvites, 'configured'>;
};


/** What the user sees of one person, as `pub` gives it. */
type View = (peer: string) => ProfileProjection | null;

/**
 * One row per pair of users, whichever of them asks. `group_name` and `favorite` come from the
 * asking user's own label and are null when there is none.
 */
interface FriendRow {
  a: string;
  b: string;
  requester: string;
  /** Support rows are left out by the query. */
  state: 'pending' | 'accepted';
  group_name: string | null;
  favorite: number | null;
}

/**
 * `read_seq` comes from the user's membership and marks how far this user has read; the other
 * columns belong to the room and are the same for each member.
 */
interface RoomRow {
  id: string;
  name: string;
  kind: string;
  owner: string;
  read_seq: number;
}

/** A support session record, member by member. */
function sessionRecord(session: SupportSessionRecord): SupportSessionRecord {
  // Copied by name so that further members of the passed object do not travel to the client. A
  // missing or non-numeric `closedSeq` becomes 0, which hides no message from the unread count.
  return {
    room: session.room,
    owner: session.owner,
    visitor: session.visitor,
    closed: session.closed === true,
    closedSeq: Number(session.closedSeq) || 0,
    updated: session.updated,
  };
}

/** The bootstrap snapshot: everything a signed-in client shows, in one answer. */
export function createBootstrap(ctx: BootstrapContext, people: People) {
  /** What this server offers, for the options and modules in force. */
  function capabilities(): Capabilities {
    // Three things vary here: whether the administration module is wired, whether encryption is,
    // and the options. Support widgets need encryption both wired and required, so optional
    // encryption leaves them off. Custom emoticons stay on without an administration module.
    const admin = ctx.admin;
    const encryption = ctx.encrypted !== null;
    return {
      clientDiagnostics: admin !== null,
      contactLists: 1,
      e2ee: encryption,
      encryptionRequired: ctx.options.requireEncryption,
      minimumClientVersion: ctx.options.minimumClientVersion,
      chatFormatting: 2,
      customEmoticons: admin?.mediaScanningEnabled !== true,
      animatedWinks: 2,
      profiles: 1,
      contactCards: 1,
      voiceClips: 1,
      supportWidgets: encryption && ctx.options.requireEncryption,
      supportSessions: 1,
      callReporting: admin !== null,
      onlineInvites: ctx.onlineInvites.configured,
    };
  }

  /** Accepted and pending contacts; support pairs and pairs split by a block stay out. */
  function contacts(user: string, view: View): ContactEntry[] {
    // The user may stand in either column, so the CASE picks the other id: for user `m`, the row
    // (`c`, `m`) joins the label that `m` keeps for `c`. The left join keeps contacts without a
    // label.
    const rows = ctx.all<FriendRow>(
      `SELECT f.a, f.b, f.requester, f.state, l.group_name, l.favorite
       FROM friends f
       LEFT JOIN labels l ON l.owner = ? AND l.peer = CASE WHEN f.a = ? THEN f.b ELSE f.a END
       WHERE (f.a = ? OR f.b = ?) AND f.state <> 'support'
       ORDER BY f.a, f.b`,
      [user, user, user, user],
    );
    const entries: ContactEntry[] = [];
    for (const row of rows) {
      const peer = row.a === user ? row.b : row.a;
      if (peer === user || ctx.isBlocked(user, peer)) continue;
      const profile = view(peer);
      // A person without a projection is left out altogether, as there would be no profile to
      // show.
      if (!profile) continue;
      // The profile is spread first, so the contact's own fields win over any of the same name.
      entries.push({
        ...profile,
        state: row.state,
        requester: row.requester,
        group_name: row.group_name ?? 'Friends',
        favorite: row.favorite ?? 0,
      });
    }
    return entries;
  }

  /** Whether a room is shown: groups always; one-to-one rooms only while nothing splits the pair. */
  function listed(user: string, room: RoomRow, others: string[], support: SupportSessionRecord | null): boolean {
    // Support is tested before friendship because the two parties of a support room need not be
    // contacts; only a block hides it. `every` is true for an empty list, so a one-to-one room
    // with no other member left is still shown.
    if (room.kind === 'group') return true;
    if (support) return others.every((other) => !ctx.isBlocked(user, other));
    return others.every((other) => ctx.friends(user, other));
  }

  // Builds the room list with a few small queries per room, so its cost grows with the number of
  // rooms. The visibility check comes before the message queries, which hidden rooms therefore
  // skip.
  function rooms(user: string, view: View): RoomEntry[] {
    const rows = ctx.all<RoomRow>(
      `SELECT r.id, r.name, r.kind, r.owner, m.read_seq
       FROM members m JOIN rooms r ON r.id = m.room
       WHERE m.user_id = ?
       ORDER BY r.id`,
      [user],
    );
    const entries: RoomEntry[] = [];
    for (const room of rows) {
      const members = ctx.roomMembers(room.id);
      const others = members.filter((member) => member !== user);
      const found = ctx.supportWidgets.session(room.id);
      const session = found ? sessionRecord(found) : null;
      if (!listed(user, room, others, session)) continue;
      const closed = session?.closed === true;
      const closedSeq = session ? Number(session.closedSeq) : 0;
      // Counts each message of the room, the user's own and control messages included, whereas
      // `received` leaves both out. MAX over no messages gives a null, which is passed on as null.
      const last = ctx.get<{ seq: number | null }>('SELECT MAX(seq) AS seq FROM messages WHERE room = ?', [room.id]);
      const received = ctx.get<{ seq: number | null }>(
        "SELECT MAX(seq) AS seq FROM messages WHERE room = ? AND sender <> ? AND kind <> 'encrypted-control'",
        [room.id, user],
      );
      // A message counts only when it lies past both marks. With `read_seq` 10 and `closedSeq` 14,
      // messages 11 to 16 from the other side give 2, namely 15 and 16. A closed session shows 0
      // whatever is unread.
      const unread = closed
        ? 0
        : (ctx.get<{ count: number }>(
            "SELECT COUNT(*) AS count FROM messages WHERE room = ? AND sender <> ? AND kind <> 'encrypted-control' AND seq > ? AND seq > ?",
            [room.id, user, room.read_seq, closedSeq],
          )?.count ?? 0);
      const profiles: ProfileProjection[] = [];
      // Members without a projection are dropped, so this list can be shorter than the room's
      // membership.
      for (const member of members) {
        const profile = view(member);
        if (profile) profiles.push(profile);
      }
      entries.push({
        id: room.id,
        name: room.name,
        kind: room.kind,
        owner: room.owner,
        read_seq: room.read_seq,
        last_seq: last?.seq ?? null,
        last_received_seq: received?.seq ?? null,
        unread,
        support: session,
        encrypted: ctx.encrypted?.isEncrypted(room.id) === true,
        members: profiles,
      });
    }
    return entries;
  }

  /** Support conversations of the user in either role, each with the other party. */
  function supportChats(user: string, view: View): SupportChatEntry[] {
    // Unlike the contact list, a conversation stays in when the other party has no projection;
    // `person` is then null. One split by a block is left out.
    const entries: SupportChatEntry[] = [];
    for (const session of ctx.supportWidgets.list(user)) {
      const owner = String(session.owner);
      const visitor = String(session.visitor);
      if (ctx.isBlocked(owner, visitor)) continue;
      const person = view(owner === user ? visitor : owner);
      entries.push({ ...sessionRecord(session), person });
    }
    return entries;
  }

  // Lists only the blocks this user made, so nobody learns from it who has blocked them. The rows
  // are cut down to three fields before they leave.
  function blocked(user: string): BlockedEntry[] {
    const peers = ctx.all<{ peer: string }>('SELECT peer FROM blocks WHERE owner = ?', [user]).map((row) => row.peer);
    return ctx.users.listed(peers).map((row) => ({ id: row.id, username: row.username, name: row.name }));
  }

  /** The snapshot, members in their fixed order. */
  function snapshot(user: string): BootstrapSnapshot {
    // A contact is also a member of the rooms the two share: project each person once per snapshot.
    const seen = new Map<string, ProfileProjection | null>();
    // Tests with `has` because null is a valid cached result; testing the value would project a
    // missing person again for each room. The cache must not outlive the snapshot, since
    // projections depend on the viewer and can change.
    const view: View = (peer) => {
      if (!seen.has(peer)) seen.set(peer, people.pub(peer, user));
      return seen.get(peer)!;
    };
    // Built without any await, so no other request handled by this process can run between the
    // parts. The user's own entry comes from `self`, not from the projection that others are shown
    // through.
    return {
      me: people.self(user),
      account: ctx.accounts.account(user),
      contactLists: ctx.contactLists.list(user),
      capabilities: capabilities(),
      contacts: contacts(user, view),
      rooms: rooms(user, view),
      supportChats: supportChats(user, view),
      blocked: blocked(user),
      iceServers: iceForUser(ctx.options, user, ctx.now()),
    };
  }

  /** GET /bootstrap. */
  function route({ res, user }: Call): void {
    // `satisfies` checks the snapshot against the declared answer at compile time and does nothing
    // at run time.
    ctx.send(res, 200, snapshot(user) satisfies RouteAnswer<'GET /bootstrap'>);
  }

  return { snapshot, capabilities, route };
}
