/** Named friend lists and favourites: the /contact-lists route and its actions. */
import type { Call, ServerContext } from '../server/context.js';
import { Fault } from '../server/fault.js';
import { listName, nameKey } from './names.js';
import { createListStore, DEFAULT_LIST, project, type ListRow } from './store.js';

/** A POST body holds one action and a few short fields. */
const BODY_CAP = 3000;
/** Friend-list edits per user and minute. */
const RATE = 40;
/** User ids and list ids: what UUIDs and the default id "friends" are made of. */
const ID = /^[A-Za-z0-9_-]{1,80}$/;
/**
 * post refuses every other name before edit sees it. That matters because the last branch of edit
 * deletes the list without testing the name, so an action added here also needs its own branch
 * there.
 */
const ACTIONS = new Set(['create', 'move', 'collapse', 'rename', 'delete']);
/**
 * Map lookup does not convert types, so "1", "true" and null find nothing and assign refuses them.
 */
const FAVORITES = new Map<unknown, number>([
  [true, 1],
  [false, 0],
  [1, 1],
  [0, 0],
]);

const NAME_TAKEN = 'You already have a list with that name.';

type ListsContext = Pick<ServerContext, 'get' | 'all' | 'run' | 'transaction' | 'Fault' | 'parse' | 'send' | 'friends' | 'emit' | 'consumeRate'>;

