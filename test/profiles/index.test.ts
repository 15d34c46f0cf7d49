/*
 * Tests how profile details are cleaned, stored and shown to different viewers, using the real
 * store in a temporary folder. `normalize` merges an input over earlier details, `update` and
 * `listening` write the result into one JSON column of the user's row, and `details` and `project`
 * read it back, the latter filtered by viewer. Friendship, blocking, presence and time are passed
 * in by the fixture, so a test controls them through table rows, a set and a settable clock. A
 * fresh fixture for each service test keeps rows and recorded presence calls from leaking into the
 * next.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { clean, createProfiles, normalize, type ProfileProjection } from '../../app/profiles/index.js';
import { openStore, runCoreSchema, type Store } from '../../app/server/store.js';
import { tempDir } from '../helpers/server.js';
import { createUsers } from '../../app/accounts/index.js';

const AUDIENCE_MESSAGE = 'Choose Public, Contacts only or Private.';
const PICTURE = 'data:image/png;base64,iVBORw0KGgo=';

interface Fixture {
  store: Store;
  clock: { now: number };
  /** Users whose every session is gone: others see them offline. */
  disconnected: Set<string>;
  /**
   * User ids in the order their presence was asked for, so a test can prove that no lookup took
   * place.
   */
  statusCalls: string[];
  profiles: ReturnType<typeof createProfiles>;
  remove(): void;
}

function fixture(): Fixture {
  const dir = tempDir();
  const store = openStore(dir.path);
  // The core tables have to exist before `createProfiles` runs, because it adds its own column to
  // `users`.
  runCoreSchema(store);
  const clock = { now: 1_700_000_000_000 };
  const disconnected = new Set<string>();
  const statusCalls: string[] = [];
  // A block counts in both directions: the ids are passed as a, b, b, a, so one row hides the two
  // users from each other whoever created it.
  const isBlocked = (a: string, b: string) =>
    Boolean(store.get('SELECT 1 FROM blocks WHERE (owner = ? AND peer = ?) OR (owner = ? AND peer = ?)', [a, b, b, a]));
  const profiles = createProfiles({
    users: createUsers(store),
    transaction: store.transaction,
    addColumn: store.addColumn,
    now: () => clock.now,
    isBlocked,
    // A pair is stored once with the smaller id first, so the ids are sorted before the query. A
    // block overrides an accepted friendship, whose row stays in place.
    friends: (a, b) => {
      const [x, y] = a < b ? [a, b] : [b, a];
      return Boolean(store.get("SELECT 1 FROM friends WHERE a = ? AND b = ? AND state = 'accepted'", [x, y])) && !isBlocked(a, b);
    },
    // Stands in for the server's presence: an invisible or disconnected user reads as offline, any
    // other keeps the stored status.
    status: (user, stored) => {
      statusCalls.push(user);
      return stored === 'invisible' || disconnected.has(user) ? 'offline' : stored;
    },
  });
  return {
    store,
    clock,
    disconnected,
    statusCalls,
    profiles,
    // The database is closed before its folder goes, since removing files that are still open can
    // fail on some systems.
    remove() {
      store.close();
      dir.remove();
    },
  };
}

/**
 * The defaults differ from what a hidden profile shows: the status is busy rather than offline,
 * and note and picture are filled. A test can therefore tell a visible part from a withheld one.
 */
function addUser(f: Fixture, id: string, fields: { status?: string; note?: string; avatar?: string } = {}): void {
  f.store.transaction(() =>
    f.store.run('INSERT INTO users (id, username, name, password, salt, note, status, avatar) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', [
      id,
      id,
      `Name of ${id}`,
      'x',
      'x',
      fields.note ?? `note of ${id}`,
      fields.status ?? 'busy',
      fields.avatar ?? PICTURE,
    ]),
  );
}

/**
 * Sorts the pair the way the `friends` lookup expects, but keeps `a` as the requester: bob asking
 * ann is stored as a = ann, b = bob, requester = bob. Unsorted ids would never be found.
 */
function relate(f: Fixture, a: string, b: string, state: 'accepted' | 'pending'): void {
  const [x, y] = a < b ? [a, b] : [b, a];
  f.store.transaction(() => f.store.run('INSERT INTO friends (a, b, requester, state) VALUES (?, ?, ?, ?)', [x, y, a, state]));
}

function block(f: Fixture, owner: string, peer: string): void {
  f.store.transaction(() => f.store.run('INSERT INTO blocks (owner, peer) VALUES (?, ?)', [owner, peer]));
}

