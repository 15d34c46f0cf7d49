/**
 * The friend-list grouping model: turns a bootstrap snapshot into the display groups of the
 * contact list (registered lists in server order, then lists only contacts still name), with
 * counts, the search and favourites filter and the order of friends within a group.
 * Shared library: no platform, no DOM; the contact-list page loads it as `ContactListModel`.
 */

/** A presence value as the roster shows it: anything but online, away or busy reads as offline. */
export type ShownStatus = 'online' | 'away' | 'busy' | 'offline';

/** The fields of a contact entry the model reads. */
export interface ModelContact {
  id: string;
  name?: string;
  username?: string;
  note?: string | null;
  status?: string | null;
  state?: string;
  group_name?: string | null;
  favorite?: number | boolean | null;
  [field: string]: unknown;
}

/** A friend list of the snapshot. */
export interface ModelList {
  id: string | null;
  name: string;
  collapsed: boolean;
  revision?: number;
  position?: number;
  system?: boolean;
  [field: string]: unknown;
}

/** One display group: the list's fields plus its friends and counts. */
export interface DisplayGroup extends ModelList {
  /** Every accepted friend in the list, in snapshot order. */
  all: ModelContact[];
  /** The friends that pass the filter, sorted for display. */
  visible: ModelContact[];
  /** How many of `all` are not offline. */
  online: number;
  total: number;
  /** True for a name that contacts carry but no registered list has. */
  legacy?: true;
}

export interface ModelSnapshot {
  contacts?: ModelContact[] | null;
  contactLists?: ModelList[] | null;
  [field: string]: unknown;
}

/** The list every account has; it keeps its name and cannot be deleted. */
export const DEFAULT_LIST_NAME = 'Friends';

const SHOWN = new Set(['online', 'away', 'busy']);

/** The presence the roster shows for a value. */
export function status(value: unknown): ShownStatus {
  return typeof value === 'string' && SHOWN.has(value) ? (value as ShownStatus) : 'offline';
}

function defaultList(): ModelList {
  return { id: 'friends', name: DEFAULT_LIST_NAME, collapsed: false, revision: 1, system: true };
}

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));
const isFavorite = (contact: ModelContact) => contact.favorite === 1 || contact.favorite === true;

/** The name of the list a contact is in ("Friends" when it names none). */
export function listNameOf(contact: ModelContact): string {
  return text(contact.group_name) || DEFAULT_LIST_NAME;
}

function matches(contact: ModelContact, group: string, q: string): boolean {
  const haystack = [text(contact.name), text(contact.username), text(contact.note), group].join(' ').toLowerCase();
  return haystack.includes(q);
}

/**
 * The display groups of a snapshot. `search` is trimmed and lower-cased; with a search or the
 * favourites filter only groups with a visible friend are returned.
 */
export function lists(snapshot: ModelSnapshot | null | undefined, search = '', favoritesOnly = false, locale?: string): DisplayGroup[] {
  const q = text(search).trim().toLowerCase();
  const accepted = (snapshot?.contacts ?? []).filter((contact) => contact && contact.state === 'accepted');
  const registered = snapshot?.contactLists?.length ? snapshot.contactLists : [defaultList()];
  const groups: DisplayGroup[] = registered.map((list) => ({ ...list, all: [], visible: [], online: 0, total: 0 }));
  const byName = new Map<string, DisplayGroup>();
  for (const group of groups) if (!byName.has(group.name)) byName.set(group.name, group);

  for (const contact of accepted) {
    const name = listNameOf(contact);
    let group = byName.get(name);
    if (!group) {
      group = { id: null, name, collapsed: false, legacy: true, all: [], visible: [], online: 0, total: 0 };
      byName.set(name, group);
      groups.push(group);
    }
    group.all.push(contact);
  }

  const collator = new Intl.Collator(locale, { sensitivity: 'base' });
  for (const group of groups) {
    group.total = group.all.length;
    group.online = group.all.filter((contact) => status(contact.status) !== 'offline').length;
    group.visible = group.all
      .filter((contact) => (!favoritesOnly || isFavorite(contact)) && (q === '' || matches(contact, group.name, q)))
      .sort((a, b) => {
        const away = Number(status(a.status) === 'offline') - Number(status(b.status) === 'offline');
        if (away) return away;
        const favourite = Number(isFavorite(b)) - Number(isFavorite(a));
        if (favourite) return favourite;
        return collator.compare(text(a.name), text(b.name));
      });
  }
  if (q === '' && !favoritesOnly) return groups;
  return groups.filter((group) => group.visible.length > 0);
}

/** The model as the page global `ContactListModel`. */
export const ContactListModel = Object.freeze({ status, lists });
