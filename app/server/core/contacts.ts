/** POST /contacts: friend requests, answers to them, removal, blocks and labels. */
import type { Call, ServerContext } from '../context.js';
import { Fault } from '../fault.js';
import { BODY_CAPS } from '../limits.js';
import { recordOrEmpty } from '../fields.js';
import { textOf } from '../text.js';
import type { ContactLists } from '../../contact-lists/index.js';
import type { SupportWidgets } from '../../support-widgets/index.js';
import type { People } from './people.js';

type ContactsContext = Pick<ServerContext, 'get' | 'users' | 'run' | 'transaction' | 'parse' | 'send' | 'consumeRate' | 'isBlocked' | 'emit' | 'rosterChanged'> & {
  contactLists: Pick<ContactLists, 'assign'>;
  supportWidgets: Pick<SupportWidgets, 'legacySession'>;
};

/** Friend requests a user may send a minute. */
const REQUESTS_PER_MINUTE = 20;
/**
 * Compared with text already in lower case, so it must be lower case itself.
 */
const HANDLE_SUFFIX = '@zuv';

const REFUSAL = {
  unavailable: 'That Razidured ID is unavailable.',
  existing: 'You already have this contact or a pending request.',
  noIncoming: 'No incoming contact request.',
  handled: 'This friend request has already been handled.',
  invalid: 'Invalid contact.',
  unknown: 'Unknown contact action.',
} as const;

/** The key of the `friends` row of two users: their ids in ascending order. */
export function pairKey(x: string, y: string): [string, string] {
  // A friendship is one row for both directions, so reads and writes of it must order the ids this
  // way: (`m`, `c`) and (`c`, `m`) both give [`c`, `m`]. A row stored in the other order would not
  // be found.
  return x < y ? [x, y] : [y, x];
}

/** A Razidured ID as typed: trimmed, lower case, one trailing "@zuv" dropped. */
function handle(text: string): string {
  // Trimming comes first, so that trailing spaces do not hide the suffix: " Anna@ZUV " gives
  // "anna". The suffix alone gives an empty handle, which `request` refuses without a lookup.
  const lower = text.trim().toLowerCase();
  return lower.endsWith(HANDLE_SUFFIX) ? lower.slice(0, -HANDLE_SUFFIX.length) : lower;
}