describe('stored profile details', () => {
  test('clean blanks control characters, trims and cuts without splitting a pair', () => {
    assert.equal(clean(undefined, 10), '');
    assert.equal(clean(null, 10), '');
    assert.equal(clean(' a\tb\u007Fc\n ', 10), 'a b c');
    assert.equal(clean(12345, 3), '123');
    // The emoji takes two UTF-16 units, so the text has four and a cut at 3 would leave half a
    // pair. That half is dropped too, and the result is one unit shorter than the limit.
    assert.equal(clean('ab🙂', 3), 'ab');
  });

  test('normalize applies an input over the previous profile', () => {
    const previous = { profileVisibility: 'public', updatesVisibility: 'private', about: 'old', location: 'Leiden', allowIntroductions: false, extra: 1 };
    // Null means "not given" and keeps the old text, while an empty string clears it. Unknown
    // input fields are ignored, but unknown fields of the previous profile, such as `extra`,
    // survive.
    assert.deepEqual(normalize({ about: null, location: '', other: 'ignored' }, previous), { ...previous, location: '' });
    assert.deepEqual(normalize({ updatesVisibility: 'contacts', allowIntroductions: true, about: 'x'.repeat(300) }, previous), {
      ...previous,
      updatesVisibility: 'contacts',
      allowIntroductions: true,
      about: 'x'.repeat(240),
    });
    assert.deepEqual(normalize(), {
      profileVisibility: 'contacts',
      updatesVisibility: 'contacts',
      about: '',
      location: '',
      allowIntroductions: true,
    });
    // A value that isn't a boolean leaves the earlier choice alone; judging it by truthiness would
    // turn the string 'no' into consent.
    assert.equal(normalize({ allowIntroductions: 'no' }, { allowIntroductions: false }).allowIntroductions, false);
    assert.equal(normalize({ location: 'L'.repeat(61) }).location.length, 60);
  });

  test('normalize refuses an unknown audience', () => {
    // Audiences are matched exactly, including case and type, and a bad one throws instead of
    // falling back to a default.
    for (const input of [{ profileVisibility: 'friends' }, { updatesVisibility: 'Public' }, { profileVisibility: 1 }]) {
      assert.throws(() => normalize(input, {}), { message: AUDIENCE_MESSAGE });
    }
  });
});

