/** The SQL of the friend lists: the table, the projection clients see, and keeping step with the labels. */
import { randomUUID } from 'node:crypto';
import type { ServerContext } from '../server/context.js';
import { Fault } from '../server/fault.js';
import { nameKey } from './names.js';

/** The default list: every user has it, under this id and name, at position 0. */
export const DEFAULT_LIST = { id: 'friends', name: 'Friends', key: 'friends' } as const;
/** Lists a user may create; lists adopted from labels do not count against it. */
export const MAX_LISTS = 50;

/** A row of `contact_lists`. */
export interface ListRow {
  owner: string;
  id: string;
  name: string;
  name_key: string;
  collapsed: number;
  revision: number;
  position: number;
}

/** The friend list record that clients see. */
export function project(row: ListRow): Record<string, unknown> {
  return {
    id: row.id,
    name: row.name,
    collapsed: row.collapsed === 1,
    revision: row.revision,
    position: row.position,
    system: row.id === DEFAULT_LIST.id,
  };
}

type StoreContext = Pick<ServerContext, 'get' | 'all' | 'run' | 'transaction'>;

/** The SQL of the friend lists: the table, reconciling with labels, and adding by name. */
export function createListStore(ctx: StoreContext) {
  ctx.transaction(() =>
    ctx.run(
      `CREATE TABLE IF NOT EXISTS contact_lists (
        owner TEXT NOT NULL,
        id TEXT NOT NULL,
        name TEXT NOT NULL,
        name_key TEXT NOT NULL,
        collapsed INTEGER NOT NULL DEFAULT 0,
        revision INTEGER NOT NULL DEFAULT 1,
        position INTEGER NOT NULL,
        PRIMARY KEY (owner, id),
        UNIQUE (owner, name_key)
      )`,
    ),
  );

  const addRow = (owner: string, id: string, name: string, key: string, position: number): ListRow => {
    ctx.run('INSERT INTO contact_lists (owner, id, name, name_key, collapsed, revision, position) VALUES (?, ?, ?, ?, 0, 1, ?)', [
      owner,
      id,
      name,
      key,
      position,
    ]);
    return { owner, id, name, name_key: key, collapsed: 0, revision: 1, position };
  };

  return {
    byId: (owner: string, id: string): ListRow | null => ctx.get<ListRow>('SELECT * FROM contact_lists WHERE owner = ? AND id = ?', [owner, id]),

    byKey: (owner: string, key: string): ListRow | null =>
      ctx.get<ListRow>('SELECT * FROM contact_lists WHERE owner = ? AND name_key = ?', [owner, key]),

    ordered: (owner: string): ListRow[] => ctx.all<ListRow>('SELECT * FROM contact_lists WHERE owner = ? ORDER BY position, name_key', [owner]),

    /** The owner's list of that name, or a new one at the end; call it inside a transaction. */
    insert(owner: string, name: string): ListRow {
      const key = nameKey(name);
      const existing = ctx.get<ListRow>('SELECT * FROM contact_lists WHERE owner = ? AND name_key = ?', [owner, key]);
      if (existing) return existing;
      const { count, highest } = ctx.get<{ count: number; highest: number | null }>(
        'SELECT COUNT(*) AS count, MAX(position) AS highest FROM contact_lists WHERE owner = ?',
        [owner],
      )!;
      if (count >= MAX_LISTS) throw new Fault('Use up to 50 friend lists. Delete an unused list first.', 400);
      return addRow(owner, randomUUID(), name, key, (highest ?? 0) + 1);
    },

    /**
     * Brings the owner's lists in line with the list names the labels carry: the default list
     * exists, each spelling of a known list takes that list's name, and an unknown name becomes
     * a list of its own. Writes only when something changes.
     */
    sync(owner: string): void {
      const lists = new Map<string, ListRow>();
      for (const row of ctx.all<ListRow>('SELECT * FROM contact_lists WHERE owner = ?', [owner])) lists.set(row.name_key, row);
      const groups = ctx.all<{ group_name: string }>('SELECT DISTINCT group_name FROM labels WHERE owner = ?', [owner]).map((r) => r.group_name);
      const addDefault = !lists.has(DEFAULT_LIST.key);
      const renames: [from: string, to: string][] = [];
      const adopted: ListRow[] = [];
      for (const group of groups) {
        const spelled = group === '' ? DEFAULT_LIST.name : group;
        const key = nameKey(spelled);
        const canonical = key === DEFAULT_LIST.key ? DEFAULT_LIST.name : lists.get(key)?.name;
        if (canonical !== undefined) {
          if (group !== canonical) renames.push([group, canonical]);
          continue;
        }
        const row: ListRow = { owner, id: randomUUID(), name: spelled, name_key: key, collapsed: 0, revision: 1, position: lists.size + 1 };
        lists.set(key, row);
        adopted.push(row);
      }
      if (!addDefault && !renames.length && !adopted.length) return;
      ctx.transaction(() => {
        if (addDefault) addRow(owner, DEFAULT_LIST.id, DEFAULT_LIST.name, DEFAULT_LIST.key, 0);
        for (const row of adopted) addRow(owner, row.id, row.name, row.name_key, row.position);
        for (const [from, to] of renames) ctx.run('UPDATE labels SET group_name = ? WHERE owner = ? AND group_name = ?', [to, owner, from]);
      });
    },
  };
}

export type ListStore = ReturnType<typeof createListStore>;