/** Named friend lists and favourites, kept in step with the friends' labels. */
export function createContactLists(ctx: ListsContext) {
  const store = createListStore(ctx);
  // Called once the transaction has returned, so a refusal, which throws, sends no event.
  const roster = (owner: string) => ctx.emit(owner, { type: 'roster' });

  /** The list an id names, or the refusal of a list that went away. */
  const found = (owner: string, id: string): ListRow => {
    // The lookup includes the owner, so the id of another user's list gets the same 404 as an
    // unknown id.
    const row = store.byId(owner, id);
    if (!row) throw new Fault('Friend list not found.', 404);
    return row;
  };

  function list(owner: string): Record<string, unknown>[] {
    // Even a plain read may write here: a label "Work" without a list gets its row first, so the
    // answer already includes it.
    store.sync(owner);
    return store.ordered(owner).map(project);
  }

  /** Puts an accepted friend into a list (by id or by name) and/or sets the favourite mark. */
  function assign(owner: string, peer: string, body: Record<string, unknown>): { ok: true } {
    if (!ctx.friends(owner, peer)) throw new Fault('Only accepted friends can be moved to a friend list.', 403);
    store.sync(owner);
    ctx.transaction(() => {
      // The statement below writes both columns, so the current values are the starting point.
      // With { favorite: true } for a friend in "Work", the group stays "Work" and only the mark
      // becomes 1.
      const label = ctx.get<{ group_name: string; favorite: number }>('SELECT group_name, favorite FROM labels WHERE owner = ? AND peer = ?', [
        owner,
        peer,
      ]);
      let group = label?.group_name ?? DEFAULT_LIST.name;
      // An id wins over a name when both are given, and null counts as not given. For the
      // favourite only undefined does, so null is refused there.
      if (body.listId !== undefined && body.listId !== null) {
        const row = typeof body.listId === 'string' ? store.byId(owner, body.listId) : null;
        if (!row) throw new Fault('That friend list no longer exists.', 409);
        group = row.name;
      } else if (body.group !== undefined && body.group !== null) {
        // insert returns an existing list with the same key, so "work" stores "Work" when that
        // list exists. Otherwise the list is created in this same transaction.
        group = store.insert(owner, listName(body.group)).name;
      }
      let favorite = label?.favorite ?? 0;
      if (body.favorite !== undefined) {
        const mark = FAVORITES.get(body.favorite);
        if (mark === undefined) throw new Fault('Invalid favorite selection.', 400);
        favorite = mark;
      }
      ctx.run(
        `INSERT INTO labels (owner, peer, group_name, favorite) VALUES (?, ?, ?, ?)
         ON CONFLICT (owner, peer) DO UPDATE SET group_name = excluded.group_name, favorite = excluded.favorite`,
        [owner, peer, group, favorite],
      );
    });
    roster(owner);
    return { ok: true };
  }

  /** create, collapse, rename and delete, in one transaction; gives the changed list where there is one. */
  function edit(owner: string, action: string, body: Record<string, unknown>): Record<string, unknown> {
    return ctx.transaction(() => {
      if (action === 'create') {
        const name = listName(body.name);
        // insert would quietly hand back the existing list, so a duplicate has to be refused
        // before calling it.
        if (store.byKey(owner, nameKey(name))) throw new Fault(NAME_TAKEN, 409);
        return { ok: true, list: project(store.insert(owner, name)) };
      }
      const row = found(owner, body.id as string);
      // Two devices hold revision 3: the first rename makes it 4, and the second, still sending 3,
      // is refused instead of overwriting it.
      if (row.revision !== body.revision) throw new Fault('This list changed on another device. Refresh and try again.', 409);
      if (action === 'collapse') {
        if (typeof body.collapsed !== 'boolean') throw new Fault('Invalid list state.', 400);
        ctx.run('UPDATE contact_lists SET collapsed = ?, revision = revision + 1 WHERE owner = ? AND id = ?', [body.collapsed ? 1 : 0, owner, row.id]);
      } else if (action === 'rename') {
        if (row.id === DEFAULT_LIST.id) throw new Fault('The default Friends list keeps its name.', 400);
        const name = listName(body.name);
        const key = nameKey(name);
        const other = store.byKey(owner, key);
        // The list may match its own key, which lets "work" be respelled as "Work".
        if (other && other.id !== row.id) throw new Fault(NAME_TAKEN, 409);
        // Labels point to a list by name, not by id, so they must change along with it. A label
        // left with the old name would come back as a new list at the next sync.
        ctx.run('UPDATE labels SET group_name = ? WHERE owner = ? AND group_name = ?', [name, owner, row.name]);
        ctx.run('UPDATE contact_lists SET name = ?, name_key = ?, revision = revision + 1 WHERE owner = ? AND id = ?', [name, key, owner, row.id]);
      } else {
        if (row.id === DEFAULT_LIST.id) throw new Fault('The default Friends list cannot be deleted.', 400);
        // Friends of the deleted list move to the default one; a label still carrying the old name
        // would make sync recreate the list.
        ctx.run('UPDATE labels SET group_name = ? WHERE owner = ? AND group_name = ?', [DEFAULT_LIST.name, owner, row.name]);
        ctx.run('DELETE FROM contact_lists WHERE owner = ? AND id = ?', [owner, row.id]);
        return { ok: true };
      }
      // Read again because the row fetched above still has the old revision, and the client needs
      // the new one for its next edit.
      return { ok: true, list: project(store.byId(owner, row.id)!) };
    });
  }

  async function post(call: Call): Promise<void> {
    const owner = call.user;
    // Counted before the body is parsed, so malformed requests use up the allowance too.
    ctx.consumeRate(`contact-lists:${owner}`, RATE);
    const parsed = await ctx.parse(call.req, BODY_CAP);
    // Arrays and null also have typeof "object", so both are ruled out by name.
    const body = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
    const action = body?.action;
    if (!body || typeof action !== 'string' || !ACTIONS.has(action)) throw new Fault('Choose a valid friend-list action.', 400);
    if (action === 'move') {
      if (!isId(body.peer) || !isId(body.listId)) throw new Fault('Choose an accepted friend and a valid list.', 400);
    } else if (action !== 'create') {
      if (!isId(body.id) || !Number.isSafeInteger(body.revision) || (body.revision as number) < 1) {
        throw new Fault('Choose a valid list revision.', 400);
      }
    }
    // Gives labels the exact spelling of their list before edit matches them by name, and makes
    // sure the default list exists.
    store.sync(owner);
    if (action === 'move') {
      ctx.send(call.res, 200, assign(owner, body.peer as string, body));
      return;
    }
    const answer = edit(owner, action, body);
    roster(owner);
    ctx.send(call.res, 200, answer);
  }

  return {
    list,
    assign,
    /** Serves /contact-lists for the signed-in user; any other path is not handled. */
    async route(call: Call): Promise<boolean> {
      if (call.route !== '/contact-lists') return false;
      if (call.req.method === 'GET') ctx.send(call.res, 200, { lists: list(call.user) });
      else if (call.req.method === 'POST') await post(call);
      else throw new Fault('Method not allowed.', 405);
      return true;
    },
  };
}

function isId(value: unknown): value is string {
  return typeof value === 'string' && ID.test(value);
}

export type ContactLists = ReturnType<typeof createContactLists>;