describe('the profiles service', () => {
  let f: Fixture;
  beforeEach(() => {
    f = fixture();
  });
  afterEach(() => f.remove());

  test('a new user starts with the defaults, and a missing user or unreadable JSON reads as them', () => {
    addUser(f, 'ann');
    const defaults = { profileVisibility: 'contacts', updatesVisibility: 'contacts', about: '', location: '', allowIntroductions: true, listening: null };
    assert.deepEqual(f.profiles.details('ann'), defaults);
    assert.deepEqual(f.profiles.details('nobody'), defaults);
    // Written straight to the column, because `update` wouldn't produce such data. Reading has to
    // cope with it, or one damaged row would break the user's profile.
    f.store.transaction(() => f.store.run("UPDATE users SET profile_json = '{broken' WHERE id = 'ann'"));
    assert.deepEqual(f.profiles.details('ann'), defaults);
    // Stored details are repaired field by field: the unknown audience becomes the default, while
    // the readable text is kept. The same audience as new input would be refused.
    f.store.transaction(() => f.store.run(`UPDATE users SET profile_json = '{"profileVisibility":"everyone","about":"kept"}' WHERE id = 'ann'`));
    assert.deepEqual(f.profiles.details('ann'), { ...defaults, about: 'kept' });
    // A missing user has no projection at all, unlike `details`, which answers with defaults.
    assert.equal(f.profiles.project('nobody', 'ann'), null);
  });

  test('update stores the input over the details and keeps the stored choice of introductions', () => {
    addUser(f, 'ann');
    f.profiles.update('ann', { about: 'a'.repeat(300), allowIntroductions: false, profileVisibility: 'public' });
    f.profiles.update('ann', { location: 'Leiden' });
    assert.deepEqual(f.profiles.details('ann'), {
      profileVisibility: 'public',
      updatesVisibility: 'contacts',
      about: 'a'.repeat(240),
      location: 'Leiden',
      allowIntroductions: false,
      listening: null,
    });
    // The refused update must leave the stored details as they were, which the next read confirms.
    assert.throws(() => f.profiles.update('ann', { profileVisibility: 'friends' }), { message: AUDIENCE_MESSAGE });
    assert.equal(f.profiles.details('ann').profileVisibility, 'public');
  });

  test('each viewer is admitted by each audience as its relation allows', () => {
    for (const user of ['ann', 'friend', 'pending', 'stranger', 'blocker', 'blocked']) addUser(f, user);
    relate(f, 'ann', 'friend', 'accepted');
    relate(f, 'ann', 'pending', 'pending');
    // Both blocking cases are accepted friends as well, one blocking ann and one blocked by her,
    // so the block alone explains why they are shut out.
    relate(f, 'ann', 'blocker', 'accepted');
    relate(f, 'ann', 'blocked', 'accepted');
    block(f, 'blocker', 'ann');
    block(f, 'ann', 'blocked');
    const viewers: [string, string | null][] = [
      ['self', 'ann'],
      ['friend', 'friend'],
      ['pending', 'pending'],
      ['stranger', 'stranger'],
      ['blocker', 'blocker'],
      ['blocked', 'blocked'],
      ['none', null],
    ];
    // Lists who gets in under each audience. Public includes a visitor without an account, but
    // neither side of a block; a pending request gives no more than a stranger has.
    const admitted: Record<string, string[]> = {
      public: ['self', 'friend', 'pending', 'stranger', 'none'],
      contacts: ['self', 'friend'],
      private: ['self'],
    };
    // All nine pairs of audiences are tried with seven viewers, 63 projections, to show that each
    // setting governs its own flag and never the other's. The settings themselves are reported
    // even to viewers they exclude.
    for (const profileVisibility of ['public', 'contacts', 'private']) {
      for (const updatesVisibility of ['public', 'contacts', 'private']) {
        f.profiles.update('ann', { profileVisibility, updatesVisibility });
        for (const [label, viewer] of viewers) {
          const seen = f.profiles.project('ann', viewer)!;
          const what = `${label} under ${profileVisibility}/${updatesVisibility}`;
          assert.equal(seen.profileVisible, admitted[profileVisibility]!.includes(label), what);
          assert.equal(seen.updatesVisible, admitted[updatesVisibility]!.includes(label), what);
          assert.equal(seen.profileVisibility, profileVisibility, what);
          assert.equal(seen.updatesVisibility, updatesVisibility, what);
        }
      }
    }
  });

  test('hidden parts read as the placeholder and empty texts, and only self and friends see presence', () => {
    for (const user of ['ann', 'friend', 'stranger', 'blocked']) addUser(f, user);
    relate(f, 'ann', 'friend', 'accepted');
    block(f, 'blocked', 'ann');
    f.profiles.update('ann', { about: 'About', location: 'Leiden', profileVisibility: 'contacts', updatesVisibility: 'contacts' });
    f.profiles.listening('ann', { title: 'Song', artist: 'Band' }, 'session-a');

    const visible: ProfileProjection = {
      id: 'ann',
      username: 'ann',
      name: 'Name of ann',
      avatar: PICTURE,
      note: 'note of ann',
      status: 'busy',
      about: 'About',
      location: 'Leiden',
      listening: { title: 'Song', artist: 'Band', updated: f.clock.now },
      profileVisibility: 'contacts',
      updatesVisibility: 'contacts',
      profileVisible: true,
      updatesVisible: true,
      allowIntroductions: true,
    };
    // Identity, both audience settings and the introductions choice stay readable to a viewer who
    // is shut out; the rest becomes a placeholder, an empty text, offline or null.
    const hidden = { ...visible, avatar: '✦', note: '', status: 'offline', about: '', location: '', listening: null, profileVisible: false, updatesVisible: false };
    assert.deepEqual(f.profiles.project('ann', 'ann'), visible);
    assert.deepEqual(f.profiles.project('ann', 'friend'), visible);
    assert.deepEqual(f.profiles.project('ann', 'stranger'), hidden);
    assert.deepEqual(f.profiles.project('ann', null), hidden);
    // Opening both audiences to the public changes nothing for the blocked viewer except the
    // reported settings.
    f.profiles.update('ann', { profileVisibility: 'public', updatesVisibility: 'public' });
    const blocked = f.profiles.project('ann', 'blocked')!;
    assert.deepEqual(blocked, { ...hidden, profileVisibility: 'public', updatesVisibility: 'public' });
    // The public profile shows all texts and the track, yet reports offline, because presence is
    // kept for the user and friends.
    assert.deepEqual(f.profiles.publicProfile('ann'), { ...visible, status: 'offline', profileVisibility: 'public', updatesVisibility: 'public' });
    // `deepEqual` ignores the order of keys, so this line is what fixes their order in the
    // projection.
    assert.deepEqual(Object.keys(f.profiles.project('ann', 'friend')!), Object.keys(visible));
  });

  test('a friend of an invisible or disconnected user sees offline, and an invisible user hides its track from all but itself', () => {
    addUser(f, 'ann', { status: 'invisible' });
    addUser(f, 'bob');
    relate(f, 'ann', 'bob', 'accepted');
    f.profiles.update('ann', { updatesVisibility: 'public' });
    f.profiles.listening('ann', { title: 'Song', artist: 'Band' }, 'session-a');
    assert.equal(f.profiles.project('ann', 'bob')!.status, 'offline');
    // Bob is a friend and updates are public, yet the track is withheld: showing it would give
    // away that an invisible user is active.
    assert.equal(f.profiles.project('ann', 'bob')!.listening, null);
    assert.equal(f.profiles.project('ann', null)!.listening, null);
    assert.deepEqual(f.profiles.project('ann', 'ann')!.listening, { title: 'Song', artist: 'Band', updated: f.clock.now });

    f.profiles.listening('bob', { title: 'Other', artist: '' }, 'session-b');
    f.disconnected.add('bob');
    assert.equal(f.profiles.project('bob', 'ann')!.status, 'offline');
  });

  test('strangers and visitors never cause a presence lookup', () => {
    addUser(f, 'ann');
    addUser(f, 'carol');
    relate(f, 'ann', 'carol', 'pending');
    // Empties the same array the fixture's `status` function pushes to, so that calls made during
    // setup can't count.
    f.statusCalls.length = 0;
    f.profiles.project('ann', 'carol');
    f.profiles.project('ann', null);
    assert.deepEqual(f.statusCalls, []);
  });

  test('a track counts for 90 seconds and a stale one is dropped at the next profile write', () => {
    addUser(f, 'ann');
    const started = f.clock.now;
    f.profiles.listening('ann', { title: '  Song\n', artist: 'B'.repeat(150) }, 'session-a');
    assert.deepEqual(f.profiles.details('ann').listening, { title: 'Song', artist: 'B'.repeat(100), updated: started });
    f.clock.now = started + 89_999;
    assert.notEqual(f.profiles.details('ann').listening, null);
    assert.notEqual(f.profiles.project('ann', 'ann')!.listening, null);
    // The 90 seconds end exactly here: 89,999 ms after the start the track still counts, at 90,000
    // it no longer does.
    f.clock.now = started + 90_000;
    assert.equal(f.profiles.details('ann').listening, null);
    assert.equal(f.profiles.project('ann', 'ann')!.listening, null);

    // Reads the raw column, since `details` already hides a stale track and leaves out the session
    // that set it. The track is still stored after the reads above; it takes a write to remove it.
    const stored = () => JSON.parse(f.store.get<{ profile_json: string }>("SELECT profile_json FROM users WHERE id = 'ann'")!.profile_json);
    assert.equal(stored().listening.source, 'session-a');
    f.profiles.update('ann', { about: 'x' });
    assert.equal(stored().listening, null);
  });

  test('a session never clears the track of another, but any session may replace it', () => {
    addUser(f, 'ann');
    f.profiles.listening('ann', { title: 'First', artist: 'A' }, 'session-a');
    // Null from a session that didn't set the track is ignored, so closing one device doesn't
    // silence another.
    f.profiles.listening('ann', null, 'session-b');
    assert.equal(f.profiles.details('ann').listening?.title, 'First');
    f.profiles.update('ann', { about: 'keeps the fresh track' });
    assert.equal(f.profiles.details('ann').listening?.title, 'First');
    // Replacing a track also takes it over: it now belongs to session-b, which is why the null
    // from session-a below has no effect.
    f.profiles.listening('ann', { title: 'Second', artist: 'B' }, 'session-b');
    assert.equal(f.profiles.details('ann').listening?.title, 'Second');
    f.profiles.listening('ann', null, 'session-a');
    assert.equal(f.profiles.details('ann').listening?.title, 'Second');
    // A title that trims to nothing is handled as a replacement, not as a clear, so it removes the
    // track even though session-b set the last one.
    f.profiles.listening('ann', { title: ' ', artist: 'B' }, 'session-a');
    assert.equal(f.profiles.details('ann').listening, null);

    f.profiles.listening('ann', { title: 'Third', artist: 'C' }, 'session-a');
    f.profiles.listening('ann', undefined, 'session-a');
    assert.equal(f.profiles.details('ann').listening, null);
  });

  test('the column is added once and a second start finds it in place', () => {
    const columns = f.store.all<{ name: string; dflt_value: string; notnull: number }>('PRAGMA table_info(users)');
    const column = columns.find((c) => c.name === 'profile_json');
    // SQLite reports a default as SQL text, hence the inner quotes. A NOT NULL column can be added
    // to an existing table only with a default that isn't null.
    assert.deepEqual({ notnull: column?.notnull, dflt_value: column?.dflt_value }, { notnull: 1, dflt_value: "'{}'" });
    const { store } = f;
    // The fixture has already made one service on this store, so this call is the second start;
    // the spread hands over the same `transaction` and `addColumn`. Adding the column blindly
    // would fail with a duplicate name.
    const again = () =>
      createProfiles({ ...store, users: createUsers(store), now: () => 0, friends: () => false, isBlocked: () => false, status: () => 'offline' });
    assert.doesNotThrow(again);
    assert.equal(store.all<{ name: string }>('PRAGMA table_info(users)').filter((c) => c.name === 'profile_json').length, 1);
  });
});
