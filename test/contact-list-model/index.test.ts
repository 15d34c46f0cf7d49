/*
 * Feeds hand-built snapshots to lists and presence values to status, then compares the groups that
 * come back: their order, names, visible friends and counts. Small builders fill in a complete
 * contact or list, so a case states just what differs, and shape reduces a result to the compared
 * parts. Cases about fields that shape leaves out call lists directly.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { lists, status, type ModelContact, type ModelSnapshot } from '../../app/contact-list-model/index.js';

/**
 * The defaults give an accepted, online friend in Friends who is no favourite; fields is spread
 * last and so overrides them. The id must not be empty, because its first letter is capitalised
 * for the name: zoe becomes Zoe.
 */
const friend = (id: string, fields: Partial<ModelContact> = {}): ModelContact => ({
  id,
  name: id[0]!.toUpperCase() + id.slice(1),
  username: id,
  status: 'online',
  state: 'accepted',
  group_name: 'Friends',
  favorite: 0,
  ...fields,
});
const list = (id: string, name: string, fields: Record<string, unknown> = {}) => ({ id, name, collapsed: false, revision: 1, ...fields });

/**
 * The counts are joined as online/total, so '3/4' checks both at once. An absent legacy mark
 * becomes false to keep the expected objects uniform, and the fixed locale keeps the order
 * independent of the machine.
 */
const shape = (snapshot: ModelSnapshot, search = '', favorites = false) =>
  lists(snapshot, search, favorites, 'en').map((group) => ({
    name: group.name,
    legacy: group.legacy === true,
    visible: group.visible.map((contact) => contact.id),
    counts: `${group.online}/${group.total}`,
  }));

describe('presence as the roster shows it', () => {
  test('only online, away and busy are shown as themselves', () => {
    // The match is exact: 'ONLINE' counts as offline, and so do null and numbers, which must not
    // throw.
    const cases: [unknown, string][] = [
      ['online', 'online'], ['away', 'away'], ['busy', 'busy'], ['invisible', 'offline'], ['offline', 'offline'],
      ['', 'offline'], [null, 'offline'], [undefined, 'offline'], ['ONLINE', 'offline'], [3, 'offline'],
    ];
    for (const [value, shown] of cases) assert.equal(status(value), shown, String(value));
  });
});

describe('grouping friends into lists', () => {
  const family = list('f1', 'Family', { position: 1 });
  // Fred's empty group name puts him in Friends, and gus is pending and belongs nowhere. Dora's
  // 'family' differs in case from the registered Family, and no list is registered for Gaming, so
  // both names form legacy groups.
  const snapshot: ModelSnapshot = {
    contactLists: [list('friends', 'Friends', { system: true }), family],
    contacts: [
      friend('zoe'),
      friend('adam', { status: 'invisible', favorite: 1 }),
      friend('bea', { favorite: 1 }),
      friend('carl', { group_name: 'Family', status: 'away', note: 'At the lake' }),
      friend('dora', { group_name: 'family' }),
      friend('eve', { group_name: 'Gaming', status: 'offline' }),
      friend('fred', { group_name: '' }),
      friend('gus', { state: 'pending' }),
    ],
  };

  test('cases of lists, legacy names, counts, filters and order', () => {
    // In the first case Friends shows bea (online favourite), then fred and zoe by name, then
    // adam: he is a favourite but invisible, and presence sorts before the favourite mark. Three
    // of the four are online, hence '3/4'. Carl is away and still counts as online in Family.
    const cases: { why: string; search?: string; favorites?: boolean; want: ReturnType<typeof shape> }[] = [
      {
        why: 'registered lists in order, then names only contacts carry (letter case counts); pending requests are no members; sorted online, favourite, name',
        want: [
          { name: 'Friends', legacy: false, visible: ['bea', 'fred', 'zoe', 'adam'], counts: '3/4' },
          { name: 'Family', legacy: false, visible: ['carl'], counts: '1/1' },
          { name: 'family', legacy: true, visible: ['dora'], counts: '1/1' },
          { name: 'Gaming', legacy: true, visible: ['eve'], counts: '0/1' },
        ],
      },
      {
        why: 'a list name finds all of its friends and the search is trimmed and case-blind',
        search: '  GAMING ',
        want: [{ name: 'Gaming', legacy: true, visible: ['eve'], counts: '0/1' }],
      },
      {
        why: 'a note matches; the counts stay those of the whole list',
        search: 'lake',
        want: [{ name: 'Family', legacy: false, visible: ['carl'], counts: '1/1' }],
      },
      { why: 'a search that matches nothing leaves no group', search: 'nobody', want: [] },
      {
        why: 'favourites only keeps groups with a favourite',
        favorites: true,
        want: [{ name: 'Friends', legacy: false, visible: ['bea', 'adam'], counts: '3/4' }],
      },
      {
        why: 'a search of spaces is no search',
        search: '   ',
        favorites: true,
        want: [{ name: 'Friends', legacy: false, visible: ['bea', 'adam'], counts: '3/4' }],
      },
    ];
    // An omitted search or favorites arrives as undefined and takes the default of shape. The
    // comparison covers the order of the groups too.
    for (const { why, search, favorites, want } of cases) assert.deepEqual(shape(snapshot, search, favorites), want, why);
  });

  test('a snapshot without friend lists still shows one Friends group with every accepted friend', () => {
    const groups = lists({ contacts: [friend('ann'), friend('ben', { group_name: null })] });
    assert.equal(groups.length, 1);
    assert.deepEqual(
      { id: groups[0]!.id, name: groups[0]!.name, system: groups[0]!.system, collapsed: groups[0]!.collapsed, ids: groups[0]!.all.map((c) => c.id) },
      { id: 'friends', name: 'Friends', system: true, collapsed: false, ids: ['ann', 'ben'] },
    );
    // A null snapshot gives the same default group with no members, not an empty result.
    assert.deepEqual(lists(null).map((group) => [group.name, group.total]), [['Friends', 0]]);
  });

  test('a list keeps its server fields and an empty list is still a group when nothing filters', () => {
    // An empty list stays visible here, while a search without matches returns no groups at all.
    // Collapsed state and revision pass through unchanged.
    const groups = lists({ contactLists: [list('friends', 'Friends'), list('w', 'Work', { collapsed: true, revision: 4 })], contacts: [] });
    assert.deepEqual(groups.map((g) => [g.id, g.name, g.collapsed, g.revision, g.total]), [
      ['friends', 'Friends', false, 1, 0],
      ['w', 'Work', true, 4, 0],
    ]);
  });

  test('names sort by the locale collation, not by code point', () => {
    // By code point Zed would come first and émile last. The ids and the input order differ from
    // the expected order as well, so neither can pass by accident.
    const groups = lists({ contacts: [friend('b', { name: 'émile' }), friend('a', { name: 'Zed' }), friend('c', { name: 'adam' })] }, '', false, 'fr');
    assert.deepEqual(groups[0]!.visible.map((c) => c.name), ['adam', 'émile', 'Zed']);
  });
});