/** POST /contacts: requests, answers to them, removal, blocks and labels. */
export function createContacts(ctx: ContactsContext, people: People) {
  const friendRow = (x: string, y: string) =>
    ctx.get<{ requester: string; state: string }>('SELECT requester, state FROM friends WHERE a = ? AND b = ?', pairKey(x, y));

  // Removes the pair's row in any state, support included, and does nothing when there is none. It
  // opens no transaction itself; its callers do.
  const deletePair = (x: string, y: string): void => {
    ctx.run('DELETE FROM friends WHERE a = ? AND b = ?', pairKey(x, y));
  };

  function request(user: string, body: Record<string, unknown>): void {
    // Counted before the lookup, so failed attempts use up the allowance too.
    ctx.consumeRate(`request:${user}`, REQUESTS_PER_MINUTE);
    const wanted = handle(textOf(body.username));
    const targetId = wanted ? ctx.users.idOf(wanted) : null;
    const target = targetId ? { id: targetId } : null;
    // An unknown ID, the user's own and a blocked pair share one refusal, so the answer does not
    // tell which it was.
    if (!target || target.id === user || ctx.isBlocked(user, target.id)) throw new Fault(REFUSAL.unavailable, 400);
    const existing = friendRow(user, target.id);
    // A support row is no contact yet: it does not stand in the way and is replaced by the pending
    // request below.
    if (existing && existing.state !== 'support') throw new Fault(REFUSAL.existing, 400);
    const [a, b] = pairKey(user, target.id);
    ctx.transaction(() => {
      ctx.run("DELETE FROM friends WHERE a = ? AND b = ? AND state = 'support'", [a, b]);
      ctx.run("INSERT INTO friends (a, b, requester, state) VALUES (?, ?, ?, 'pending')", [a, b, user]);
    });
    // Projected for the target here too, so the requester's own profile never travels as it is.
    ctx.emit(target.id, { type: 'request', from: people.pub(user, target.id) });
    // The target already has the `request` event, so only the requester's roster is announced.
    ctx.rosterChanged(user);
  }

  // Only the receiving side can accept: the requester gets the same refusal as someone with no
  // request at all. The state change and the labels of both people are committed together.
  function accept(user: string, peer: string): void {
    const row = friendRow(user, peer);
    if (!row || row.state !== 'pending' || row.requester === user || ctx.isBlocked(user, peer)) throw new Fault(REFUSAL.noIncoming, 403);
    const [a, b] = pairKey(user, peer);
    ctx.transaction(() => {
      ctx.run("UPDATE friends SET state = 'accepted' WHERE a = ? AND b = ?", [a, b]);
      const legacy = ctx.supportWidgets.legacySession(user, peer);
      for (const [owner, other] of [
        [user, peer],
        [peer, user],
      ]) {
        // An existing label is kept with its group and favorite mark. For a pair with a legacy
        // support session, the next statement moves just those labels still in 'Support', so a
        // group chosen by the user survives.
        ctx.run("INSERT OR IGNORE INTO labels (owner, peer, group_name, favorite) VALUES (?, ?, 'Friends', 0)", [owner, other]);
        if (legacy) ctx.run("UPDATE labels SET group_name = 'Friends' WHERE owner = ? AND peer = ? AND group_name = 'Support'", [owner, other]);
      }
    });
    ctx.rosterChanged(user);
    ctx.rosterChanged(peer);
  }

  // Checks only that the row is pending, not who asked, so the requester can withdraw a request
  // this way as well. Once it is accepted or gone, the answer is 409.
  function decline(user: string, peer: string): void {
    if (friendRow(user, peer)?.state !== 'pending') throw new Fault(REFUSAL.handled, 409);
    remove(user, peer);
  }

  // Checks nothing beforehand, so removing a pair that has no row succeeds too. Labels are left in
  // place, and a later accept finds them again.
  function remove(user: string, peer: string): void {
    ctx.transaction(() => deletePair(user, peer));
    ctx.rosterChanged(user);
    ctx.rosterChanged(peer);
  }

  // Writes the block and ends any friendship or pending request in one transaction, so the pair is
  // never both blocked and in contact. Blocking twice leaves a single row where the table's key
  // covers the pair.
  function block(user: string, peer: string): void {
    if (!peer || peer === user || !ctx.users.exists(peer)) throw new Fault(REFUSAL.invalid, 400);
    ctx.transaction(() => {
      ctx.run('INSERT OR IGNORE INTO blocks (owner, peer) VALUES (?, ?)', [user, peer]);
      deletePair(user, peer);
    });
    ctx.rosterChanged(user);
    ctx.rosterChanged(peer);
  }

  // Lifts only the user's own block; one made by the peer stays. The friendship that `block`
  // deleted does not come back, so a new request is needed.
  function unblock(user: string, peer: string): void {
    ctx.transaction(() => ctx.run('DELETE FROM blocks WHERE owner = ? AND peer = ?', [user, peer]));
    ctx.rosterChanged(user);
  }

  /** Runs one contact action and gives its answer. */
  function act(user: string, body: Record<string, unknown>): unknown {
    const action = body.action;
    // Handled before `peer` is read, because a request names its target by `username` while the
    // other actions use the peer's id.
    if (action === 'request') {
      request(user, body);
      return { ok: true };
    }
    const peer = textOf(body.peer);
    switch (action) {
      case 'accept':
        accept(user, peer);
        break;
      case 'decline':
        decline(user, peer);
        break;
      case 'remove':
        remove(user, peer);
        break;
      case 'block':
        block(user, peer);
        break;
      case 'unblock':
        unblock(user, peer);
        break;
      case 'label': {
        // The label answer is whatever the contact lists give, not the plain `ok` of the other
        // actions.
        return ctx.contactLists.assign(user, peer, body);
      }
      default:
        throw new Fault(REFUSAL.unknown, 400);
    }
    return { ok: true };
  }

  /** POST /contacts. */
  async function route({ req, res, user }: Call): Promise<void> {
    // A refusal thrown by `act` rejects this route before `send`, so a success answer goes out
    // only after the action has finished.
    const body = recordOrEmpty(await ctx.parse(req, BODY_CAPS.contacts));
    ctx.send(res, 200, act(user, body));
  }

  return { act, route };
}
