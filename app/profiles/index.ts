/** The profiles service: stored extended profiles and the projection of a user for a viewer. */
import type { ServerContext } from '../server/context.js';
import {
  clean,
  normalize,
  readStored,
  TRACK_TEXT_MAX,
  type StoredListening,
  type StoredProfile,
} from './details.js';

import type { Audience, Listening, ProfileDetails, ProfileProjection } from '../wire/index.js';

export { clean, normalize };
export type { Audience, Listening, ProfileDetails, ProfileProjection, StoredProfile };

/** What the profiles factory takes: the store, the relations, the clock and the presence others see. */
export type ProfilesContext = Pick<ServerContext, 'users' | 'transaction' | 'addColumn' | 'friends' | 'isBlocked' | 'now'> & {
  /** The effective presence of a user as others see it, given the stored status. */
  status(user: string, stored: string): string;
};

interface UserRow {
  id: string;
  username: string;
  name: string;
  note: string;
  status: string;
  avatar: string;
  profile_json: string;
}

/** How a viewer stands to a user: the user, across a block, an accepted contact, or none of these. */
interface Relation {
  self: boolean;
  blocked: boolean;
  friend: boolean;
}

/** The placeholder picture shown to viewers the profile audience does not admit. */
const HIDDEN_PICTURE = '✦';

const visibleTrack = (entry: StoredListening | null | undefined): Listening | null =>
  entry ? { title: entry.title, artist: entry.artist, updated: entry.updated } : null;

/** Builds the profiles service: stored extended profiles and the projection of a user for a viewer. */
export function createProfiles(ctx: ProfilesContext) {
  ctx.transaction(() => ctx.addColumn('users', 'profile_json', "TEXT NOT NULL DEFAULT '{}'"));

  const userRow = (id: string): UserRow | null =>
    ctx.users.read(id, ['id', 'username', 'name', 'note', 'status', 'avatar', 'profile_json']);

  /** The stored profile with its fresh track (source included), or the defaults. */
  const stored = (id: string): StoredProfile => {
    const row = ctx.users.read(id, ['profile_json']);
    return readStored(row?.profile_json ?? '{}', ctx.now());
  };

  const write = (id: string, profile: StoredProfile): void => {
    ctx.users.setProfileJson(id, JSON.stringify(profile));
  };

  const asDetails = (profile: StoredProfile): ProfileDetails => ({
    profileVisibility: profile.profileVisibility,
    updatesVisibility: profile.updatesVisibility,
    about: profile.about,
    location: profile.location,
    allowIntroductions: profile.allowIntroductions,
    listening: visibleTrack(profile.listening),
  });

  /** The profile details of a user (the defaults for a missing user or unreadable JSON). */
  function details(id: string): ProfileDetails {
    return asDetails(stored(id));
  }

  /** How the viewer stands to the user; looked up once per projection, it answers every audience. */
  function relation(id: string, viewer: string | null): Relation {
    if (viewer === null || viewer === id) return { self: viewer === id, blocked: false, friend: false };
    const blocked = ctx.isBlocked(id, viewer);
    return { self: false, blocked, friend: !blocked && ctx.friends(id, viewer) };
  }

  /** Whether an audience admits the viewer: the user always, never across a block, else by its setting. */
  function admits(known: Relation, setting: Audience): boolean {
    if (known.self) return true;
    if (known.blocked) return false;
    if (setting === 'public') return true;
    return setting === 'contacts' && known.friend;
  }

  /** Whether an audience admits the viewer (or a visitor without an account, for none). */
  function allowed(id: string, viewer: string | null, setting: Audience): boolean {
    return admits(relation(id, viewer), setting);
  }

  /** The projection of user `id` for the user `viewer`, or for no viewer; null when there is no such user. */
  function project(id: string, viewer?: string | null): ProfileProjection | null {
    const row = userRow(id);
    if (!row) return null;
    const seer = viewer ? viewer : null;
    const profile = readStored(row.profile_json, ctx.now());
    // A bootstrap projects a thousand contacts: the block and contact look-ups run once each here.
    const known = relation(id, seer);
    const profileVisible = admits(known, profile.profileVisibility);
    const updatesVisible = admits(known, profile.updatesVisibility);
    const seesPresence = known.self || known.friend;
    const showsTrack = updatesVisible && (seer === id || row.status !== 'invisible');
    return {
      id: row.id,
      username: row.username,
      name: row.name,
      avatar: profileVisible ? row.avatar : HIDDEN_PICTURE,
      note: updatesVisible ? row.note : '',
      status: seesPresence ? ctx.status(id, row.status) : 'offline',
      about: profileVisible ? profile.about : '',
      location: profileVisible ? profile.location : '',
      listening: showsTrack ? visibleTrack(profile.listening) : null,
      profileVisibility: profile.profileVisibility,
      updatesVisibility: profile.updatesVisibility,
      profileVisible,
      updatesVisible,
      allowIntroductions: profile.allowIntroductions,
    };
  }

  /** The projection for a visitor who is not signed in (contact page, administration). */
  function publicProfile(id: string): ProfileProjection | null {
    return project(id, null);
  }

  /** Applies a profile input over the stored profile (a fresh track kept, a stale one dropped); gives the details. */
  function update(id: string, input: unknown): ProfileDetails {
    return ctx.transaction(() => {
      const next = normalize(input, stored(id));
      write(id, next);
      return asDetails(next);
    });
  }

  /**
   * Sets the track now playing from `input` ({title, artist}), or clears it when `input` is
   * absent; a session never clears the track another session set. Gives the details.
   */
  function listening(id: string, input: unknown, source: string): ProfileDetails {
    return ctx.transaction(() => {
      const profile = stored(id);
      const given = input && typeof input === 'object' && !Array.isArray(input) ? (input as Record<string, unknown>) : null;
      if (!given && profile.listening && profile.listening.source !== source) return asDetails(profile);
      const title = given ? clean(given.title, TRACK_TEXT_MAX) : '';
      profile.listening = title
        ? { title, artist: clean(given!.artist, TRACK_TEXT_MAX), updated: ctx.now(), source }
        : null;
      write(id, profile);
      return asDetails(profile);
    });
  }

  return { details, project, publicProfile, update, listening, allowed };
}

/** The profiles service as the wiring holds it. */
export type Profiles = ReturnType<typeof createProfiles>;
